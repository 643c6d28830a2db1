// What the trip rules share: who a caller is in a trip, what a write changed, server times.
import { valueEquals, type DocData, type Value } from "@quillaby/docdb/core";
import type { Caller, ReadRuleContext, WriteRuleContext } from "@quillaby/docdb/server";
import { strings } from "../doc_values";

/** Join codes: the code alphabet (no I, O, 0, 1), 8 characters, 10 for the fallback. */
export const JOIN_CODE = /^[A-HJ-NP-Z2-9]{8}([A-HJ-NP-Z2-9]{2})?$/;

export const CAPABILITIES = ["alerts", "schedule", "approvals", "emergency", "checklist", "settings", "medical"] as const;
export type Capability = (typeof CAPABILITIES)[number];

/** The shared showcase trip: readable by everyone signed in, written by no one through the app. */
export const SHOWCASE_TRIP_ID = "demo-showcase";

export interface TripView {
  createdBy: string;
  participantUids: string[];
  organizerUids: string[];
  invitedEmails: string[];
  perms: Record<string, unknown>;
  /** Read-only trips refuse the guarded writes of the trip's features (chat, album, expenses, …). */
  readOnly: boolean;
}

export function tripView(data: DocData | null): TripView | null {
  if (!data) return null;
  const perms = data.organizerPerms;
  return {
    createdBy: typeof data.createdBy === "string" ? data.createdBy : "",
    participantUids: strings(data.participantUids),
    organizerUids: strings(data.organizerUids),
    invitedEmails: strings(data.invitedEmails),
    perms: typeof perms === "object" && perms !== null && !Array.isArray(perms) ? (perms as Record<string, unknown>) : {},
    readOnly: data.readOnly === true,
  };
}

export const isMember = (t: TripView | null, uid: string): boolean => t !== null && t.participantUids.includes(uid);
export const isOrganizer = (t: TripView | null, uid: string): boolean => t !== null && t.organizerUids.includes(uid);
export const isOwner = (t: TripView | null, uid: string): boolean => t !== null && t.createdBy !== "" && t.createdBy === uid;
/** Member or organiser: may read the trip and its member-level documents. */
export const inTrip = (t: TripView | null, uid: string): boolean => isMember(t, uid) || isOrganizer(t, uid);

/** The owner, or an organiser whose capability is not switched off. */
export function can(t: TripView | null, uid: string, cap: Capability): boolean {
  if (isOwner(t, uid)) return true;
  if (!t || !isOrganizer(t, uid)) return false;
  const mine = t.perms[uid];
  if (typeof mine !== "object" || mine === null) return true;
  return (mine as Record<string, unknown>)[cap] !== false;
}

/** The caller's e-mail, normalised, only when the sign-in verified it. */
export function verifiedEmail(caller: Caller | null): string | null {
  if (!caller || !caller.emailVerified || !caller.email) return null;
  const e = caller.email.trim().toLowerCase();
  return e === "" ? null : e;
}

export async function tripBefore(ctx: WriteRuleContext, tripId: string): Promise<TripView | null> {
  return tripView(await ctx.getBefore(`trips/${tripId}`));
}

/** The trip as it will be once the whole batch is applied. */
export async function tripAfter(ctx: WriteRuleContext, tripId: string): Promise<TripView | null> {
  return tripView(await ctx.get(`trips/${tripId}`));
}

export async function tripForRead(ctx: ReadRuleContext, tripId: string): Promise<TripView | null> {
  return tripView(await ctx.get(`trips/${tripId}`));
}

const same = (a: unknown, b: unknown): boolean => {
  if (a === undefined || b === undefined) return a === b;
  return valueEquals(a as Value, b as Value);
};

/** Top-level keys whose value differs between the two versions (added and removed keys included). */
export function changedKeys(before: DocData | null, after: DocData | null): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  // Own fields only: on the side without it, a key such as "constructor" read the method every object
  // inherits, which compares equal to an empty map, so adding one looked like no change at all.
  const field = (d: DocData, k: string): unknown => (Object.hasOwn(d, k) ? d[k] : undefined);
  return [...keys].filter((k) => !same(field(b, k), field(a, k)));
}

export const onlyKeys = (changed: readonly string[], allowed: ReadonlySet<string>): boolean => changed.every((k) => allowed.has(k));

/** A time field the client must fill with the server time: unchanged, or exactly this commit's time. */
export function serverTimeOrUnchanged(ctx: WriteRuleContext, key: string): boolean {
  const a = ctx.after?.[key];
  if (same(ctx.before?.[key], a)) return true;
  return a !== undefined && same(a, ctx.requestTime);
}

export function allServerTimes(ctx: WriteRuleContext, keys: readonly string[]): boolean {
  return keys.every((k) => serverTimeOrUnchanged(ctx, k));
}

/** Elements of `after` missing in `before`, and the other way round. */
export function listDiff(before: readonly string[], after: readonly string[]): { added: string[]; removed: string[] } {
  return { added: after.filter((x) => !before.includes(x)), removed: before.filter((x) => !after.includes(x)) };
}

/** Whether a query has the filter `field op value`. */
export function hasFilter(ctx: ReadRuleContext, field: string, op: string, value: string): boolean {
  return (ctx.query?.filters ?? []).some((f) => f.field === field && f.op === op && f.value === value);
}

/**
 * The id an invitation is stored under: the normalised address with every character outside
 * a-z and 0-9 written as "_" and its UTF-8 bytes in hex, so different addresses never share an id.
 */
export function inviteIdForEmail(email: string): string {
  let out = "";
  for (const ch of email.trim().toLowerCase()) {
    if (/[a-z0-9]/.test(ch)) out += ch;
    else for (const byte of new TextEncoder().encode(ch)) out += `_${byte.toString(16).padStart(2, "0")}`;
  }
  return out;
}
