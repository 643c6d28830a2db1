// What the invitees and import pages show, apart from how they draw it: the status look of an
// invitation, the invitation text, and the rows and labels of an import.
import { sealedRightToLeft } from "../../core/bidi";
import { InviteStatus, type TripInvite } from "../../models/trip_invite";
import type { Trip } from "../../models/trip";
import { accent, muted, statusGreen } from "../../theme";

export interface InviteStatusLook {
  text: string;
  colour: string;
}

const looks: Record<InviteStatus, InviteStatusLook> = {
  [InviteStatus.invited]: { text: "Invited", colour: muted },
  [InviteStatus.seen]: { text: "Logged in", colour: accent },
  [InviteStatus.joined]: { text: "Joined", colour: statusGreen },
};

/** The status line of an invitation row: its text and colour. */
export function inviteStatusLook(status: InviteStatus): InviteStatusLook {
  return looks[status];
}

type InviteTrip = Pick<Trip, "name" | "startDate" | "endDate" | "joinCode">;

/** The app's web home page, the address people get the app from. */
export function appHomeUrl(): string {
  return globalThis.location?.origin ?? "";
}

/** The text an organiser sends one invitee; `homeUrl` is the app's web home page. */
export function inviteMessage(trip: InviteTrip, email: string, homeUrl: string = appHomeUrl()): string {
  const lines = [
    `You're invited to ${sealedRightToLeft(trip.name)} (${trip.startDate}–${trip.endDate}) on Quillaby!`,
    "",
    `Sign in with ${email} and the trip will be waiting — just tap Accept. No request needed.`,
    "",
    `Get the app: ${homeUrl}`,
  ];
  const code = trip.joinCode ?? "";
  if (code !== "") lines.push(`(Or join any time with code ${code}.)`);
  return lines.join("\n");
}

export function inviteSubjectFor(trip: Pick<Trip, "name">): string {
  return `You're invited: ${trip.name}`;
}

export interface ImportRows {
  /** Source invitees not invited here yet, e-mail ascending. */
  available: TripInvite[];
  /** Source invitees this trip already invites. */
  alreadyHere: TripInvite[];
  /** The available ones still ticked. */
  selected: TripInvite[];
}

/** Splits the source trip's invitees by whether this trip already invites them and whether they are ticked. */
export function importRows(source: readonly TripInvite[], here: readonly TripInvite[], unchecked: ReadonlySet<string>): ImportRows {
  const invitedHere = new Set(here.map((i) => i.email));
  const available = source.filter((i) => !invitedHere.has(i.email));
  return {
    available,
    alreadyHere: source.filter((i) => invitedHere.has(i.email)),
    selected: available.filter((i) => !unchecked.has(i.email)),
  };
}

/** "Clear all" while some available row is still ticked, else "Select all". */
export function toggleAllLabel(unchecked: ReadonlySet<string>, available: readonly TripInvite[]): string {
  return unchecked.size < available.length ? "Clear all" : "Select all";
}

/** The unticked set after "Clear all" / "Select all". */
export function toggleAll(unchecked: ReadonlySet<string>, available: readonly TripInvite[]): Set<string> {
  return unchecked.size < available.length ? new Set(available.map((i) => i.email)) : new Set();
}

const people = (n: number): string => (n === 1 ? `${n} person` : `${n} people`);

export function inviteButtonLabel(n: number): string {
  return `Invite ${people(n)}`;
}

export function importedMessage(n: number): string {
  return `Invited ${people(n)}. Share the invite from the list.`;
}
