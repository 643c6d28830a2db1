/*
 * Lets the organiser edit one branding record: a logo, business name, address, phone, email and
 * website. The stored record is watched by user id and copied once into local form state, and from
 * then on the fields work on that copy. Picking a logo keeps the file in memory for the preview,
 * and nothing is uploaded until the form is submitted. A submit uploads the new logo first, if
 * there is one, then writes the record with the resulting URL and closes the page. If either step
 * fails, the page stays open with its contents so the organiser can try again.
 */
import { useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import StorefrontIcon from "@mui/icons-material/Storefront";
import { errorText } from "../../core/error_text";
import { pop } from "../../core/navigator";
import { useProviderRef, useWatch } from "../../core/providers";
import { showSnackBar } from "../../core/snack_bar";
import { SubmitForm } from "../../core/submit_form";
import { useMounted } from "../../core/use_mounted";
import { useFocusAfterBusy } from "../../core/use_focus_after_busy";
import { OrganizerBranding } from "../../models/organizer_branding";
import { filePickerProvider } from "../../services/device_providers";
import { scaleToJpeg } from "../../platform/image_picker";
import { firebaseAuthProvider } from "../../services/auth_providers";
import { brandingServiceProvider, brandingTextMax, organizerBrandingProvider } from "../../services/branding_service";
import { outline } from "../../theme";
import { PageScaffold } from "../../widgets/page_scaffold";
import { PhoneInput, normalizePhoneToE164 } from "../../widgets/phone_input";
import { usePictureUrl } from "../../widgets/picture_url";
import { ownStorageUrl } from "../../platform/storage";

/**
 * What the file picker is asked to offer. The choice does not decide the stored format, since save
 * turns any picked picture into a JPEG.
 */
const logoExtensions = ["jpg", "jpeg", "png", "webp"] as const;
/** Logos are stored as JPEG; a picture is scaled down to this size first. */
const LOGO_MAX_PX = 1024;

/**
 * Blank text becomes undefined, so an emptied field is saved as absent and not as an empty string:
 * "  " gives undefined, " Blue Reef " gives "Blue Reef".
 */
const trimmedOrNone = (s: string): string | undefined => (s.trim() === "" ? undefined : s.trim());

/**
 * Shows the logo as it would be after a save: a newly picked file wins over the stored one, and a
 * shop icon stands in when there is neither.
 */
function LogoPreview(props: { picked: File | null; storedUrl: string | undefined }): ReactElement {
  const pickedUrl = usePictureUrl(props.picked);
  // While there is no URL for a picked file, the stored logo is used. An empty stored URL counts
  // as no logo, so no image with an empty source is drawn.
  const src = pickedUrl ?? (props.storedUrl && props.storedUrl !== "" ? props.storedUrl : null);
  return (
    <Box
      sx={{
        width: 72,
        height: 72,
        borderRadius: 3,
        overflow: "hidden",
        border: `1px solid ${outline}`,
        bgcolor: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
      }}
    >
      {src ? <Box component="img" src={ownStorageUrl(src)} alt="Logo" sx={{ width: "100%", height: "100%", objectFit: "cover" }} /> : <StorefrontIcon color="action" />}
    </Box>
  );
}

/** The organiser's business identity, printed on the trip manifest of every trip they run. */
export function BusinessBrandingScreen(): ReactElement {
  const ref = useProviderRef();
  const mounted = useMounted();
  // Signed out, the id is an empty string, so the hook below is still called on every render as
  // React requires; save reads the user again and does nothing without one.
  const uid = ref.read(firebaseAuthProvider).currentUser?.uid ?? "";
  // Null until a record has arrived, and also when there is none; in both cases the form just
  // stays empty and can be filled in.
  const stored = useWatch(organizerBrandingProvider(uid)).value ?? null;

  const [businessName, setBusinessName] = useState("");
  const [address, setAddress] = useState("");
  const [email, setEmail] = useState("");
  const [website, setWebsite] = useState("");
  const [phone, setPhone] = useState("");
  const [logoUrl, setLogoUrl] = useState<string | undefined>(undefined);
  const [picked, setPicked] = useState<File | null>(null);
  const [prefilled, setPrefilled] = useState(false);
  const [saving, setSaving] = useState(false);
  useFocusAfterBusy(saving);

  // Fill the form once, when the stored record first arrives; later changes leave it alone.
  if (!prefilled && stored) {
    // These setters run during render, which React answers by rendering again at once. The flag
    // must be set along with the fields: without it the condition would stay true and the renders
    // would never end.
    setPrefilled(true);
    setBusinessName(stored.businessName ?? "");
    setAddress(stored.address ?? "");
    setEmail(stored.email ?? "");
    setWebsite(stored.website ?? "");
    // The form holds the normalized number from the start, so a save without edits writes that
    // form back, not the text that was stored.
    setPhone(normalizePhoneToE164(stored.phone));
    // Kept even though no field edits it: save writes the whole record, and without this URL a
    // change of address alone would drop the logo.
    setLogoUrl(stored.logoUrl);
  }

  // Puts the file in state for the preview and for a later save. A cancelled pick leaves an
  // earlier choice in place, and a result that comes after the page has gone is ignored.
  const pickLogo = async (): Promise<void> => {
    const file = await ref.read(filePickerProvider).pickFile(logoExtensions);
    if (file && mounted.current) setPicked(file);
  };

  const save = async (): Promise<void> => {
    // Read at the moment of saving, so the upload and the record both go under the account signed
    // in now, not the one seen at the last render.
    const user = ref.read(firebaseAuthProvider).currentUser;
    if (!user) return;
    setSaving(true);
    try {
      const service = ref.read(brandingServiceProvider);
      // Starts as the stored URL and changes only when a new picture was picked, so an untouched
      // logo is neither uploaded again nor lost.
      let url = logoUrl;
      // Stored logos are JPEG whatever was picked, so the picture is re-encoded before upload.
      if (picked) url = await service.uploadLogo(user.uid, await scaleToJpeg(picked, LOGO_MAX_PX, LOGO_MAX_PX, 90));
      // Runs after the upload because the record needs its URL. If scaling or uploading throws,
      // this is never reached and the stored record stays as it was.
      await service.save(
        user.uid,
        new OrganizerBranding({
          businessName: trimmedOrNone(businessName),
          address: trimmedOrNone(address),
          email: trimmedOrNone(email),
          website: trimmedOrNone(website),
          phone: phone === "" ? undefined : phone,
          logoUrl: url,
        }),
      );
      // Shown whether or not the page is still open, so an organiser who left early also learns
      // that the save went through.
      showSnackBar("Branding saved. It shows on your trip manifests.");
      // Left with Back while a slow save ran: the page is gone, and a pop now would close the page below.
      if (mounted.current) pop();
    } catch (e) {
      // Only a failure enables the button again; after a success the page closes. The picked file
      // stays in state, so another try scales and uploads it again.
      if (mounted.current) setSaving(false);
      showSnackBar(`Could not save. ${errorText(e)}`);
    }
  };

  // Each text stops at the server's limit: a long paste is cut rather than the whole save refused.
  const words = { htmlInput: { autoCapitalize: "words", maxLength: brandingTextMax } } as const;
  return (
    <PageScaffold title="Branding">
      {/* A form, so Enter in a one-line field saves as the button does. */}
      <SubmitForm onSubmit={() => void save()} sx={{ p: 2, pb: 4 }}>
        <Stack spacing={2}>
          <Typography variant="body2">
            Your logo and business details appear on the front page of the Trip Manifest your travelers print. Set it once — it applies to every trip you run.
          </Typography>
          <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
            <LogoPreview picked={picked} storedUrl={logoUrl} />
            <Button variant="outlined" startIcon={<ImageOutlinedIcon />} onClick={() => void pickLogo()}>
              {!picked && !logoUrl ? "Add logo" : "Change logo"}
            </Button>
          </Stack>
          <TextField label="Business name" placeholder="e.g. Blue Reef Divers" value={businessName} onChange={(e) => setBusinessName(e.target.value)} slotProps={words} />
          <TextField
            label="Address"
            multiline
            minRows={2}
            maxRows={2}
            value={address}
            onChange={(e) => setAddress(e.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: "sentences", maxLength: brandingTextMax } }}
          />
          <PhoneInput value={phone} onChanged={setPhone} decoration={{ label: "Phone" }} />
          {/* Not an e-mail input, which would store a domain such as müller.de in its ASCII form. */}
          <TextField
            label="Email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            slotProps={{ htmlInput: { inputMode: "email", autoCapitalize: "none", spellCheck: false, maxLength: brandingTextMax } }}
          />
          <TextField label="Website" value={website} onChange={(e) => setWebsite(e.target.value)} slotProps={words} />
          <Button type="submit" variant="contained" disabled={saving} sx={{ minHeight: 48 }}>
            {saving ? "Saving…" : "Save branding"}
          </Button>
        </Stack>
      </SubmitForm>
    </PageScaffold>
  );
}
