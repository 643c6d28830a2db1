import { afterEach, beforeEach, expect, it } from "vitest";
import { ProviderContainer } from "../../src/core/providers";
import { overlayStore } from "../../src/core/overlay_store";
import { showSnackBar } from "../../src/core/snack_bar";
import { Trip } from "../../src/models/trip";
import { FakeAuth } from "../../src/platform/auth";
import { firebaseAuthProvider } from "../../src/services/auth_providers";
import { firestoreProvider } from "../../src/services/profile_service";
import { shareTripManifest } from "../../src/services/trip_manifest";
import { startWithRules, tripSeed, type RulesHarness } from "../helpers/trips";

let h: RulesHarness;
let container: ProviderContainer;

beforeEach(async () => {
  h = await startWithRules();
  await h.seed(tripSeed());
  const auth = new FakeAuth({ uid: "stranger", email: "stranger@example.com", emailVerified: true });
  container = new ProviderContainer({ overrides: [firebaseAuthProvider.overrideWithValue(auth), firestoreProvider.overrideWithValue(h.client("stranger"))] });
});
afterEach(async () => {
  overlayStore.reset();
  container.dispose();
  await h.stop();
});

it("takes its own progress note away when it is done, also while another snack bar is still showing", async () => {
  showSnackBar("Join code copied");
  // A stranger may read nothing of the trip: the manifest fails at its first read.
  const trip = Trip.fromDoc("t1", (await h.data("trips/t1")) ?? {});
  await shareTripManifest({ read: container.read.bind(container), container }, trip);
  const snacks = overlayStore.getState().snacks.map((s) => s.message);
  expect(snacks).toEqual(["Join code copied", expect.stringMatching(/^Could not make the manifest\. /)]);
});
