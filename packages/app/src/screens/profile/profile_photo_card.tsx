/*
 * Draws the photo part of the profile form and asks where a new picture should come from. The card
 * keeps no choice of its own: it shows what its props give it and reports a press through
 * onChange. The sheet is a separate function that returns a promise, so the form owning the
 * picture can await a choice and then fetch the picture itself. The answer is just a word, not
 * image data.
 */
import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlineOutlined";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import RestoreIcon from "@mui/icons-material/Restore";
import { showAppBottomSheet } from "../../core/sheets";
import type { ImageSource } from "../../platform/image_picker";
import { muted } from "../../theme";
import { usePictureUrl } from "../../widgets/picture_url";
import { ProfileCard } from "../../widgets/profile_card";
import { ownStorageUrl } from "../../platform/storage";

/**
 * An ImageSource can go to the image picker as it is; "account" cannot, so a caller has to deal
 * with it first.
 */
export type AvatarChoice = ImageSource | "account";

/** The picture-source sheet; "Use my Google photo" only when it would change something. */
export function pickAvatarSource(offerAccountPhoto: boolean): Promise<AvatarChoice | undefined> {
  // A row closes the sheet with its own value, and that value becomes the promise's result. The
  // result may also be undefined, so callers must test for it before using it.
  return showAppBottomSheet<AvatarChoice>((close) => (
    <List sx={{ pb: "calc(8px + env(safe-area-inset-bottom, 0px))" }}>
      <ListItemButton onClick={() => close("camera")}>
        <ListItemIcon>
          <CameraAltIcon />
        </ListItemIcon>
        <ListItemText primary="Take a photo" />
      </ListItemButton>
      <ListItemButton onClick={() => close("gallery")}>
        <ListItemIcon>
          <PhotoLibraryIcon />
        </ListItemIcon>
        <ListItemText primary="Choose from gallery" />
      </ListItemButton>
      {offerAccountPhoto ? (
        <ListItemButton onClick={() => close("account")}>
          <ListItemIcon>
            <RestoreIcon />
          </ListItemIcon>
          <ListItemText primary="Use my Google photo" />
        </ListItemButton>
      ) : null}
    </List>
  ), { label: "Change photo" });
}

/** The "Profile photo" card: the picked picture, else the current photo, else an outline; and "Change photo". */
export function ProfilePhotoCard(props: { picked: Blob | null; photoUrl: string | null; onChange: () => void }): ReactElement {
  // Called with null too, because a hook has to run on each render and may not stand behind a
  // condition.
  const pickedUrl = usePictureUrl(props.picked);
  // A picked picture wins, so a new choice is visible before it is saved. A photoUrl of "" or "  "
  // counts as no photo: without the trim test, blanks would be passed on as an image address and
  // the outline would not appear.
  const shown = pickedUrl ?? (props.photoUrl && props.photoUrl.trim() !== "" ? ownStorageUrl(props.photoUrl) : null);
  return (
    <ProfileCard title="Profile photo">
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 2 }}>
        <Box
          sx={{
            width: 72,
            height: 72,
            flex: "none",
            borderRadius: "50%",
            overflow: "hidden",
            bgcolor: "#E3F0FA",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {shown ? (
            <Box component="img" src={shown} alt="Your profile photo" sx={{ width: "100%", height: "100%", objectFit: "cover" }} />
          ) : (
            <PersonOutlineIcon aria-label="No profile photo" sx={{ fontSize: 40, color: "#5B7A93" }} />
          )}
        </Box>
        {/* Goes under the photo when the two do not fit side by side (large text, page zoom). */}
        <Box sx={{ flex: "1 1 10rem", minWidth: 0 }}>
          <Button variant="outlined" startIcon={<CameraAltIcon />} onClick={props.onChange}>
            Change photo
          </Button>
          <Typography sx={{ mt: 1, fontSize: 12.5, color: muted }}>
            Pick a fun picture, or keep your Google photo. It shows on the roster, in chat and on the Trip map.
          </Typography>
        </Box>
      </Box>
    </ProfileCard>
  );
}
