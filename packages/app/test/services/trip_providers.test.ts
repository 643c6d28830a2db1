/*
 * Checks that the providers for a trip, its roster and the signed-in user's own records follow the
 * database and the auth state, against a test server that enforces the rules. One fake user drives
 * both sides: the providers watch it and the connection takes its token from it, so a sign-in or
 * sign-out changes both what is asked for and what is allowed. Tests write through the harness,
 * which the rules do not hold back, and then wait for the provider to show the result.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Value } from "@quillaby/docdb/core";
import { AsyncValue, ProviderContainer, type Provider } from "../../src/core/providers";
import { FakeAuth } from "../../src/platform/auth";
import type { Database } from "../../src/platform/database";
import { firebaseAuthProvider } from "../../src/services/auth_providers";
import { memberDisplayNamesProvider } from "../../src/services/member_display_names";
import { firestoreProvider, profileProvider } from "../../src/services/profile_service";
import { tripInvitesProvider } from "../../src/services/invitations_service";
import { tripReportsProvider } from "../../src/services/reports_service";
import {
  demoHiddenProvider,
  demoShowcaseTripProvider,
  myJoinRequestProvider,
  myTripsProvider,
  pendingJoinsProvider,
  pendingRequestsProvider,
  rosterProvider,
  setDemoShowcaseHidden,
  tripProvider,
} from "../../src/services/trips_service";
import { T0, eventually, startWithRules, tripSeed, type RulesHarness } from "../helpers/trips";

let h: RulesHarness;
let auth: FakeAuth;
let db: Database;
let container: ProviderContainer;

/** The token the test server reads as the fake user (see `testCaller`). */
const tokenOf = (a: FakeAuth): string | null => {
  const u = a.currentUser;
  return u ? `${u.uid}|${u.email ?? ""}|${u.emailVerified ? "verified" : ""}` : null;
};

beforeEach(async () => {
  h = await startWithRules();
  auth = new FakeAuth({ uid: "trav", email: "trav@example.com", emailVerified: true });
  db = h.connect(async () => tokenOf(auth));
  // The token is passed above as a function, so it is worked out from whoever is signed in when
  // the client asks. Reconnecting makes it ask again; without that the server would go on judging
  // by the earlier user.
  auth.onAuthStateChanged(() => db.reconnect());
  await eventually(() => db.connectionState, (s) => s === "online");
  container = new ProviderContainer({ overrides: [firebaseAuthProvider.overrideWithValue(auth), firestoreProvider.overrideWithValue(db)] });
});
afterEach(async () => {
  container.dispose();
  await h.stop();
});

/** Keeps the provider alive and resolves with its value once `check` holds. */
async function until<T>(p: Provider<AsyncValue<T>>, check: (v: AsyncValue<T>) => boolean): Promise<AsyncValue<T>> {
  // The listener is not removed here but lasts until the container is disposed. The provider so
  // stays subscribed after the wait, and tests can later read it directly.
  container.listen(p, () => {});
  return eventually(() => container.read(p), check);
}
/**
 * Goes by the status and not by the value, since null is a proper answer for a trip that is gone.
 * Without a `check` the first data wins, so a test waiting for a change must pass one.
 */
const dataOf = <T,>(p: Provider<AsyncValue<T>>, check: (v: T) => boolean = () => true): Promise<T> =>
  until(p, (v) => v.status === "data" && check(v.value as T)).then((v) => v.value as T);

describe("trip and roster", () => {
  beforeEach(() => h.seed(tripSeed()));

  it("gives the trip live, and nothing once it is deleted or never existed", async () => {
    expect((await dataOf(tripProvider("t1")))?.name).toBe("Bonaire");
    await h.seed([{ op: "update", path: "trips/t1", fields: [[["name"], "Klein Bonaire"]] }]);
    await dataOf(tripProvider("t1"), (t) => t?.name === "Klein Bonaire");
    await h.seed([{ op: "delete", path: "trips/t1" }]);
    // The check is needed: the default one would accept the renamed trip still held by the
    // provider.
    expect(await dataOf(tripProvider("t1"), (t) => t === null)).toBeNull();
    expect(await dataOf(tripProvider("nope"))).toBeNull();
    expect(await dataOf(tripProvider("../x"))).toBeNull();
  });

  it("turns a trip the user may not read into the provider's error", async () => {
    await h.seed([{ op: "set", path: "trips/secret", data: { name: "S", createdBy: "x", participantUids: ["x"] } }]);
    const v = await until(tripProvider("secret"), (s) => s.status === "error");
    expect((v.error as { code?: string }).code).toBe("permission-denied");
  });

  it("sorts organisers first, then names without regard to case, and labels them", async () => {
    await h.seed([
      { op: "set", path: "trips/t1/members/trav", data: { role: "traveler", displayName: "bob" } },
      { op: "set", path: "trips/t1/members/coorg", data: { role: "traveler", displayName: "Alice", lastName: "Smith" } },
      { op: "set", path: "trips/t1/members/owner", data: { role: "organizer", displayName: "Zed" } },
      { op: "set", path: "trips/t1/members/x", data: { role: 7, displayName: ["not", "text"], nitrox: "yes" } },
    ]);
    // Zed leads as the only organiser; `coorg` is written as a traveler here and sorts by name
    // with the others. Member `x` has a list for a name, which reads as empty text and so comes
    // before Alice, and its numeric role does not make it an organiser.
    const roster = await dataOf(rosterProvider("t1"), (l) => l.length === 4);
    expect(roster.map((m) => m.displayName)).toEqual(["Zed", "", "Alice", "bob"]);
    container.listen(memberDisplayNamesProvider("t1"), () => {});
    expect(container.read(memberDisplayNamesProvider("t1"))).toEqual({ owner: "Zed", x: "", coorg: "Alice", trav: "bob" });
  });

  it("gives empty labels while the roster cannot be read", async () => {
    await h.seed([{ op: "set", path: "trips/secret", data: { name: "S", createdBy: "x", participantUids: ["x"] } }]);
    // The roster has to have failed first; before that the labels might be empty merely because
    // nothing had loaded.
    await until(rosterProvider("secret"), (s) => s.status === "error");
    expect(container.read(memberDisplayNamesProvider("secret"))).toEqual({});
  });

  it("lists the showcase trip as the viewer's own", async () => {
    await h.seed([{ op: "set", path: "trips/demo-showcase", data: { name: "Showcase", participantUids: ["guide"], isDemo: true } }]);
    const t = await dataOf(demoShowcaseTripProvider, (x) => x !== null);
    expect(t?.participantUids).toEqual(["guide", "trav"]);
  });
});

describe("user-scoped providers", () => {
  // Only `t1` keeps its join code, as the seed uses the same code for another trip and a later
  // write would take it over. `t4` belongs to someone else and must stay out of the list of
  // `trav`.
  beforeEach(() =>
    h.seed([
      ...tripSeed(),
      ...tripSeed({ tripId: "t2", extra: { startDate: "2026-12-30" } }).filter((w) => !w.path.startsWith("joinCodes")),
      ...tripSeed({ tripId: "t3", extra: { startDate: "" } }).filter((w) => !w.path.startsWith("joinCodes")),
      { op: "set", path: "trips/t4", data: { name: "Other", createdBy: "x", participantUids: ["x"], startDate: "2020-01-01" } },
      { op: "set", path: "users/trav", data: { hideDemoShowcase: true } },
      { op: "set", path: "users/trav/pendingJoins/t9", data: { tripName: "Nine" } },
      { op: "set", path: "trips/t1/joinRequests/trav", data: { displayName: "Tess", status: "approved" } },
      { op: "set", path: "trips/t1/joinRequests/rita", data: { displayName: "Rita", status: "pending" } },
      { op: "set", path: "trips/t1/joinRequests/dan", data: { displayName: "Dan", status: "declined" } },
    ]),
  );

  it("gives my trips by start date, blank first, my notes, request and flag; and switches on sign-out and sign-in", async () => {
    expect((await dataOf(myTripsProvider, (l) => l.length === 3)).map((t) => t.id)).toEqual(["t3", "t2", "t1"]);
    expect((await dataOf(pendingJoinsProvider, (l) => l.length === 1))[0].tripName).toBe("Nine");
    expect((await dataOf(myJoinRequestProvider("t1"), (r) => r !== null))?.status).toBe("approved");
    expect(await dataOf(demoHiddenProvider, (v) => v)).toBe(true);

    await auth.signOut();
    // These reads do not wait, so they hold only if the earlier user's data is gone as soon as the
    // sign-out resolves.
    expect(container.read(myTripsProvider).value).toEqual([]);
    expect(container.read(pendingJoinsProvider).value).toEqual([]);
    expect(container.read(myJoinRequestProvider("t1")).value).toBeNull();
    expect(container.read(profileProvider).value).toBeNull();
    expect(container.read(demoHiddenProvider).value).toBe(false);

    auth.signInAs({ uid: "x" });
    expect((await dataOf(myTripsProvider, (l) => l.length === 1))[0].id).toBe("t4");
    expect(await dataOf(demoHiddenProvider)).toBe(false);
  });

  it("lists only pending requests to organisers, none of someone already on the trip", async () => {
    // A request left pending by a traveller who joined by invitation (as earlier builds left it).
    await h.seed([{ op: "set", path: "trips/t1/joinRequests/trav", data: { displayName: "Tess", status: "pending" } }]);
    auth.signInAs({ uid: "coorg" });
    const pending = await dataOf(pendingRequestsProvider("t1"), (l) => l.length > 0);
    // The request of `trav` is pending too, but from a participant, and Dan's is declined.
    expect(pending.map((r) => r.uid)).toEqual(["rita"]);
    // Taken off the trip, the traveller's request is one again; let in, Rita's goes.
    await h.seed([{ op: "update", path: "trips/t1", fields: [[["participantUids"], ["owner", "coorg", "rita"]]] }]);
    // Only the participant list was changed; both requests are still stored as pending. The check
    // names `trav` because the old list, with Rita alone, would also pass a test on length.
    expect((await dataOf(pendingRequestsProvider("t1"), (l) => l[0]?.uid === "trav")).map((r) => r.uid)).toEqual(["trav"]);
  });

  // Each row names the field that holds the right and the value that grants it: `organizerUids`
  // makes `trav` an organiser, `organizerPerms` turns on approvals for `coorg`, who is one
  // already.
  const rightLists: Array<[string, () => Provider<AsyncValue<unknown[]>>, "organizerUids" | "organizerPerms", Value]> = [
    ["pending requests", () => pendingRequestsProvider("t1"), "organizerUids", ["owner", "coorg", "trav"]],
    ["reports", () => tripReportsProvider("t1"), "organizerUids", ["owner", "coorg", "trav"]],
    ["invitations", () => tripInvitesProvider("t1"), "organizerPerms", { coorg: { approvals: true } }],
  ];
  it.each(rightLists)("opens the %s again once the owner gives the right that the server refused", async (_name, p, field, value) => {
    await h.seed([
      { op: "set", path: "trips/t1/reports/r1", data: { reporterUid: "trav", reportedUid: "x", kind: "person", status: "open", createdAt: T0 } },
      { op: "set", path: "trips/t1/invites/i1", data: { email: "i@x.com" } },
      { op: "update", path: "trips/t1", fields: [[["organizerPerms"], { coorg: { approvals: false } }]] },
    ]);
    auth.signInAs({ uid: field === "organizerUids" ? "trav" : "coorg" });
    // The refusal must have reached the provider before the right is given, or the list might
    // simply load at the first try.
    await until(p(), (v) => v.status === "error");
    // Only the trip document changes here, not the refused list, so the provider has to follow the
    // trip to know when to ask again.
    await h.seed([{ op: "update", path: "trips/t1", fields: [[[field], value]] }]);
    expect(await dataOf(p(), (l) => l.length > 0)).toHaveLength(1);
  });

  it("setDemoShowcaseHidden writes the flag for the signed-in user only", async () => {
    await dataOf(demoHiddenProvider, (v) => v);
    await setDemoShowcaseHidden(container, false);
    expect(await dataOf(demoHiddenProvider, (v) => !v)).toBe(false);
    await auth.signOut();
    await setDemoShowcaseHidden(container, true);
    // Still the false written while signed in; the call made signed out resolved without changing
    // it.
    expect((await h.data("users/trav"))?.hideDemoShowcase).toBe(false);
  });
});
