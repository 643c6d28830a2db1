import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { doc, getDoc, setDoc } from "@quillaby/docdb/client";
import { Timestamp, serverTimestamp } from "@quillaby/docdb/core";
import { BubblePrize } from "../../src/models/bubbles";
import { DocumentRequirement } from "../../src/models/document_requirement";
import { JoinRequest } from "../../src/models/join_request";
import { TripToken } from "../../src/models/trip";
import { FakeFunctions } from "../../src/platform/functions";
import { FakeStorage } from "../../src/platform/storage";
import { InvitesService } from "../../src/services/invitations_service";
import { TripsService, type JoinCard } from "../../src/services/trips_service";
import { T0, bonaireTrip, eventually, outcome, startWithRules, tripSeed, type RulesHarness } from "../helpers/trips";

const draws: number[][] = [];
vi.mock("../../src/platform/secure_random", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/platform/secure_random")>();
  return { randomInts: (count: number, bound: number) => draws.shift() ?? real.randomInts(count, bound) };
});
/** Makes the next code drawn be `code`. */
const nextCode = (code: string): void => {
  draws.push([...code].map((c) => "ABCDEFGHJKLMNPQRSTUVWXYZ23456789".indexOf(c)));
};

let h: RulesHarness;
beforeEach(async () => {
  h = await startWithRules();
  await h.ready("olga", "mallory", "rita", "owner", "coorg", "trav");
  draws.length = 0;
});
afterEach(async () => {
  await h.stop();
});

const svc = (token: string): TripsService => new TripsService(h.client(token), { storage: new FakeStorage(), functions: new FakeFunctions() });

const card: JoinCard = { displayName: "Rita", nitrox: true, certLevel: "AOW", loggedDives: 42, dietaryTags: [], about: "Hi" };

const newTrip = { ...bonaireTrip("olga"), photoUrl: "https://img/olga.jpg" };

describe("createTrip", () => {
  it("writes the organiser, admin, trip, member and code records together", async () => {
    const { code, tripId } = await svc("olga").createTrip({ ...newTrip, token: new TripToken("🐠", "fish", "fish") });
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    const trip = (await h.data(`trips/${tripId}`))!;
    expect(Object.keys(trip).sort()).toEqual(
      ["name", "destination", "startDate", "endDate", "timeZone", "organizerId", "organizerUids", "participantUids", "joinPolicy", "createdBy", "joinCode", "allowMemberDm", "tripType", "token", "currencySymbol", "createdAt"].sort(),
    );
    expect(trip).toMatchObject({ organizerUids: ["olga"], participantUids: ["olga"], createdBy: "olga", joinCode: code, joinPolicy: "approval" });
    expect(trip.createdAt).toBeInstanceOf(Timestamp);
    const orgId = trip.organizerId as string;
    expect(await h.data(`organizers/${orgId}`)).toMatchObject({ name: "Olga (organizer)", plan: "free", createdBy: "olga" });
    expect(await h.data(`organizers/${orgId}/admins/olga`)).toMatchObject({ role: "owner" });
    expect(await h.data(`trips/${tripId}/members/olga`)).toMatchObject({ role: "organizer", displayName: "Olga", photoUrl: "https://img/olga.jpg", joinedAt: expect.any(Timestamp) });
    expect(await h.data(`joinCodes/${code}`)).toMatchObject({ tripId, active: true, tripName: "Bonaire", organizerName: "Olga", startDate: "2027-03-01" });
  });

  it("never takes a code another trip holds, and falls back to ten characters after five hits", async () => {
    await h.seed(tripSeed());
    for (let i = 0; i < 5; i++) nextCode("ABCDEFGH");
    const { code, tripId } = await svc("olga").createTrip(newTrip);
    expect(code).toHaveLength(10);
    expect((await h.data("joinCodes/ABCDEFGH"))?.tripId).toBe("t1");
    expect((await h.data(`joinCodes/${code}`))?.tripId).toBe(tripId);
  });

  it("retries with a new code when the one it checked is taken before the commit, making one trip", async () => {
    const db = h.client("olga");
    const service = new TripsService(db);
    // The first code is free when checked, then another organiser's trip takes it.
    nextCode("QQQQQQQQ");
    nextCode("RRRRRRRR");
    const orig = service["reserveCode"].bind(service);
    let first = true;
    service["reserveCode"] = async () => {
      const c = await orig();
      if (first) {
        first = false;
        await h.seed(tripSeed({ tripId: "other" }).map((w) => (w.path === "joinCodes/ABCDEFGH" ? { ...w, path: `joinCodes/${c}` } : w)));
      }
      return c;
    };
    const { code, tripId } = await service.createTrip(newTrip);
    expect(code).toBe("RRRRRRRR");
    expect((await h.data("joinCodes/QQQQQQQQ"))?.tripId).toBe("other");
    const mine = await h.engine.admin.query({ collection: "trips", filters: [{ field: "createdBy", op: "==", value: "olga" }], orderBy: [] });
    expect(mine.docs.map((d) => d.path)).toEqual([`trips/${tripId}`]);
  });

  it("leaves nothing behind when the batch is refused", async () => {
    // Signed in as someone else than the creator named: the rules refuse the whole batch.
    await expect(svc("mallory").createTrip(newTrip)).rejects.toMatchObject({ code: "permission-denied" });
    for (const collection of ["trips", "organizers", "joinCodes"]) {
      expect((await h.engine.admin.query({ collection, filters: [], orderBy: [] })).docs).toEqual([]);
    }
  });
});

describe("lookupCode", () => {
  beforeEach(() => h.seed([...tripSeed(), { op: "set", path: "joinCodes/ZZZZZZZZ", data: { tripId: "t9" } }]));

  it.each([
    ["exact", "ABCDEFGH", "t1"],
    ["lower case with spaces", "  abcdefgh ", "t1"],
    ["pasted from a chat with invisible marks", "\u2068ABCD\u200bEFGH\u2069\u200e", "t1"],
    ["blank", "   ", null],
    ["unknown", "HHHHHHHH", null],
    ["a path in disguise", "ABCD/EFGH", null],
    ["outside the alphabet", "ABCDEFG0", null],
    ["wrong length", "ABCDEFGHJ", null],
  ])("%s", async (_name, text, tripId) => {
    const info = await svc("rita").lookupCode(text);
    expect(info?.tripId ?? null).toBe(tripId);
  });

  it("reads a missing active flag as false", async () => {
    expect((await svc("rita").lookupCode("ZZZZZZZZ"))?.active).toBe(false);
  });
});

describe("requestToJoin and decisions", () => {
  beforeEach(() => h.seed(tripSeed()));
  const ask = (uid = "rita", c: JoinCard = card): Promise<void> =>
    svc(uid).requestToJoin({ uid, tripId: "t1", tripName: "Bonaire", destination: "", startDate: "2027-03-01", endDate: "", card: c });

  it("writes the request with the card and the pending-join note", async () => {
    await ask();
    const req = (await h.data("trips/t1/joinRequests/rita"))!;
    expect(req).toMatchObject({ displayName: "Rita", nitrox: true, certLevel: "AOW", loggedDives: 42, about: "Hi", status: "pending" });
    expect(req).not.toHaveProperty("dietaryTags");
    expect(Object.keys((await h.data("users/rita/pendingJoins/t1"))!).sort()).toEqual(["requestedAt", "startDate", "tripName"]);
  });

  it("leaves a pending request alone but renews the note; a declined one starts over", async () => {
    await ask();
    const first = (await h.data("trips/t1/joinRequests/rita"))!.requestedAt as Timestamp;
    const note1 = (await h.data("users/rita/pendingJoins/t1"))!.requestedAt as Timestamp;
    await new Promise((r) => setTimeout(r, 5));
    await ask("rita", { ...card, displayName: "Changed" });
    expect(await h.data("trips/t1/joinRequests/rita")).toMatchObject({ displayName: "Rita", requestedAt: first });
    expect(((await h.data("users/rita/pendingJoins/t1"))!.requestedAt as Timestamp).toMillis()).toBeGreaterThan(note1.toMillis());
    await svc("owner").declineRequest("owner", "rita", "t1");
    expect(await h.data("trips/t1/joinRequests/rita")).toMatchObject({ status: "declined", decidedBy: "owner" });
    await ask();
    const again = (await h.data("trips/t1/joinRequests/rita"))!;
    expect(again.status).toBe("pending");
    expect(again).not.toHaveProperty("decidedBy");
  });

  it("approves in one batch; a traveller removed later asks again as a fresh pending request", async () => {
    await ask("rita", { ...card, dietaryTags: ["Vegan"], dietaryNote: "No shellfish" });
    await svc("owner").approveRequest("owner", JoinRequest.fromDoc("rita", (await h.data("trips/t1/joinRequests/rita"))!), "t1");
    expect((await h.data("trips/t1"))!.participantUids).toContain("rita");
    expect(await h.data("trips/t1/members/rita")).toMatchObject({
      role: "traveler",
      displayName: "Rita",
      certLevel: "AOW",
      nitrox: true,
      dietaryTags: ["Vegan"],
      dietaryNote: "No shellfish",
    });
    expect(await h.data("trips/t1/joinRequests/rita")).toMatchObject({ status: "approved", decidedBy: "owner" });
    // Still a participant: asking again changes nothing, and neither does a request sent late from
    // another phone that asked offline.
    await ask();
    expect((await h.data("trips/t1/joinRequests/rita"))!.status).toBe("approved");
    const late = setDoc(doc(h.client("rita"), "trips/t1/joinRequests/rita"), { displayName: "Rita", nitrox: true, status: "pending", requestedAt: serverTimestamp() });
    expect(await outcome(late)).toBe("permission-denied");
    expect((await h.data("trips/t1/joinRequests/rita"))!.status).toBe("approved");
    await svc("owner").removeMember("owner", "t1", "rita");
    await ask();
    expect((await h.data("trips/t1/joinRequests/rita"))!.status).toBe("pending");
  });

  it("keeps the member document of someone already on the trip", async () => {
    await ask("coorg", { ...card, displayName: "Carl again" });
    await svc("owner").approveRequest("owner", JoinRequest.fromDoc("coorg", (await h.data("trips/t1/joinRequests/coorg"))!), "t1");
    expect(await h.data("trips/t1/members/coorg")).toEqual({ role: "organizer", displayName: "Carl" });
    expect((await h.data("trips/t1"))!.organizerUids).toContain("coorg");
  });

  it("rejects decisions it may not make, and a decline of a vanished request", async () => {
    await ask();
    const request = JoinRequest.fromDoc("rita", (await h.data("trips/t1/joinRequests/rita"))!);
    expect(await outcome(svc("trav").approveRequest("trav", request, "t1"))).toBe("permission-denied");
    expect(await outcome(svc("trav").declineRequest("trav", "rita", "t1"))).toBe("permission-denied");
    expect((await h.data("trips/t1"))!.participantUids).not.toContain("rita");
    expect(await h.data("trips/t1/members/rita")).toBeNull();
    expect(await outcome(svc("owner").declineRequest("owner", "nobody", "t1"))).toBe("not-found");
  });

  it("lets the first of two crossing decisions stand", async () => {
    await ask();
    const request = JoinRequest.fromDoc("rita", (await h.data("trips/t1/joinRequests/rita"))!);
    await svc("owner").approveRequest("owner", request, "t1");
    // The co-organiser's phone still showed the request as pending.
    expect(await outcome(svc("coorg").declineRequest("coorg", "rita", "t1"))).toBe("permission-denied");
    expect(await h.data("trips/t1/joinRequests/rita")).toMatchObject({ status: "approved", decidedBy: "owner" });
    // The same decision made twice is done, not an error.
    expect(await outcome(svc("coorg").approveRequest("coorg", request, "t1"))).toBe("ok");
    expect(await h.data("trips/t1/joinRequests/rita")).toMatchObject({ status: "approved", decidedBy: "owner" });
    await svc("owner").removeMember("owner", "t1", "rita");
    // A second approval arriving late must not bring the removed traveller back.
    expect(await outcome(svc("coorg").approveRequest("coorg", request, "t1"))).toBe("permission-denied");
    expect((await h.data("trips/t1"))!.participantUids).not.toContain("rita");
    expect(await h.data("trips/t1/members/rita")).toBeNull();

    await ask("mallory", { ...card, displayName: "Mal" });
    await svc("coorg").declineRequest("coorg", "mallory", "t1");
    const late = JoinRequest.fromDoc("mallory", { ...(await h.data("trips/t1/joinRequests/mallory"))!, status: "pending" });
    expect(await outcome(svc("owner").approveRequest("owner", late, "t1"))).toBe("permission-denied");
    expect(await outcome(svc("owner").declineRequest("owner", "mallory", "t1"))).toBe("ok");
    expect(await h.data("trips/t1/joinRequests/mallory")).toMatchObject({ status: "declined", decidedBy: "coorg" });
    expect((await h.data("trips/t1"))!.participantUids).not.toContain("mallory");
  });

  it("approves as done someone who joined by invitation meanwhile; a vanished request of anyone else still fails", async () => {
    await ask();
    const request = JoinRequest.fromDoc("rita", (await h.data("trips/t1/joinRequests/rita"))!);
    await new InvitesService(h.client("owner")).addInvite("t1", "rita@example.com");
    // Accepting takes the request away: the co-organiser's screen still showed it waiting.
    await new InvitesService(h.client("rita")).accept({ tripId: "t1", uid: "rita", email: "rita@example.com", displayName: "Rita" });
    expect(await outcome(svc("coorg").approveRequest("coorg", request, "t1"))).toBe("ok");
    expect(await outcome(svc("coorg").declineRequest("coorg", "rita", "t1"))).toBe("not-found");
    expect((await h.data("trips/t1"))!.participantUids).toContain("rita");
    const stranger = JoinRequest.fromDoc("mallory", { displayName: "Mal", status: "pending" });
    expect(await outcome(svc("coorg").approveRequest("coorg", stranger, "t1"))).toBe("not-found");
    expect((await h.data("trips/t1"))!.participantUids).not.toContain("mallory");
  });

  it("removes the user's pending-join note", async () => {
    await ask();
    await svc("rita").removePendingJoin("rita", "t1");
    expect(await h.data("users/rita/pendingJoins/t1")).toBeNull();
  });
});

describe("members and organisers", () => {
  beforeEach(() => h.seed(tripSeed({ coorgPerms: { settings: false } })));

  it("refuses to remove or demote the owner without writing", async () => {
    await expect(svc("owner").removeMember("owner", "t1", "owner")).rejects.toThrow(
      "Invalid argument(s): The trip owner cannot be removed from the trip.",
    );
    await expect(svc("owner").removeOrganizer("owner", "t1", "owner")).rejects.toThrow("Invalid argument(s): The trip owner cannot be removed as organizer.");
    // A caller passing another uid as the owner's is still stopped by the server.
    expect(await outcome(svc("coorg").removeMember("coorg", "t1", "owner"))).toBe("permission-denied");
    expect((await h.data("trips/t1"))!.participantUids).toContain("owner");
  });

  it("removing a co-organiser takes them out of participants, organisers and capabilities, and their check-in off the map", async () => {
    await h.seed([{ op: "set", path: "trips/t1/sharedLocations/coorg", data: { displayName: "Carl", lat: 12.15, lon: -68.27, sharedAt: T0, expiresAt: T0 } }]);
    await svc("owner").removeMember("owner", "t1", "coorg");
    expect(await h.data("trips/t1/sharedLocations/coorg")).toBeNull();
    const trip = (await h.data("trips/t1"))!;
    expect(trip.participantUids).toEqual(["owner", "trav"]);
    expect(trip.organizerUids).toEqual(["owner"]);
    expect(trip.organizerPerms).toEqual({});
    expect(await h.data("trips/t1/members/coorg")).toBeNull();
  });

  it("promotes with every capability, demotes to traveller, and sets capabilities", async () => {
    await svc("owner").addOrganizer("t1", "trav");
    let trip = (await h.data("trips/t1"))!;
    expect(trip.organizerUids).toContain("trav");
    expect((trip.organizerPerms as Record<string, unknown>).trav).toEqual({ alerts: true, schedule: true, approvals: true, emergency: true, checklist: true, settings: true, medical: true });
    expect((await h.data("trips/t1/members/trav"))!.role).toBe("organizer");
    // Promoting again resets narrowed capabilities.
    await svc("owner").setOrganizerPerms({ alerts: false }, "t1", "trav");
    // The other co-organiser's capabilities stay as they were.
    expect(((await h.data("trips/t1"))!.organizerPerms as Record<string, unknown>).coorg).toEqual({ settings: false });
    await svc("owner").addOrganizer("t1", "trav");
    expect(((await h.data("trips/t1"))!.organizerPerms as Record<string, Record<string, boolean>>).trav.alerts).toBe(true);
    await svc("owner").removeOrganizer("owner", "t1", "trav");
    trip = (await h.data("trips/t1"))!;
    expect(trip.organizerUids).not.toContain("trav");
    expect(trip.organizerPerms).not.toHaveProperty("trav");
    expect(await h.data("trips/t1/members/trav")).toMatchObject({ role: "traveler", displayName: "Tess" });
  });

  it("demoting a co-organiser another organiser took off the trip a moment earlier is done; a refused demotion of one still on it fails", async () => {
    await h.seed([{ op: "update", path: "trips/t1", fields: [[["organizerUids"], ["owner", "coorg", "dana"]], [["participantUids"], ["owner", "coorg", "trav", "dana"]]] }]);
    await h.ready("dana");
    // The owner's organisers page still listed the co-organiser.
    await svc("dana").removeMember("owner", "t1", "coorg");
    expect(await outcome(svc("owner").removeOrganizer("owner", "t1", "coorg"))).toBe("ok");
    expect(await h.data("trips/t1/members/coorg")).toBeNull();
    // Only the owner demotes.
    expect(await outcome(svc("trav").removeOrganizer("owner", "t1", "dana"))).toBe("permission-denied");
    expect((await h.data("trips/t1"))!.organizerUids).toContain("dana");
  });

  it("demoting someone without a member document creates one with only the role", async () => {
    await h.seed([{ op: "update", path: "trips/t1", fields: [[["organizerUids"], ["owner", "coorg", "ghost"]], [["participantUids"], ["owner", "coorg", "trav", "ghost"]]] }]);
    await svc("owner").removeOrganizer("owner", "t1", "ghost");
    expect(await h.data("trips/t1/members/ghost")).toEqual({ role: "traveler" });
  });

  it("sets staff and hidden flags, and rejects when the member document is missing", async () => {
    await svc("coorg").setMemberStaff(true, "t1", "trav");
    await svc("coorg").setMemberHidden(true, "t1", "trav");
    expect(await h.data("trips/t1/members/trav")).toMatchObject({ staff: true, hideFromRoster: true });
    expect(await outcome(svc("coorg").setMemberStaff(true, "t1", "nobody"))).toBe("not-found");
    expect(await outcome(svc("trav").setMemberHidden(false, "t1", "trav"))).toBe("permission-denied");
  });

  it("refuses a co-organiser editing capabilities", async () => {
    expect(await outcome(svc("coorg").setOrganizerPerms({ settings: true }, "t1", "coorg"))).toBe("permission-denied");
  });

  it("refuses ids that would change the path", async () => {
    await expect(svc("owner").addOrganizer("t1", "a.b")).rejects.toThrow("Invalid argument(s)");
    await expect(svc("owner").setReadOnly(true, "t1/members/x")).rejects.toThrow("Invalid argument(s)");
  });
});

describe("trip settings", () => {
  beforeEach(() => h.seed(tripSeed({ coorgPerms: { settings: false } })));
  const trip = async (): Promise<Record<string, unknown>> => (await h.data("trips/t1"))!;

  it.each([
    ["a place with a label", "Klein Bonaire", " 12.1500,-68.2700 ", { weatherLocation: "12.1500,-68.2700", weatherPlaceLabel: "Klein Bonaire" }],
    ["a place without a label", "", "12.1,-68.2", { weatherLocation: "12.1,-68.2" }],
    ["a location of spaces", "Label", "   ", {}],
  ])("setWeatherLocation: %s", async (_n, label, location, expected) => {
    await h.seed([{ op: "update", path: "trips/t1", fields: [[["weatherLocation"], "old"], [["weatherPlaceLabel"], "Old"]] }]);
    await svc("owner").setWeatherLocation(label, location, "t1");
    const t = await trip();
    expect({ weatherLocation: t.weatherLocation, weatherPlaceLabel: t.weatherPlaceLabel }).toEqual({ weatherLocation: undefined, weatherPlaceLabel: undefined, ...expected });
  });

  it("writes the settings fields as given", async () => {
    const s = svc("owner");
    await s.setCurrencySymbol("  € ", "t1");
    await s.setReadOnly(true, "t1");
    await s.setAllowMemberDm(true, "t1");
    await s.setTodayLayout(["weather"], ["schedule", "weather"], "t1");
    await s.setBubbleConfig({ enabled: false, prizes: [], token: new TripToken("🫧", "bubble", "bubbles"), tripId: "t1", values: { odd: 3 } });
    await s.setDocumentRequirements([new DocumentRequirement("passport", "Passport", "", true)], "t1");
    expect(await trip()).toMatchObject({
      currencySymbol: "€",
      readOnly: true,
      allowMemberDm: true,
      todayCardOrder: ["schedule", "weather"],
      todayHiddenCards: ["weather"],
      bubblesEnabled: false,
      bubblePrizes: [],
      bubbleValues: { odd: 3 },
      token: { emoji: "🫧", singular: "bubble", plural: "bubbles" },
      documentRequirements: [{ id: "passport", label: "Passport", required: true }],
    });
    await s.setBubbleConfig({ enabled: true, prizes: [new BubblePrize(2, "Mask"), new BubblePrize(1, "Fins")], token: new TripToken("🫧", "b", "bs"), tripId: "t1", values: {} });
    expect((await trip()).bubblePrizes).toEqual([{ rank: 2, prize: "Mask" }, { rank: 1, prize: "Fins" }]);
  });

  it("uploads the cover, stores its address and removes it with an empty URL", async () => {
    const storage = new FakeStorage();
    const s = new TripsService(h.client("owner"), { storage });
    const url = await s.uploadTripCover(new Uint8Array([0xff, 0xd8, 0xff]), "t1", "owner");
    expect(storage.objects.get("trips/t1/photos/owner/cover.jpg")?.contentType).toBe("image/jpeg");
    await s.uploadTripCover(new Blob([new Uint8Array([0x89, 0x50])], { type: "image/png" }), "t1", "owner");
    expect(storage.objects.get("trips/t1/photos/owner/cover.jpg")?.contentType).toBe("image/png");
    await s.setCoverImage("t1", url);
    expect((await trip()).coverImageUrl).toBe(url);
    await s.setCoverImage("t1", "");
    expect(await trip()).not.toHaveProperty("coverImageUrl");
  });

  it("rejects settings writes of organisers without the capability and of travellers", async () => {
    expect(await outcome(svc("coorg").setReadOnly(true, "t1"))).toBe("permission-denied");
    expect(await outcome(svc("trav").setCurrencySymbol("£", "t1"))).toBe("permission-denied");
    expect(await outcome(svc("coorg").setWeatherLocation("", "1,2", "t1"))).toBe("ok"); // schedule is still on
    expect((await trip()).readOnly).toBeUndefined();
  });
});

describe("deleteTrip", () => {
  it.each([
    ["success", 200, "{}", null],
    ["a JSON detail", 403, JSON.stringify({ detail: "Only the trip's owner can delete it." }), "Exception: Delete failed (403): Only the trip's owner can delete it."],
    // Anything but the server's own detail stays out of the message.
    ["plain text", 500, "boom", "Exception: Delete failed (500)"],
    ["JSON without detail", 400, '{"error":"x"}', "Exception: Delete failed (400)"],
    ["a JSON list", 400, "[1]", "Exception: Delete failed (400)"],
  ])("answer with %s", async (_n, status, body, error) => {
    const functions = new FakeFunctions().onHttps("delete_trip", () => ({ status, body }));
    const run = new TripsService(h.client("owner"), { functions }).deleteTrip("t1");
    if (error === null) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toHaveProperty("message", error);
    expect(functions.calls).toEqual([{ name: "delete_trip", body: { tripId: "t1" } }]);
  });

  it("fails while signed out", async () => {
    const functions = new FakeFunctions();
    functions.signedIn = false;
    await expect(new TripsService(h.client("owner"), { functions }).deleteTrip("t1")).rejects.toThrow("You need to be signed in.");
  });
});

describe("offline", () => {
  /** Rita asks to join with her phone off the network. */
  const askOffline = async (declinedBefore = false) => {
    await h.seed(tripSeed());
    const db = h.client("rita");
    if (declinedBefore) {
      await h.seed([{ op: "set", path: "trips/t1/joinRequests/rita", data: { displayName: "Rita", nitrox: true, status: "declined" } }]);
      // Seen once online, so the phone knows it was declined.
      await eventually(() => getDoc(doc(db, "trips/t1/joinRequests/rita")).then((s) => s.data()?.status), (s) => s === "declined");
    }
    h.setOffline(true);
    await eventually(() => db.connectionState, (s) => s !== "online");
    const sent = new TripsService(db).requestToJoin({ uid: "rita", tripId: "t1", tripName: "Bonaire", destination: "", startDate: "", endDate: "", card });
    return { db, sent };
  };

  it("delivers a request made offline after reconnecting", async () => {
    const { sent } = await askOffline();
    await new Promise((r) => setTimeout(r, 50));
    expect(await h.data("trips/t1/joinRequests/rita")).toBeNull();
    h.setOffline(false);
    await sent;
    expect((await h.data("trips/t1/joinRequests/rita"))!.status).toBe("pending");
  });

  it.each([
    ["no request before", false],
    ["a declined request before", true],
  ])("queues the request and the pending-join note together, so an app closed offline loses neither (%s)", async (_, declined) => {
    const { db, sent } = await askOffline(declined);
    // Both writes are in the phone's queue before anything is answered: closing now keeps both.
    await eventually(() => getDoc(doc(db, "users/rita/pendingJoins/t1")).then((s) => s.exists(), () => false), (v) => v);
    expect((await getDoc(doc(db, "trips/t1/joinRequests/rita"))).data()?.status).toBe("pending");
    h.setOffline(false);
    await sent;
    expect(await h.data("users/rita/pendingJoins/t1")).toMatchObject({ tripName: "Bonaire" });
  });
});
