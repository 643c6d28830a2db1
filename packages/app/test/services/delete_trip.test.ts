// @vitest-environment node
// delete_trip on the real server, over trips made by the app's own services.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createNetServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDatabase, type Database } from "@quillaby/docdb/client";
import { createServer, type QuillabyServer } from "@quillaby/server/src/server.ts";
import { defaultSettings } from "@quillaby/server/src/settings.ts";
import { JoinRequest } from "../../src/models/join_request";
import type { AuthClient } from "../../src/platform/auth";
import { createWebFunctions } from "../../src/platform/functions";
import { createWebStorage } from "../../src/platform/storage";
import { InvitesService } from "../../src/services/invitations_service";
import { TripsService } from "../../src/services/trips_service";
import { bonaireTrip, eventually } from "../helpers/trips";

let server: QuillabyServer;
let url: string;
let dataDir: string;
const dbs: Database[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "quillaby-delete-trip-"));
  // Port 0 lets the system pick a free port, so the address is known only once listen has
  // answered. The log stream swallows its output to keep the test report readable.
  server = await createServer(defaultSettings({ port: 0, host: "127.0.0.1", dataDir, staticDir: join(dataDir, "none"), logLevel: "error" }), {
    logStream: { write: () => {} },
  });
  url = await server.listen();
});
afterAll(async () => {
  // The clients stop before the server they are connected to, and the data folder goes last
  // because the server uses it until it has closed.
  for (const db of dbs) db.terminate();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

let n = 0;
/** A fresh local account with the app's services over the real server. */
async function user(name: string, functionsUrl = url): Promise<{ uid: string; trips: TripsService; invites: InvitesService }> {
  n++;
  const res = await fetch(`${url}/auth/local/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name, email: `${name.toLowerCase()}${n}@example.com`, password: "correct horse battery" }),
  });
  const body = (await res.json()) as { accessToken: string; user: { uid: string } };
  const token = body.accessToken;
  // The services only ask the signed-in user for a token.
  const auth = { currentUser: { uid: body.user.uid, getIdToken: async () => token } } as unknown as AuthClient;
  // Only the leading http is replaced, so an https address would become wss.
  const db = createDatabase({ url: `${url.replace(/^http/, "ws")}/db`, getToken: async () => token, persistence: "memory", WebSocket });
  dbs.push(db);
  // Waiting for the connection here means the tests do not have to allow for a client that is
  // still connecting.
  await eventually(() => db.connectionState, (s) => s === "online");
  // The functions have an address of their own, so a test can cut off just them while sign-up,
  // database and storage still reach the real server.
  const backend = { storage: createWebStorage({ auth, baseUrl: url }), functions: createWebFunctions({ auth, baseUrl: functionsUrl }) };
  return { uid: body.user.uid, trips: new TripsService(db, backend), invites: new InvitesService(db) };
}

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

describe("delete_trip", () => {
  it("removes the trip, its members, requests, invitations, join code and cover; only for the owner", async () => {
    const olga = await user("Olga");
    const rita = await user("Rita");
    const pete = await user("Pete");
    const { code, tripId } = await olga.trips.createTrip(bonaireTrip(olga.uid));
    const ask = (u: typeof rita): Promise<void> =>
      u.trips.requestToJoin({ uid: u.uid, tripId, tripName: "Bonaire", destination: "", startDate: "", endDate: "", card: { displayName: "X", nitrox: false, dietaryTags: [] } });
    await ask(rita);
    await ask(pete);
    // Only Rita is approved. Pete's request stays open, so the deletion meets a second member as
    // well as a waiting request.
    await olga.trips.approveRequest(olga.uid, new JoinRequest({ uid: rita.uid, displayName: "Rita" }), tripId);
    await olga.invites.addInvite(tripId, "guest@example.com", "Guest");
    const cover = await olga.trips.uploadTripCover(JPEG, tripId, olga.uid);
    await olga.trips.setCoverImage(tripId, cover);
    // The cover must be served now, or the 404 after the deletion would prove nothing.
    expect((await fetch(cover)).status).toBe(200);
    expect((await server.admin.listDocumentsUnder(`trips/${tripId}`)).length).toBeGreaterThanOrEqual(5);
    // The organizer's path is read before the deletion, because the trip document that holds its
    // id will be gone afterwards.
    const organizer = `organizers/${(await server.admin.get(`trips/${tripId}`))?.organizerId as string}`;
    expect(await server.admin.get(organizer)).toMatchObject({ createdBy: olga.uid });

    // Rita is a member but not the owner. The server's 403 and its sentence must reach the caller
    // inside the error's text, and the trip must still be there.
    await expect(rita.trips.deleteTrip(tripId)).rejects.toThrow("Exception: Delete failed (403): Only the trip's owner can delete it.");
    expect(await server.admin.get(`trips/${tripId}`)).not.toBeNull();

    await olga.trips.deleteTrip(tripId);
    expect(await server.admin.get(`trips/${tripId}`)).toBeNull();
    // A missing trip document says nothing about the documents below it, so those are listed
    // separately.
    expect(await server.admin.listDocumentsUnder(`trips/${tripId}`)).toEqual([]);
    expect(await server.admin.get(`joinCodes/${code}`)).toBeNull();
    expect(await server.admin.get(organizer)).toBeNull();
    expect(await server.admin.listDocumentsUnder(organizer)).toEqual([]);
    expect((await fetch(cover)).status).toBe(404);
    // Sent again (its answer lost on the way), the deletion is done, not a failure.
    await olga.trips.deleteTrip(tripId);
  });

  it("says in words that the server cannot be reached, not the browser's own fetch failure", async () => {
    // Opening a server on port 0 and closing it again yields a port on which nothing listens, so
    // the connection is refused at once.
    const nobody = createNetServer();
    await new Promise<void>((ok) => nobody.listen(0, "127.0.0.1", ok));
    const { port } = nobody.address() as AddressInfo;
    await new Promise<void>((ok) => nobody.close(() => ok()));
    const olga = await user("Olga", `http://127.0.0.1:${port}`);
    const { tripId } = await olga.trips.createTrip(bonaireTrip(olga.uid));
    // The anchors make this the whole message, with no prefix such as the one on the 403 above.
    await expect(olga.trips.deleteTrip(tripId)).rejects.toThrow(/^The server cannot be reached\. Check your connection and try again\.$/);
    // A deletion that never reached the functions must leave the trip in place.
    expect(await server.admin.get(`trips/${tripId}`)).not.toBeNull();
  });
});
