import { withoutInvisibleMarks } from "../core/invisible_marks";
import { readOptString, readOptText, readString, readInstant, type DocMap } from "./doc_map";

/** How far an invitation has come; derived from the stored fields, never stored. */
export enum InviteStatus {
  invited = "invited",
  seen = "seen",
  joined = "joined",
}

/**
 * An address trimmed and lower-cased, the form invitations are stored and matched in. Marks that show
 * nothing go first: an address pasted from a chat came with them, and its invitation, stored with them,
 * never reached the person signing in with the address.
 */
export function normalizeEmail(text: string): string {
  return withoutInvisibleMarks(text).trim().toLowerCase();
}

/**
 * The id of the invitation of an address: the normalised address with every character outside
 * a-z and 0-9 written as "_" plus its UTF-8 bytes in hex. Unlike folding such characters to "_",
 * this keeps "a.b@x.com" and "ab@x.com" apart, so one invitation never stands for two people.
 */
export function inviteIdForEmail(text: string): string {
  let out = "";
  for (const ch of normalizeEmail(text)) {
    if (/[a-z0-9]/.test(ch)) out += ch;
    else for (const byte of new TextEncoder().encode(ch)) out += `_${byte.toString(16).padStart(2, "0")}`;
  }
  return out;
}

/**
 * A loose check that the text looks like one e-mail address (something@something.x, no spaces). A
 * second "@" is refused: it is a list pasted as one ("a@x.com,b@y.com"), which no account signs in with.
 */
export function isLikelyEmail(text: string): boolean {
  const t = text.trim();
  const at = t.indexOf("@");
  if (at < 1 || t.includes("@", at + 1)) return false;
  const dot = t.indexOf(".", at);
  return dot > at + 1 && !t.includes(" ");
}

/** An e-mail invitation to a trip, `trips/{tripId}/invites/{inviteId}`. */
export class TripInvite {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly name: string | null,
    readonly seenAt: Date | null,
    readonly joinedUid: string | null,
  ) {}

  static fromDoc(id: string, data: DocMap): TripInvite {
    const name = (readOptText(data, "name") ?? "").trim();
    const joined = (readOptString(data, "joinedUid") ?? "").trim();
    return new TripInvite(
      id,
      normalizeEmail(readString(data, "email", "")),
      name === "" ? null : name,
      readInstant(data, "seenAt") ?? null,
      joined === "" ? null : joined,
    );
  }

  get status(): InviteStatus {
    if (this.joinedUid !== null) return InviteStatus.joined;
    if (this.seenAt !== null) return InviteStatus.seen;
    return InviteStatus.invited;
  }

  /** The name when given, else the part of the address before its "@". */
  get display(): string {
    if (this.name !== null && this.name !== "") return this.name;
    const at = this.email.indexOf("@");
    return at >= 1 ? this.email.slice(0, at) : this.email;
  }
}
