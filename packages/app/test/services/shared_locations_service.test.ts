/*
 * Checks how a shared spot ages, how it is written and cleared, and which spots the lists show.
 * The freshness table works on plain objects with fixed times, while the second group runs the
 * service, the providers and performCheckIn against an engine with the real rules. Those tests
 * share one signed-in traveller, whose uid must match in FakeAuth and in the database connection.
 * The location device and the noted server time live outside the container, so tests that change
 * them depend on their being put back.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "@quillaby/docdb/core";
import type { Database } from "@quillaby/docdb/client";
import { AsyncValue, ProviderContainer, type Provider } from "../../src/core/providers";
import { SharedLocation, type CheckInFreshness } from "../../src/models/shared_location";
import { FakeAuth } from "../../src/platform/auth";
import { DeviceLocation, FakeLocationDevice } from "../../src/platform/device_location";
import { noteServerTime } from "../../src/platform/server_clock";
import { firebaseAuthProvider } from "../../src/services/auth_providers";
import { firestoreProvider } from "../../src/services/profile_service";
import { SharedLocationsService, allSharedLocationsProvider, sharedLocationsProvider } from "../../src/services/shared_locations_service";
import { performCheckIn } from "../../src/screens/today/check_in";
import { eventually, startWithRules, tripSeed, type RulesHarness } from "../helpers/trips";

/**
 * Milliseconds in an hour and in a minute; T is a fixed instant, so the freshness table does not
 * depend on when it runs.
 */
const H = 3_600_000;
const M = 60_000;
const T = Date.parse("2027-03-02T12:00:00Z");

describe("freshness of a check-in", () => {
  // A null leaves the time undefined, which is how a spot looks with its server time pending or
  // with no expiry.
  const at = (sharedMs: number | null, expiresMs: number | null): SharedLocation =>
    new SharedLocation("u", "Ann", 1, 2, undefined, undefined, sharedMs === null ? undefined : new Date(sharedMs), expiresMs === null ? undefined : new Date(expiresMs));
  // A six-hour share turns from fresh to aging around 3 h and to expiring by 5 h 1 min. Where
  // sharedAt can't give the span, six hours stand in: expiry T + 6 h seen at T + 4 h leaves 2 of 6
  // hours, so aging; seen at T + 1 h it leaves 5 of 6, so fresh.
  it.each<[string, SharedLocation, number, CheckInFreshness]>([
    ["2 h 59 min after sharing", at(T, T + 6 * H), T + 2 * H + 59 * M, "fresh"],
    ["3 h 1 min", at(T, T + 6 * H), T + 3 * H + M, "aging"],
    ["5 h 1 min", at(T, T + 6 * H), T + 5 * H + M, "expiring"],
    ["6 h", at(T, T + 6 * H), T + 6 * H, "expired"],
    ["no expiry, long ago", at(T, null), T + 100 * H, "fresh"],
    ["pending sharedAt measures against six hours", at(null, T + 6 * H), T + 4 * H, "aging"],
    ["expiry not after sharedAt measures against six hours", at(T + 7 * H, T + 6 * H), T + H, "fresh"],
  ])("%s → %s", (_name, loc, now, expected) => {
    expect(loc.freshness(new Date(now))).toBe(expected);
    // The two methods part at the exact moment of expiry. In the "6 h" row now equals expiresAt,
    // so freshness already says "expired" while isExpired, which needs a later time, is still
    // false. A missing expiry counts as Infinity and is never passed.
    expect(loc.isExpired(new Date(now))).toBe(expected === "expired" && now > (loc.expiresAt?.getTime() ?? Infinity));
  });
});

describe("shared locations over the real rules", () => {
  let h: RulesHarness;
  let auth: FakeAuth;
  let db: Database;
  let container: ProviderContainer;
  beforeEach(async () => {
    h = await startWithRules();
    await h.seed(tripSeed());
    auth = new FakeAuth({ uid: "trav", email: "trav@example.com", emailVerified: true });
    db = h.connect(async () => "trav");
    // Waiting for the connection keeps the first write or listener of a test from starting
    // offline.
    await eventually(() => db.connectionState, (s) => s === "online");
    container = new ProviderContainer({ overrides: [firebaseAuthProvider.overrideWithValue(auth), firestoreProvider.overrideWithValue(db)] });
  });
  afterEach(async () => {
    container.dispose();
    // The device is set on the class, not in the container, so disposing of the container would
    // leave a test's fake in place for the next one.
    DeviceLocation.useDevice(new FakeLocationDevice());
    await h.stop();
  });
  // Listens so the provider keeps updating, then waits for data that also passes the check;
  // without the check an early empty list could be taken as the answer. The listener is left to
  // the container's dispose in afterEach.
  const dataOf = async <T,>(p: Provider<AsyncValue<T>>, check: (v: T) => boolean): Promise<T> => {
    container.listen(p, () => {});
    return (await eventually(() => container.read(p), (v) => v.status === "data" && check(v.value as T))).value as T;
  };

  it("writes the whole document: the note trimmed and cut to 60, an earlier note and photo gone when not given", async () => {
    const service = new SharedLocationsService(db, () => Date.now());
    // Trimming has to come before cutting: 61 letters inside spaces become 60 letters. Cutting
    // first would spend two of the 60 places on the leading spaces and keep only 58 letters.
    await service.shareMyLocation("t1", "trav", "Tess", 12.15, -68.27, `  ${"n".repeat(61)}  `, "https://x/p.jpg");
    let data = await h.data("trips/t1/sharedLocations/trav");
    expect(data).toMatchObject({ displayName: "Tess", note: "n".repeat(60), photoUrl: "https://x/p.jpg", lat: 12.15, lon: -68.27 });
    const shared = (data?.sharedAt as Timestamp).toMillis();
    // The expiry is worked out from the phone's clock and sharedAt is not, so the gap may fall
    // slightly short of six hours; five seconds are allowed for that.
    expect((data?.expiresAt as Timestamp).toMillis() - shared).toBeGreaterThan(6 * H - 5000);
    // A blank note counts as none, and the photo is simply not passed. Both fields must vanish,
    // which a merge into the earlier document would not do.
    await service.shareMyLocation("t1", "trav", "Tess", 12.2, -68.3, "   ");
    data = await h.data("trips/t1/sharedLocations/trav");
    expect(data).not.toHaveProperty("note");
    expect(data).not.toHaveProperty("photoUrl");
    await service.clearMyLocation("t1", "trav");
    expect(await h.data("trips/t1/sharedLocations/trav")).toBeNull();
  });

  it("is refused when the phone's clock puts the expiry far ahead of the server's", async () => {
    // Six hours from a clock two hours fast is an expiry about eight hours after the server's now,
    // and the rules refuse it.
    const ahead = new SharedLocationsService(db, () => Date.now() + 2 * H);
    await expect(ahead.shareMyLocation("t1", "trav", "Tess", 1, 2)).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("lists every check-in with coordinates; the live list leaves out the expired ones", async () => {
    await h.seed([
      { op: "set", path: "trips/t1/sharedLocations/owner", data: { displayName: "Olga", lat: 1, lon: 2, sharedAt: Timestamp.fromMillis(Date.now() - 7 * H), expiresAt: Timestamp.fromMillis(Date.now() - H) } },
      { op: "set", path: "trips/t1/sharedLocations/coorg", data: { displayName: "Carl", lat: 3, lon: 4, sharedAt: Timestamp.now(), expiresAt: Timestamp.fromMillis(Date.now() + H) } },
      { op: "set", path: "trips/t1/sharedLocations/nowhere", data: { displayName: "No fix" } },
    ]);
    // Sorted because only membership matters here. "owner" expired an hour ago and still belongs
    // to this list, while "nowhere" has no coordinates and belongs to neither.
    expect((await dataOf(allSharedLocationsProvider("t1"), (l) => l.length > 0)).map((l) => l.uid).sort()).toEqual(["coorg", "owner"]);
    expect((await dataOf(sharedLocationsProvider("t1"), (l) => l.length > 0)).map((l) => l.uid)).toEqual(["coorg"]);
  });

  it("the live list keeps a check-in live by the server's clock on a phone whose clock runs two hours ahead", async () => {
    // The spot below expires at serverNow + 1 h, which is an hour ago by this machine's clock. It
    // stays listed only if the live list goes by the noted server time.
    const serverNow = Date.now() - 2 * H;
    noteServerTime(serverNow);
    try {
      await h.seed([
        { op: "set", path: "trips/t1/sharedLocations/coorg", data: { displayName: "Carl", lat: 3, lon: 4, sharedAt: Timestamp.fromMillis(serverNow - 5 * H), expiresAt: Timestamp.fromMillis(serverNow + H) } },
      ]);
      expect((await dataOf(sharedLocationsProvider("t1"), (l) => l.length > 0)).map((l) => l.uid)).toEqual(["coorg"]);
    } finally {
      // The noted time outlives the container, so it is set back to the local clock even when the
      // check above fails.
      noteServerTime(Date.now());
    }
  });

  it("performCheckIn gives the location's message and writes nothing, or checks in", async () => {
    DeviceLocation.useDevice(new FakeLocationDevice("prompt"));
    // With permission still undecided and prompt false, the user is not asked and the message
    // comes back as the result.
    expect(await performCheckIn(container, { id: "t1" }, { note: "x", prompt: false })).toBe("Location permission is needed to share your spot.");
    expect(await h.data("trips/t1/sharedLocations/trav")).toBeNull();
    DeviceLocation.useDevice(new FakeLocationDevice("granted", { lat: 12.1, lon: -68.2 }));
    // null means the check-in went through; any string is a message to show.
    expect(await performCheckIn(container, { id: "t1" }, { note: " At the pier " })).toBeNull();
    expect(await h.data("trips/t1/sharedLocations/trav")).toMatchObject({ displayName: "Someone", note: "At the pier", lat: 12.1, lon: -68.2 });
    // Once the trip is read-only the write fails, and performCheckIn answers with a general
    // message instead of rejecting.
    await h.seed([{ op: "update", path: "trips/t1", fields: [[["readOnly"], true]] }]);
    expect(await performCheckIn(container, { id: "t1" })).toBe("Couldn't check in just now.");
  });
});
