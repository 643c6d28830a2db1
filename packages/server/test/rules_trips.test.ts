/*
 * Runs the access rules against an in-memory engine and compares what is permitted with a written
 * expectation. The trip tables try an operation as five callers, while the later describes follow
 * single flows such as creating a trip, accepting an invitation or asking to join again.
 * Operations are built as functions that take the caller and read the shared variable `e` when
 * they run, so an engine must be assigned to `e` first. The beforeEach does that for each test,
 * and `row` does it again for each role. Seeding and checks of the stored state go through
 * `e.admin`, while the operation under test goes through the engine as a caller.
 */
import { Engine, MemoryStore, type Caller } from "@quillaby/docdb/server";
import { Timestamp, arrayRemove, arrayUnion, deleteField, serverTimestamp, type QuerySpec, type WriteData, type WriteOp } from "@quillaby/docdb/core";
import { beforeEach, describe, expect, it } from "vitest";
import { createAccessRules } from "../src/rules";
import { inviteIdForEmail } from "../src/rules/trip_access";
import { allowed } from "./rules_helpers";

const who = (uid: string, email: string | null = `${uid}@example.com`, emailVerified = true): Caller => ({ uid, email, emailVerified });
/**
 * Appears in no list or member document of the seeded trip, so whatever this caller may do there
 * is open to people outside the trip.
 */
const stranger = who("stranger");
/**
 * A participant whose member document has the role "traveler". The seeded report is about this uid
 * and the seeded personal demo trip belongs to it, so some rows accept this caller alone.
 */
const trav = who("trav");
/**
 * An organiser whose capabilities entry switches everything off. Rows that accept this caller but
 * refuse `trav` therefore show what the organiser place gives by itself, such as listing the
 * pending requests or setting the raffle prize.
 */
const orgNo = who("orgNo");
/**
 * The seeded entry for this uid is just { alerts: true }. The rows that need another capability
 * still pass, because one the entry does not name counts as held; an explicit false is what
 * withholds it.
 */
const orgYes = who("orgYes");
/**
 * Named in the trip's createdBy and first in organizerUids, with no entry in organizerPerms. The
 * owner's rights in the tables therefore do not come from a capabilities entry.
 */
const owner = who("owner");
/** In the order of every row's expectations. */
const ROLES = [stranger, trav, orgNo, orgYes, owner] as const;
/**
 * Matched to ROLES by index, and used as the keys of both the actual and the expected result.
 * Reordering one array without the other would label a role's outcome with another role's name.
 */
const ROLE_NAMES = ["stranger", "traveller", "organiser without", "organiser with", "owner"];

/**
 * A fixed time that plays two parts: plausible seed data when written through `e.admin`, and a
 * time chosen by the client when a caller writes it. In the second case the tests expect a refusal
 * where serverTimestamp() is accepted.
 */
const T0 = new Timestamp(1_700_000_000, 0);
const INVITE = inviteIdForEmail("inv@example.com");
/**
 * Every capability is written out as false on purpose. An empty object would not do the same job,
 * since capabilities an entry leaves out count as held.
 */
const noCaps = { alerts: false, schedule: false, approvals: false, emergency: false, checklist: false, settings: false, medical: false };

/**
 * Shared by all the helpers below and replaced often. Code that runs two engines at once in one
 * test would mix them up, so the tests await each step before they assign the next engine.
 */
let e: Engine;
/** A new engine holding the seeded trip, its documents, the showcase and a traveller's demo trip. */
async function fresh(): Promise<Engine> {
  // The store is created together with the engine, so documents written in one test or by one role
  // cannot show up in the next.
  const engine = new Engine({ store: new MemoryStore(), rules: createAccessRules() });
  // The seed goes in through `admin` because it holds states a caller could not write directly:
  // creation times of T0, a request already approved, and an organiser's capabilities set from the
  // start. The later tests depend on the exact uids and on the order of both uid lists.
  await engine.admin.commit([
    {
      op: "set",
      path: "trips/t1",
      data: {
        name: "Bonaire",
        createdBy: "owner",
        organizerUids: ["owner", "orgNo", "orgYes"],
        participantUids: ["owner", "orgNo", "orgYes", "trav"],
        organizerPerms: { orgNo: noCaps, orgYes: { alerts: true } },
        invitedEmails: ["inv@example.com"],
        joinCode: "ABCDEFGH",
        organizerId: "o1",
        createdAt: T0,
      },
    },
    ...["owner", "orgNo", "orgYes"].map((uid): WriteOp => ({ op: "set", path: `trips/t1/members/${uid}`, data: { role: "organizer", displayName: uid } })),
    { op: "set", path: "trips/t1/members/trav", data: { role: "traveler", displayName: "Tess" } },
    { op: "set", path: "trips/t1/joinRequests/req", data: { displayName: "Rita", nitrox: false, status: "pending", requestedAt: T0 } },
    // Approved once, since taken off the trip again.
    { op: "set", path: "trips/t1/joinRequests/ex", data: { displayName: "Exa", nitrox: false, status: "approved", requestedAt: T0, decidedBy: "owner", decidedAt: T0 } },
    { op: "set", path: `trips/t1/invites/${INVITE}`, data: { email: "inv@example.com", invitedAt: T0 } },
    { op: "set", path: "joinCodes/ABCDEFGH", data: { tripId: "t1", active: true, tripName: "Bonaire", createdAt: T0 } },
    { op: "set", path: "organizers/o1", data: { name: "Olga (organizer)", plan: "free", createdBy: "owner", createdAt: T0 } },
    { op: "set", path: "organizers/o1/admins/owner", data: { role: "owner", addedAt: T0 } },
    { op: "set", path: "trips/t1/reports/r1", data: { reporterUid: "orgNo", reportedUid: "trav", kind: "person", reason: "Rude", status: "open", createdAt: T0 } },
    { op: "set", path: "trips/demo-showcase", data: { name: "Showcase", isDemo: true, participantUids: ["guide"] } },
    { op: "set", path: "trips/demo-showcase/members/guide", data: { role: "organizer", displayName: "Guide" } },
    { op: "set", path: "trips/demo-trav-1", data: { name: "Demo", isDemo: true, createdBy: "trav", participantUids: ["trav"] } },
  ]);
  // Returned and not assigned, so the caller has to store it in `e`. Calling fresh() without doing
  // so would leave the helpers working on the previous engine.
  return engine;
}
// Serves the tests that use `e` directly. Tests built on `row` replace this engine before their
// first operation, so for them it goes unused.
beforeEach(async () => {
  e = await fresh();
});

/**
 * The collection and filters are given when the table is declared, the caller when the test runs.
 * That split matters because the tables are built before any beforeEach has run, when `e` is still
 * undefined; the inner function looks it up late.
 */
const list = (collection: string, filters: QuerySpec["filters"] = []): ((c: Caller) => Promise<unknown>) => (c) =>
  e.query(c, { collection, filters, orderBy: [] });
/**
 * Curried like `list`, for the same reason: evaluating e.get at declaration time would fail, since
 * there is no engine yet.
 */
const get = (path: string) => (c: Caller) => e.get(c, path);
/**
 * Takes a function from caller to writes, so a row can put the acting uid into a path or value, as
 * in `trips/t1/members/${c.uid}`. The array goes to the engine as one commit, which lets rules
 * judge documents that change together.
 */
const commit = (writes: (c: Caller) => WriteOp[]) => (c: Caller) => e.commit(c, writes(c));
/**
 * Keys are split at dots into path segments: "organizerPerms.orgYes" becomes ["organizerPerms",
 * "orgYes"] and touches that one entry, while "organizerPerms" replaces the whole map. A field
 * name or uid that itself contains a dot cannot be addressed this way.
 */
const update = (path: string, fields: Record<string, unknown>): WriteOp => ({
  op: "update",
  path,
  fields: Object.entries(fields).map(([k, v]) => [k.split("."), v as never]),
});

/** The caller's own demo trip as the demo seed writes it, with fields replaced. */
const demoTrip = (c: Caller, over: Record<string, unknown> = {}): WriteOp => ({
  op: "set",
  path: `trips/demo-${c.uid}-2`,
  data: { name: "Demo", isDemo: true, createdBy: c.uid, participantUids: [c.uid], organizerUids: [c.uid], createdAt: serverTimestamp(), ...over } as never,
});

/** A new organiser record as trip creation writes it, with fields replaced. */
const organizer = (createdBy: string, over: Record<string, unknown> = {}): WriteOp => ({
  op: "create",
  path: "organizers/o9",
  data: { name: "Me (organizer)", plan: "free", createdBy, createdAt: serverTimestamp(), ...over } as never,
});

/** A new report as the app files it, with fields replaced or (undefined) left out. */
function report(reporterUid: string, changes: Record<string, unknown> = {}): WriteOp {
  // `changes` is spread last, so it wins over the defaults. A key given as undefined overwrites
  // its default but stays in the object, which is why the loop below is needed.
  const data: Record<string, unknown> = { reporterUid, reportedUid: "trav", kind: "person", reason: "Rude", status: "open", createdAt: serverTimestamp(), ...changes };
  // Removes the keys set to undefined, so { reason: undefined } produces a report with no reason
  // field at all. Without this the "without a reason" and "without a time" rows would send a
  // present key holding undefined, which is a different case.
  for (const k of Object.keys(data)) if (data[k] === undefined) delete data[k];
  // The id contains the reporter, not the caller. In the row that files as "mallory" all five
  // roles thus aim at the same path, which causes no clash because each role gets its own engine.
  return { op: "create", path: `trips/t1/reports/n-${reporterUid}`, data: data as never };
}

/** The operation tried by each role, each on a freshly seeded engine. */
async function row(run: (c: Caller) => Promise<unknown>): Promise<Record<string, boolean>> {
  // Filled in role order and keyed by role name, so a failing comparison names the role whose
  // outcome differs and not just a position.
  const out: Record<string, boolean> = {};
  // The loop awaits each role before the next. Running them in parallel would break it, since all
  // of them go through the one variable `e`.
  for (const [i, c] of ROLES.entries()) {
    // A new engine for each role, because an accepted write changes what the next role meets. If
    // the organiser had already removed the traveller, the owner would be trying the removal on a
    // trip that no longer lists them.
    e = await fresh();
    // `run` is called only after `e` has been replaced, so its closure picks up the new engine.
    // The outcome is stored as a boolean, whichever way it went, so one refused role does not stop
    // the rest.
    out[ROLE_NAMES[i]] = await allowed(run(c));
  }
  // Holds all five outcomes, which makes one test cover a complete row instead of ending at the
  // first role that differs.
  return out;
}

/**
 * The title, the operation and the five expected outcomes, in ROLES order. The fixed-length tuple
 * makes the type checker reject a row with a missing or extra outcome.
 */
type Row = readonly [string, (c: Caller) => Promise<unknown>, readonly [boolean, boolean, boolean, boolean, boolean]];
/**
 * Turns [false, true, true, true, true] into { stranger: false, traveller: true, ... }, the same
 * shape `row` returns, so the two can be compared with toEqual.
 */
const expectRow = (expected: readonly boolean[]): Record<string, boolean> => Object.fromEntries(ROLE_NAMES.map((n, i) => [n, expected[i]]));

/**
 * Approval is three writes in one commit: the member document, the uid in the participants, and
 * the decision on the request. The tables show they depend on each other: adding "req" to the
 * participants alone is refused even for the owner. `memberExtra` lets a row add a field to the
 * member document, as with a contact phone the approver fills in, which is refused too.
 */
const approveReq = (c: Caller, memberExtra: Record<string, unknown> = {}): WriteOp[] => [
  { op: "set", path: "trips/t1/members/req", data: { role: "traveler", displayName: "Rita", nitrox: false, joinedAt: serverTimestamp(), ...memberExtra } as never },
  update("trips/t1", { participantUids: arrayUnion("req") }),
  update("trips/t1/joinRequests/req", { status: "approved", decidedAt: serverTimestamp(), decidedBy: c.uid }),
];

/** `run`, once the engine also holds `seed`. */
const seeded = (seed: WriteOp[], run: (c: Caller) => Promise<unknown>) => async (c: Caller) => {
  // Has to happen inside the returned function: `row` replaces `e` just before calling it, so
  // anything seeded earlier would be lost. Using `admin` lets a row start from a state the rules
  // would not let a caller create, such as a member document for someone off the trip.
  await e.admin.commit(seed);
  return run(c);
};
/**
 * A request that is acceptable in itself, with status "pending" and a server time. When a case
 * using it is refused, the cause is the trip or the requester's standing and not the content.
 */
const pendingRequest = { displayName: "Me", nitrox: false, status: "pending", requestedAt: serverTimestamp() } as const;

// The same order of roles applies to both tables here, reads first and then writes. Columns tend
// to widen from left to right, but not in every row: some operations belong to the traveller
// alone, and some change meaning when the caller is also the person being acted on.
describe("trip rules: stranger, traveller, organiser without and with the capability, owner", () => {
  // Getting and listing are judged separately: anyone may get a known join code, but no role may
  // list the codes, even filtered to one trip. For a list of trips the filter decides. With
  // participantUids array-contains "trav", only the traveller passes; the organisers are refused
  // although they are in t1 themselves, because the filter names someone else. A "!=" filter on
  // the caller's own uid is refused for all five.
  const reads: Row[] = [
    ["get the trip", get("trips/t1"), [false, true, true, true, true]],
    ["list the members", list("trips/t1/members"), [false, true, true, true, true]],
    ["get a member", get("trips/t1/members/trav"), [false, true, true, true, true]],
    ["list the pending requests", list("trips/t1/joinRequests", [{ field: "status", op: "==", value: "pending" }]), [false, false, true, true, true]],
    ["get someone's request", get("trips/t1/joinRequests/req"), [false, false, true, true, true]],
    ["list the invitations", list("trips/t1/invites"), [false, false, false, true, true]],
    ["get a join code", get("joinCodes/ABCDEFGH"), [true, true, true, true, true]],
    ["list join codes", list("joinCodes"), [false, false, false, false, false]],
    ["list join codes of a trip", list("joinCodes", [{ field: "tripId", op: "==", value: "t1" }]), [false, false, false, false, false]],
    ["list all trips", list("trips"), [false, false, false, false, false]],
    ["list a traveller's trips", list("trips", [{ field: "participantUids", op: "array-contains", value: "trav" }]), [false, true, false, false, false]],
    // Every trip the caller is not in, under a filter that names the caller.
    ["list the trips without the caller", (c) => list("trips", [{ field: "participantUids", op: "!=", value: c.uid }])(c), [false, false, false, false, false]],
    ["list the trips that do not invite the caller", (c) => list("trips", [{ field: "invitedEmails", op: "!=", value: c.email! }])(c), [false, false, false, false, false]],
    ["get the organiser record", get("organizers/o1"), [false, false, false, false, true]],
    ["get the organiser's admin", get("organizers/o1/admins/owner"), [false, false, false, false, true]],
    ["list organisers", list("organizers"), [false, false, false, false, false]],
    ["list the reports", list("trips/t1/reports"), [false, false, true, true, true]],
    ["get a report about the traveller", get("trips/t1/reports/r1"), [false, false, true, true, true]],
    ["get the showcase", get("trips/demo-showcase"), [true, true, true, true, true]],
    ["list the showcase members", list("trips/demo-showcase/members"), [true, true, true, true, true]],
    ["get a traveller's own demo trip", get("trips/demo-trav-1"), [false, true, false, false, false]],
    // A deleted trip reads as missing, so a requester's phone can drop its note of the trip.
    ["get a trip that does not exist", get("trips/gone"), [true, true, true, true, true]],
    ["get one's own request", (c) => e.get(c, `trips/t1/joinRequests/${c.uid}`), [true, true, true, true, true]],
  ];
  // The first element of each row becomes the test title through %s, so titles should stay
  // distinct enough to find the row again after a failure.
  it.each(reads)("%s", async (_name, run, expected) => {
    // Compares all five roles at once. A role that gains access it should not have fails the test
    // just as one that loses access does.
    expect(await row(run)).toEqual(expectRow(expected));
  });

  // The uid lists are judged by content and by order. The seed has organizerUids ["owner",
  // "orgNo", "orgYes"]. Removing orgNo from both lists with arrayRemove leaves ["owner",
  // "orgYes"], and orgYes may do that. The same removal written as ["orgYes", "owner"] is refused
  // even for the owner, because the remaining uids have changed places. In the accepted row orgNo
  // is refused as well: there the caller would be removing themselves without holding the
  // capability.
  const writes: Row[] = [
    ["switch read-only on", commit(() => [update("trips/t1", { readOnly: true })]), [false, false, false, true, true]],
    ["set the cover", commit(() => [update("trips/t1", { coverImageUrl: "https://x/c.jpg" })]), [false, false, false, true, true]],
    ["set the weather place", commit(() => [update("trips/t1", { weatherLocation: "1,2" })]), [false, false, false, true, true]],
    ["set the raffle prize (every organiser)", commit(() => [update("trips/t1", { rafflePrize: "A free boat dive" })]), [false, false, true, true, true]],
    ["change a field no rule names", commit(() => [update("trips/t1", { paid: true })]), [false, false, false, false, false]],
    ["write the trip without changing it", commit(() => [update("trips/t1", { notAField: deleteField() })]), [false, true, true, true, true]],
    // Named like what every object inherits, and empty: compared with the inherited method, it looked unchanged.
    ["add fields named constructor and toString", commit(() => [update("trips/t1", { constructor: {}, toString: {} })]), [false, false, false, false, false]],
    ["change the trip's owner", commit(() => [update("trips/t1", { createdBy: "mallory" })]), [false, false, false, false, false]],
    ["change the trip's join code", commit(() => [update("trips/t1", { joinCode: "ZZZZZZZZ" })]), [false, false, false, false, false]],
    ["edit a co-organiser's capabilities", commit(() => [update("trips/t1", { "organizerPerms.orgYes": noCaps })]), [false, false, false, false, true]],
    ["switch one's own capability on", commit((c) => [update("trips/t1", { [`organizerPerms.${c.uid}.settings`]: true })]), [false, false, false, false, true]],
    ["promote the traveller", commit(() => [update("trips/t1", { organizerUids: arrayUnion("trav") }), { op: "set", path: "trips/t1/members/trav", data: { role: "organizer" }, merge: true }]), [false, false, false, false, true]],
    ["demote a co-organiser", commit(() => [update("trips/t1", { organizerUids: arrayRemove("orgYes"), "organizerPerms.orgYes": deleteField() }), { op: "set", path: "trips/t1/members/orgYes", data: { role: "traveler" }, merge: true }]), [false, false, false, false, true]],
    ["add the traveller to the organisers alone", commit(() => [update("trips/t1", { organizerUids: arrayUnion("trav") })]), [false, false, false, false, true]],
    ["make someone outside the trip an organiser", commit(() => [update("trips/t1", { organizerUids: arrayUnion("mallory") })]), [false, false, false, false, false]],
    ["take a co-organiser off the organisers alone", commit(() => [update("trips/t1", { organizerUids: arrayRemove("orgNo") })]), [false, false, false, false, true]],
    ["take the owner off the organisers", commit(() => [update("trips/t1", { organizerUids: arrayRemove("owner") })]), [false, false, false, false, false]],
    ["take the traveller off the participants alone", commit(() => [update("trips/t1", { participantUids: arrayRemove("trav") })]), [false, false, false, true, true]],
    ["take a co-organiser off the participants alone, keeping their organiser place", commit(() => [{ op: "delete", path: "trips/t1/members/orgNo" }, update("trips/t1", { participantUids: arrayRemove("orgNo") })]), [false, false, false, false, true]],
    ["take the owner off the participants alone", commit(() => [update("trips/t1", { participantUids: arrayRemove("owner") })]), [false, false, false, false, false]],
    ["let someone approved earlier back in", commit(() => [update("trips/t1", { participantUids: arrayUnion("ex") })]), [false, false, false, true, true]],
    ["add someone else's uid to the participants", commit(() => [update("trips/t1", { participantUids: arrayUnion("mallory") })]), [false, false, false, false, false]],
    ["add oneself to the participants", commit((c) => [update("trips/t1", { participantUids: arrayUnion(c.uid) })]), [false, true, true, true, true]],
    // Nobody comes or goes, so nothing below would check who wrote it; the organisers' order picks the trip's next owner.
    ["rewrite the participants in another order", commit(() => [update("trips/t1", { participantUids: ["trav", "orgYes", "orgNo", "owner"] })]), [false, false, false, false, false]],
    ["rewrite the organisers in another order", commit(() => [update("trips/t1", { organizerUids: ["orgYes", "orgNo", "owner"] })]), [false, false, false, false, false]],
    [
      "remove a co-organiser, moving oneself up the organisers",
      commit(() => [{ op: "delete", path: "trips/t1/members/orgNo" }, update("trips/t1", { participantUids: arrayRemove("orgNo"), organizerUids: ["orgYes", "owner"], "organizerPerms.orgNo": deleteField() })]),
      [false, false, false, false, false],
    ],
    ["list a participant or organiser twice", commit(() => [update("trips/t1", { participantUids: ["owner", "orgNo", "orgYes", "trav", "trav"], organizerUids: ["owner", "orgNo", "orgYes", "orgYes"] })]), [false, false, false, false, false]],
    ["approve a request, listing the requester twice", commit((c) => [...approveReq(c).filter((w) => w.path !== "trips/t1"), update("trips/t1", { participantUids: ["owner", "orgNo", "orgYes", "trav", "req", "req"] })]), [false, false, false, false, false]],
    ["put a non-uid into the participants or organisers", commit(() => [update("trips/t1", { participantUids: arrayUnion(42), organizerUids: arrayUnion({ uid: "x" }) })]), [false, false, false, false, false]],
    ["approve a request", commit(approveReq), [false, false, false, true, true]],
    ["approve with the member's own contact filled in", commit((c) => approveReq(c, { contactPhone: "+5997001234" })), [false, false, false, false, false]],
    ["let the requester in without approving", commit(() => [update("trips/t1", { participantUids: arrayUnion("req") })]), [false, false, false, false, false]],
    ["decline a request", commit((c) => [update("trips/t1/joinRequests/req", { status: "declined", decidedAt: serverTimestamp(), decidedBy: c.uid })]), [false, false, false, true, true]],
    ["decide a request in someone else's name", commit(() => [update("trips/t1/joinRequests/req", { status: "declined", decidedAt: serverTimestamp(), decidedBy: "owner" })]), [false, false, false, false, true]],
    ["remove the traveller", commit(() => [{ op: "delete", path: "trips/t1/members/trav" }, update("trips/t1", { participantUids: arrayRemove("trav") })]), [false, false, false, true, true]],
    ["remove a co-organiser from both lists", commit(() => [{ op: "delete", path: "trips/t1/members/orgNo" }, update("trips/t1", { participantUids: arrayRemove("orgNo"), organizerUids: arrayRemove("orgNo"), "organizerPerms.orgNo": deleteField() })]), [false, false, false, true, true]],
    ["take a co-organiser off the participants, dropping their capabilities but not their organiser place", commit(() => [{ op: "delete", path: "trips/t1/members/orgNo" }, update("trips/t1", { participantUids: arrayRemove("orgNo"), "organizerPerms.orgNo": deleteField() })]), [false, false, false, false, true]],
    ["delete a member document only", commit(() => [{ op: "delete", path: "trips/t1/members/trav" }]), [false, false, false, false, false]],
    ["remove the owner", commit(() => [{ op: "delete", path: "trips/t1/members/owner" }, update("trips/t1", { participantUids: arrayRemove("owner"), organizerUids: arrayRemove("owner") })]), [false, false, false, false, false]],
    ["demote the owner", commit(() => [{ op: "set", path: "trips/t1/members/owner", data: { role: "traveler" }, merge: true }]), [false, false, false, false, false]],
    ["mark the traveller as staff", commit(() => [update("trips/t1/members/trav", { staff: true })]), [false, false, false, true, true]],
    ["hide the traveller", commit(() => [update("trips/t1/members/trav", { hideFromRoster: true })]), [false, false, false, true, true]],
    ["write the traveller's role alone", commit(() => [{ op: "set", path: "trips/t1/members/trav", data: { role: "organizer" }, merge: true }]), [false, false, false, false, true]],
    ["set the traveller's role to one the app has not", commit(() => [update("trips/t1/members/trav", { role: "admin" })]), [false, false, false, false, false]],
    ["write the traveller's card", commit(() => [update("trips/t1/members/trav", { displayName: "Hacked" })]), [false, true, false, false, false]],
    ["write the traveller's card without changing it", commit(() => [{ op: "set", path: "trips/t1/members/trav", data: {}, merge: true }]), [false, true, true, true, true]],
    ["add fields named constructor and valueOf to the traveller's card", commit(() => [update("trips/t1/members/trav", { constructor: {}, valueOf: {} })]), [false, false, false, false, false]],
    ["write one's own card, presence and contact", commit((c) => [{ op: "set", path: `trips/t1/members/${c.uid}`, data: { displayName: "Me", lastName: null, joke: "Why?", lastActiveAt: serverTimestamp(), contactPhone: "+5997001234", tripSteps: 10 }, merge: true }]), [false, true, true, true, true]],
    ["stamp one's own joining time again", commit((c) => [{ op: "set", path: `trips/t1/members/${c.uid}`, data: { joinedAt: serverTimestamp() }, merge: true }]), [false, false, false, false, false]],
    ["stamp one's presence with a client time", commit((c) => [{ op: "set", path: `trips/t1/members/${c.uid}`, data: { lastActiveAt: T0 }, merge: true }]), [false, false, false, false, false]],
    ["write one's own role", commit((c) => [{ op: "set", path: `trips/t1/members/${c.uid}`, data: { role: "organizer" }, merge: true }]), [false, false, true, true, true]],
    ["write one's own staff flag", commit((c) => [{ op: "set", path: `trips/t1/members/${c.uid}`, data: { staff: true }, merge: true }]), [false, false, false, true, true]],
    ["write one's own hidden flag", commit((c) => [{ op: "set", path: `trips/t1/members/${c.uid}`, data: { hideFromRoster: true }, merge: true }]), [false, false, false, true, true]],
    ["give someone outside the trip a member document", commit(() => [{ op: "set", path: "trips/t1/members/mallory", data: { staff: true }, merge: true }]), [false, false, false, false, false]],
    ["give someone outside the trip an organiser's member document", commit(() => [{ op: "set", path: "trips/t1/members/mallory", data: { role: "organizer" } }]), [false, false, false, false, false]],
    ["delete the member document left behind by someone off the trip", seeded([{ op: "set", path: "trips/t1/members/ex", data: { role: "traveler", displayName: "Exa" } }], commit(() => [{ op: "delete", path: "trips/t1/members/ex" }])), [false, false, false, true, true]],
    // With no entry to compare, the checks of who gained or lost a capability had nothing to refuse.
    ["replace an empty capabilities map with a value of another type", seeded([update("trips/t1", { organizerPerms: {} })], commit(() => [update("trips/t1", { organizerPerms: "none" })])), [false, false, false, false, true]],
    ["add an empty capabilities map to a trip without one", seeded([update("trips/t1", { organizerPerms: deleteField() })], commit(() => [update("trips/t1", { organizerPerms: {} })])), [false, false, false, false, true]],
    ["take the one co-organiser with capabilities off, leaving them a value of another type", seeded([update("trips/t1", { "organizerPerms.orgYes": deleteField() })], commit(() => [{ op: "delete", path: "trips/t1/members/orgNo" }, update("trips/t1", { participantUids: arrayRemove("orgNo"), organizerUids: arrayRemove("orgNo"), organizerPerms: [] })])), [false, false, false, false, true]],
    ["set the capabilities of someone who is not an organiser", commit(() => [update("trips/t1", { "organizerPerms.trav": noCaps })]), [false, false, false, false, false]],
    ["mark the owner as staff", commit(() => [update("trips/t1/members/owner", { staff: true })]), [false, false, false, false, true]],
    ["hide the owner", commit(() => [update("trips/t1/members/owner", { hideFromRoster: true })]), [false, false, false, false, true]],
    ["set the traveller's manifest contact", commit(() => [update("trips/t1/members/trav", { contactEmail: "x@y.com", contactPhone: null })]), [false, true, false, false, false]],
    ["file a report in one's own name", commit((c) => [report(c.uid)]), [false, true, true, true, true]],
    ["file a report without a reason", commit((c) => [report(c.uid, { reason: undefined })]), [false, true, true, true, true]],
    ["file a report in someone else's name", commit(() => [report("mallory")]), [false, false, false, false, false]],
    ["file a report already resolved", commit((c) => [report(c.uid, { status: "resolved" })]), [false, false, false, false, false]],
    ["file a report with a phone time", commit((c) => [report(c.uid, { createdAt: T0 })]), [false, false, false, false, false]],
    ["file a report of a kind the app has not", commit((c) => [report(c.uid, { kind: "spam" })]), [false, false, false, false, false]],
    ["file a report about an id outside the id alphabet", commit((c) => [report(c.uid, { reportedUid: "../trav" })]), [false, false, false, false, false]],
    ["file a report with a field no rule names", commit((c) => [report(c.uid, { contentText: "made up" })]), [false, false, false, false, false]],
    ["resolve a report", commit(() => [update("trips/t1/reports/r1", { status: "resolved" })]), [false, false, true, true, true]],
    ["resolve a report and change its reason", commit(() => [update("trips/t1/reports/r1", { status: "resolved", reason: "Nothing" })]), [false, false, false, false, false]],
    ["file a report without a time", commit((c) => [report(c.uid, { createdAt: undefined })]), [false, false, false, false, false]],
    ["file a report with a reason over 2,000 characters", commit((c) => [report(c.uid, { reason: "x".repeat(2001) })]), [false, false, false, false, false]],
    ["set a report's status to one of one's own", commit(() => [update("trips/t1/reports/r1", { status: "dismissed" })]), [false, false, false, false, false]],
    ["change a report's reason", commit(() => [update("trips/t1/reports/r1", { reason: "Nothing" })]), [false, false, false, false, false]],
    ["delete a report", commit(() => [{ op: "delete", path: "trips/t1/reports/r1" }]), [false, false, false, false, false]],
    ["ask to join with a pending request", commit((c) => [{ op: "set", path: `trips/t1/joinRequests/${c.uid}`, data: { displayName: "Me", nitrox: false, status: "pending", requestedAt: serverTimestamp() } }]), [true, true, true, true, true]],
    ["ask to join with a phone time", commit((c) => [{ op: "set", path: `trips/t1/joinRequests/${c.uid}`, data: { displayName: "Me", nitrox: false, status: "pending", requestedAt: T0 } }]), [false, false, false, false, false]],
    ["ask to join with a field no request has", commit((c) => [{ op: "set", path: `trips/t1/joinRequests/${c.uid}`, data: { displayName: "Me", nitrox: false, status: "pending", requestedAt: serverTimestamp(), decidedBy: "owner" } }]), [false, false, false, false, false]],
    ["ask to join already approved", commit((c) => [{ op: "set", path: `trips/t1/joinRequests/${c.uid}`, data: { displayName: "Me", nitrox: false, status: "approved", requestedAt: serverTimestamp() } }]), [false, false, false, false, false]],
    ["withdraw one's own request", commit((c) => [{ op: "delete", path: `trips/t1/joinRequests/${c.uid}` }]), [true, true, true, true, true]],
    ["delete someone else's request", commit(() => [{ op: "delete", path: "trips/t1/joinRequests/req" }]), [false, false, false, true, true]],
    ["decide a request and change its card", commit((c) => [update("trips/t1/joinRequests/req", { status: "declined", decidedAt: serverTimestamp(), decidedBy: c.uid, displayName: "Changed" })]), [false, false, false, false, false]],
    ["decide a request with a status of one's own", commit((c) => [update("trips/t1/joinRequests/req", { status: "maybe", decidedAt: serverTimestamp(), decidedBy: c.uid })]), [false, false, false, false, false]],
    ["decide a request with a phone time", commit((c) => [update("trips/t1/joinRequests/req", { status: "declined", decidedAt: T0, decidedBy: c.uid })]), [false, false, false, false, false]],
    ["decide a request already decided", commit((c) => [update("trips/t1/joinRequests/ex", { status: "declined", decidedAt: serverTimestamp(), decidedBy: c.uid })]), [false, false, false, false, false]],
    ["ask to join a trip that does not exist", commit((c) => [{ op: "set", path: `trips/gone/joinRequests/${c.uid}`, data: pendingRequest }]), [false, false, false, false, false]],
    ["write someone else's request", commit(() => [{ op: "set", path: "trips/t1/joinRequests/req", data: { displayName: "X", nitrox: false, status: "pending", requestedAt: serverTimestamp() } }]), [false, false, false, false, false]],
    ["invite an address", commit(() => [{ op: "set", path: `trips/t1/invites/${inviteIdForEmail("new@x.com")}`, data: { email: "new@x.com", invitedAt: serverTimestamp() }, merge: true }, update("trips/t1", { invitedEmails: arrayUnion("new@x.com") })]), [false, false, false, true, true]],
    ["write an invitation alone", commit(() => [{ op: "set", path: `trips/t1/invites/${inviteIdForEmail("new@x.com")}`, data: { email: "new@x.com", invitedAt: serverTimestamp() } }]), [false, false, false, true, true]],
    ["add an address to the invited alone", commit(() => [update("trips/t1", { invitedEmails: arrayUnion("new@x.com") })]), [false, false, false, true, true]],
    ["invite with a phone time", commit(() => [{ op: "set", path: `trips/t1/invites/${inviteIdForEmail("new@x.com")}`, data: { email: "new@x.com", invitedAt: T0 } }]), [false, false, false, false, false]],
    // Stored in capitals, the address would never match the invitee's verified one.
    ["invite an address in capitals", commit(() => [{ op: "set", path: `trips/t1/invites/${inviteIdForEmail("New@X.com")}`, data: { email: "New@X.com", invitedAt: serverTimestamp() } }]), [false, false, false, false, false]],
    ["invite with a name that is not text", commit(() => [{ op: "set", path: `trips/t1/invites/${inviteIdForEmail("new@x.com")}`, data: { email: "new@x.com", name: 7, invitedAt: serverTimestamp() } }]), [false, false, false, false, false]],
    ["mark an invitation joined for someone", commit(() => [update(`trips/t1/invites/${INVITE}`, { joinedUid: "trav", joinedAt: serverTimestamp() })]), [false, false, false, false, false]],
    ["mark someone else's invitation seen", commit(() => [update(`trips/t1/invites/${INVITE}`, { seenAt: serverTimestamp() })]), [false, false, false, false, false]],
    ["invite under another address's id", commit(() => [{ op: "set", path: `trips/t1/invites/${INVITE}`, data: { email: "new@x.com", invitedAt: serverTimestamp() } }]), [false, false, false, false, false]],
    ["remove an invitation", commit(() => [{ op: "delete", path: `trips/t1/invites/${INVITE}` }, update("trips/t1", { invitedEmails: arrayRemove("inv@example.com") })]), [false, false, false, true, true]],
    ["overwrite another trip's join code", commit(() => [{ op: "set", path: "joinCodes/ABCDEFGH", data: { tripId: "t1", active: true } }]), [false, false, false, false, false]],
    ["create a code for a trip one does not own", commit(() => [{ op: "create", path: "joinCodes/ZZZZZZZZ", data: { tripId: "t1", active: true } }]), [false, false, false, false, false]],
    ["write the lost code record of a trip", seeded([{ op: "delete", path: "joinCodes/ABCDEFGH" }], commit(() => [{ op: "create", path: "joinCodes/ABCDEFGH", data: { tripId: "t1", active: true, tripName: "Free dives" } }])), [false, false, false, false, true]],
    // A document of one's own demo trip passes for the trip the code names, and every phone looking the code up gets a path for an id.
    ["create a code naming a document below one's own demo trip", commit((c) => [demoTrip(c), { op: "set", path: `trips/demo-${c.uid}-2/x/y`, data: { createdBy: c.uid, joinCode: "ZZZZZZZZ" } }, { op: "create", path: "joinCodes/ZZZZZZZZ", data: { tripId: `demo-${c.uid}-2/x/y`, active: true } }]), [false, false, false, false, false]],
    ["delete the trip", commit(() => [{ op: "delete", path: "trips/t1" }]), [false, false, false, false, false]],
    ["write into the showcase", commit(() => [{ op: "set", path: "trips/demo-showcase/messages/m1", data: { text: "hi" } }]), [false, false, false, false, false]],
    ["change the showcase", commit(() => [update("trips/demo-showcase", { name: "Mine" })]), [false, false, false, false, false]],
    ["write into a traveller's demo trip", commit(() => [{ op: "set", path: "trips/demo-trav-1/members/guide", data: { role: "organizer" } }]), [false, true, false, false, false]],
    ["create one's own demo trip", commit((c) => [demoTrip(c)]), [true, true, true, true, true]],
    ["create a demo trip that lists someone else", commit((c) => [demoTrip(c, { participantUids: [c.uid, "victim"] })]), [false, false, false, false, false]],
    ["create a demo trip with someone else as organiser", commit((c) => [demoTrip(c, { organizerUids: ["victim"] })]), [false, false, false, false, false]],
    ["create a demo trip that invites someone", commit((c) => [demoTrip(c, { invitedEmails: ["victim@example.com"] })]), [false, false, false, false, false]],
    ["create a demo trip in someone else's name", commit((c) => [demoTrip(c, { createdBy: "victim" })]), [false, false, false, false, false]],
    ["create a demo trip under someone else's id", commit((c) => [{ ...demoTrip(c), path: "trips/demo-victim-2" }]), [false, false, false, false, false]],
    ["create a demo trip not marked as a demo", commit((c) => [demoTrip(c, { isDemo: false })]), [false, false, false, false, false]],
    ["create one's own organiser record", commit((c) => [organizer(c.uid)]), [true, true, true, true, true]],
    ["create an organiser record in someone else's name", commit(() => [organizer("victim")]), [false, false, false, false, false]],
    ["create an organiser record on a paid plan", commit((c) => [organizer(c.uid, { plan: "pro" })]), [false, false, false, false, false]],
    ["create an organiser record with a field no record has", commit((c) => [organizer(c.uid, { verified: true })]), [false, false, false, false, false]],
    ["make someone else the organiser's admin", commit(() => [{ op: "create", path: "organizers/o1/admins/trav", data: { role: "owner", addedAt: serverTimestamp() } }]), [false, false, false, false, false]],
    ["create an organiser record with a phone time", commit((c) => [organizer(c.uid, { createdAt: T0 })]), [false, false, false, false, false]],
    ["change the organiser record", commit(() => [update("organizers/o1", { plan: "pro" })]), [false, false, false, false, false]],
    ["add oneself as the organiser's admin", commit((c) => [{ op: "set", path: `organizers/o1/admins/${c.uid}`, data: { role: "owner", addedAt: serverTimestamp() } }]), [false, false, false, false, false]],
  ];
  // Each row is one commit, so a row with several writes is accepted or refused as a whole.
  // Splitting such a row into separate commits would test something else: deleting the traveller's
  // member document is refused alone, but accepted together with taking the uid off the
  // participants.
  it.each(writes)("%s", async (_name, run, expected) => {
    // Some accepted outcomes are writes that change nothing. Adding oneself to the participants
    // passes for the four already listed and fails for the stranger, and writing one's own role as
    // "organizer" passes for those who have it. "Decide a request in someone else's name" passes
    // for the owner because "owner" is then the caller's own uid.
    expect(await row(run)).toEqual(expectRow(expected));
  });
});

// Tests each field from both sides, so a field that moved to another capability, or to none, would
// show up here by name.
describe("trip settings fields: changed only with the settings capability", () => {
  // Names the same seven capabilities as noCaps. A new capability has to be added to both, or the
  // two entries built from them would leave it unnamed and so held.
  const allCaps = { alerts: true, schedule: true, approvals: true, emergency: true, checklist: true, settings: true, medical: true };
  // One test per field. A field added to the rules under this capability is not covered until its
  // name is added here, since the list is written by hand and not read from the rules.
  const settings = ["name", "destination", "startDate", "endDate", "timeZone", "tripType", "joinPolicy", "coverImageUrl", "currencySymbol", "readOnly", "allowMemberDm", "todayCardOrder", "todayHiddenCards", "documentRequirements", "bubblesEnabled", "bubbleValues", "bubblePrizes", "token"];

  // Every field gets the same two attempts, always as `orgYes`, so the results differ only through
  // the field and the capabilities entry.
  it.each(settings)("%s", async (field) => {
    const withPerms = async (perms: Record<string, boolean>): Promise<boolean> => {
      // The helper runs twice in one test, and the first write may have changed the trip, so each
      // attempt starts from a new engine.
      e = await fresh();
      // The path ends at the uid, so this replaces the entry as a whole. The seeded alerts: true
      // does not survive unless `perms` names it.
      await e.admin.commit([update("trips/t1", { "organizerPerms.orgYes": perms })]);
      // The same string is written whatever type the field normally holds. That keeps the
      // capability as the one thing that varies, but it also means these tests say nothing about
      // which values a field accepts.
      return allowed(e.commit(orgYes, [update("trips/t1", { [field]: "changed" })]));
    };
    // The first attempt holds everything except settings and must fail, so no other capability is
    // enough. The second holds settings alone and must pass, so nothing else is needed. The object
    // literal awaits them in order, which matters because both assign `e`.
    expect({ without: await withPerms({ ...allCaps, settings: false }), onlyWith: await withPerms({ ...noCaps, settings: true }) }).toEqual({ without: false, onlyWith: true });
  });
});

// Unlike the settings fields above, the fields written here accept either of two capabilities, so
// a refusal needs both to be switched off.
describe("the weather place", () => {
  // The weather card offers it to holders of "settings", the points-of-interest page to holders of "schedule".
  it.each([
    ["settings without schedule", { schedule: false }, true],
    ["schedule without settings", { settings: false }, true],
    ["neither", { settings: false, schedule: false }, false],
  ])("a co-organiser with %s", async (_name, perms, ok) => {
    // An entry such as { schedule: false } leaves settings unnamed, and unnamed counts as held.
    // The first two cases therefore hold exactly one of the pair, and the third holds neither.
    await e.admin.commit([update("trips/t1", { "organizerPerms.orgYes": perms })]);
    // Position and label go in one update, so both fields must be permitted to the same holder for
    // the write to pass.
    const place = update("trips/t1", { weatherLocation: "12.1500,-68.2700", weatherPlaceLabel: "Kralendijk" });
    expect(await allowed(e.commit(orgYes, [place]))).toBe(ok);
  });
});

describe("creating a trip", () => {
  // Builds the five writes of a new trip: organiser record, its admin, trip, member document and
  // join code. `over` changes the trip document only. `code` is used twice, as the trip's joinCode
  // and as the id of the code document, so the two point at each other: the trip names the code
  // and the code names t2.
  const create = (c: Caller, over: Record<string, unknown> = {}, code = "QQQQQQQQ"): WriteOp[] => [
    { op: "create", path: "organizers/o2", data: { name: "Me (organizer)", plan: "free", createdBy: c.uid, createdAt: serverTimestamp() } },
    { op: "create", path: `organizers/o2/admins/${c.uid}`, data: { role: "owner", addedAt: serverTimestamp() } },
    {
      op: "create",
      path: "trips/t2",
      data: { name: "New", createdBy: c.uid, organizerUids: [c.uid], participantUids: [c.uid], joinCode: code, organizerId: "o2", createdAt: serverTimestamp(), ...over },
    },
    { op: "set", path: `trips/t2/members/${c.uid}`, data: { role: "organizer", displayName: "Me", joinedAt: serverTimestamp() } },
    // A plain set, as a client that does not care for create-only would send it.
    { op: "set", path: `joinCodes/${code}`, data: { tripId: "t2", active: true, tripName: "New", createdAt: serverTimestamp() } },
  ];

  // The first case is the accepted batch and the others each change one thing in it, so a refusal
  // can be traced to that change. For instance "QQQQQQQ0" differs from the accepted "QQQQQQQQ"
  // only in its last character. The caller is `stranger`, which is why that uid appears in the
  // overrides.
  it.each([
    ["the whole creation batch", {}, "QQQQQQQQ", true],
    ["with someone else in the participants", { participantUids: ["stranger", "trav"] }, "QQQQQQQQ", false],
    ["with someone else as organiser", { organizerUids: ["stranger", "trav"] }, "QQQQQQQQ", false],
    ["with a non-uid among the participants", { participantUids: ["stranger", 42] }, "QQQQQQQQ", false],
    ["with capabilities already set", { organizerPerms: { stranger: { settings: true } } }, "QQQQQQQQ", false],
    ["in someone else's name", { createdBy: "trav" }, "QQQQQQQQ", false],
    ["with a creation time of its own", { createdAt: T0 }, "QQQQQQQQ", false],
    ["marked as a demo", { isDemo: true }, "QQQQQQQQ", false],
    ["inviting an address already", { invitedEmails: ["trav@example.com"] }, "QQQQQQQQ", false],
    ["claiming another trip's code", {}, "ABCDEFGH", false],
    ["with a code outside the alphabet", {}, "QQQQQQQ0", false],
  ] as const)("%s", async (_name, over, code, ok) => {
    // The stranger has no part in any seeded trip, so the accepted case also shows that creating
    // one requires no earlier standing.
    expect(await allowed(e.commit(stranger, create(stranger, over, code)))).toBe(ok);
    // `data` is null for a document that does not exist. A refused batch must leave no trip
    // behind, even though some of its writes, such as the organiser record, would be acceptable by
    // themselves.
    expect((await e.admin.get("trips/t2")).data !== null).toBe(ok);
    // Matters most in the case that claims ABCDEFGH: the batch uses a plain set there, which would
    // replace the existing record if it were let through, and the code would then lead to t2.
    expect((await e.admin.get("joinCodes/ABCDEFGH")).data?.tripId).toBe("t1");
  });

  it("refuses a code without its trip, and a trip without its code", async () => {
    // Reused for all the attempts below. They are all expected to be refused, so t2 is still
    // missing each time and no attempt can fail merely because an earlier one created it.
    const batch = create(stranger);
    // The prefix "trips/" also matches the member document, so what remains is the organiser
    // record, its admin and a code that names a trip nobody has created.
    expect(await allowed(e.commit(stranger, batch.filter((w) => !w.path.startsWith("trips/"))))).toBe(false);
    // The reverse: the trip still carries joinCode "QQQQQQQQ", but no record of that code exists
    // or is being written.
    expect(await allowed(e.commit(stranger, batch.filter((w) => !w.path.startsWith("joinCodes/"))))).toBe(false);
    // Nor a code with a phone time, a field no code has, or switched off.
    for (const over of [{ createdAt: T0 }, { ownerUid: "trav" }, { active: false }] as WriteData[]) {
      // Replaces the data of the code document only and leaves the other four writes as they were.
      // The check on w.op is also what tells the type checker that `w.data` exists.
      const code = batch.map((w) => (w.op === "set" && w.path.startsWith("joinCodes/") ? { ...w, data: { ...w.data, ...over } } : w));
      // Each override is tried alone, starting from the unchanged batch, so one refusal cannot
      // hide that another override would be let through.
      expect(await allowed(e.commit(stranger, code))).toBe(false);
    }
    // Nor a trip naming a code another trip holds.
    expect(await allowed(e.commit(stranger, create(stranger, {}, "ABCDEFGH").filter((w) => !w.path.startsWith("joinCodes/"))))).toBe(false);
  });

  it("refuses a trip kept without a code in someone else's name, or under an id outside the id alphabet", async () => {
    // The trip has no joinCode, organizerId or member document, in contrast to the batch above.
    // `createdBy` is separate from the uid lists, which keep naming the stranger, so the second
    // attempt differs in whose name the trip is created.
    const trip = (id: string, createdBy = stranger.uid): WriteOp => ({
      op: "create",
      path: `trips/${id}`,
      data: { name: "New", createdBy, organizerUids: [stranger.uid], participantUids: [stranger.uid], createdAt: serverTimestamp() },
    });
    // Comes first as the baseline: a trip that names no code needs no code record. Without it, the
    // two refusals below could be caused by the reduced document itself.
    expect(await allowed(e.commit(stranger, [trip("t2")]))).toBe(true);
    // Uses t3 because t2 exists by now, and creating it again would be a different case.
    expect(await allowed(e.commit(stranger, [trip("t3", "trav")]))).toBe(false);
    // Here the name is the caller's own again and the dot in the id is what differs from the
    // accepted trip.
    expect(await allowed(e.commit(stranger, [trip("t.3")]))).toBe(false);
  });
});

describe("joining by invitation", () => {
  // Accepting takes three writes in one commit: the uid in the participants, the member document,
  // and the mark on the invitation. Later tests destructure the array by position, so the order
  // trip, member, invitation has to stay. The merge on the invitation keeps its stored address.
  const accept = (c: Caller, id = INVITE): WriteOp[] => [
    update("trips/t1", { participantUids: arrayUnion(c.uid) }),
    { op: "set", path: `trips/t1/members/${c.uid}`, data: { role: "traveler", displayName: "Ivy", joinedAt: serverTimestamp() }, merge: true },
    { op: "set", path: `trips/t1/invites/${id}`, data: { joinedUid: c.uid, joinedAt: serverTimestamp() }, merge: true },
  ];

  it.each([
    ["the invitee with the verified address", who("inv", "inv@example.com"), true],
    ["the invitee with the address in other capitals", who("inv", "Inv@Example.com"), true],
    ["the invitee without a verified address", who("inv", "inv@example.com", false), false],
    ["someone without an address", who("inv", null), false],
    ["someone with another address", who("inv", "other@example.com"), false],
  ])("%s", async (_name, caller, ok) => {
    // The writes are made for the same caller who commits them, so each case tries to bring in
    // only itself.
    expect(await allowed(e.commit(caller, accept(caller)))).toBe(ok);
    // Looks at the stored list as well as the outcome: the uid must be in it exactly when the
    // commit was accepted.
    expect(((await e.admin.get("trips/t1")).data!.participantUids as string[]).includes("inv")).toBe(ok);
  });

  // All the attempts here are refused, so they share one engine and each starts from the seeded
  // trip.
  it("lets the invitee add only their own uid and mark the invitation joined only by themselves", async () => {
    const inv = who("inv", "inv@example.com");
    // Drops the trip update and keeps the member document and the invitation mark. The attempts
    // below can then swap in another change to the participants while the rest of the commit stays
    // valid.
    const [, ...rest] = accept(inv);
    // arrayUnion takes several values, so this adds two uids in one step. The invitation covers
    // "inv" only, and the extra uid makes the whole commit fail.
    expect(await allowed(e.commit(inv, [update("trips/t1", { participantUids: arrayUnion("inv", "mallory") }), ...rest]))).toBe(false);
    // Confirms the list itself, since a partly applied commit would also leave the outcome above
    // as refused.
    expect((await e.admin.get("trips/t1")).data!.participantUids).not.toContain("mallory");
    // Nor, reading the trip before joining, rewrite its list in another order, or put themselves in twice.
    expect(await allowed(e.commit(inv, [update("trips/t1", { participantUids: ["trav", "orgYes", "orgNo", "owner"] })]))).toBe(false);
    // Writes the complete array because arrayUnion could not express this: it skips values already
    // present and would add "inv" once.
    expect(await allowed(e.commit(inv, [update("trips/t1", { participantUids: ["owner", "orgNo", "orgYes", "trav", "inv", "inv"] }), ...rest]))).toBe(false);
    // Compared with toEqual, so order counts too. The list must be exactly the seeded one after
    // all the refused attempts.
    expect((await e.admin.get("trips/t1")).data!.participantUids).toEqual(["owner", "orgNo", "orgYes", "trav"]);
    // Nor mark the invitation joined by someone else.
    const [join, member] = accept(inv);
    // The first two writes are the valid ones for "inv"; only joinedUid names another person. This
    // shows the mark must agree with the caller who is joining.
    expect(await allowed(e.commit(inv, [join, member, update(`trips/t1/invites/${INVITE}`, { joinedUid: "trav", joinedAt: serverTimestamp() })]))).toBe(false);
  });

  it("lets the invitee read and mark their own invitation, and find the trip by address only", async () => {
    // This test builds on its own earlier steps, because the accepted seen mark stays in the
    // engine. Moving the lines around can change why a later one is refused.
    const inv = who("inv", "inv@example.com");
    expect(await allowed(e.get(inv, `trips/t1/invites/${INVITE}`))).toBe(true);
    // Same uid and address as the accepted read above; only the missing verification differs.
    expect(await allowed(e.get(who("inv", "inv@example.com", false), `trips/t1/invites/${INVITE}`))).toBe(false);
    // The id can be worked out from the address by anyone who knows it, so knowing the path must
    // not be enough to read the invitation.
    expect(await allowed(e.get(stranger, `trips/t1/invites/${INVITE}`))).toBe(false);
    // Has to run before the accepted mark. Once seenAt is stored, a further mark is refused in any
    // case, and this line would no longer say anything about the client time.
    expect(await allowed(e.commit(inv, [update(`trips/t1/invites/${INVITE}`, { seenAt: T0 })]))).toBe(false);
    // The one write in this test that is accepted, and the state the next attempt needs.
    expect(await allowed(e.commit(inv, [update(`trips/t1/invites/${INVITE}`, { seenAt: serverTimestamp() })]))).toBe(true);
    // Seen once: the first time stays.
    expect(await allowed(e.commit(inv, [update(`trips/t1/invites/${INVITE}`, { seenAt: serverTimestamp() })]))).toBe(false);
    // The invitee may mark the invitation but not edit what the organiser wrote in it.
    expect(await allowed(e.commit(inv, [update(`trips/t1/invites/${INVITE}`, { name: "Changed" })]))).toBe(false);
    // Marked joined only together with joining.
    expect(await allowed(e.commit(inv, [update(`trips/t1/invites/${INVITE}`, { joinedUid: "inv", joinedAt: serverTimestamp() })]))).toBe(false);
    // The invitee is still not a participant here, so the read rests on the invitation alone. It
    // lets them see the trip before they decide.
    expect(await allowed(e.get(inv, "trips/t1"))).toBe(true);
    // The filter names the caller's own verified address, the counterpart of the participantUids
    // filter that names the caller's uid.
    expect(await allowed(e.query(inv, { collection: "trips", filters: [{ field: "invitedEmails", op: "array-contains", value: "inv@example.com" }], orderBy: [] }))).toBe(true);
    // The same query from a caller with another address is refused outright and does not just
    // return nothing.
    expect(await allowed(e.query(stranger, { collection: "trips", filters: [{ field: "invitedEmails", op: "array-contains", value: "inv@example.com" }], orderBy: [] }))).toBe(false);
    // Verification counts for the query as it does for the direct read, so an address somebody
    // merely entered does not reveal which trips invite it.
    expect(await allowed(e.query(who("inv", "inv@example.com", false), { collection: "trips", filters: [{ field: "invitedEmails", op: "array-contains", value: "inv@example.com" }], orderBy: [] }))).toBe(false);
  });
});

describe("pending joins and removed members", () => {
  it("keeps pending-join notes to their user", async () => {
    // The path contains the uid of the user it belongs to, and here it matches the caller. This
    // also stores the note that the last line of the test tries to read.
    expect(await allowed(e.commit(stranger, [{ op: "set", path: "users/stranger/pendingJoins/t1", data: { tripName: "Bonaire", requestedAt: serverTimestamp() } }]))).toBe(true);
    expect(await allowed(e.commit(trav, [{ op: "set", path: "users/stranger/pendingJoins/t1", data: { tripName: "X" } }]))).toBe(false);
    // The note exists at this point, so the refusal concerns a real document. That matters because
    // for trips, at least, a missing document can be read by anyone.
    expect(await allowed(e.get(trav, "users/stranger/pendingJoins/t1"))).toBe(false);
  });

  it("a removed traveller can no longer read the trip or its members", async () => {
    // Not wrapped in `allowed`: if this commit is rejected, the await throws and the test ends
    // here, so the checks below cannot pass or fail on a trip that was never changed.
    await e.commit(owner, [{ op: "delete", path: "trips/t1/members/trav" }, update("trips/t1", { participantUids: arrayRemove("trav") })]);
    expect(await allowed(e.get(trav, "trips/t1"))).toBe(false);
    expect(await allowed(e.query(trav, { collection: "trips/t1/members", filters: [], orderBy: [] }))).toBe(false);
    // Still accepted, because the filter names the caller. Permission for this query does not
    // depend on being in some trip; t1 simply no longer matches, so an app can keep the query
    // running after a removal.
    expect(await allowed(e.query(trav, { collection: "trips", filters: [{ field: "participantUids", op: "array-contains", value: "trav" }], orderBy: [] }))).toBe(true);
  });

  it("a co-organiser the owner keeps among the organisers still reads the trip and its members", async () => {
    // Leaves organizerUids untouched, so orgNo is now an organiser with neither a participant
    // entry nor a member document. The write tables show that only the owner may leave someone in
    // this state.
    await e.commit(owner, [{ op: "delete", path: "trips/t1/members/orgNo" }, update("trips/t1", { participantUids: arrayRemove("orgNo") })]);
    // Access therefore follows from either list. A rule that looked at participantUids alone would
    // shut this organiser out.
    expect(await allowed(e.get(orgNo, "trips/t1"))).toBe(true);
    expect(await allowed(e.query(orgNo, { collection: "trips/t1/members", filters: [], orderBy: [] }))).toBe(true);
  });

  // Both uids have an approved request on record; the difference is that "ex" is off the trip and
  // "trav" is on it.
  it.each([
    ["a removed traveller once approved asks again", "ex", true],
    ["a traveller let in asks again", "trav", false],
  ])("%s", async (_name, uid, ok) => {
    // Needed for the second case: the seed has no request from trav, and the write table shows
    // that a traveller without one may file one. For "ex" the approved request is already in the
    // seed, so this write has no bearing on that case.
    await e.admin.commit([{ op: "set", path: "trips/t1/joinRequests/trav", data: { displayName: "Tess", nitrox: false, status: "approved", requestedAt: T0 } }]);
    // A plain set, so an accepted attempt replaces the approved request with a pending one and
    // drops the old decision fields.
    expect(await allowed(e.commit(who(uid), [{ op: "set", path: `trips/t1/joinRequests/${uid}`, data: pendingRequest }]))).toBe(ok);
  });
});

describe("a co-organiser's capabilities entry", () => {
  // readOnly needs the settings capability, so the three entries show how an absent entry, an
  // unnamed capability and an explicit false are read. Only the last one withholds it.
  it.each([
    ["no entry at all", deleteField(), true],
    ["an entry that does not name the capability", { alerts: false }, true],
    ["the capability switched off", { settings: false }, false],
  ] as const)("%s", async (_name, entry, ok) => {
    // With deleteField() as the value, the same path removes the entry for orgYes and leaves the
    // one for orgNo in place.
    await e.admin.commit([update("trips/t1", { "organizerPerms.orgYes": entry })]);
    expect(await allowed(e.commit(orgYes, [update("trips/t1", { readOnly: true })]))).toBe(ok);
  });
});

describe("the member document of a participant who has none", () => {
  // The target is the same whoever writes: trav's member document. Because of the merge, an empty
  // `data` asks for a document without fields if none exists, which is the case the first tests
  // try.
  const write = (c: Caller, data: Record<string, unknown>) => e.commit(c, [{ op: "set", path: "trips/t1/members/trav", data: data as never, merge: true }]);
  // Runs after the beforeEach at the top of the file, so it acts on the engine just created. If
  // the order were reversed, the new seed would bring the document back.
  beforeEach(async () => {
    // Removes the document but leaves trav in participantUids. The state under test is a
    // participant who lacks a member document, not someone who left the trip.
    await e.admin.commit([{ op: "delete", path: "trips/t1/members/trav" }]);
  });

  it.each([
    ["an organiser without approvals", orgNo],
    ["an organiser with approvals", orgYes],
    ["the owner", owner],
  ])("is not created empty by %s", async (_name, c) => {
    // The write table accepts this same empty merge from organisers while the document exists,
    // since nothing changes. Here it would bring a document into being without a role or a name,
    // so it counts as a creation and is refused.
    expect(await allowed(write(c, {}))).toBe(false);
    // Checks the store too, so a refused write that still left an empty document would be caught.
    expect((await e.admin.get("trips/t1/members/trav")).data).toBeNull();
  });

  it("is created by the participant, or by the owner with the role", async () => {
    // The participant supplies a name and a server time but no role; the next group shows that
    // claiming the organiser role here is refused.
    expect(await allowed(write(trav, { displayName: "Tess", joinedAt: serverTimestamp() }))).toBe(true);
    // Clears the document just created, so that the owner's write is again a creation and not a
    // change to an existing one.
    await e.admin.commit([{ op: "delete", path: "trips/t1/members/trav" }]);
    expect(await allowed(write(owner, { role: "traveler" }))).toBe(true);
  });

  // `c` writes and `uid` is whose document it is. The approver is refused because the request
  // stays pending in this commit; the accepted approval in the write table marks it approved at
  // the same time. The owner is refused a traveller's role for themselves, though the test above
  // lets them give it to trav.
  it.each([
    ["the participant as an organiser", trav, "trav", { role: "organizer", displayName: "Tess" }],
    ["an approver from a request still pending", orgYes, "trav", { role: "traveler", displayName: "Tess" }],
    ["the owner as a traveller, for themselves", owner, "owner", { role: "traveler", displayName: "Olga" }],
  ])("is not created by %s", async (_name, c, uid, data) => {
    // Puts all three cases in the same state: no member document, and a pending request under that
    // uid. For trav the delete repeats the beforeEach; for the owner it is what removes the seeded
    // document.
    await e.admin.commit([
      { op: "delete", path: `trips/t1/members/${uid}` },
      { op: "set", path: `trips/t1/joinRequests/${uid}`, data: { displayName: "Tess", nitrox: false, status: "pending", requestedAt: T0 } },
    ]);
    // A set without merge, so `data` is the complete document being created.
    expect(await allowed(e.commit(c, [{ op: "set", path: `trips/t1/members/${uid}`, data }]))).toBe(false);
    // The role in each case would matter if stored, so the test also confirms that nothing was
    // written.
    expect((await e.admin.get(`trips/t1/members/${uid}`)).data).toBeNull();
  });
});
