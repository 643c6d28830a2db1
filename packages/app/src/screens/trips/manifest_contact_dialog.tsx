/*
 * Lets an organiser set the phone and e-mail printed on the trip manifest. The exported function
 * picks the starting values, shows the dialog and waits; the dialog keeps its own draft and writes
 * nothing, but hands the values back through close. Storing and reporting happen afterwards in one
 * place.
 */
import { useState, type ReactElement } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { DialogForm, showAppDialog } from "../../core/dialogs";
import { errorText } from "../../core/error_text";
import type { WidgetRef } from "../../core/providers";
import { showSnackBar } from "../../core/snack_bar";
import type { TripMember } from "../../models/trip_member";
import { firestoreProvider, profileProvider, setManifestContact } from "../../services/profile_service";
import { PhoneInput, normalizePhoneToE164 } from "../../widgets/phone_input";

/**
 * What Save hands back. Either field may be an empty string, which means it is not to be printed;
 * a cancelled dialog gives no object at all.
 */
interface ManifestContact {
  email: string;
  phone: string;
}

function ManifestContactDialog(props: { startPhone: string; startEmail: string; close: (result?: ManifestContact) => void }): ReactElement {
  // Passed as a function so the starting number is normalised once, on the first render, and not
  // again at each keystroke.
  const [phoneE164, setPhoneE164] = useState(() => normalizePhoneToE164(props.startPhone));
  const [email, setEmail] = useState(props.startEmail);
  // The e-mail is trimmed here and not while typing, so the field never changes under the cursor.
  const save = (): void => props.close({ email: email.trim(), phone: phoneE164 });
  // A form, so Enter in a field does what Save does.
  return (
    <DialogForm onSubmit={save}>
      <DialogTitle>Your contact on the manifest</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>
          Shown next to your name in the manifest’s "Your travel companions" section, so travelers can reach you before the trip. Leave blank to show
          just your name.
        </Typography>
        <PhoneInput value={phoneE164} onChanged={setPhoneE164} />
        <TextField
          fullWidth
          label="Email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          // The e-mail keyboard without the e-mail input, which hands back a domain in other letters
          // (müller.de) as its ASCII form, so the manifest printed xn--mller-kva.de.
          slotProps={{ htmlInput: { inputMode: "email", autoCapitalize: "none", spellCheck: false } }}
          sx={{ mt: 2 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>Cancel</Button>
        <Button type="submit">Save</Button>
      </DialogActions>
    </DialogForm>
  );
}

/**
 * Counts spaces alone as blank. Being a type guard, it also lets the caller use the value as a
 * string without a further check.
 */
const notBlank = (s: string | undefined): s is string => s !== undefined && s.trim() !== "";

/** Asks the organiser for the phone and e-mail printed beside their name on the manifest, and stores them. */
export async function editManifestContact(ref: Pick<WidgetRef, "read">, tripId: string, myUid: string, me: TripMember | undefined): Promise<void> {
  const profile = ref.read(profileProvider).value ?? null;
  // The contact already on the trip wins, and the profile fills in when it is missing or blank. A
  // stored " " with a profile number therefore starts with the profile's.
  const startPhone = notBlank(me?.contactPhone) ? me.contactPhone : (profile?.phone ?? "");
  const startEmail = notBlank(me?.contactEmail) ? me.contactEmail : (profile?.email ?? "");
  const result = await showAppDialog<ManifestContact>((close) => <ManifestContactDialog startPhone={startPhone} startEmail={startEmail} close={close} />);
  // Tests for the object, not its fields, so saving two blank fields still goes on and clears the
  // contact.
  if (!result) return;
  try {
    await setManifestContact(ref.read(firestoreProvider), tripId, myUid, result.email, result.phone);
    showSnackBar("Saved — it shows on the trip manifest.");
  } catch (e) {
    showSnackBar(`Could not save. ${errorText(e)}`);
  }
}
