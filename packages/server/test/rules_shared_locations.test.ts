import { Engine, MemoryStore, type Caller } from "@quillaby/docdb/server";
import { Timestamp, arrayRemove, serverTimestamp, type DocData, type WriteOp } from "@quillaby/docdb/core";
import { describe, expect, it } from "vitest";
import { createAccessRules } from "../src/rules";
import { allowed } from "./rules_helpers";

const who = (uid: string): Caller => ({ uid, email: `${uid}@example.com`, emailVerified: true });
const ROLES = ["stranger", "trav", "orgNo", "orgYes", "owner"].map(who);
const ROLE_NAMES = ["stranger", "traveller", "organiser without", "organiser with", "owner"];
const noCaps = { alerts: false, schedule: false, approvals: false, emergency: false, checklist: false, settings: false, medical: false };
const HOUR = 3_600_000;

async function fresh(trip: DocData = {}): Promise<Engine> {
  const e = new Engine({ store: new MemoryStore(), rules: createAccessRules() });
  await e.admin.commit([
    {
      op: "set",
      path: "trips/t1",
      data: {
        name: "Bonaire",
        createdBy: "owner",
        organizerUids: ["owner", "orgNo", "orgYes"],
        participantUids: ["owner", "orgNo", "orgYes", "trav"],
        organizerPerms: { orgNo: noCaps, orgYes: { settings: true } },
        ...trip,
      },
    },
    { op: "set", path: "trips/t1/sharedLocations/trav", data: { displayName: "Tess", lat: 12.1, lon: -68.2, sharedAt: Timestamp.now(), expiresAt: Timestamp.fromMillis(Date.now() + HOUR) } },
  ]);
  return e;
}

/** A check-in as the app writes it, with an expiry `aheadMs` from now on the test's clock. */
const checkIn = (uid: string, over: Record<string, unknown> = {}, aheadMs = 6 * HOUR): WriteOp => ({
  op: "set",
  path: `trips/t1/sharedLocations/${uid}`,
  data: { displayName: "Me", note: "At the dive shop", lat: 12.15, lon: -68.27, sharedAt: serverTimestamp(), expiresAt: Timestamp.fromMillis(Date.now() + aheadMs), ...over } as never,
});

type Run = (e: Engine, c: Caller) => Promise<unknown>;
async function row(run: Run, trip?: DocData): Promise<boolean[]> {
  const out: boolean[] = [];
  for (const c of ROLES) out.push(await allowed(run(await fresh(trip), c)));
  return out;
}

describe("shared locations: stranger, traveller, organiser without and with the capability, owner", () => {
  const rows: Array<[string, Run, boolean[], DocData?]> = [
    ["list the trip's check-ins", (e, c) => e.query(c, { collection: "trips/t1/sharedLocations", filters: [], orderBy: [] }), [false, true, true, true, true]],
    ["get the traveller's check-in", (e, c) => e.get(c, "trips/t1/sharedLocations/trav"), [false, true, true, true, true]],
    ["check in", (e, c) => e.commit(c, [checkIn(c.uid)]), [false, true, true, true, true]],
    ["check in as the traveller", (e, c) => e.commit(c, [checkIn("trav")]), [false, true, false, false, false]],
    ["remove one's own check-in", (e, c) => e.commit(c, [{ op: "delete", path: `trips/t1/sharedLocations/${c.uid}` }]), [false, true, true, true, true]],
    ["remove the traveller's check-in", (e, c) => e.commit(c, [{ op: "delete", path: "trips/t1/sharedLocations/trav" }]), [false, true, false, false, false]],
    [
      "take the traveller's check-in down with their removal",
      (e, c) =>
        e.commit(c, [
          { op: "delete", path: "trips/t1/sharedLocations/trav" },
          { op: "update", path: "trips/t1", fields: [[["participantUids"], arrayRemove("trav")]] },
        ]),
      [false, false, false, true, true],
    ],
    [
      "remove the check-in left behind by someone off the trip",
      async (e, c) => {
        await e.admin.commit([{ op: "set", path: "trips/t1/sharedLocations/gone", data: { displayName: "Gil", lat: 12.1, lon: -68.2, sharedAt: Timestamp.now(), expiresAt: Timestamp.fromMillis(Date.now() + HOUR) } }]);
        return e.commit(c, [{ op: "delete", path: "trips/t1/sharedLocations/gone" }]);
      },
      [false, false, false, true, true],
    ],
    ["check in on a read-only trip", (e, c) => e.commit(c, [checkIn(c.uid)]), [false, false, false, false, false], { readOnly: true }],
    ["remove one's check-in on a read-only trip", (e, c) => e.commit(c, [{ op: "delete", path: `trips/t1/sharedLocations/${c.uid}` }]), [false, true, true, true, true], { readOnly: true }],
  ];
  it.each(rows)("%s", async (_name, run, expected, trip) => {
    const got = await row(run, trip);
    expect(Object.fromEntries(ROLE_NAMES.map((n, i) => [n, got[i]]))).toEqual(Object.fromEntries(ROLE_NAMES.map((n, i) => [n, expected[i]])));
  });
});

describe("what a check-in may hold", () => {
  const trav = who("trav");
  it.each<[string, WriteOp, boolean]>([
    ["the app's check-in", checkIn("trav"), true],
    ["without a note or photo", checkIn("trav", { note: undefined }), true],
    ["an expiry a few minutes past six hours (a phone clock running ahead)", checkIn("trav", {}, 6 * HOUR + 2 * 60_000), true],
    ["an expiry far beyond six hours", checkIn("trav", {}, 7 * HOUR), false],
    ["an expiry years ahead", checkIn("trav", {}, 1000 * 24 * HOUR), false],
    ["no expiry", checkIn("trav", { expiresAt: undefined }), false],
    ["an expiry that is not a time", checkIn("trav", { expiresAt: Date.now() + HOUR }), false],
    ["a phone time as sharedAt", checkIn("trav", { sharedAt: Timestamp.now() }), false],
    ["a note over 60 characters", checkIn("trav", { note: "x".repeat(61) }), false],
    ["a latitude out of range", checkIn("trav", { lat: 123 }), false],
    ["a field no check-in has", checkIn("trav", { role: "organizer" }), false],
  ])("%s", async (_name, write, ok) => {
    const data = (write as { data: Record<string, unknown> }).data;
    for (const k of Object.keys(data)) if (data[k] === undefined) delete data[k];
    expect(await allowed((await fresh()).commit(trav, [write]))).toBe(ok);
  });
});
