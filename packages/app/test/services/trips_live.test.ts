// Two phones on the real engine and rules: joining, approval, rosters and removal arrive live;
// a refused offline write is rolled back everywhere.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, onSnapshot, setDoc } from "@quillaby/docdb/client";
import { ProviderContainer, type AsyncValue, type Provider } from "../../src/core/providers";
import { FakeAuth } from "../../src/platform/auth";
import type { Database } from "../../src/platform/database";
import { FakeFunctions } from "../../src/platform/functions";
import { FakeStorage } from "../../src/platform/storage";
import { firebaseAuthProvider } from "../../src/services/auth_providers";
import { cloudFunctionsProvider, firebaseStorageProvider } from "../../src/services/backend_providers";
import { firestoreProvider } from "../../src/services/profile_service";
import {
  myJoinRequestProvider,
  myTripsProvider,
  pendingRequestsProvider,
  rosterProvider,
  tripProvider,
  tripsServiceProvider,
  type TripsService,
} from "../../src/services/trips_service";
import { bonaireTrip, eventually, startWithRules, tripSeed, type RulesHarness } from "../helpers/trips";

let h: RulesHarness;
const phones: ProviderContainer[] = [];

beforeEach(async () => {
  h = await startWithRules();
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its content, so the next test does not
  // dispose these again. They go before the server they listen to.
  for (const p of phones.splice(0)) p.dispose();
  await h.stop();
});

/** One phone: its own signed-in user, database client and providers. */
async function phone(uid: string): Promise<{ c: ProviderContainer; db: Database; trips: TripsService }> {
  const db = h.client(uid);
  await h.ready(uid);
  // Both phones' database clients talk to the one server, while auth, storage and functions are
  // fakes of their own. What one phone sees of the other has therefore gone through the server.
  const c = new ProviderContainer({
    overrides: [
      firebaseAuthProvider.overrideWithValue(new FakeAuth({ uid, email: `${uid}@example.com`, emailVerified: true })),
      firestoreProvider.overrideWithValue(db),
      firebaseStorageProvider.overrideWithValue(new FakeStorage()),
      cloudFunctionsProvider.overrideWithValue(new FakeFunctions()),
    ],
  });
  phones.push(c);
  return { c, db, trips: c.read(tripsServiceProvider) };
}

/** Watches a provider and resolves with its data once `check` holds. */
async function seen<T>(c: ProviderContainer, p: Provider<AsyncValue<T>>, check: (v: T) => boolean): Promise<T> {
  // Stays subscribed until the container is disposed, so a later wait on the same provider sees
  // changes as they arrive. `v` is the very state that passed the check; reading again could give
  // a newer one.
  c.listen(p, () => {});
  const v = await eventually(() => c.read(p), (s) => s.status === "data" && check(s.value as T));
  return v.value as T;
}

describe("two phones", () => {
  it("create, look up, ask, approve live, both rosters live, remove live", async () => {
    const olga = await phone("olga");
    const rita = await phone("rita");
    const { code, tripId } = await olga.trips.createTrip(bonaireTrip("olga"));

    const info = await rita.trips.lookupCode(code.toLowerCase());
    expect(info).toMatchObject({ tripId, tripName: "Bonaire", organizerName: "Olga", active: true });
    await rita.trips.requestToJoin({ uid: "rita", tripId, tripName: info!.tripName, destination: info!.destination, startDate: info!.startDate, endDate: info!.endDate, card: { displayName: "Rita", nitrox: false, dietaryTags: [] } });
    expect((await seen(rita.c, myJoinRequestProvider(tripId), (r) => r !== null))?.status).toBe("pending");
    const requests = await seen(olga.c, pendingRequestsProvider(tripId), (l) => l.length === 1);
    // Asking alone puts nobody on the trip: the roster still holds just Olga.
    expect(await seen(olga.c, rosterProvider(tripId), (l) => l.length === 1)).toHaveLength(1);

    // One decision, made with the request that Olga's own list delivered, must then reach Rita's
    // request and trip list, empty Olga's list of requests and grow the roster on both phones.
    await olga.trips.approveRequest("olga", requests[0], tripId);
    await seen(rita.c, myJoinRequestProvider(tripId), (r) => r?.status === "approved");
    await seen(rita.c, myTripsProvider, (l) => l.some((t) => t.id === tripId));
    await seen(olga.c, pendingRequestsProvider(tripId), (l) => l.length === 0);
    expect((await seen(olga.c, rosterProvider(tripId), (l) => l.length === 2)).map((m) => m.displayName)).toEqual(["Olga", "Rita"]);
    await seen(rita.c, rosterProvider(tripId), (l) => l.length === 2);

    // Rita's card change shows on both phones.
    await setDoc(doc(rita.db, "trips", tripId, "members", "rita"), { displayName: "Rita R." }, { merge: true });
    await seen(olga.c, rosterProvider(tripId), (l) => l.some((m) => m.displayName === "Rita R."));
    await seen(rita.c, rosterProvider(tripId), (l) => l.some((m) => m.displayName === "Rita R."));

    await olga.trips.removeMember("olga", tripId, "rita");
    await seen(rita.c, myTripsProvider, (l) => l.length === 0);
    await seen(olga.c, rosterProvider(tripId), (l) => l.length === 1);
    // Polled directly, since `seen` accepts only data: no longer a participant, Rita may not read
    // the trip, and the provider must turn to an error.
    await eventually(() => rita.c.read(tripProvider(tripId)).status, (s) => s === "error");
  });
});

describe("offline", () => {
  it("rolls a refused write back in every listener and rejects it with permission-denied", async () => {
    await h.seed(tripSeed());
    const trav = await phone("trav");
    // The roster must be on the phone before the network goes, as the offline steps below work
    // from what it has already loaded.
    await seen(trav.c, rosterProvider("t1"), (l) => l.length === 3);
    const docViews: string[] = [];
    // A second listener, on the single document, beside the roster's: the shown write and its
    // undoing must reach both.
    const off = onSnapshot(doc(trav.db, "trips", "t1", "members", "trav"), (s) => docViews.push(String(s.data()?.role)));
    await eventually(() => docViews.length, (n) => n > 0);

    h.setOffline(true);
    // The client may notice the loss a little later; a write made before that might still get to
    // the server.
    await eventually(() => trav.db.connectionState, (s) => s !== "online");
    // A traveller promoting themselves: shown at once on the phone, refused by the server later.
    const write = setDoc(doc(trav.db, "trips", "t1", "members", "trav"), { role: "organizer" }, { merge: true });
    // Not awaited yet, since `write` settles only once the server has answered. Turning a
    // rejection into its code right away also keeps it from counting as unhandled while the steps
    // in between run.
    const outcome = write.then(
      () => "ok",
      (e: { code?: string }) => e.code ?? "failed",
    );
    await seen(trav.c, rosterProvider("t1"), (l) => l.find((m) => m.uid === "trav")?.role === "organizer");
    expect(docViews.at(-1)).toBe("organizer");

    h.setOffline(false);
    expect(await outcome).toBe("permission-denied");
    // The refused role must go without another write: the phone falls back to the server's
    // `traveler`, in the roster and in the single document alike.
    await seen(trav.c, rosterProvider("t1"), (l) => l.find((m) => m.uid === "trav")?.role === "traveler");
    expect(docViews.at(-1)).toBe("traveler");
    expect((await h.data("trips/t1/members/trav"))!.role).toBe("traveler");
    off();
  });
});
