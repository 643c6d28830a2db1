/*
 * Runs one server for the whole file and tests its function routes: deleting a trip, deleting an
 * account and calling registered functions. Tests seed documents through the admin database
 * handle, act over HTTP with a signed-in session, then read documents, stored files and accounts
 * back. Where timing matters, a test calls the deletion function directly with a wrapped admin
 * handle or hook that slips another write between two of its steps, or holds the server's own
 * handle for a while. Documents outlive the test that wrote them, so ids have to be chosen with
 * the other tests in mind.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CallableError } from "../src/functions/registry";
import { Timestamp, arrayRemove, arrayUnion, type WriteOp } from "@quillaby/docdb/core";
import { deleteAccount } from "../src/functions/account_deletion";
import { deleteTripEverything } from "../src/functions/trip_deletion";
import { readTrip, type AdminDb } from "../src/trip_records";
import { JPEG, bearer, postJson, signUp, startServer, type Session, type TestServer } from "./helpers";

/**
 * Assigned once in beforeAll and shared by the tests below. A test that deletes an account signs
 * up a user of its own, because losing owner or member would break the tests after it.
 */
let t: TestServer;
let owner: Session;
let member: Session;

beforeAll(async () => {
  t = await startServer({}, {
    // Three functions for the callables tests at the end: echo shows what reaches a function,
    // refuse throws the error type whose code and text are meant for the caller, and explode
    // throws a plain error whose text must stay inside the server.
    registerCallables: (r) =>
      r
        .register("echo", async (data, ctx) => ({ data, uid: ctx.caller.uid }))
        .register("refuse", async () => {
          throw new CallableError("PERMISSION_DENIED", "Only organisers may ask this.");
        })
        .register("explode", async () => {
          throw new Error("SQLITE_BUSY at /secret/path");
        }),
  });
  owner = await signUp(t, "Owner");
  member = await signUp(t, "Member");
});
afterAll(async () => {
  await t.stop();
});

/**
 * A function and not a constant, because t has no value until beforeAll has run.
 */
const admin = () => t.server.admin;

/**
 * Builds a trip with something in each place a deletion must reach: two members, a message, an
 * event with a message nested under it, a join code outside the trip's path and one stored photo.
 * The fields in extra are spread last, so they can replace the defaults.
 */
async function seedTrip(id: string, code: string, extra: Record<string, unknown> = {}): Promise<void> {
  await admin().commit([
    {
      op: "set",
      path: `trips/${id}`,
      data: { name: `Trip ${id}`, createdBy: owner.uid, organizerUids: [owner.uid], participantUids: [owner.uid, member.uid], joinCode: code, ...extra },
    },
    { op: "set", path: `trips/${id}/members/${owner.uid}`, data: { role: "organizer" } },
    { op: "set", path: `trips/${id}/members/${member.uid}`, data: { role: "traveler" } },
    { op: "set", path: `trips/${id}/messages/m1`, data: { text: "hi", senderUid: member.uid } },
    { op: "set", path: `trips/${id}/events/e1`, data: { title: "Dive" } },
    { op: "set", path: `trips/${id}/events/e1/messages/x`, data: { text: "deep" } },
    { op: "set", path: `joinCodes/${code}`, data: { tripId: id, active: true } },
  ]);
  const res = await fetch(`${t.url}/storage/o/trips/${id}/photos/${owner.uid}/p.jpg`, {
    method: "PUT",
    headers: { ...bearer(owner.accessToken), "content-type": "image/jpeg" },
    body: JPEG,
  });
  // Makes sure the photo is really stored; otherwise an empty file listing after a deletion would
  // prove nothing.
  expect(res.status).toBe(200);
}

/**
 * A null session sends no authorization header, and tripId is typed unknown so that malformed ids
 * can be sent as well.
 */
const deleteTrip = (s: Session | null, tripId: unknown): Promise<Response> =>
  postJson(`${t.url}/functions/delete_trip`, { tripId }, s ? bearer(s.accessToken) : {});

describe("delete_trip", () => {
  it("is refused to a member who is not the owner, and leaves everything", async () => {
    await seedTrip("trip-a", "ABCDEFGH");
    const res = await deleteTrip(member, "trip-a");
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ detail: "Only the trip's owner can delete it." });
    // The join code is checked beside the trip because it lies outside the trip's path and could
    // be lost even while the trip document stayed.
    expect(await admin().get("trips/trip-a")).not.toBeNull();
    expect(await admin().get("joinCodes/ABCDEFGH")).not.toBeNull();
  });

  it("answers a deletion of a trip that is gone already as done, as when a deletion is sent again after its answer was lost", async () => {
    await seedTrip("trip-twice", "TWICE234");
    expect((await deleteTrip(owner, "trip-twice")).status).toBe(200);
    // No trip document is left to compare the caller with, yet the answer has to be the same 200,
    // so that a client repeating its request can stop.
    const again = await deleteTrip(owner, "trip-twice");
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual({ ok: true });
    expect(await admin().get("trips/trip-twice")).toBeNull();
  });

  it("removes the files a member stored while the trip's documents were being deleted", async () => {
    await seedTrip("trip-late", "LATE2345");
    const trip = await readTrip(admin(), "trip-late");
    let uploaded = false;
    // The member's phone sends a photo just as the deletion starts on the documents.
    const during: AdminDb = {
      ...admin(),
      // The upload runs before the first commit is passed on, while the trip document still stands
      // and the member may store files. The flag keeps later commits of the same deletion from
      // uploading again.
      commit: async (writes) => {
        if (!uploaded) {
          uploaded = true;
          const res = await fetch(`${t.url}/storage/o/trips/trip-late/photos/${member.uid}/late.jpg`, {
            method: "PUT",
            headers: { ...bearer(member.accessToken), "content-type": "image/jpeg" },
            body: JPEG,
          });
          expect(res.status).toBe(200);
        }
        // The writes go on unchanged to the real handle, so apart from the upload the deletion
        // works as usual.
        await admin().commit(writes);
      },
    };
    await deleteTripEverything(during, t.server.objects, trip as NonNullable<typeof trip>);
    // Without this the test would also pass if the deletion no longer went through commit and the
    // upload never happened.
    expect(uploaded).toBe(true);
    expect(await admin().get("trips/trip-late")).toBeNull();
    // The photo landed after the deletion had begun, so a list of files made before the first
    // commit would have missed it.
    expect(await t.server.objects.listPaths("trips/trip-late/")).toEqual([]);
  });

  it("removes the trip and the rest of its files when the bytes of one cannot be removed (a read-only folder, a bucket that does not answer)", async () => {
    await seedTrip("trip-stuck", "STUCK234");
    const ids: string[] = [];
    for (const name of ["a.jpg", "b.jpg"]) {
      const path = `trips/trip-stuck/photos/${member.uid}/${name}`;
      const res = await fetch(`${t.url}/storage/o/${path}`, { method: "PUT", headers: { ...bearer(member.accessToken), "content-type": "image/jpeg" }, body: JPEG });
      expect(res.status).toBe(200);
      // The id names the bytes on disk, and it has to be noted now, since the record that leads
      // from path to id goes with the trip.
      ids.push((await t.server.objects.get(path))?.id ?? "");
    }
    // The bytes lie in a subfolder named by the first two characters of the id: an id starting
    // with ab is found at objects/ab/ followed by the whole id.
    const fileOf = (id: string): string => join(t.dataDir, "objects", id.slice(0, 2), id);
    // The first file turns into something the store cannot remove.
    rmSync(fileOf(ids[0]));
    // A folder with something in it cannot be removed as a file, not even by root, for whom a
    // read-only mode would be no obstacle.
    mkdirSync(join(fileOf(ids[0]), "in-the-way"), { recursive: true });
    const res = await deleteTrip(owner, "trip-stuck");
    expect(res.status).toBe(200);
    expect(await admin().get("trips/trip-stuck")).toBeNull();
    // Both paths are gone from the listing, so the record of a file is dropped even when its bytes
    // could not be removed.
    expect(await t.server.objects.listPaths("trips/trip-stuck/")).toEqual([]);
    // The trouble with the first file must not keep the second one's bytes from going.
    expect(existsSync(fileOf(ids[1]))).toBe(false);
  });

  // Each row gives the caller, the id sent and the expected status. The id "../trips" contains
  // slashes and 42 is not a string, so both are turned down with 400, unlike the well-formed id of
  // a trip already deleted, which is answered with 200.
  it.each([
    [null, "trip-a", 401],
    ["owner", "../trips", 400],
    ["owner", 42, 400],
  ] as const)("answers %s / %j with %i and a detail", async (who, tripId, status) => {
    const res = await deleteTrip(who ? owner : null, tripId);
    expect(res.status).toBe(status);
    expect(typeof ((await res.json()) as { detail: unknown }).detail).toBe("string");
  });

  it("removes the trip, every document under it, its join code and its files for the owner", async () => {
    await seedTrip("trip-b", "HGFEDCBA");
    // A second trip of the same owner and members, to show that the deletion goes by trip and not
    // by user.
    await seedTrip("trip-keep", "KKKKKKKK");
    // The trip's own joinCode field holds HGFEDCBA, so OLDCODE2 is tied to it only by its tripId.
    // A deletion that followed the trip's field alone would leave the old code behind.
    await admin().commit([
      { op: "set", path: "joinCodes/OLDCODE2", data: { tripId: "trip-b", active: false } },
      // Someone still waiting to be let in: their note of the request goes with the trip.
      { op: "set", path: "trips/trip-b/joinRequests/asker", data: { displayName: "Asker", status: "pending" } },
      { op: "set", path: "trips/trip-b/joinRequests/approved", data: { displayName: "In", status: "approved" } },
      { op: "set", path: "users/asker/pendingJoins/trip-b", data: { tripName: "Trip trip-b" } },
      { op: "set", path: "users/asker/pendingJoins/trip-keep", data: { tripName: "Trip trip-keep" } },
    ]);
    const res = await deleteTrip(owner, "trip-b");
    expect(res.status).toBe(200);
    expect(await admin().get("trips/trip-b")).toBeNull();
    expect(await admin().listDocumentsUnder("trips/trip-b")).toEqual([]);
    expect(await admin().get("joinCodes/HGFEDCBA")).toBeNull();
    expect(await admin().get("joinCodes/OLDCODE2")).toBeNull();
    expect(await admin().get("joinCodes/KKKKKKKK")).not.toBeNull();
    // The note lies under the user, outside trips/trip-b, so clearing the trip's subtree alone
    // would miss it. The same user's note for the other trip has to stay.
    expect(await admin().get("users/asker/pendingJoins/trip-b")).toBeNull();
    expect(await admin().get("users/asker/pendingJoins/trip-keep")).not.toBeNull();
    expect(await t.server.objects.listPaths("trips/trip-b/")).toEqual([]);
    // the other trip is untouched
    expect(await admin().get("trips/trip-keep")).not.toBeNull();
    // The five are the two member documents, the message, the event and the message under the
    // event; the trip document itself is not counted.
    expect((await admin().listDocumentsUnder("trips/trip-keep")).length).toBe(5);
    expect(await t.server.objects.listPaths("trips/trip-keep/")).toHaveLength(1);
  });

  it("removes the organiser record made with the trip, and only that one", async () => {
    // The record has a document below it, so the test can tell whether a deletion takes the admins
    // entry along or leaves it orphaned.
    const record = (id: string, createdBy: string): WriteOp[] => [
      { op: "set", path: `organizers/${id}`, data: { name: "Owner (organizer)", plan: "free", createdBy } },
      { op: "set", path: `organizers/${id}/admins/${createdBy}`, data: { role: "owner" } },
    ];
    await seedTrip("trip-org", "ORGORGOR", { organizerId: "org-own" });
    // A record the trip names but its owner did not make, and one another trip names too.
    await seedTrip("trip-foreign", "FOREIGN2", { organizerId: "org-member" });
    await seedTrip("trip-shared", "SHAREDAB", { organizerId: "org-shared" });
    // This trip is not deleted below. It still names org-shared afterwards, which is why that
    // record must stay although the owner made it.
    await seedTrip("trip-shared2", "SHAREDCD", { organizerId: "org-shared" });
    await admin().commit([...record("org-own", owner.uid), ...record("org-member", member.uid), ...record("org-shared", owner.uid)]);
    // Three outcomes are tested: org-own was made by the owner and is named by one trip, so it
    // goes; org-member was made by someone else and stays; org-shared is still in use by
    // trip-shared2 and stays.
    for (const id of ["trip-org", "trip-foreign", "trip-shared"]) expect((await deleteTrip(owner, id)).status).toBe(200);
    expect(await admin().get("organizers/org-own")).toBeNull();
    expect(await admin().listDocumentsUnder("organizers/org-own")).toEqual([]);
    expect(await admin().get("organizers/org-member")).not.toBeNull();
    expect(await admin().get(`organizers/org-member/admins/${member.uid}`)).not.toBeNull();
    expect(await admin().get("organizers/org-shared")).not.toBeNull();
  });

  it("leaves nothing of what was written under the trip while its deletion ran (a join request and its note, a message)", async () => {
    await seedTrip("trip-race", "RACERACE");
    // Taken once so that the wrapper and the checks at the end use the plain handle, whose calls
    // do not set off the late writes.
    const real = admin();
    let landed = false;
    const racing: AdminDb = {
      ...real,
      // The real listing comes first and the late writes after it, so the deletion is handed a
      // result that is already out of date.
      listDocumentsUnder: async (path) => {
        const listed = await real.listDocumentsUnder(path);
        if (!landed) {
          landed = true;
          // Allowed while the trip still stood: it arrives just after the listing.
          await real.commit([
            { op: "set", path: "trips/trip-race/joinRequests/late", data: { displayName: "Late", status: "pending" } },
            { op: "set", path: "users/late/pendingJoins/trip-race", data: { tripName: "Trip trip-race" } },
            { op: "set", path: "trips/trip-race/messages/late", data: { text: "still here?", senderUid: member.uid } },
          ]);
        }
        // Lacks the three late documents. To remove them, the deletion must look under the trip
        // again and not rely on its first list.
        return listed;
      },
    };
    await deleteTripEverything(racing, t.server.objects, (await readTrip(real, "trip-race"))!);
    expect(await real.get("trips/trip-race")).toBeNull();
    expect(await real.listDocumentsUnder("trips/trip-race")).toEqual([]);
    // This note can be found only through the late join request, so the second look has to treat
    // new requests like the first ones, not just delete the documents.
    expect(await real.get("users/late/pendingJoins/trip-race")).toBeNull();
  });
});

describe("delete_account", () => {
  // An organiser counts as another one only if they are also a participant. So blk1 blocks, blk2
  // does not because owner is in both lists, and blk3 blocks because owner is missing from its
  // participants. The trip solo has nobody else in it and does not block either.
  it("answers 409 naming the trips where the caller is the only organiser of others", async () => {
    const lead = await signUp(t, "Lead");
    await admin().commit([
      { op: "set", path: "trips/blk1", data: { name: "Bonaire", createdBy: lead.uid, organizerUids: [lead.uid], participantUids: [lead.uid, member.uid] } },
      { op: "set", path: "trips/blk2", data: { name: "Curaçao", createdBy: lead.uid, organizerUids: [lead.uid, owner.uid], participantUids: [lead.uid, owner.uid] } },
      // The other organiser was taken off the participants: the trip is not on their list to run.
      { op: "set", path: "trips/blk3", data: { name: "Cozumel", createdBy: lead.uid, organizerUids: [lead.uid, owner.uid], participantUids: [lead.uid, member.uid] } },
      { op: "set", path: "trips/solo", data: { name: "Alone", createdBy: lead.uid, organizerUids: [lead.uid], participantUids: [lead.uid] } },
      { op: "set", path: `trips/blk1/members/${lead.uid}`, data: { role: "organizer" } },
    ]);
    const res = await postJson(`${t.url}/functions/delete_account`, {}, bearer(lead.accessToken));
    expect(res.status).toBe(409);
    expect(await res.json()).toEqual({ error: "blocking_trips", trips: ["Bonaire", "Cozumel"] });
    expect(await t.server.accounts.get(lead.uid)).not.toBeNull();
    // A deletion that goes through removes a trip with no other people in it, so this one still
    // standing shows that the check came before any removal.
    expect(await admin().get("trips/solo")).not.toBeNull();
    // Refused before anything is taken: the lead's place in the trip and their session stay.
    expect(await admin().get(`trips/blk1/members/${lead.uid}`)).not.toBeNull();
    // A 401 here would mean that the first, refused call had ended the session.
    expect((await postJson(`${t.url}/functions/delete_account`, {}, bearer(lead.accessToken))).status).toBe(409);
  });

  // The widest case: it seeds something of the user's in each place a deletion has to reach, next
  // to things of the owner's that must survive, and checks both kinds afterwards.
  it("deletes the account, the user's documents and files, and takes the user out of shared trips", async () => {
    const leaver = await signUp(t, "Leaver");
    // The note pendingJoins/x leads to a trip that does not exist, and the deletion has to get
    // past it. The trip asked holds two requests, of which only the leaver's may go.
    await admin().commit([
      { op: "set", path: `users/${leaver.uid}`, data: { displayName: "Leaver" } },
      { op: "set", path: `users/${leaver.uid}/pendingJoins/x`, data: { tripName: "X" } },
      { op: "set", path: `users/${leaver.uid}/pendingJoins/asked`, data: { tripName: "Asked" } },
      { op: "set", path: "trips/asked", data: { name: "Asked", createdBy: owner.uid, organizerUids: [owner.uid], participantUids: [owner.uid] } },
      { op: "set", path: `trips/asked/joinRequests/${leaver.uid}`, data: { displayName: "Leaver", status: "pending" } },
      { op: "set", path: `trips/asked/joinRequests/${owner.uid}`, data: { displayName: "Other", status: "pending" } },
      {
        op: "set",
        path: "trips/shared",
        data: { name: "Shared", createdBy: leaver.uid, organizerUids: [leaver.uid, owner.uid], participantUids: [leaver.uid, owner.uid], organizerPerms: { [leaver.uid]: { medical: false } } },
      },
      { op: "set", path: `trips/shared/members/${leaver.uid}`, data: { role: "organizer" } },
      { op: "set", path: `trips/shared/members/${owner.uid}`, data: { role: "organizer", displayName: "Otto Owner" } },
      { op: "set", path: "joinCodes/SHRDCODE", data: { tripId: "shared", active: true, tripName: "Shared", organizerName: "Leaver" } },
      { op: "set", path: "trips/shared/messages/m1", data: { text: "mine", senderUid: leaver.uid } },
      { op: "set", path: "trips/shared/messages/m2", data: { text: "theirs", senderUid: owner.uid } },
      { op: "set", path: "trips/mine-only", data: { name: "Mine", createdBy: leaver.uid, organizerUids: [leaver.uid], participantUids: [leaver.uid] } },
      { op: "set", path: "organizers/o1", data: { name: "Leaver (organizer)", createdBy: leaver.uid } },
      { op: "set", path: `organizers/o1/admins/${leaver.uid}`, data: { role: "owner" } },
      { op: "set", path: "organizerBranding/" + leaver.uid, data: { businessName: "Leaver Dives" } },
    ]);
    // Uploads as the leaver, so the files count as theirs. It returns the response because the
    // cover's download address is needed below.
    const put = (path: string): Promise<Response> =>
      fetch(`${t.url}/storage/o/${path}`, { method: "PUT", headers: { ...bearer(leaver.accessToken), "content-type": "image/jpeg" }, body: JPEG });
    await put(`userAvatars/${leaver.uid}/a.jpg`);
    // The trip's card shows the cover the leaver saved; their album photo is theirs alone.
    const cover = (await (await put(`trips/shared/photos/${leaver.uid}/cover.jpg`)).json()) as { downloadURL: string };
    expect((await put(`trips/shared/photos/${leaver.uid}/p1.jpg`)).status).toBe(200);
    // Each entry in fields pairs a path, given as a list of keys, with its new value. This makes
    // the uploaded photo the trip's cover.
    await admin().commit([{ op: "update", path: "trips/shared", fields: [[["coverImageUrl"], cover.downloadURL]] }]);

    const res = await postJson(`${t.url}/functions/delete_account`, {}, bearer(leaver.accessToken));
    expect(res.status).toBe(200);
    expect(await t.server.accounts.get(leaver.uid)).toBeNull();
    expect(await admin().get(`users/${leaver.uid}`)).toBeNull();
    expect(await admin().listDocumentsUnder(`users/${leaver.uid}`)).toEqual([]);
    expect(await t.server.objects.listPaths(`userAvatars/${leaver.uid}/`)).toEqual([]);
    // The leaver was alone in this trip, so it is deleted as a whole and not handed on.
    expect(await admin().get("trips/mine-only")).toBeNull();
    for (const path of ["organizers/o1", `organizers/o1/admins/${leaver.uid}`, `organizerBranding/${leaver.uid}`]) expect(await admin().get(path)).toBeNull();
    const shared = (await admin().get("trips/shared")) as Record<string, unknown>;
    // The leaver had created the trip; it passes to owner, the organiser who remains, and the
    // leaver is off both lists.
    expect(shared).toMatchObject({ createdBy: owner.uid, organizerUids: [owner.uid], participantUids: [owner.uid] });
    // The permissions are keyed by uid, so the leaver's key has to be taken out of the map while
    // the map itself stays.
    expect(shared.organizerPerms).toEqual({});
    expect(await admin().get(`trips/shared/members/${leaver.uid}`)).toBeNull();
    // whoever looks the code up is told the new owner's name, not the deleted one
    expect(await admin().get("joinCodes/SHRDCODE")).toMatchObject({ tripId: "shared", active: true, organizerName: "Otto Owner" });
    expect(await admin().get("trips/shared/messages/m1")).toBeNull();
    expect(await admin().get("trips/shared/messages/m2")).not.toBeNull();
    // Both photos lie in the leaver's folder. What saves cover.jpg is that the trip's
    // coverImageUrl points to it; p1.jpg has no such use and goes.
    expect(await t.server.objects.listPaths("trips/shared/")).toEqual([`trips/shared/photos/${leaver.uid}/cover.jpg`]);
    // Opened with no session at all, so the link in the trip keeps working for the others once its
    // uploader has no account.
    expect((await fetch(cover.downloadURL)).status).toBe(200);
    // a request still waiting in a trip the user never joined goes too
    expect(await admin().get(`trips/asked/joinRequests/${leaver.uid}`)).toBeNull();
    expect(await admin().get(`trips/asked/joinRequests/${owner.uid}`)).not.toBeNull();
    // the old session is gone too
    expect((await postJson(`${t.url}/auth/refresh`, {}, { cookie: leaver.cookie })).status).toBe(401);
  });

  it("takes away the user's decided requests in trips they are not in, which no note leads to, and their feedback", async () => {
    const asker = await signUp(t, "Asker");
    // No pendingJoins note is written for the asker, and no participants list names them. What
    // ties the requests to them is the document id, which is their uid, so the deletion has to
    // look for it across trips.
    await admin().commit([
      // Approved, then taken off the trip; declined, its note dismissed.
      { op: "set", path: "trips/left", data: { name: "Left", createdBy: owner.uid, organizerUids: [owner.uid], participantUids: [owner.uid] } },
      { op: "set", path: `trips/left/joinRequests/${asker.uid}`, data: { displayName: "Asker", dietaryNote: "No shellfish", status: "approved" } },
      { op: "set", path: "trips/declined", data: { name: "Declined", createdBy: owner.uid, organizerUids: [owner.uid], participantUids: [owner.uid] } },
      { op: "set", path: `trips/declined/joinRequests/${asker.uid}`, data: { displayName: "Asker", status: "declined" } },
      { op: "set", path: `trips/declined/joinRequests/${member.uid}`, data: { displayName: "Member", status: "declined" } },
      { op: "set", path: "feedback/f-asker", data: { uid: asker.uid, name: "Asker", email: "asker@example.com", message: "Hi" } },
      { op: "set", path: "feedback/f-member", data: { uid: member.uid, name: "Member", email: null, message: "Hello" } },
    ]);
    expect((await postJson(`${t.url}/functions/delete_account`, {}, bearer(asker.accessToken))).status).toBe(200);
    for (const path of [`trips/left/joinRequests/${asker.uid}`, `trips/declined/joinRequests/${asker.uid}`, "feedback/f-asker"]) expect(await admin().get(path)).toBeNull();
    // Another user's request in the same trip and another user's feedback show that documents are
    // picked by uid and collections are not emptied.
    for (const path of [`trips/declined/joinRequests/${member.uid}`, "feedback/f-member", "trips/left"]) expect(await admin().get(path)).not.toBeNull();
  });

  it("keeps out of the trips a request of the user's approved while the deletion ran", async () => {
    const asker = await signUp(t, "Asker");
    await admin().commit([
      { op: "set", path: "trips/approving", data: { name: "Approving", createdBy: owner.uid, organizerUids: [owner.uid], participantUids: [owner.uid] } },
      { op: "set", path: `trips/approving/joinRequests/${asker.uid}`, data: { displayName: "Asker", status: "pending" } },
      { op: "set", path: `users/${asker.uid}/pendingJoins/approving`, data: { tripName: "Approving" } },
    ]);
    // The organiser's approval lands just after the deletion began (once: sessions end again at the end).
    let approved = false;
    // Does what an approval does in one commit: adds the member document, puts the asker on the
    // participants list and marks the request approved.
    const approveMeanwhile = async (): Promise<void> => {
      if (approved) return;
      approved = true;
      await admin().commit([
        { op: "set", path: `trips/approving/members/${asker.uid}`, data: { role: "traveler", displayName: "Asker" } },
        { op: "update", path: "trips/approving", fields: [[["participantUids"], arrayUnion(asker.uid)]] },
        { op: "update", path: `trips/approving/joinRequests/${asker.uid}`, fields: [[["status"], "approved"]] },
      ]);
    };
    // Passing the approval in as revokeSessions runs it at a fixed step inside the deletion, with
    // no timers. The asker is in no trip when the deletion starts, so it has to notice a
    // membership that appears only later.
    const result = await deleteAccount({ admin: admin(), objects: t.server.objects, accounts: t.server.accounts, revokeSessions: approveMeanwhile }, asker.uid);
    expect(result).toEqual({ kind: "deleted" });
    expect(await admin().get(`trips/approving/members/${asker.uid}`)).toBeNull();
    expect((await admin().get("trips/approving"))?.participantUids).toEqual([owner.uid]);
  });

  /**
   * The admin side with `meanwhile` run once in the middle of leaving the trip: just after its documents
   * are listed, or just after the trip is read for the commit that takes the user off it.
   */
  function withWriteDuringLeave(tripId: string, at: "listing" | "read", meanwhile: () => Promise<void>): AdminDb {
    // The wrapper calls the real handle underneath, so the extra write and the deletion work on
    // the same database.
    const real = admin();
    let done = false;
    // The flag is set before the write is awaited, so a call that arrives while it is still
    // running passes straight through and does not start it again.
    const once = async (): Promise<void> => {
      if (done) return;
      done = true;
      await meanwhile();
    };
    return {
      ...real,
      // Reads first and writes afterwards, so the caller gets a list from before the change. The
      // path check keeps listings elsewhere, such as the user's own documents, from using up the
      // single write.
      listDocumentsUnder: async (path) => {
        const listed = await real.listDocumentsUnder(path);
        if (at === "listing" && path === `trips/${tripId}`) await once();
        return listed;
      },
      // Again the read comes first: the deletion holds the trip as it was before the write, and a
      // commit built on that copy would overwrite or lose the change unless it notices and reads
      // again.
      getVersioned: async (path) => {
        const read = await real.getVersioned(path);
        if (at === "read" && path === `trips/${tripId}`) await once();
        return read;
      },
    };
  }

  // Runs for both moments, because a successor chosen from either an early or a late reading of
  // the trip can be out of date by the time the change is committed.
  it.each(["listing", "read"] as const)("hands a trip to an organiser who is still a member when the one it picked is taken off meanwhile (%s)", async (at) => {
    const lead = await signUp(t, "Lead");
    const [first, second] = [await signUp(t, "First"), await signUp(t, "Second")];
    const tripId = `handoff-${at}`;
    // Three organisers and a plain member. Once first is gone, second is the only right choice:
    // lead is leaving, first is no longer in the trip, and member is not an organiser.
    await admin().commit([
      {
        op: "set",
        path: `trips/${tripId}`,
        data: { name: "Handoff", createdBy: lead.uid, organizerUids: [lead.uid, first.uid, second.uid], participantUids: [lead.uid, first.uid, second.uid, member.uid] },
      },
    ]);
    // The first co-organiser leaves (or is taken off) while the deletion runs.
    const racing = withWriteDuringLeave(tripId, at, () =>
      admin().commit([{ op: "update", path: `trips/${tripId}`, fields: [[["participantUids"], arrayRemove(first.uid)], [["organizerUids"], arrayRemove(first.uid)]] }]),
    );
    // Called directly because a wrapped handle cannot be sent over HTTP. Ending sessions plays no
    // part here, so that hook does nothing.
    const result = await deleteAccount({ admin: racing, objects: t.server.objects, accounts: t.server.accounts, revokeSessions: async () => undefined }, lead.uid);
    expect(result).toEqual({ kind: "deleted" });
    // Had the outdated choice been kept, createdBy would name first, who is no longer in either
    // list, and the trip would have an owner outside it.
    expect(await admin().get(`trips/${tripId}`)).toMatchObject({ createdBy: second.uid, organizerUids: [second.uid], participantUids: [second.uid, member.uid] });
  });

  it("of the owner and the one co-organiser deleting their accounts at once, the second is told the trip needs them and keeps what is theirs in it", async () => {
    const [lead, co] = [await signUp(t, "Lead"), await signUp(t, "Co")];
    // With both organisers present neither deletion is blocked at its start. As soon as one of
    // them is gone the other becomes the only organiser, with member still in the trip.
    await admin().commit([
      { op: "set", path: "trips/both", data: { name: "Both", createdBy: lead.uid, organizerUids: [lead.uid, co.uid], participantUids: [lead.uid, co.uid, member.uid] } },
      { op: "set", path: `trips/both/members/${co.uid}`, data: { role: "organizer", displayName: "Co" } },
      { op: "set", path: "trips/both/messages/co1", data: { text: "see you on the boat", senderUid: co.uid } },
    ]);
    const photo = `trips/both/photos/${co.uid}/p.jpg`;
    const put = await fetch(`${t.url}/storage/o/${photo}`, { method: "PUT", headers: { ...bearer(co.accessToken), "content-type": "image/jpeg" }, body: JPEG });
    expect(put.status).toBe(200);
    // Shared by both deletions. Each adds its own admin handle: the wrapped one for the
    // co-organiser, the plain one for the owner, so the inner deletion does not set off the
    // wrapper.
    const deps = { objects: t.server.objects, accounts: t.server.accounts, revokeSessions: async () => undefined };
    // The owner's deletion hands the trip to the co-organiser just as the co-organiser's own is about to leave it.
    const racing = withWriteDuringLeave("both", "read", async () => {
      // The owner's whole deletion finishes inside the co-organiser's read. When the read returns,
      // it still shows two organisers although only one is left.
      expect(await deleteAccount({ ...deps, admin: admin() }, lead.uid)).toEqual({ kind: "deleted" });
    });
    // The early check had let this deletion through, so the block must be found again when the
    // trip is about to be changed.
    expect(await deleteAccount({ ...deps, admin: racing }, co.uid)).toEqual({ kind: "blocked", tripNames: ["Both"] });
    expect(await admin().get("trips/both")).toMatchObject({ createdBy: co.uid, organizerUids: [co.uid], participantUids: [co.uid, member.uid] });
    expect(await t.server.accounts.get(co.uid)).not.toBeNull();
    // Told to hand the trip off first, the new owner still stands in its roster with their messages and photos.
    expect(await admin().get(`trips/both/members/${co.uid}`)).toMatchObject({ role: "organizer", displayName: "Co" });
    expect(await admin().get("trips/both/messages/co1")).not.toBeNull();
    // Holds only if the user's roster entry, messages and photos are left alone until the trip's
    // own lists have been changed. Clearing them first would strip someone who then has to stay.
    expect(await t.server.objects.listPaths(`trips/both/photos/${co.uid}/`)).toEqual([photo]);
  });

  // A deletion can stop partway and be sent again, so a second run must also find trips that no
  // longer list the user.
  it("finishes what an earlier deletion left in a trip it had already taken the user off", async () => {
    const gone = await signUp(t, "Gone");
    // That run took the user off the trip's lists and stopped before their things there went.
    await admin().commit([
      { op: "set", path: "trips/halfway", data: { name: "Halfway", createdBy: owner.uid, organizerUids: [owner.uid], participantUids: [owner.uid] } },
      { op: "set", path: `trips/halfway/members/${owner.uid}`, data: { role: "organizer", displayName: "Otto" } },
      { op: "set", path: `trips/halfway/members/${gone.uid}`, data: { role: "traveler", displayName: "Gone" } },
      { op: "set", path: "trips/halfway/messages/g1", data: { text: "bye", senderUid: gone.uid } },
    ]);
    // Put into the object store directly, as gone is not among the trip's participants at this
    // point. The last argument records them as the one who stored it.
    await t.server.objects.put(`trips/halfway/photos/${gone.uid}/p.jpg`, JPEG, "image/jpeg", gone.uid);
    expect((await postJson(`${t.url}/functions/delete_account`, {}, bearer(gone.accessToken))).status).toBe(200);
    expect(await admin().get(`trips/halfway/members/${gone.uid}`)).toBeNull();
    // The message is recognised by its senderUid, since its id says nothing about the user.
    expect(await admin().get("trips/halfway/messages/g1")).toBeNull();
    expect(await t.server.objects.listPaths(`trips/halfway/photos/${gone.uid}/`)).toEqual([]);
    // The roster entry of a member who stays must survive the clean-up.
    expect(await admin().get(`trips/halfway/members/${owner.uid}`)).not.toBeNull();
  });

  // Leaving a trip and deleting it can overlap. A trip that vanishes in between has to count as
  // left and must not make the account deletion fail.
  it("finishes when a trip the user leaves is deleted by its owner meanwhile", async () => {
    const traveller = await signUp(t, "Traveller");
    await admin().commit([
      { op: "set", path: "trips/going", data: { name: "Going", createdBy: owner.uid, organizerUids: [owner.uid], participantUids: [owner.uid, traveller.uid] } },
      { op: "set", path: `trips/going/members/${traveller.uid}`, data: { role: "traveler" } },
    ]);
    // The traveller's deletion gets its list of the trip's documents and only then is everything
    // on that list removed, so its next steps meet documents that no longer exist.
    const racing = withWriteDuringLeave("going", "listing", async () => {
      await deleteTripEverything(admin(), t.server.objects, (await readTrip(admin(), "going"))!);
    });
    const result = await deleteAccount({ admin: racing, objects: t.server.objects, accounts: t.server.accounts, revokeSessions: async () => undefined }, traveller.uid);
    expect(result).toEqual({ kind: "deleted" });
    expect(await t.server.accounts.get(traveller.uid)).toBeNull();
    expect(await admin().get("trips/going")).toBeNull();
  });

  // Unlike a block found at the start, which takes nothing away, this one turns up late, after
  // some of the user's things have been removed. What is gone by then must not leave a loose end.
  it("answers as blocking when the trip's other organiser leaves meanwhile, and leaves no note waiting on a request it took away", async () => {
    const lead = await signUp(t, "Lead");
    const co = await signUp(t, "Co");
    await admin().commit([
      { op: "set", path: "trips/stranded", data: { name: "Stranded", createdBy: lead.uid, organizerUids: [lead.uid, co.uid], participantUids: [lead.uid, co.uid, member.uid] } },
      { op: "set", path: "trips/asked", data: { name: "Asked", createdBy: owner.uid, organizerUids: [owner.uid], participantUids: [owner.uid] } },
      { op: "set", path: `trips/asked/joinRequests/${lead.uid}`, data: { displayName: "Lead", status: "pending" } },
      { op: "set", path: `users/${lead.uid}/pendingJoins/asked`, data: { tripName: "Asked" } },
    ]);
    const racing = withWriteDuringLeave("stranded", "read", () =>
      admin().commit([{ op: "update", path: "trips/stranded", fields: [[["participantUids"], arrayRemove(co.uid)], [["organizerUids"], arrayRemove(co.uid)]] }]),
    );
    // At the start co is a second organiser and nothing blocks. After co leaves, lead is the only
    // organiser with member still in the trip, so the result turns to blocked.
    const result = await deleteAccount({ admin: racing, objects: t.server.objects, accounts: t.server.accounts, revokeSessions: async () => undefined }, lead.uid);
    expect(result).toEqual({ kind: "blocked", tripNames: ["Stranded"] });
    // The account may only go once each trip has been settled, so a late block has to leave it in
    // place.
    expect(await t.server.accounts.get(lead.uid)).not.toBeNull();
    // The trips list would show "Waiting for the organizer" for good on a note whose request is gone.
    expect(await admin().get(`trips/asked/joinRequests/${lead.uid}`)).toBeNull();
    // The request and the note that points to it have to go together, as the account lives on and
    // would still show the note.
    expect(await admin().get(`users/${lead.uid}/pendingJoins/asked`)).toBeNull();
  });

  it("leaves no member document of the user in a trip where the owner promoted them while the deletion ran", async () => {
    const promoted = await signUp(t, "Promoted");
    await admin().commit([
      { op: "set", path: "trips/promoting", data: { name: "Promoting", createdBy: owner.uid, organizerUids: [owner.uid], participantUids: [owner.uid, promoted.uid] } },
      { op: "set", path: `trips/promoting/members/${promoted.uid}`, data: { role: "traveler", displayName: "Promoted" } },
    ]);
    // The owner's promotion (the organisers and the member's role, merged) lands once the user's documents are gone.
    const racing = withWriteDuringLeave("promoting", "read", () =>
      admin().commit([
        { op: "update", path: "trips/promoting", fields: [[["organizerUids"], arrayUnion(promoted.uid)]] },
        { op: "set", path: `trips/promoting/members/${promoted.uid}`, data: { role: "organizer" }, merge: true },
      ]),
    );
    // A merged set on a document that does not exist creates it from the given fields alone, here
    // a role and no displayName. So the member document can come back after the deletion has dealt
    // with it.
    const result = await deleteAccount({ admin: racing, objects: t.server.objects, accounts: t.server.accounts, revokeSessions: async () => undefined }, promoted.uid);
    expect(result).toEqual({ kind: "deleted" });
    // When the trip was first read, promoted stood only among the participants. The organisers
    // list must be cleaned from a newer reading, or their uid would remain there.
    expect(await admin().get("trips/promoting")).toMatchObject({ organizerUids: [owner.uid], participantUids: [owner.uid] });
    // Left behind, it stood in the roster as a nameless organiser.
    expect(await admin().get(`trips/promoting/members/${promoted.uid}`)).toBeNull();
  });

  it("ends the e-mail invitation the user joined a shared trip by, so the invitees page no longer lists them as joined", async () => {
    const invitee = await signUp(t, "Invitee");
    await admin().commit([
      {
        op: "set",
        path: "trips/invited",
        data: { name: "Invited", createdBy: owner.uid, organizerUids: [owner.uid], participantUids: [owner.uid, invitee.uid], invitedEmails: ["ivy@example.com", "other@example.com"] },
      },
      { op: "set", path: `trips/invited/members/${invitee.uid}`, data: { role: "traveler" } },
      { op: "set", path: "trips/invited/invites/ivy_40example_2ecom", data: { email: "ivy@example.com", joinedUid: invitee.uid } },
      { op: "set", path: "trips/invited/invites/other_40example_2ecom", data: { email: "other@example.com" } },
    ]);
    expect((await postJson(`${t.url}/functions/delete_account`, {}, bearer(invitee.accessToken))).status).toBe(200);
    expect(await admin().get("trips/invited/invites/ivy_40example_2ecom")).toBeNull();
    expect(await admin().get("trips/invited/invites/other_40example_2ecom")).not.toBeNull();
    // The address has to leave the trip's invitedEmails as well as the invites collection, while
    // the other, unused invitation keeps its place in both.
    expect(await admin().get("trips/invited")).toMatchObject({ participantUids: [owner.uid], invitedEmails: ["other@example.com"] });
  });

  it("leaves the deleted account's name, address and password hash nowhere in the server's own database file", async () => {
    // A server of its own: its file is read once the server has stopped, as a backup is taken.
    const dataDir = mkdtempSync(join(tmpdir(), "quillaby-erased-"));
    const own = await startServer({ dataDir });
    try {
      const email = "erased.diver.7731@example.com";
      const res = await postJson(`${own.url}/auth/local/signup`, { name: "Erasmus Gone-Diver", email, password: "correct horse battery" });
      const { accessToken } = (await res.json()) as { accessToken: string };
      // Read before the deletion, since the hash can no longer be looked up once the account is
      // gone.
      const hash = (await own.server.accounts.findLocal(email))?.passwordHash ?? "";
      expect(hash).not.toBe("");
      expect((await postJson(`${own.url}/functions/delete_account`, {}, bearer(accessToken))).status).toBe(200);
      // Closed first, so that the database is no longer being written to and the bytes read below
      // are its final state.
      await own.server.close();
      const bytes = readFileSync(join(dataDir, "server.sqlite"));
      // The raw bytes are searched because SQLite can leave a deleted row's content in unused
      // space of the file, where no query would show it. Of the hash, the part after the last
      // dollar sign is looked for.
      for (const left of ["Erasmus Gone-Diver", email, hash.split("$").at(-1) ?? ""]) expect(bytes.includes(left)).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Compares three invitations that were all seen: one to a verified address, one to an unverified
  // address and one to an address of neither user. Only the first may lose its mark.
  it("takes the user's sign-in marks off invitations to their verified address in trips they never joined", async () => {
    const [ivy, una] = [await signUp(t, "Ivy"), await signUp(t, "Una")];
    // Only Ivy's address is verified; Una's stays as sign-up left it, and that is the whole
    // difference between the two accounts.
    await t.server.accounts.markEmailVerified(ivy.uid);
    const [ivyEmail, unaEmail] = [(await t.server.accounts.get(ivy.uid))!.email!, (await t.server.accounts.get(una.uid))!.email!];
    const seenAt = new Timestamp(1_700_000_000, 0);
    await admin().commit([
      { op: "set", path: "trips/waiting", data: { name: "Waiting", createdBy: owner.uid, organizerUids: [owner.uid], participantUids: [owner.uid], invitedEmails: [ivyEmail, unaEmail, "other@example.com"] } },
      { op: "set", path: "trips/waiting/invites/ivy", data: { email: ivyEmail, name: "Ivy", seenAt } },
      // An address its account never verified proves nothing: whoever marked it signed in with it verified.
      { op: "set", path: "trips/waiting/invites/una", data: { email: unaEmail, seenAt } },
      { op: "set", path: "trips/waiting/invites/other", data: { email: "other@example.com", seenAt } },
    ]);
    for (const s of [ivy, una]) expect((await postJson(`${t.url}/functions/delete_account`, {}, bearer(s.accessToken))).status).toBe(200);
    // The organiser's invitation stands, as not yet seen: nobody with that address has an account now.
    const invite = await admin().get("trips/waiting/invites/ivy");
    expect(invite).toMatchObject({ email: ivyEmail, name: "Ivy" });
    // Only the mark is taken away. The address and name the organiser entered are still there, as
    // the check before this one shows.
    expect(invite?.seenAt).toBeUndefined();
    expect(await admin().get("trips/waiting/invites/una")).toMatchObject({ seenAt });
    expect(await admin().get("trips/waiting/invites/other")).toMatchObject({ seenAt });
    // The list stays whole, unlike in the case of a user who had joined by their invitation, where
    // the address is taken off.
    expect((await admin().get("trips/waiting"))?.invitedEmails).toEqual([ivyEmail, unaEmail, "other@example.com"]);
  });

  it("answers a deletion sent again after its answer was lost as it answered the first, and nothing else as done", async () => {
    const gone = await signUp(t, "Gone");
    // Sends with whatever token the session object holds, even after that session has ended, which
    // is what a client repeating a lost request does.
    const deleteWith = (s: Session): Promise<number> => postJson(`${t.url}/functions/delete_account`, {}, bearer(s.accessToken)).then((r) => r.status);
    expect(await deleteWith(gone)).toBe(200);
    // The token's session and account are both gone by now, so an ordinary session check would
    // answer 401. The repeat has to be recognised before that answer is given.
    expect(await deleteWith(gone)).toBe(200);
    expect(await t.server.accounts.get(gone.uid)).toBeNull();
    // A token naming the deleted account but not signed by this server is no repeat of its deletion.
    const [head, body] = gone.accessToken.split(".");
    // A token has three parts joined by dots. The first two are kept, so it still names the
    // deleted account, but the replaced third part does not match them.
    expect((await postJson(`${t.url}/functions/delete_account`, {}, bearer(`${head}.${body}.forged`))).status).toBe(401);

    // A signed-out session's token still deletes nothing: its account is there.
    const stays = await signUp(t, "Stays");
    expect((await postJson(`${t.url}/auth/signout`, {}, { cookie: stays.cookie })).status).toBe(204);
    // The token is genuine but its session has ended. Because the account still exists this is no
    // repeat of a deletion, so the answer is 401 and nothing is removed.
    expect(await deleteWith(stays)).toBe(401);
    expect(await t.server.accounts.get(stays.uid)).not.toBeNull();
  });

  it("answers a deletion sent again while the first is still under way as the first answers", async () => {
    const twice = await signUp(t, "Twice");
    // Kept so that the server's handle can be put back. The requests here go over HTTP, so the
    // shared handle itself is changed for a while instead of passing a wrapped one.
    const real = admin().listDocumentsUnder;
    // Two promises serve as gates: inside resolves when the first deletion reaches the listing,
    // and held keeps it there until release is called.
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The first deletion is held just after it ended the user's sessions.
    admin().listDocumentsUnder = async (path) => {
      // Only the listing of this user's own documents waits; other listings pass through to the
      // real method.
      if (path === `users/${twice.uid}`) {
        entered();
        await held;
      }
      return real(path);
    };
    try {
      const first = postJson(`${t.url}/functions/delete_account`, {}, bearer(twice.accessToken));
      // From here on the first deletion is known to be under way, so the second request cannot
      // arrive before it.
      await inside;
      const again = postJson(`${t.url}/functions/delete_account`, {}, bearer(twice.accessToken));
      // The second is in the server before the first goes on.
      await new Promise((r) => setTimeout(r, 100));
      // Must come before either answer is awaited: the first deletion cannot finish while it is
      // held, so waiting for it earlier would hang the test.
      release();
      expect([(await first).status, (await again).status]).toEqual([200, 200]);
    } finally {
      // In finally, because the handle belongs to the server shared by the whole file, and a
      // failed check must not leave it changed for the tests that follow.
      admin().listDocumentsUnder = real;
    }
    expect(await t.server.accounts.get(twice.uid)).toBeNull();

    // Sent at the same moment: one of them ends the session while the others' tokens are being checked.
    const thrice = await signUp(t, "Thrice");
    // All three are sent before any answer is awaited. Which one does the work is left open; the
    // check asks only that none of them is turned away with 401.
    const sends = [1, 2, 3].map(() => postJson(`${t.url}/functions/delete_account`, {}, bearer(thrice.accessToken)));
    expect(await Promise.all(sends.map(async (r) => (await r).status))).toEqual([200, 200, 200]);
  });
});

describe("callables", () => {
  // Leaving out the session means the owner. A call without a session has to pass null, since
  // undefined would bring back the default.
  const call = (name: string, body: unknown, s: Session | null = owner): Promise<Response> =>
    postJson(`${t.url}/functions/call/${name}`, body, s ? bearer(s.accessToken) : {});

  it("passes data in and the result out", async () => {
    const res = await call("echo", { data: { n: 1 } });
    // The function's return value is wrapped in result. The uid comes from the session, as the
    // body sent does not contain one.
    expect(await res.json()).toEqual({ result: { data: { n: 1 }, uid: owner.uid } });
  });

  // Each row pairs an HTTP status with the code in the error body. An absent data key is an
  // invalid argument, while a data of null is accepted and reaches the function, as the refuse row
  // shows.
  it.each([
    ["unknown function", "lookup_nothing", { data: 1 }, "owner", 404, "NOT_FOUND"],
    ["no session", "echo", { data: 1 }, null, 401, "UNAUTHENTICATED"],
    ["missing data", "echo", {}, "owner", 400, "INVALID_ARGUMENT"],
    ["the function's own refusal", "refuse", { data: null }, "owner", 403, "PERMISSION_DENIED"],
  ] as const)("answers %s with the error envelope", async (_n, name, body, who, status, code) => {
    const res = await call(name, body, who ? owner : null);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { status: string } }).error.status).toBe(code);
  });

  it("routes the app's provider callables to a clear answer while no provider is set up", async () => {
    // None of these names is registered in beforeAll, yet they answer 503 and not the 404 of an
    // unknown name, so a client can tell a missing setup from a wrong call.
    for (const name of ["lookup_flight", "fetch_places", "concierge_ask"]) {
      const res = await call(name, { data: {} });
      expect(res.status).toBe(503);
      expect(((await res.json()) as { error: { status: string; message: string } }).error).toMatchObject({ status: "UNAVAILABLE", message: expect.stringMatching(/not set up/) });
    }
  });

  it("hides internals of a failure", async () => {
    const res = await call("explode", { data: null });
    expect(res.status).toBe(500);
    const text = await res.text();
    expect(text).not.toContain("SQLITE");
    // The exact comparison also rules out the path in the thrown error, not just the word checked
    // above.
    expect(JSON.parse(text)).toEqual({ error: { status: "INTERNAL", message: "The function failed." } });
  });

  it("limits calls per user", async () => {
    // A user of its own, so that the calls made here do not use up the allowance of owner or
    // member.
    const busy = await signUp(t, "Busy");
    const statuses: number[] = [];
    // Sent one after another, so the statuses stand in the order of the calls.
    for (let i = 0; i < 35; i++) statuses.push((await call("echo", { data: i }, busy)).status);
    expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
    // The first 30 are all 200, so a 429 can only be among the last five. The test does not fix
    // which of them is the first to be refused.
    expect(statuses).toContain(429);
    // other users are not affected
    expect((await call("echo", { data: 0 }, member)).status).toBe(200);
  });
});
