/*
 * Shows the whole profile as one form and writes it back on Save, both for a first profile and for
 * later edits. The fields live in one state object, while the photo is kept apart as an address
 * and a picked Blob. A save runs in a fixed order: validate, upload the picture, merge with what
 * the account has stored by now, write, update presence, then leave if the page was pushed. A
 * failed upload or write leaves the edits in place with a message at the foot of the form.
 * Module-level state carries a refused first-run form over to the next first-run page.
 */
import { useCallback, useEffect, useMemo, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { errorText } from "../../core/error_text";
import { pop, useIsPushedPage } from "../../core/navigator";
import { SubmitForm } from "../../core/submit_form";
import { useInViewOn } from "../../core/use_in_view_on";
import { useMounted } from "../../core/use_mounted";
import { useBackClosingSelect } from "../../core/use_back_closes";
import { useProviderRef } from "../../core/providers";
import { showSnackBar } from "../../core/snack_bar";
import { useFocusAfterBusy } from "../../core/use_focus_after_busy";
import type { UserProfile } from "../../models/user_profile";
import { firebaseAuthProvider } from "../../services/auth_providers";
import { firebaseStorageProvider } from "../../services/backend_providers";
import { imagePickerProvider } from "../../services/device_providers";
import { presenceServiceProvider } from "../../services/presence_service";
import { firestoreProvider, MemberCardsNotUpdatedError, profileProvider, saveProfile, uploadAvatar } from "../../services/profile_service";
import { muted, statusRed } from "../../theme";
import { DocumentsEditor } from "../../widgets/documents_editor";
import { PageScaffold } from "../../widgets/page_scaffold";
import { PhoneInput } from "../../widgets/phone_input";
import { ProfileCard } from "../../widgets/profile_card";
import { WidgetSettingsCard } from "../../widgets/widget_settings_card";
import { ConciergeSettingsCard } from "../concierge/concierge_settings_card";
import { AppLockCard } from "./app_lock_card";
import {
  buildProfile,
  certLevels,
  danMembershipChoices,
  danPlanChoices,
  dietaryChips,
  keepOtherDevicesEdits,
  loadProfileForm,
  otherChoice,
  textFields,
  validateProfileForm,
  type ProfileFormErrors,
  type ProfileFormValues,
  type TextField as TextFieldName,
} from "./profile_form";
import { AgencyField, DateRow, FormText, SwitchRow, UnitRow } from "./profile_fields";
import { pickAvatarSource, ProfilePhotoCard } from "./profile_photo_card";
import { StepBubblesCard } from "./step_bubbles_card";

const noteSx = { fontSize: 13, color: muted } as const;

function Note(props: { text: string }): ReactElement {
  return <Typography sx={noteSx}>{props.text}</Typography>;
}

/** A first-run form whose save the server refused, and why. */
interface RefusedFirstRun {
  /**
   * The account the form belongs to. A page opened for another account must not take over these
   * personal details.
   */
  uid: string;
  values: ProfileFormValues;
  photoUrl: string | null;
  /**
   * Kept as the Blob itself: the address of an upload that had already finished is not carried
   * over, so the next save uploads the picture again.
   */
  picked: Blob | null;
  /**
   * Ready to show, with its "Could not save" prefix already in place.
   */
  error: string;
}

/**
 * The phone shows a first profile at once, so the gate puts the trips list in the first-run page's place
 * while the save is still on its way; a refusal brings a new first-run page back, which takes this over
 * (it may already be shown when the refusal's answer comes in).
 */
let refusedFirstRun: RefusedFirstRun | null = null;
/**
 * Take-over callbacks of the first-run pages now mounted. Each is added by its page's effect and
 * removed by that effect's cleanup, so a page that has gone is not called.
 */
const firstRunPages = new Set<(left: RefusedFirstRun) => void>();

/**
 * Covers both orders of events: the form is stored for a page that mounts later and offered at
 * once to the pages already there.
 */
function leaveRefusedFirstRun(left: RefusedFirstRun): void {
  // Has to come before the loop. A page that accepts the form sets this variable back to null;
  // stored afterwards, the form would stay behind and be taken a second time.
  refusedFirstRun = left;
  for (const take of firstRunPages) take(left);
}

/** The profile form; without a profile it is the first-run page. Pushed, it pops itself after a save. */
export function ProfileScreen(props: { profile?: UserProfile | null }): ReactElement {
  // A missing prop and an explicit null both mean there is no profile yet.
  const initial = props.profile ?? null;
  const isNew = initial === null;
  const ref = useProviderRef();
  const pushed = useIsPushedPage();
  // Used for the opening values and for matching a refused form to its account. save() and
  // changePhoto() read currentUser again, since it may have changed by then.
  const account = ref.read(firebaseAuthProvider).currentUser;
  // The initialiser runs once per mount, so a profile prop that changes later does not overwrite
  // what is being typed.
  const [values, setValues] = useState<ProfileFormValues>(() => loadProfileForm(initial, account));
  const [errors, setErrors] = useState<ProfileFormErrors>({});
  // The ?? operator skips null and undefined but not "". A stored empty address therefore stays
  // empty and does not fall back on the account's photo.
  const [photoUrl, setPhotoUrl] = useState<string | null>(() => initial?.photoUrl ?? account?.photoURL ?? null);
  // The profile as stored when the page opened, and what Save would write for it: a field still equal to
  // the latter was not edited here (a pre-filled proposal that differs from it counts as an edit).
  const [{ stored, opened }] = useState(() => {
    // Falls back on the prop while the provider has no value. Both results sit in state without a
    // setter, so they keep describing the moment of opening however often the page renders or the
    // provider changes.
    const stored = ref.read(profileProvider).value ?? initial;
    // Takes the stored profile through the same load and build steps that a save uses, so a
    // difference made by the form's own conversion is not mistaken for an edit. For example, a
    // name opened as "Sam" and left alone comes out equal on both sides; typed over as "Samuel",
    // it differs and counts as edited.
    const opened = buildProfile(loadProfileForm(stored, account), {
      email: account?.email ?? "",
      photoUrl: stored?.photoUrl ?? account?.photoURL ?? undefined,
      initial: stored,
    });
    return { stored, opened };
  });
  // A picture chosen here but not uploaded yet. While it is set it goes before photoUrl, both on
  // the card and in save().
  const [picked, setPicked] = useState<Blob | null>(null);
  // True from the moment a save passes validation until it ends; it disables both Save buttons and
  // blocks a second run.
  const [saving, setSaving] = useState(false);
  useFocusAfterBusy(saving);
  // Holds the upload or write failure as one text. Messages for single fields are kept in errors
  // instead.
  const [error, setError] = useState<string | null>(null);
  // A counter and not a flag: a second refused Save turns 1 into 2, so the focus effect runs again
  // even when the same fields fail.
  const [refused, setRefused] = useState(0);
  const levelList = useBackClosingSelect();
  const danLevelList = useBackClosingSelect();
  const danPlanList = useBackClosingSelect();
  // A ref, so the async functions below can read its current value after an await and learn
  // whether the page is still there.
  const mounted = useMounted();

  useEffect(() => {
    // Effects run after the render is in the document, so the aria-invalid marks can be found by
    // now. querySelector returns the first match in document order, which is the topmost failing
    // field. The count starts at 0, so merely opening the page moves no focus.
    if (refused > 0) document.querySelector<HTMLElement>("[aria-invalid='true']")?.focus();
  }, [refused]);

  // A first-run page takes over the edits of one whose save was refused after the gate had replaced it.
  useEffect(() => {
    // Pages that edit an existing profile, and pushed ones, neither take over a refused form nor
    // register for one.
    if (!isNew || pushed) return;
    const take = (left: RefusedFirstRun): void => {
      // With nobody signed in the right side is undefined and equals no stored uid, so the form is
      // left where it is.
      if (left.uid !== account?.uid) return;
      // Cleared on taking, so that a page opened later does not bring the same old form back.
      refusedFirstRun = null;
      // Replaces the whole form, including anything typed on this page before the refusal came in.
      setValues(left.values);
      setPhotoUrl(left.photoUrl);
      setPicked(left.picked);
      setError(left.error);
    };
    // Picks up a form left before this page mounted; the registration below covers a refusal that
    // comes later. Nothing asynchronous stands between the two, so a refusal cannot fall into a
    // gap.
    if (refusedFirstRun) take(refusedFirstRun);
    firstRunPages.add(take);
    // Set.delete returns a boolean, while React expects a cleanup to return nothing; void drops
    // the value.
    return () => void firstRunPages.delete(take);
    // Once, for the page as it opened.
  }, []);

  // The error line stands at the foot of a long form: after the app bar's Save it would fail out of sight.
  const errorLine = useInViewOn<HTMLElement>(error);

  // Builds on the latest state (v) and not on this render's values, so two changes made before the
  // next render both survive. K ties the value's type to the key.
  const set = <K extends keyof ProfileFormValues>(key: K, value: ProfileFormValues[K]): void =>
    setValues((v) => ({ ...v, [key]: value }));
  // Text fields sit one level deeper, under values.text, so both objects are copied; changing text
  // in place would alter state that React already holds. The empty dependency list keeps this
  // function the same between renders, and textHandlers relies on that.
  const setText = useCallback(
    (field: TextFieldName, s: string) => setValues((v) => ({ ...v, text: { ...v.text, [field]: s } })),
    [],
  );
  // One stable change handler per field, so a keystroke redraws only its own field.
  const textHandlers = useMemo(() => {
    // The cast declares the record complete before the loop has filled it. A name missing from
    // textFields would compile and still get undefined as its handler, so that list has to cover
    // every text field drawn below.
    const handlers = {} as Record<TextFieldName, (s: string) => void>;
    for (const f of textFields) handlers[f] = (s: string) => setText(f, s);
    return handlers;
  }, [setText]);
  // Meant to be spread into a field. The object is new on each render, but the field receives the
  // string and the stable handler as separate props, so an unchanged field gets unchanged props.
  const text = (field: TextFieldName) => ({ value: values.text[field], onChange: textHandlers[field] });

  // Changes the form's state only; nothing is uploaded or stored until save() runs.
  const changePhoto = async (): Promise<void> => {
    const accountPhoto = ref.read(firebaseAuthProvider).currentUser?.photoURL ?? "";
    // True when the account has a photo and the card shows something else. If photoUrl equals
    // accountPhoto and nothing is picked, it is false; after picking a picture it is true; with
    // accountPhoto "" it is false whatever is shown.
    const offer = accountPhoto !== "" && (picked !== null || photoUrl !== accountPhoto);
    const choice = await pickAvatarSource(offer);
    // The sheet can stay open for any length of time, so the page may have gone before the answer
    // arrives.
    if (!choice || !mounted.current) return;
    if (choice === "account") {
      // The Blob has to go as well: left in place, it would still win over the address set next,
      // on the card and in the save.
      setPicked(null);
      setPhotoUrl(accountPhoto);
      return;
    }
    try {
      // By this point choice can only be an ImageSource, since "account" has returned above. The
      // picker is asked for a picture of at most 512 by 512, which keeps the later upload small.
      const picture = await ref
        .read(imagePickerProvider)
        .pickImage(choice, { maxWidth: 512, maxHeight: 512, quality: 85, preferredCamera: "front" });
      // photoUrl is left alone here; save() replaces it with the address of the uploaded picture.
      if (picture && mounted.current) setPicked(picture);
    } catch {
      // A cancelled or failed pick leaves the photo as it was.
    }
  };

  // Stores the form. The early returns before setSaving(true) leave the form usable at once; after
  // it, each way out passes through the finally block.
  const save = async (): Promise<void> => {
    // The app bar's button and the form's submit both end up here, so the guard belongs in the
    // function and not just on the buttons.
    if (saving) return;
    const found = validateProfileForm(values);
    // Set even when nothing was found, so that messages from an earlier attempt disappear.
    setErrors(found);
    if (Object.keys(found).length > 0) {
      // The messages are drawn by the next render; then the first failing field is brought into view.
      setRefused((n) => n + 1);
      return;
    }
    // Read now, because the uid decides where the picture and the profile are written.
    const user = ref.read(firebaseAuthProvider).currentUser;
    if (!user) return;
    setSaving(true);
    setError(null);
    // A new attempt makes an older refused form out of date; if this one is refused as well, its
    // own values take that place.
    refusedFirstRun = null;
    try {
      // Without a picked picture, the address already held by the form is the one stored.
      let url = photoUrl ?? undefined;
      if (picked) {
        // Has its own catch so the message can name the photo. The upload comes before the write
        // because the profile needs the new address, and a failure returns before any profile data
        // is written. That return still runs the outer finally, which ends the saving state.
        try {
          url = await uploadAvatar(ref.read(firebaseStorageProvider), user.uid, picked);
        } catch (e) {
          if (mounted.current) setError(`Could not upload your photo. ${errorText(e)}`);
          return;
        }
      }
      // Fields not edited here keep what this account last saved, also from another device.
      const profile = keepOtherDevicesEdits(
        buildProfile(values, { email: user.email ?? "", photoUrl: url, initial }),
        opened,
        ref.read(profileProvider).value ?? null,
        stored,
      );
      // MemberCardsNotUpdatedError counts as success here, so the flow goes on to presence and to
      // leaving the page. Any other error is thrown on to the outer catch, which keeps the page
      // open.
      try {
        // Only what differs from the profile as stored is written; a field the form filled in counts.
        await saveProfile(ref.read(firestoreProvider), user.uid, profile, isNew, stored ?? undefined);
      } catch (e) {
        // The profile itself is saved; only the copies in the trips are behind.
        if (!(e instanceof MemberCardsNotUpdatedError)) throw e;
        // Uses the snack bar because a pushed page pops a few steps further on, and the error line
        // would vanish with it.
        showSnackBar(e.message);
      }
      // Stands before the mounted check on purpose: a first-run page may already have been
      // replaced by the trips list, and its choice about being shown as last active must still
      // take effect. The call is not awaited, so it does not delay leaving the page.
      const presence = ref.read(presenceServiceProvider);
      void (profile.shareLastSeen ? presence.touch(user.uid) : presence.clearEverywhere(user.uid));
      if (!mounted.current) return;
      // The picture is uploaded by now. Dropping the Blob keeps another Save from uploading it
      // again, and the card goes over to the stored address.
      setPicked(null);
      setPhotoUrl(url ?? null);
      // On first run the gate shows the trips list once the profile document exists.
      if (pushed) pop();
    } catch (e) {
      const text = `Could not save: ${errorText(e)}`;
      // A page still on screen shows the message itself. The form handed on holds the values,
      // photoUrl and picked of the render in which Save was pressed, which are the ones that were
      // refused.
      if (mounted.current) setError(text);
      else if (isNew && !pushed) leaveRefusedFirstRun({ uid: user.uid, values, photoUrl, picked, error: text });
    } finally {
      // Also reached by the returns inside the try, after a failed upload for instance, so the
      // buttons do not stay disabled.
      if (mounted.current) setSaving(false);
    }
  };

  // Returns an array because a Material UI select does not accept a fragment among its children;
  // that is also why the last item needs a key. Choosing otherChoice makes the form draw an extra
  // text box for the name.
  const choiceMenu = (choices: readonly string[]) => [
    ...choices.map((c) => (
      <MenuItem key={c} value={c}>
        {c}
      </MenuItem>
    )),
    <MenuItem key={otherChoice} value={otherChoice}>
      Other…
    </MenuItem>,
  ];

  return (
    <PageScaffold
      title={isNew ? "Set up your profile" : "Edit profile"}
      actions={
        <Button
          variant="text"
          disabled={saving}
          onClick={() => void save()}
          sx={{ fontWeight: 700, minWidth: 64, width: "auto" }}
          aria-label="Save"
        >
          {saving ? <CircularProgress size={18} aria-label="Saving" /> : "Save"}
        </Button>
      }
    >
      <SubmitForm onSubmit={() => void save()} sx={{ p: 2, pb: 4 }}>
        <Stack spacing={2}>
          <ProfilePhotoCard picked={picked} photoUrl={photoUrl} onChange={() => void changePhoto()} />

          <ProfileCard title="Your name">
            <FormText label="First name" {...text("firstName")} required error={errors.firstName} />
            <FormText label="Last name" {...text("lastName")} />
            <FormText label="What people call you" hint="e.g. Sam — this is the name everyone sees" {...text("preferredName")} />
          </ProfileCard>

          <ProfileCard title="Certification">
            <TextField
              select
              label="Level"
              required
              slotProps={{ select: levelList }}
              value={values.certLevel ?? ""}
              onChange={(e) => set("certLevel", e.target.value)}
              error={errors.certLevel !== undefined}
              helperText={errors.certLevel}
              fullWidth
            >
              {certLevels.map((l) => (
                <MenuItem key={l} value={l}>
                  {l}
                </MenuItem>
              ))}
            </TextField>
            <AgencyField {...text("certAgency")} />
            <FormText label="Certification number" {...text("certNumber")} />
            <FormText label="Logged dives" keyboard="number" {...text("loggedDives")} />
            <SwitchRow
              title="Nitrox (enriched air) certified"
              subtitle="Shown on the roster for dive planning"
              checked={values.nitrox}
              onChange={(on) => set("nitrox", on)}
            />
            <DateRow label="Last dive" value={values.lastDive} onChange={(d) => set("lastDive", d)} />
            <DateRow label="Last certification" value={values.lastCertified} onChange={(d) => set("lastCertified", d)} />
          </ProfileCard>

          <ProfileCard title="DAN (Divers Alert Network)">
            <FormText label="Member number" {...text("danNumber")} />
            <TextField
              select
              label="Membership level"
              slotProps={{ select: danLevelList }}
              value={values.danMembershipChoice ?? ""}
              onChange={(e) => set("danMembershipChoice", e.target.value)}
              fullWidth
            >
              {choiceMenu(danMembershipChoices)}
            </TextField>
            {values.danMembershipChoice === otherChoice ? <FormText label="Membership level name" {...text("danMembership")} /> : null}
            <TextField
              select
              label="Insurance plan"
              slotProps={{ select: danPlanList }}
              value={values.danPlanChoice ?? ""}
              onChange={(e) => set("danPlanChoice", e.target.value)}
              fullWidth
            >
              {choiceMenu(danPlanChoices)}
            </TextField>
            {values.danPlanChoice === otherChoice ? <FormText label="Plan name" {...text("danPlan")} /> : null}
            <DateRow label="Membership expiry" value={values.danExpiry} onChange={(d) => set("danExpiry", d)} />
          </ProfileCard>

          <ProfileCard title="Travel insurance">
            <FormText label="Provider" hint="e.g. DAN, World Nomads, Allianz" {...text("travelInsurer")} />
            <FormText label="Policy number" {...text("travelPolicy")} />
            <PhoneInput
              value={values.travelInsurancePhone}
              onChanged={(v) => set("travelInsurancePhone", v)}
              decoration={{ label: "24/7 assistance / claims phone", fullWidth: true }}
            />
          </ProfileCard>

          <ProfileCard title="Supporting documents">
            <Note text="Photos or scans of documents the organizer needs — certification, insurance, passport, a waiver, anything. Private: only you and your trip organizer can see them. Saved as soon as you add them." />
            <DocumentsEditor requirements={[]} />
          </ProfileCard>

          <ProfileCard title="Emergency contact">
            <FormText label="Name" {...text("ecName")} />
            <FormText label="Relationship" {...text("ecRelationship")} />
            <PhoneInput value={values.emergencyPhone} onChanged={(v) => set("emergencyPhone", v)} decoration={{ label: "Phone", fullWidth: true }} />
            <FormText label="Email" keyboard="email" {...text("ecEmail")} />
          </ProfileCard>

          <ProfileCard title="Backup emergency contact (optional)">
            <Note text="Someone not on this trip — in case your primary contact is travelling with you." />
            <FormText label="Name" {...text("ecName2")} />
            <FormText label="Relationship" {...text("ecRelationship2")} />
            <PhoneInput value={values.emergencyPhone2} onChanged={(v) => set("emergencyPhone2", v)} decoration={{ label: "Phone", fullWidth: true }} />
            <FormText label="Email" keyboard="email" {...text("ecEmail2")} />
          </ProfileCard>

          <ProfileCard title="Messaging">
            <SwitchRow
              title="Let other travelers message me"
              subtitle="When the organizer turns on traveler-to-traveler messaging, this lets them start a private chat with you. Turn it off to stay unmessageable — the organizer can always reach you."
              checked={values.allowDm}
              onChange={(on) => set("allowDm", on)}
            />
            <SwitchRow
              title="Show when I was last active"
              subtitle={'Lets trip-mates see "Active 2h ago" beside your name on the roster, so they know a reply might just be delayed. Turn it off to hide it — you can still see others.'}
              checked={values.shareLastSeen}
              onChange={(on) => set("shareLastSeen", on)}
            />
          </ProfileCard>

          <ProfileCard title="Units">
            <UnitRow label="Depth" current={values.depthUnit} options={[["ft", "ft"], ["m", "m"]]} onChange={(v) => set("depthUnit", v)} />
            <UnitRow label="Weight" current={values.weightUnit} options={[["lb", "lb"], ["kg", "kg"]]} onChange={(v) => set("weightUnit", v)} />
            <UnitRow
              label="Temperature"
              current={values.temperatureUnit}
              options={[["F", "°F"], ["C", "°C"]]}
              onChange={(v) => set("temperatureUnit", v)}
            />
          </ProfileCard>

          <ProfileCard title="Getting paid back">
            <FormText label="Venmo username" hint="e.g. sam-diver" {...text("venmo")} />
            <FormText label="PayPal.Me username" hint="e.g. samdiver" {...text("paypal")} />
            <FormText label="Other way to pay me" hint="PayPal email, Zelle, bank…" {...text("payOther")} />
            <Note text="Optional. Trip-mates use these to pay you back from the expenses screen. The app never moves money — it just opens their Venmo or PayPal with the amount filled in." />
          </ProfileCard>

          <ProfileCard title="Get to know me">
            <Note text="Optional — shown to everyone on the trip so the group can get to know each other." />
            <FormText label="About me" maxLines={3} {...text("about")} />
            <FormText label="Hobbies & interests" hint="e.g. photography, hiking, cooking" {...text("hobbies")} />
            <FormText label="Home base" hint="City, country" {...text("homeBase")} />
            <FormText label="Diving since (year)" keyboard="number" {...text("divingSince")} />
            <FormText label="Favorite thing underwater" hint="e.g. seahorses, night dives" {...text("favorite")} />
            <FormText label="Best dive you've ever had" hint="e.g. the Blue Hole, a shark wall, a night dive" maxLines={2} {...text("bestDive")} />
            <FormText label="Bucket-list dive" hint="A dive site you personally dream of doing" maxLines={2} {...text("bucketList")} />
            <FormText label="Funniest joke you've ever heard" hint="Make the group groan — keep it clean-ish" maxLines={3} {...text("joke")} />
          </ProfileCard>

          <ProfileCard title="Food & drink">
            <Note text="Optional — helps the organizer pick restaurants and cater group meals. Shown to the trip." />
            <FormText label="Favorite food" hint="e.g. fresh fish, Thai, a good burger" {...text("favoriteFood")} />
            <FormText label="Favorite drink" hint="e.g. mojito, cold IPA, coconut water — for gatherings" {...text("favoriteDrink")} />
            <Box>
              <Typography sx={{ fontSize: 15, fontWeight: 600, mb: 1 }}>Dietary preferences</Typography>
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
                {dietaryChips.map((tag) => {
                  // The tag list itself says which chips are on. A press builds a new array: from
                  // ["A", "B"], pressing "A" gives ["B"], and pressing it again gives ["B", "A"],
                  // so the order follows the presses and not the chips.
                  const on = values.dietaryTags.includes(tag);
                  return (
                    <Chip
                      key={tag}
                      label={tag}
                      color={on ? "primary" : "default"}
                      variant={on ? "filled" : "outlined"}
                      aria-pressed={on}
                      onClick={() =>
                        set("dietaryTags", on ? values.dietaryTags.filter((t) => t !== tag) : [...values.dietaryTags, tag])
                      }
                    />
                  );
                })}
              </Box>
            </Box>
            <FormText label="Anything else" hint="e.g. no cilantro, light spice, low-carb" maxLines={2} {...text("dietaryNote")} />
            <Note text="For restaurant planning only. Put serious food allergies in your Medical info so the organizer, EMS and DAN can see them." />
          </ProfileCard>

          <AppLockCard />
          <StepBubblesCard />
          <ConciergeSettingsCard />
          <WidgetSettingsCard />

          <Box>
            {error ? (
              <Typography ref={errorLine} role="alert" sx={{ color: statusRed, fontSize: 14, mb: 1 }}>
                {error}
              </Typography>
            ) : null}
            <Button type="submit" variant="contained" disabled={saving}>
              {saving ? "Saving…" : "Save"}
            </Button>
          </Box>
        </Stack>
      </SubmitForm>
    </PageScaffold>
  );
}
