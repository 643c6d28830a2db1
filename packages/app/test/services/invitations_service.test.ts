/*
 * Tests how e-mail invitations are stored, seen, accepted and withdrawn, with the clients' writes
 * going through the server's access rules. A new harness with the seeded trip t1 is started before
 * each test, and a client is opened with a token that names its user. An invitation lives in two
 * places, a document under the trip and an address in the trip's invitedEmails, and both have to
 * change together. Accepting adds the participant, the member card and a joined mark; taking the
 * member off the trip ends the invitation, so coming back needs a new one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "@quillaby/docdb/core";
import { ProviderContainer } from "../../src/core/providers";
import { FakeAuth } from "../../src/platform/auth";
import { firebaseAuthProvider } from "../../src/services/auth_providers";
import {
  InviteStatus,
  InvitesService,
  TripInvite,
  inviteIdForEmail,
  isLikelyEmail,
  myInvitationsProvider,
  tripInvitesProvider,
} from "../../src/services/invitations_service";
import { firestoreProvider } from "../../src/services/profile_service";
import { JoinRequest } from "../../src/models/join_request";
import { TripsService } from "../../src/services/trips_service";
import { FakeFunctions } from "../../src/platform/functions";
import { FakeStorage } from "../../src/platform/storage";
import { eventually, outcome, startWithRules, tripSeed, type RulesHarness } from "../helpers/trips";

let h: RulesHarness;
/**
 * A token reads uid, address and the word verified, separated by bars. UNVERIFIED below is the
 * same person without the last part.
 */
const INVITEE = "nina|nina@example.com|verified";
const UNVERIFIED = "nina|nina@example.com";
beforeEach(async () => {
  h = await startWithRules();
  // The co-organiser is seeded without the approvals capability, which the refusal test further
  // down depends on.
  await h.seed(tripSeed({ coorgPerms: { approvals: false } }));
  await h.ready("owner", "coorg", INVITEE, UNVERIFIED, "mallory|nina.x@example.com|verified");
});
afterEach(async () => {
  await h.stop();
});

const svc = (token: string): InvitesService => new InvitesService(h.client(token));
/**
 * Reads through the admin engine, so the result shows what is stored whatever a client may see.
 * The id is the fourth piece of a path such as trips/t1/invites/x, hence index 3.
 */
const invites = async (): Promise<Array<Record<string, unknown>>> =>
  (await h.engine.admin.query({ collection: "trips/t1/invites", filters: [], orderBy: [] })).docs.map((d) => ({ id: d.path.split("/")[3], ...d.data }));
/**
 * Undefined until a first invitation has been stored, and an empty list once the last one is
 * removed; the tests tell the two apart.
 */
const invited = async (): Promise<unknown> => (await h.data("trips/t1"))!.invitedEmails;

describe("e-mail functions", () => {
  // A loose check for typing slips, not a full address parser: "a@b." passes, while a missing @,
  // inner spaces and two addresses joined by a comma or semicolon do not. Spaces around the
  // address are ignored.
  it.each([
    ["a@b.c", true],
    ["  Nina@Example.com ", true],
    ["a@b.", true],
    ["@b.com", false],
    ["ab.com", false],
    ["a@.com", false],
    ["a b@c.com", false],
    ["a@bcom", false],
    ["bo@x.com,cy@y.com", false],
    ["dd@x.com;ee@y.com", false],
  ])("isLikelyEmail(%j) is %s", (text, ok) => {
    expect(isLikelyEmail(text)).toBe(ok);
  });

  it("gives addresses that differ only in punctuation different ids, and equal addresses one id", () => {
    const ids = ["a.b@x.com", "ab@x.com", "a_b@x.com", "a-b@x.com", "a+b@x.com", "ä@x.com", "a@x.com"].map(inviteIdForEmail);
    expect(new Set(ids).size).toBe(ids.length);
    expect(inviteIdForEmail(" A.B@X.com ")).toBe(inviteIdForEmail("a.b@x.com"));
    // The id becomes a piece of a document path, so it is held to lower-case letters, digits and
    // underscores.
    for (const id of ids) expect(id).toMatch(/^[a-z0-9_]+$/);
  });

  // A blank or missing name falls back to the part before the @, and to the whole address when
  // there is no such part. A joined uid outranks seenAt in the status.
  it.each([
    [{ name: "Nina" }, "Nina", InviteStatus.invited],
    [{ name: "  " }, "nina", InviteStatus.invited],
    [{ email: "@x.com" }, "@x.com", InviteStatus.invited],
    [{ email: "plain" }, "plain", InviteStatus.invited],
    [{ seenAt: Timestamp.now() }, "nina", InviteStatus.seen],
    [{ seenAt: Timestamp.now(), joinedUid: " u1 " }, "nina", InviteStatus.joined],
  ])("display and status of %j", (data, display, status) => {
    // The row is spread last, so its email replaces the default one; the default shows that
    // addresses are trimmed and lower-cased on reading.
    const invite = TripInvite.fromDoc("id", { email: " NINA@example.com ", ...data });
    expect(invite.display).toBe(display);
    expect(invite.status).toBe(status);
  });
});

describe("adding and removing invitations", () => {
  it("stores a mixed-case address normalised, without a blank name, and refreshes it without losing its state", async () => {
    await svc("owner").addInvite("t1", "  Nina@Example.COM ", "");
    // The whole object is compared, so a stored blank name would fail here.
    expect(await invites()).toEqual([{ id: inviteIdForEmail("nina@example.com"), email: "nina@example.com", invitedAt: expect.any(Timestamp) }]);
    expect(await invited()).toEqual(["nina@example.com"]);
    // Puts a seen mark on the stored invitation. The two calls that follow add the same address
    // again: the first supplies a name, and the second, with a blank name, must erase neither the
    // name nor the mark.
    await h.seed([{ op: "update", path: `trips/t1/invites/${inviteIdForEmail("nina@example.com")}`, fields: [[["seenAt"], Timestamp.now()]] }]);
    await svc("owner").addInvite("t1", "nina@example.com", " Nina ");
    await svc("owner").addInvite("t1", "nina@example.com", "");
    expect((await invites())[0]).toMatchObject({ name: "Nina", seenAt: expect.any(Timestamp) });
  });

  it("adds many in one batch, each address once, and nothing for blanks", async () => {
    await svc("owner").addInvites("t1", [{ email: "   " }, { email: "" }]);
    expect(await invites()).toEqual([]);
    // The second entry is the first in capitals, and the third is wrapped in invisible characters
    // (direction isolates and a zero-width space). Three entries must therefore leave two
    // invitations.
    await svc("owner").addInvites("t1", [{ email: "a@x.com", name: "A" }, { email: " A@X.COM " }, { email: "\u2068b@x.com\u200b\u2069" }]);
    expect((await invites()).map((i) => i.email).sort()).toEqual(["a@x.com", "b@x.com"]);
    expect(await invited()).toEqual(["a@x.com", "b@x.com"]);
  });

  it("adds a list longer than one batch takes (1,200 people), every invitation findable", async () => {
    // The documents are counted and the addresses on the trip compared as a set, so the order in
    // which the pieces of the list are written does not matter.
    const many = Array.from({ length: 1200 }, (_, i) => ({ email: `diver${i}@x.com`, name: `Diver ${i}` }));
    await svc("owner").addInvites("t1", many);
    expect(await invites()).toHaveLength(1200);
    expect(new Set(await invited() as string[])).toEqual(new Set(many.map((m) => m.email)));
  });

  it("refuses organisers without the approvals capability, as a whole", async () => {
    // outcome turns the promise into text, "ok" or the error's code. The two checks after it show
    // that neither the document nor the address was written.
    expect(await outcome(svc("coorg").addInvites("t1", [{ email: "a@x.com" }]))).toBe("permission-denied");
    expect(await invites()).toEqual([]);
    expect(await invited()).toBeUndefined();
  });

  it("removes the invitation and the address, leaving a joined member on the trip", async () => {
    await svc("owner").addInvite("t1", "nina@example.com", "Nina");
    // Nina joins first, so the removal has a member it must leave alone.
    await svc(INVITEE).accept({ displayName: "Nina", email: "Nina@example.com", tripId: "t1", uid: "nina" });
    const [invite] = await invites();
    await svc("owner").removeInvite("t1", TripInvite.fromDoc(invite.id as string, invite));
    expect(await invites()).toEqual([]);
    expect(await invited()).toEqual([]);
    expect((await h.data("trips/t1"))!.participantUids).toContain("nina");
    expect(await h.data("trips/t1/members/nina")).toMatchObject({ role: "traveler" });
  });
});

describe("the invitee", () => {
  // Runs after the file's own beforeEach, so the harness is already up. The promise is returned so
  // that each test waits for the invitation to be stored.
  beforeEach(() => svc("owner").addInvite("t1", "nina@example.com", "Nina"));
  const inviteId = inviteIdForEmail("nina@example.com");

  it("marks the invitation seen once, and never fails", async () => {
    await svc(INVITEE).markSeen("t1", "Nina@Example.com");
    // The first time is kept for comparison: a second visit must not move seenAt.
    const first = (await h.data(`trips/t1/invites/${inviteId}`))!.seenAt as Timestamp;
    expect(first).toBeInstanceOf(Timestamp);
    await svc(INVITEE).markSeen("t1", "nina@example.com");
    expect(((await h.data(`trips/t1/invites/${inviteId}`))!.seenAt as Timestamp).isEqual(first)).toBe(true);
    // An address without an invitation and a trip that does not exist both end quietly, so a
    // caller needs no error handling.
    await expect(svc(INVITEE).markSeen("t1", "other@example.com")).resolves.toBeUndefined();
    await expect(svc(INVITEE).markSeen("gone", "nina@example.com")).resolves.toBeUndefined();
  });

  it("accepts in one batch: participant, member card and the joined mark", async () => {
    // The address differs from the stored one in case and has a leading space, yet it must lead to
    // the same invitation document.
    await svc(INVITEE).accept({ displayName: "Nina", email: " NINA@example.com", photoUrl: "https://img/n.jpg", tripId: "t1", uid: "nina" });
    expect((await h.data("trips/t1"))!.participantUids).toContain("nina");
    expect(await h.data("trips/t1/members/nina")).toMatchObject({ role: "traveler", displayName: "Nina", photoUrl: "https://img/n.jpg" });
    const joined = (await h.data(`trips/t1/invites/${inviteId}`))!;
    expect(joined).toMatchObject({ joinedUid: "nina", joinedAt: expect.any(Timestamp) });
    // Joining keeps the address on the trip; only removing the invitation or the member takes it
    // off.
    expect(await invited()).toEqual(["nina@example.com"]);
    // Marked again at a later launch: the joining time stays the first.
    await new Promise((r) => setTimeout(r, 5));
    // The short pause above ensures that a newly written joinedAt would differ from the first, so
    // equal times prove that it was kept.
    await svc(INVITEE).markJoined("t1", "nina", "nina@example.com");
    expect(((await h.data(`trips/t1/invites/${inviteId}`))!.joinedAt as Timestamp).isEqual(joined.joinedAt as Timestamp)).toBe(true);
  });

  it("accepting takes the invitee's own join request out of the organisers' requests", async () => {
    await new TripsService(h.client(INVITEE)).requestToJoin({ uid: "nina", tripId: "t1", tripName: "Bonaire", destination: "", startDate: "", endDate: "", card: { displayName: "Nina", nitrox: false, dietaryTags: [] } });
    expect((await h.data("trips/t1/joinRequests/nina"))?.status).toBe("pending");
    await svc(INVITEE).accept({ displayName: "Nina", email: "nina@example.com", tripId: "t1", uid: "nina" });
    expect((await h.data("trips/t1"))!.participantUids).toContain("nina");
    // The request is deleted, not merely given another status, so null is expected here.
    expect(await h.data("trips/t1/joinRequests/nina")).toBeNull();
  });

  it("accepting on two phones at once joins once, and both phones are answered as joined", async () => {
    const input = { displayName: "Nina", email: "nina@example.com", tripId: "t1", uid: "nina" };
    const phones = [svc(INVITEE), svc(INVITEE)];
    // Both calls start before either has finished. The one that comes second finds Nina already
    // joined and must still be answered with "ok", not an error.
    expect(await Promise.all(phones.map((p) => outcome(p.accept(input))))).toEqual(["ok", "ok"]);
    expect((await h.data("trips/t1"))!.participantUids).toEqual(expect.arrayContaining(["nina"]));
    expect(await h.data("trips/t1/members/nina")).toMatchObject({ role: "traveler", displayName: "Nina" });
  });

  it("accepting just after an organiser let the invitee in by their join request marks the invitation joined, so a removal ends it too", async () => {
    const trips = (token: string): TripsService => new TripsService(h.client(token), { storage: new FakeStorage(), functions: new FakeFunctions() });
    await trips(INVITEE).requestToJoin({ uid: "nina", tripId: "t1", tripName: "Bonaire", destination: "", startDate: "", endDate: "", card: { displayName: "Nina", nitrox: false, dietaryTags: [] } });
    // The approval makes Nina a participant by way of her request, so the acceptance below comes
    // from someone who is already on the trip.
    await trips("owner").approveRequest("owner", JoinRequest.fromDoc("nina", (await h.data("trips/t1/joinRequests/nina"))!), "t1");
    // The invitation card was still shown on the invitee's phone.
    expect(await outcome(svc(INVITEE).accept({ displayName: "Nina", email: "nina@example.com", tripId: "t1", uid: "nina" }))).toBe("ok");
    // removeMember is given only the uid, so joinedUid is what ties this invitation, stored by
    // address, to the member being removed.
    expect(await h.data(`trips/t1/invites/${inviteId}`)).toMatchObject({ joinedUid: "nina", joinedAt: expect.any(Timestamp) });
    await trips("owner").removeMember("owner", "t1", "nina");
    expect(await invites()).toEqual([]);
    expect(await invited()).toEqual([]);
  });

  it("an organiser who takes the invitee off the trip ends the invitation, so it cannot be accepted again", async () => {
    await svc(INVITEE).accept({ displayName: "Nina", email: "nina@example.com", tripId: "t1", uid: "nina" });
    await new TripsService(h.client("owner"), { storage: new FakeStorage(), functions: new FakeFunctions() }).removeMember("owner", "t1", "nina");
    expect((await h.data("trips/t1"))!.participantUids).not.toContain("nina");
    expect(await invites()).toEqual([]);
    expect(await invited()).toEqual([]);
    // With both the document and the address gone, the same call that worked at the start of the
    // test is now refused.
    expect(await outcome(svc(INVITEE).accept({ displayName: "Nina", email: "nina@example.com", tripId: "t1", uid: "nina" }))).toBe("permission-denied");
    // Inviting again is the organiser's own choice.
    await svc("owner").addInvite("t1", "nina@example.com", "Nina");
    await svc(INVITEE).accept({ displayName: "Nina", email: "nina@example.com", tripId: "t1", uid: "nina" });
    expect((await h.data("trips/t1"))!.participantUids).toContain("nina");
  });

  it("a removal made offline, on a phone that saw the invitation before it was accepted, ends it once the removal is sent", async () => {
    await svc(INVITEE).accept({ displayName: "Nina", email: "nina@example.com", tripId: "t1", uid: "nina" });
    // This client is kept in a variable because the same one has to go offline, take the removal
    // and come back.
    const owner = h.client("owner");
    h.setOffline(true);
    // Without this wait the removal might still go out over the open connection, and the offline
    // case would not be tested.
    await eventually(() => owner.connectionState, (s) => s === "offline");
    // The promise is held, not awaited, because the connection is restored only on the next line.
    const removal = new TripsService(owner, { storage: new FakeStorage(), functions: new FakeFunctions() }).removeMember("owner", "t1", "nina");
    h.setOffline(false);
    await removal;
    expect((await h.data("trips/t1"))!.participantUids).not.toContain("nina");
    // The invitation may disappear slightly later than the member, so the list is polled until it
    // is empty.
    await eventually(invites, (list) => list.length === 0);
    expect(await invited()).toEqual([]);
    expect(await outcome(svc(INVITEE).accept({ displayName: "Nina", email: "nina@example.com", tripId: "t1", uid: "nina" }))).toBe("permission-denied");
  });

  // Both callers name Nina's invited address. What counts is the address verified in the token, so
  // neither naming it nor holding it unverified is enough.
  it.each([
    ["without a verified address", UNVERIFIED, "nina@example.com"],
    ["with another verified address", "mallory|nina.x@example.com|verified", "nina@example.com"],
  ])("refuses to accept %s and writes nothing", async (_n, token, email) => {
    const uid = token.split("|")[0];
    expect(await outcome(svc(token).accept({ displayName: "X", email, tripId: "t1", uid }))).toBe("permission-denied");
    // Accepting touches three documents, and each is checked, because a partial write would leave
    // a participant without a card or an invitation wrongly marked as joined.
    expect((await h.data("trips/t1"))!.participantUids).not.toContain(uid);
    expect(await h.data(`trips/t1/members/${uid}`)).toBeNull();
    expect((await h.data(`trips/t1/invites/${inviteId}`))!.joinedUid).toBeUndefined();
  });
});

describe("providers", () => {
  it("lists a trip's invitations by address and the trips inviting me until I join", async () => {
    await svc("owner").addInvites("t1", [{ email: "zoe@x.com" }, { email: "nina@example.com" }]);
    // t2 lists nina as both invited and participant, so it must not appear among her invitations:
    // one trip is expected below, not two.
    await h.seed([
      { op: "set", path: "trips/t2", data: { name: "Joined", createdBy: "owner", participantUids: ["owner", "nina"], invitedEmails: ["nina@example.com"] } },
    ]);
    // The account's address is in mixed case while the trip stores it in lower case, so the
    // provider has to normalise it before matching.
    const auth = new FakeAuth({ uid: "nina", email: "Nina@Example.com", emailVerified: true });
    const container = new ProviderContainer({ overrides: [firebaseAuthProvider.overrideWithValue(auth), firestoreProvider.overrideWithValue(h.client(INVITEE))] });
    const owner = new ProviderContainer({ overrides: [firestoreProvider.overrideWithValue(h.client("owner"))] });
    owner.listen(tripInvitesProvider("t1"), () => {});
    const list = await eventually(() => owner.read(tripInvitesProvider("t1")).value, (v) => v?.length === 2);
    // zoe was added first, so this order comes from sorting by address and not from the order of
    // adding.
    expect(list!.map((i) => i.email)).toEqual(["nina@example.com", "zoe@x.com"]);

    container.listen(myInvitationsProvider, () => {});
    const mine = await eventually(() => container.read(myInvitationsProvider).value, (v) => v?.length === 1);
    expect(mine![0].id).toBe("t1");
    await svc(INVITEE).accept({ displayName: "Nina", email: "nina@example.com", tripId: "t1", uid: "nina" });
    // The provider is not created again after the acceptance; the open subscription has to drop t1
    // by itself.
    await eventually(() => container.read(myInvitationsProvider).value, (v) => v?.length === 0);
    // The address stays the same and only its verification is lost, which must leave an empty
    // list, not an error.
    auth.signInAs({ uid: "nina", email: "nina@example.com", emailVerified: false });
    expect(container.read(myInvitationsProvider).value).toEqual([]);
    container.dispose();
    owner.dispose();
  });
});
