/*
 * Tests the "last active" stamp that PresenceService writes into a user's member document in each
 * of their trips, and the label made from it. Two clocks are involved: an injected phone clock
 * decides whether a new stamp is due, while the stamp's value does not come from that clock. The
 * throttle is shared by all service objects, so it is reset and the trips are seeded anew before
 * each test. One server serves most of the file; the offline test starts its own because it cuts
 * the connection.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Timestamp, WriteOp } from "@quillaby/docdb/core";
import { noteServerTime } from "../../src/platform/server_clock";
import { lastSeenLabel, PresenceService, resetPresenceThrottle } from "../../src/services/presence_service";
import { docdbForFile, memberWritesInTripOnly, startDocdb } from "../helpers/docdb";

const server = docdbForFile({ beforeAll, afterAll }, "ann");
beforeEach(async () => {
  resetPresenceThrottle();
  // Brings the shared server back to a known state: the set replaces ann's document in t1 and with
  // it any old stamp, and the deletes remove documents that earlier touches created.
  await server.harness.engine.admin.commit([
    { op: "set", path: "trips/t1", data: { participantUids: ["ann", "bob"] } },
    { op: "set", path: "trips/t2", data: { participantUids: ["ann"] } },
    { op: "set", path: "trips/t1/members/ann", data: { role: "traveler", displayName: "Ann" } },
    { op: "delete", path: "trips/t2/members/ann" },
    { op: "delete", path: "trips/t1/members/bob" },
  ]);
});

/**
 * Reads past the client and its cache, straight from the server. Undefined means either no member
 * document or one without a stamp.
 */
const stamp = async (trip: string, uid = "ann"): Promise<number | undefined> =>
  ((await server.harness.engine.admin.get(`trips/${trip}/members/${uid}`)).data?.lastActiveAt as Timestamp | undefined)?.toMillis();

describe("PresenceService", () => {
  it("stamps every trip at most once per 180 seconds of the phone's clock, shared by all service objects", async () => {
    let now = 1_000_000;
    // Reads the variable on each call, so changing now moves the clock for every service object
    // that holds this function.
    const clock = (): number => now;
    await new PresenceService(server.db, clock).touch("ann");
    const first = await stamp("t1");
    expect(first).toBeDefined();
    // Ann had no member document in t2, so the touch created one, with the same time as in t1.
    expect(await stamp("t2")).toBe(first);
    // The stamp is merged into the member document and leaves its other fields alone.
    expect((await server.harness.engine.admin.get("trips/t1/members/ann")).data?.displayName).toBe("Ann");

    now += 120_000; // resumed two minutes later, through another object
    await new PresenceService(server.db, clock).touch("ann");
    expect(await stamp("t1")).toBe(first);

    // 120,000 + 59,999 = 179,999 ms, one short of the limit. The skipped touch at two minutes must
    // not have restarted the interval.
    now += 59_999; // 179.999 s after the first stamp
    await new PresenceService(server.db, clock).touch("ann");
    expect(await stamp("t1")).toBe(first);

    now += 1; // exactly 180 s
    // Real time has to pass here, as the stamp does not follow the fake clock; two stamps within
    // one millisecond would fail the comparison below.
    await new Promise((r) => setTimeout(r, 5));
    await new PresenceService(server.db, clock).touch("ann");
    expect(await stamp("t1")).toBeGreaterThan(first ?? 0);
  });

  it("stamps again at once after the phone's clock was set back, not once it has caught up", async () => {
    let now = 2_000_000;
    const clock = (): number => now;
    await new PresenceService(server.db, clock).touch("ann");
    const first = await stamp("t1");
    expect(first).toBeDefined();
    // The elapsed time is now -3,600,000 ms. A plain "less than 180 s" test would block stamping
    // for over an hour, so a negative value has to count as due.
    now -= 3_600_000; // the clock set back an hour, then the app resumed
    await new Promise((r) => setTimeout(r, 5));
    await new PresenceService(server.db, clock).touch("ann");
    const second = await stamp("t1");
    expect(second).toBeGreaterThan(first ?? 0);
    // The throttle holds again from the new stamp.
    now += 60_000;
    await new PresenceService(server.db, clock).touch("ann");
    expect(await stamp("t1")).toBe(second);
  });

  it("stamps the next person signed in on the same phone at once, not after the last one's interval", async () => {
    // The clock stands still, so bob's touch comes zero milliseconds after ann's and passes
    // because the throttle tells users apart.
    const now = (): number => 3_000_000;
    await new PresenceService(server.db, now).touch("ann");
    expect(await stamp("t1", "ann")).toBeDefined();
    // Bob needs his own connection, since server.db is signed in as ann.
    const bob = server.harness.connect(async () => "bob");
    try {
      await new PresenceService(bob, now).touch("bob");
      expect(await stamp("t1", "bob")).toBeDefined();
    } finally {
      bob.terminate();
    }
  });

  it("clears the stamp everywhere and lets the next touch stamp at once", async () => {
    // With a fixed clock, the second touch below can stamp only because clearing also lifted the
    // throttle.
    const service = new PresenceService(server.db, () => 5_000_000);
    await service.touch("ann");
    await service.clearEverywhere("ann");
    expect(await stamp("t1")).toBeUndefined();
    expect(await stamp("t2")).toBeUndefined();
    expect((await server.harness.engine.admin.get("trips/t1/members/ann")).data).toMatchObject({ role: "traveler" });
    await service.touch("ann");
    expect(await stamp("t1")).toBeDefined();
  });

  it("a stamp not wanted when its batch is made (sharing off) leaves the next touch free to stamp at once", async () => {
    const service = new PresenceService(server.db, () => 7_000_000);
    // The second argument is asked when the batch is made. Answering false must stop the write and
    // also leave the throttle unmarked, or the next touch at the same clock time would be skipped.
    await service.touch("ann", () => false);
    expect(await stamp("t1")).toBeUndefined();
    // Sharing switched on in the profile a moment later: the save's touch stamps.
    await service.touch("ann");
    expect(await stamp("t1")).toBeDefined();
  });

  it("clears the stamp in every trip of a user in more trips than one batch holds", async () => {
    const ids = Array.from({ length: 620 }, (_, i) => `many${i}`);
    const commitIn = async (make: (id: string) => WriteOp): Promise<void> => {
      // The seeding is itself split into commits of 500 and 120.
      for (const part of [ids.slice(0, 500), ids.slice(500)]) await server.harness.engine.admin.commit(part.map(make));
    };
    await commitIn((id) => ({ op: "set", path: `trips/${id}`, data: { participantUids: ["ann"] } }));
    const service = new PresenceService(server.db, () => 9_000_000);
    await service.touch("ann");
    expect(await stamp(ids[619])).toBeDefined();
    await service.clearEverywhere("ann");
    // Samples the first trip, the one at position 500 and the last, so a clearing that stopped
    // after 500 would be noticed.
    for (const id of [ids[0], ids[500], ids[619]]) expect(await stamp(id)).toBeUndefined();
    // The server is shared, so these trips are removed again; otherwise later touches by ann would
    // write to all of them.
    await commitIn((id) => ({ op: "delete", path: `trips/${id}` }));
  });

  it("writes nothing for a user without trips", async () => {
    await new PresenceService(server.db).touch("zoe");
    const members = await server.harness.engine.admin.query({ collection: "trips/t1/members", filters: [], orderBy: [] });
    // Ann's seeded document is still the sole member of t1, so nothing was created for zoe.
    expect(members.docs.map((d) => d.path)).toEqual(["trips/t1/members/ann"]);
  });
});

describe("a presence write queued offline", () => {
  it("still clears the stamp in the user's other trips when one of them took the user off meanwhile", async () => {
    const h = await startDocdb(memberWritesInTripOnly);
    try {
      await h.engine.admin.commit([
        { op: "set", path: "trips/t1", data: { participantUids: ["ann", "bob"] } },
        { op: "set", path: "trips/t2", data: { participantUids: ["ann"] } },
      ]);
      const db = h.connect(async () => "ann");
      const service = new PresenceService(db, () => 9_000_000);
      await service.touch("ann");
      const stamped = async (trip: string): Promise<unknown> => (await h.engine.admin.get(`trips/${trip}/members/ann`)).data?.lastActiveAt;
      expect(await stamped("t2")).toBeDefined();
      h.setOffline(true);
      // The client must have noticed the loss of connection first, otherwise the clearing could
      // still go out directly instead of being queued.
      await expect.poll(() => db.connectionState).toBe("offline");
      // Last-seen switched off on the boat, while the organiser of t1 takes the user off that trip.
      await service.clearEverywhere("ann");
      // The admin side works on the server's data directly, so it can change the trip while the
      // client is offline.
      await h.engine.admin.commit([
        { op: "update", path: "trips/t1", fields: [[["participantUids"], ["bob"]]] },
        { op: "delete", path: "trips/t1/members/ann" },
      ]);
      h.setOffline(false);
      // Allows time to reconnect and send the queue. If all trips stood or fell together, the
      // failed write for t1 would leave the stamp in t2.
      await expect.poll(() => stamped("t2"), { timeout: 10_000 }).toBeUndefined();
    } finally {
      await h.stop();
    }
  });
});

describe("lastSeenLabel", () => {
  const now = new Date(2026, 2, 20, 12, 0, 0); // the phone's own zone
  // A negative number of seconds gives a time in the future, as from a clock that runs ahead.
  const ago = (s: number): Date => new Date(now.getTime() - s * 1000);
  // Units are rounded down: 3599 s is 59.98 minutes and reads 59m, and 6 days 23 hours reads 6d.
  // Below 3 minutes, and for future times, the label is "Active now"; from 7 days on it is a date
  // without the year.
  it.each<[string, Date | undefined, string | undefined]>([
    ["no stamp", undefined, undefined],
    ["2 min 59 s", ago(179), "Active now"],
    ["a clock ahead", ago(-600), "Active now"],
    ["exactly 3 min", ago(180), "Active 3m ago"],
    ["59 min 59 s", ago(3599), "Active 59m ago"],
    ["23 h 59 min", ago(86_340), "Active 23h ago"],
    ["6 d 23 h", ago(6 * 86_400 + 23 * 3600), "Active 6d ago"],
    ["7 days", new Date(2026, 2, 13, 12, 0, 0), "Active 13 Mar"],
    ["last year", new Date(2025, 11, 5, 8, 0, 0), "Active 5 Dec"],
  ])("%s", (_name, instant, label) => {
    expect(lastSeenLabel(instant, now)).toBe(label);
  });

  it("reads a stamp against the server's clock on a phone whose clock runs two hours ahead", () => {
    // The server's clock is two hours behind the phone's. Measured by the phone, a stamp 30
    // seconds old would look two hours old.
    const serverNow = Date.now() - 2 * 3_600_000;
    noteServerTime(serverNow);
    try {
      // Stamped by the server half a minute ago, by its own clock.
      expect(lastSeenLabel(new Date(serverNow - 30_000))).toBe("Active now");
      expect(lastSeenLabel(new Date(serverNow - 20 * 60_000))).toBe("Active 20m ago");
    } finally {
      // The noted server time outlives the test, so it is set back to the phone's own time for
      // whatever runs next.
      noteServerTime(Date.now());
    }
  });
});
