/*
 * Shows one trip member in a bottom sheet and carries out what an organiser decides there.
 * Permissions come from sheetControls, and the sheet draws just the controls it allows. Staff and
 * hide switches write at once while the sheet stays open. Role actions and reports instead close
 * the sheet with a name, and the code after it runs the matching step, so a confirmation does not
 * open on top of the sheet. Writes behind a confirmation share one helper that reports success or
 * failure.
 */
import { useRef, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import FavoriteIcon from "@mui/icons-material/Favorite";
import FlagOutlinedIcon from "@mui/icons-material/FlagOutlined";
import { destructiveRed, showConfirmDialog } from "../../core/dialogs";
import { errorText } from "../../core/error_text";
import { push } from "../../core/navigator";
import type { WidgetRef } from "../../core/providers";
import { showAppBottomSheet } from "../../core/sheets";
import { showSnackBar } from "../../core/snack_bar";
import { organizerCapabilities, type OrganizerPermMap, type Trip } from "../../models/trip";
import type { TripMember } from "../../models/trip_member";
import { authStateProvider } from "../../services/auth_providers";
import { allCardsProvider } from "../../services/cards_service";
import { allMedicalProvider } from "../../services/medical_service";
import { firstNameOf } from "../../services/member_display_names";
import { profileProvider } from "../../services/profile_service";
import { tripsServiceProvider } from "../../services/trips_service";
import { accent, ink, muted } from "../../theme";
import { Avatar, completenessRingColor } from "../../widgets/avatar";
import { SheetHandle } from "../../widgets/sheet_handle";
import { reportPerson } from "../../widgets/member_profile_sheet";
import { MemberDmChatScreen } from "../dm/member_dm_chat_screen";
import { TravelerDocumentsScreen } from "../documents/traveler_documents_screen";
import { MedicalDetailScreen } from "../medical/medical_detail_screen";
import { memberFacts, sheetControls, splitHobbies } from "./roster_logic";

/**
 * The functions here read providers at the moment of use and never subscribe, so anything with a
 * read method will do as their ref.
 */
type Ref = Pick<WidgetRef, "read">;

/** A filled button in the accent's light tint. */
const tonal = { bgcolor: "#FBE7DA", color: "#9A3412", "&:hover": { bgcolor: "#F7D5BE" } } as const;
/**
 * The answers the sheet can close with. A new one needs a button in the sheet and a case in the
 * switch that follows it.
 */
type RoleAction = "promote" | "permissions" | "demote" | "remove" | "report";

/** The signed-in organiser's name for pages that send in their name. */
export function organizerName(ref: Ref): string {
  // A profile that is not loaded or has no name counts as blank, and so does one made of spaces.
  // Any other name is returned as written, spaces at its ends included.
  const name = ref.read(profileProvider).value?.displayName ?? "";
  return name.trim() === "" ? "Organizer" : name;
}

/**
 * Exported so that other lists can mark an organiser with the same look.
 */
export function OrganizerPill(): ReactElement {
  return <Chip size="small" label="Organizer" sx={{ bgcolor: ink, color: "#FFFFFF", fontWeight: 700, height: 22 }} />;
}

/** Answers typed on several lines (about me, best dive, a dietary note) keep their line breaks, as their writer sees them. */
const multiLine = { whiteSpace: "pre-line" } as const;

/**
 * One row of the member's facts. The label column has a fixed width and may not shrink, so the
 * values of successive rows start at the same edge.
 */
function Fact(props: { label: string; value: string }): ReactElement {
  return (
    <Box sx={{ display: "flex", gap: 1, py: 0.25 }}>
      <Typography variant="body2" sx={{ width: 120, flex: "none", color: muted }}>
        {props.label}
      </Typography>
      <Typography variant="body2" sx={multiLine}>
        {props.value}
      </Typography>
    </Box>
  );
}

/**
 * Small heading above an answer that gets a block of its own instead of a row beside a label.
 */
function DetailLabel(props: { text: string }): ReactElement {
  return <Typography sx={{ fontWeight: 700, fontSize: 13, mt: 1.5, mb: 0.5 }}>{props.text}</Typography>;
}

/** A switch with a title and a subtitle, the switch at the end. */
function SwitchRow(props: { title: string; subtitle: string; checked: boolean; onChange: (v: boolean) => void }): ReactElement {
  // The texts are part of the control's label, so a tap on them flips the switch too and a screen
  // reader reads them as its name. The value shown belongs to the caller.
  return (
    <FormControlLabel
      labelPlacement="start"
      sx={{ mx: 0, justifyContent: "space-between", width: "100%", py: 0.5 }}
      control={<Switch checked={props.checked} onChange={(_e, v) => props.onChange(v)} />}
      label={
        <Box>
          <Typography>{props.title}</Typography>
          <Typography variant="body2" sx={{ color: muted }}>
            {props.subtitle}
          </Typography>
        </Box>
      }
    />
  );
}

/**
 * A switch that shows its new value at once; a failed write is shown and the switch goes back to the
 * value last stored. Toggles queued offline are answered in order, so only the answer to the latest
 * one decides what the switch shows: flipping each refused toggle back left an even number of them
 * showing the opposite of what is stored.
 */
function FlagSwitch(props: { label: string; subtitle: string; start: boolean; write: (v: boolean) => Promise<void> }): ReactElement {
  // What the switch shows now, which may be ahead of what is stored. The starting value is used on
  // the first render only.
  const [on, setOn] = useState(props.start);
  // The value last known to be stored. It is a ref because it is read when a late answer arrives,
  // where a state value captured at the tap would be out of date; changing it needs no redraw.
  const stored = useRef(props.start);
  // The number of the newest toggle. Each toggle keeps its own number, and an answer compares the
  // two to learn whether a newer one has followed.
  const latest = useRef(0);
  return (
    <SwitchRow
      title={props.label}
      subtitle={props.subtitle}
      checked={on}
      onChange={(v) => {
        // Example from off: a tap on is number 1, a tap off is number 2, and both are refused.
        // Answer 1 finds 2 as the latest and leaves the switch alone; answer 2 matches and sets it
        // to the stored value, off. Had the first write succeeded, the stored value would be on,
        // and the refusal of the second would put the switch back to on.
        setOn(v);
        const mine = ++latest.current;
        props.write(v).then(
          () => {
            // The switch is not set here: it already shows this value, or a newer toggle has moved
            // it on and must not be undone.
            stored.current = v;
          },
          (e: unknown) => {
            // The switch moves for the latest toggle alone, but the message below is shown for
            // each refused one.
            if (mine === latest.current) setOn(stored.current);
            showSnackBar(`Could not update: ${errorText(e)}`);
          },
        );
      }}
    />
  );
}

/**
 * Edits a draft of the permissions. Nothing is written while the switches are flipped: Save hands
 * the draft to the caller, and Cancel closes without a value, which drops it.
 */
function PermissionsSheet(props: { member: TripMember; start: OrganizerPermMap; close: (perms?: OrganizerPermMap) => void }): ReactElement {
  // A copy, so the map passed in is never changed. Each flip builds a new map from the previous
  // one, so quick flips of different switches do not overwrite each other.
  const [perms, setPerms] = useState<OrganizerPermMap>({ ...props.start });
  return (
    <Box sx={{ px: 2, pb: 2, overflowY: "auto" }}>
      <SheetHandle />
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>{`${firstNameOf(props.member.displayName)}'s permissions`}</Typography>
      <Typography variant="body2" sx={{ color: muted, mb: 1 }}>
        Choose what this co-organizer can do. You (the owner) always have every permission.
      </Typography>
      {organizerCapabilities.map((c) => (
        <SwitchRow key={c.key} title={c.label} subtitle={c.description} checked={perms[c.key]} onChange={(v) => setPerms((p) => ({ ...p, [c.key]: v }))} />
      ))}
      <Button fullWidth variant="contained" sx={{ mt: 2 }} onClick={() => props.close(perms)}>
        Save permissions
      </Button>
      <Button fullWidth sx={{ mt: 1 }} onClick={() => props.close()}>
        Cancel
      </Button>
    </Box>
  );
}

/**
 * Runs a write and reports how it ended. It takes a function and not a promise, so an error thrown
 * before the write gets going, for example while the service is read, is caught as well. Since
 * failures end here, its callers need no handling of their own.
 */
async function runWrite(write: () => Promise<void>, success: string, failure: string): Promise<void> {
  try {
    await write();
    showSnackBar(success);
  } catch (e) {
    showSnackBar(`${failure}: ${errorText(e)}`);
  }
}

/**
 * Asks before giving a traveler organiser rights. The write names only the trip and the member;
 * which permissions they begin with is not passed here.
 */
async function confirmPromote(ref: Ref, trip: Trip, member: TripMember): Promise<void> {
  const name = member.displayName;
  const ok = await showConfirmDialog({
    title: "Make co-organizer?",
    content: `${name} will be able to run the trip alongside you — edit the schedule, send alerts, approve people and edit the emergency plan. They start with every permission; you can fine-tune what they can do with "Edit permissions", and undo this later.`,
    confirmLabel: "Make co-organizer",
  });
  if (!ok) return;
  // The service is read inside the function, after the yes, so cancelling touches nothing.
  await runWrite(() => ref.read(tripsServiceProvider).addOrganizer(trip.id, member.uid), `${name} is now a co-organizer`, "Could not update");
}

/**
 * Takes organiser rights away and leaves the member on the trip, unlike confirmRemoveMember.
 */
async function confirmDemote(ref: Ref, trip: Trip, member: TripMember, myUid: string): Promise<void> {
  const name = member.displayName;
  const ok = await showConfirmDialog({
    title: "Remove as co-organizer?",
    content: `${name} will go back to being a regular traveler and lose organizer access. They stay on the trip.`,
    confirmLabel: "Remove",
    destructive: true,
  });
  if (!ok) return;
  // Mind the order of the ids: the signed-in user first, then the trip, then the member who loses
  // the role. All three are passed side by side, so a swap is easy to miss.
  await runWrite(() => ref.read(tripsServiceProvider).removeOrganizer(myUid, trip.id, member.uid), `${name} is no longer a co-organizer`, "Could not update");
}

/**
 * Takes the member off the trip altogether. The title carries the full name, so the organiser can
 * tell two people with the same first name apart before agreeing.
 */
async function confirmRemoveMember(ref: Ref, trip: Trip, member: TripMember): Promise<void> {
  const first = firstNameOf(member.displayName);
  const ok = await showConfirmDialog({
    title: `Remove ${member.displayName} from the trip?`,
    content: `${first} will be taken off the roster and lose access to this trip — the schedule, chat, alerts and everything else. Their own profile and account are not affected. You can invite or approve them again later if you need to.`,
    confirmLabel: "Remove",
    destructive: true,
  });
  if (!ok) return;
  // The first id is the trip's creator, not the signed-in user as in confirmDemote; the trip and
  // the member follow.
  await runWrite(() => ref.read(tripsServiceProvider).removeMember(trip.createdBy, trip.id, member.uid), `${first} has been removed from the trip`, "Could not remove");
}

/**
 * Opens the permissions sheet with the member's present rights and stores the result as a whole
 * map, not as single changes. The sheet's Save button is the confirmation, so no further dialog is
 * asked.
 */
async function editPermissions(ref: Ref, trip: Trip, member: TripMember): Promise<void> {
  const perms = await showAppBottomSheet<OrganizerPermMap>((close) => <PermissionsSheet member={member} start={trip.permsFor(member.uid)} close={close} />);
  // Closing without saving gives undefined. A map with every switch off is still an object and
  // goes on, so all permissions can be withdrawn at once.
  if (!perms) return;
  await runWrite(
    () => ref.read(tripsServiceProvider).setOrganizerPerms(perms, trip.id, member.uid),
    `Updated ${member.displayName}'s permissions`,
    "Could not update",
  );
}

/**
 * The bottom sheet about one member of the trip: their card, a private message, the organiser's
 * medical and document links, and for roster editors the staff and hide switches and the role actions.
 */
export async function showMemberDetail(ref: Ref, trip: Trip, member: TripMember, isOrganizer: boolean, isOwner: boolean): Promise<void> {
  // Null while nobody is signed in. The sheet then offers no report button, as it also does not
  // for the user's own entry.
  const myUid = ref.read(authStateProvider).value?.uid ?? null;
  const isDive = trip.tripType === "dive";
  // One decision for the whole sheet, taken when it opens. The role buttons do not follow later
  // changes to the trip while it is open.
  const controls = sheetControls(trip, member, myUid, isOwner);
  // The medical list is read only for someone allowed to see it; for others the provider is not
  // touched. It is a single read, so a record that is missing or not yet loaded leaves the button
  // at "none added yet" for as long as the sheet is open.
  const medical = controls.canSeeMedical ? ref.read(allMedicalProvider(trip.id)).value?.find((r) => r.uid === member.uid) : undefined;
  // Read under a different rule from the medical record: any organiser gets the documents, with no
  // look at sheetControls.
  const cards = isOrganizer ? ref.read(allCardsProvider(trip.id)).value?.find((c) => c.uid === member.uid) : undefined;
  const senderName = organizerName(ref);
  const facts = memberFacts(member, isDive);
  const hobbies = splitHobbies(member.hobbies);
  const trimmed = (s: string | undefined): string => (s ?? "").trim();
  // Read once for the two flag switches, which write while the sheet is open. The role actions
  // read the service again when they run.
  const service = ref.read(tripsServiceProvider);

  // Waits until the sheet is closed. Message, medical and documents close it without a value and
  // open their own screen, so nothing is left to do afterwards; the role and report buttons close
  // it with the action to run next.
  const action = await showAppBottomSheet<RoleAction>((close) => (
    <Box sx={{ px: 2, pb: 3, overflowY: "auto" }} data-testid="member-sheet">
      <SheetHandle />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 2 }}>
        <Avatar decorative
          name={member.displayName}
          photoUrl={member.photoUrl}
          radius={28}
          nitrox={isDive && member.nitrox}
          ringColor={completenessRingColor(member.profileComplete)}
        />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
          {member.displayName}
        </Typography>
        {member.role === "organizer" && <OrganizerPill />}
      </Box>
      <Stack sx={{ gap: 1, mb: 1 }}>
        {controls.canMessage && (
          <Button
            fullWidth
            variant="contained"
            onClick={() => {
              // Closed before the chat is pushed, so the sheet is not left open beneath it and
              // Back from the chat does not return to it.
              close();
              void push(<MemberDmChatScreen trip={trip} otherUid={member.uid} otherName={member.displayName} otherPhotoUrl={member.photoUrl ?? null} />);
            }}
          >
            Message
          </Button>
        )}
        {controls.canSeeMedical && (
          <Button
            fullWidth
            variant="contained" disableElevation sx={tonal}
            onClick={() => {
              // The sheet closes only when there is a record with content to open. Otherwise it
              // stays, and a message explains why nothing opened.
              if (medical?.hasContent) {
                close();
                void push(<MedicalDetailScreen trip={trip} record={medical} senderName={senderName} offline={false} />);
              } else showSnackBar("This traveler hasn't added medical details yet.");
            }}
          >
            {medical?.hasContent ? "Medical — QR, PDF & details" : "Medical — none added yet"}
          </Button>
        )}
        {isOrganizer && (
          <Button
            fullWidth
            variant="contained" disableElevation sx={tonal}
            onClick={() => {
              // Unlike the medical button, this opens its screen even when there are no documents;
              // a missing entry is passed on as null.
              close();
              void push(<TravelerDocumentsScreen name={member.displayName} cards={cards ?? null} />);
            }}
          >
            {cards?.hasAny ? "Supporting documents" : "Supporting documents — none yet"}
          </Button>
        )}
      </Stack>
      {facts.map(([label, value]) => (
        <Fact key={label} label={label} value={value} />
      ))}
      {trimmed(member.about) !== "" && <Typography sx={{ mt: 1.5, ...multiLine }}>{trimmed(member.about)}</Typography>}
      {hobbies.length > 0 && (
        <>
          <DetailLabel text="Hobbies & interests" />
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75 }}>
            {hobbies.map((h, i) => (
              <Chip key={`${h}-${i}`} label={h} size="small" />
            ))}
          </Box>
        </>
      )}
      {trimmed(member.favoriteUnderwater) !== "" && (
        <Box sx={{ display: "flex", gap: 1, alignItems: "center", mt: 1.5 }}>
          <FavoriteIcon fontSize="small" sx={{ color: accent }} />
          <Typography variant="body2">{`Favorite thing underwater: ${trimmed(member.favoriteUnderwater)}`}</Typography>
        </Box>
      )}
      {trimmed(member.bestDive) !== "" && (
        <>
          <DetailLabel text="Best dive ever" />
          <Typography variant="body2" sx={multiLine}>
            {trimmed(member.bestDive)}
          </Typography>
        </>
      )}
      {trimmed(member.bucketList) !== "" && (
        <>
          <DetailLabel text="Bucket-list dive" />
          <Typography variant="body2" sx={multiLine}>
            {trimmed(member.bucketList)}
          </Typography>
        </>
      )}
      {!member.hasAbout && (
        <Typography sx={{ mt: 1.5, color: muted, fontStyle: "italic" }}>{`${firstNameOf(member.displayName)} hasn't added a bio yet.`}</Typography>
      )}
      {myUid !== null && myUid !== member.uid && (
        <Button startIcon={<FlagOutlinedIcon />} sx={{ mt: 1.5 }} onClick={() => close("report")}>
          Report this person
        </Button>
      )}
      {controls.showRosterBlock && (
        <>
          <Divider sx={{ my: 2 }} />
          <Stack sx={{ gap: 1 }}>
            {controls.canToggleFlags && (
              <>
                <FlagSwitch
                  label="Trip staff"
                  subtitle="Excluded from bubbles & the raffle"
                  start={member.staff}
                  write={(v) => service.setMemberStaff(v, trip.id, member.uid)}
                />
                <FlagSwitch
                  label="Hide from roster"
                  subtitle="For an organizer who isn't attending"
                  start={member.hideFromRoster}
                  write={(v) => service.setMemberHidden(v, trip.id, member.uid)}
                />
              </>
            )}
            {controls.canPromote && (
              <Button fullWidth variant="contained" disableElevation sx={tonal} onClick={() => close("promote")}>
                Make co-organizer
              </Button>
            )}
            {controls.canEditPermissions && (
              <Button fullWidth variant="contained" disableElevation sx={tonal} onClick={() => close("permissions")}>
                Edit permissions
              </Button>
            )}
            {controls.canDemote && (
              <Button fullWidth variant="outlined" sx={{ color: destructiveRed, borderColor: destructiveRed }} onClick={() => close("demote")}>
                Remove as co-organizer
              </Button>
            )}
            {controls.canRemove && (
              <Button fullWidth variant="outlined" sx={{ color: destructiveRed, borderColor: destructiveRed }} onClick={() => close("remove")}>
                Remove from trip
              </Button>
            )}
          </Stack>
        </>
      )}
    </Box>
  ));
  // Reached after the sheet has gone, so each confirmation opens on the page behind it. The
  // awaited step is returned, so the caller's promise settles when the action is finished. A sheet
  // that was dismissed, or closed to open a screen, gives no action and falls to the empty
  // default.
  switch (action) {
    case "promote":
      return confirmPromote(ref, trip, member);
    case "permissions":
      return editPermissions(ref, trip, member);
    case "demote":
      return confirmDemote(ref, trip, member, myUid ?? "");
    case "remove":
      return confirmRemoveMember(ref, trip, member);
    case "report":
      // Needs no organiser rights: the button is offered to any signed-in user looking at somebody
      // else.
      return reportPerson(ref, trip, member.uid, member.displayName);
    default:
  }
}
