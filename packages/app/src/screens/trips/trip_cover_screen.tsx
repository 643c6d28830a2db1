/*
 * Lets the user pick, preview, replace or drop the photo behind a trip's card, and writes nothing
 * until Save is pressed. A picked file is checked by its first bytes and held in memory, while
 * removing a photo sets a flag; the preview is drawn from these two pieces of state and the stored
 * URL. Saving then uploads the file and stores its URL on the trip, stores an empty URL, or leaves
 * the trip alone if nothing was changed. Once the live trip is gone for the user, a "not found"
 * page takes the place of the form.
 */
import { useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import { errorText } from "../../core/error_text";
import { pop } from "../../core/navigator";
import { useProviderRef } from "../../core/providers";
import { showSnackBar } from "../../core/snack_bar";
import { useMounted } from "../../core/use_mounted";
import { useFocusAfterBusy } from "../../core/use_focus_after_busy";
import type { Trip } from "../../models/trip";
import { filePickerProvider } from "../../services/device_providers";
import { firebaseAuthProvider } from "../../services/auth_providers";
import { tripsServiceProvider } from "../../services/trips_service";
import { muted } from "../../theme";
import { PageScaffold } from "../../widgets/page_scaffold";
import { usePictureUrl } from "../../widgets/picture_url";
import { PlaceAndDates } from "../../widgets/place_and_dates";
import { coverContentType, coverExtensions } from "./cover_image";
import { ownStorageUrl } from "../../platform/storage";
import { TripNotFoundPage, useLiveTrip } from "./trip_gone";

/** The home card as it will look: the picture under the white veil, the name and dates on top. */
function Preview(props: { trip: Trip; file: File | null; url: string }): ReactElement {
  const fileUrl = usePictureUrl(props.file);
  // A picked file wins over the stored picture. With neither, the picture is null: the veil is
  // left out and "No photo yet" appears.
  const picture = fileUrl ?? (props.url !== "" ? ownStorageUrl(props.url) : null);
  return (
    <Box
      role="img"
      aria-label="Trip card preview"
      sx={{
        position: "relative",
        height: 120,
        borderRadius: "16px",
        overflow: "hidden",
        border: "1px solid #D9E1E8",
        bgcolor: picture ? "#FFFFFF" : "#EAF0F4",
      }}
    >
      {picture && (
        <Box
          component="img"
          src={picture}
          alt=""
          sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: fileUrl ? "contain" : "cover" }}
        />
      )}
      {picture && <Box sx={{ position: "absolute", inset: 0, bgcolor: "rgba(255,255,255,0.72)" }} />}
      <Box sx={{ position: "relative", height: "100%", px: 2, display: "flex", flexDirection: "column", justifyContent: "center" }}>
        {!picture && <Typography sx={{ fontSize: 12.5, color: muted }}>No photo yet</Typography>}
        <Typography sx={{ fontSize: 20, fontWeight: 700 }} noWrap>
          {props.trip.name}
        </Typography>
        <PlaceAndDates place={props.trip.destination} startDate={props.trip.startDate} endDate={props.trip.endDate} sx={{ fontSize: 13, color: muted }} noWrap />
      </Box>
    </Box>
  );
}

/** Puts a photo behind the trip's card on the trips list, or takes it away. */
export function TripCoverScreen(props: { trip: Trip }): ReactElement {
  const ref = useProviderRef();
  const mounted = useMounted();
  // A missing URL and an empty one both count as no photo; the empty one is what saving a removal
  // stores.
  const existing = props.trip.coverImageUrl ?? "";
  // The unsaved change lives in this file and the flag below it. Picking sets the file and clears
  // the flag, removing does the reverse, so the last choice wins; null and false together mean
  // there is nothing to save.
  const [picked, setPicked] = useState<File | null>(null);
  const [removed, setRemoved] = useState(false);
  const [saving, setSaving] = useState(false);
  useFocusAfterBusy(saving);
  // With a stored photo, Remove turns this false and the button reads "Add photo"; picking a file
  // afterwards turns it true again.
  const hasPhoto = picked !== null || (!removed && existing !== "");
  const { gone } = useLiveTrip(props.trip.id);

  const pick = async (): Promise<void> => {
    const file = await ref.read(filePickerProvider).pickFile(coverExtensions);
    if (!file) return;
    // Reads just the first 12 bytes, so a large photo is not loaded whole for the check. A shorter
    // file gives a shorter array, not an error.
    const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
    const checked = coverContentType(file, head);
    // A refused file leaves the earlier choice and the removal flag as they were, as does closing
    // the picker without a file.
    if ("error" in checked) {
      showSnackBar(checked.error);
      return;
    }
    // Uploaded under the type its bytes show, whatever its extension says.
    setPicked(checked.type === file.type ? file : new File([file], file.name, { type: checked.type }));
    setRemoved(false);
  };

  const save = async (): Promise<void> => {
    const uid = ref.read(firebaseAuthProvider).currentUser?.uid;
    // The upload needs the user's id, so without a signed-in user Save ends here, before the
    // button is disabled.
    if (!uid) return;
    setSaving(true);
    const service = ref.read(tripsServiceProvider);
    try {
      if (removed && !picked) {
        await service.setCoverImage(props.trip.id, "");
      } else if (picked) {
        // The upload comes first because the trip stores the URL it returns. If it fails, the trip
        // is not touched and keeps its former photo.
        const url = await service.uploadTripCover(picked, props.trip.id, uid);
        await service.setCoverImage(props.trip.id, url);
      }
    } catch (e) {
      // Only a failure enables the button again, with the choice still in place for another try.
      // After a success it stays disabled until the page closes, so a second press cannot save
      // twice.
      if (mounted.current) setSaving(false);
      showSnackBar(`Could not save. ${errorText(e)}`);
      return;
    }
    showSnackBar("Trip card background saved.");
    // Left with Back while a slow save ran: the page is gone, and a pop now would close the page below.
    if (mounted.current) pop();
  };

  // Deleted, or the user taken off it: what the page offers would only fail.
  if (gone) return <TripNotFoundPage title="Trip card background" />;
  return (
    <PageScaffold title="Trip card background">
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography sx={{ color: muted, fontSize: 14 }}>
          Add a photo behind this trip on the home screen — a reef, your shop, the destination. The card sits over a soft
          white layer so the trip name and dates stay easy to read, even over a busy photo.
        </Typography>
        <Preview trip={props.trip} file={picked} url={removed ? "" : existing} />
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button variant="outlined" startIcon={<ImageOutlinedIcon />} onClick={() => void pick()}>
            {hasPhoto ? "Change photo" : "Add photo"}
          </Button>
          {hasPhoto && (
            <Button
              variant="text"
              startIcon={<DeleteOutlineIcon />}
              onClick={() => {
                setPicked(null);
                setRemoved(true);
              }}
            >
              Remove
            </Button>
          )}
        </Box>
        <Button variant="contained" disabled={saving} onClick={() => void save()} sx={{ height: 48 }}>
          {saving ? "Saving…" : "Save"}
        </Button>
      </Box>
    </PageScaffold>
  );
}
