import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ProviderContainer } from "../../src/core/providers";
import { overlayStore } from "../../src/core/overlay_store";
import { showSnackBar } from "../../src/core/snack_bar";
import { Trip } from "../../src/models/trip";
import { FakeAuth } from "../../src/platform/auth";
import { firebaseAuthProvider } from "../../src/services/auth_providers";
import { firestoreProvider } from "../../src/services/profile_service";
import { shareTripManifest } from "../../src/services/trip_manifest";
import { eventually, startWithRules, tripSeed, type RulesHarness } from "../helpers/trips";

// The PDF is made by a layout engine of its own; here only how often it is asked for and handed on.
const builds = vi.hoisted(() => [] as Array<(bytes: Uint8Array) => void>);
vi.mock("../../src/services/trip_plan_pdf", () => ({
  buildTripPlanPdf: (): Promise<Uint8Array> => new Promise((resolve) => builds.push(resolve)),
}));

let h: RulesHarness;
let container: ProviderContainer;

beforeEach(async () => {
  h = await startWithRules();
  await h.seed(tripSeed());
  const auth = new FakeAuth({ uid: "stranger", email: "stranger@example.com", emailVerified: true });
  container = new ProviderContainer({ overrides: [firebaseAuthProvider.overrideWithValue(auth), firestoreProvider.overrideWithValue(h.client("stranger"))] });
  builds.length = 0;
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

it("asked again while the first is being made, hands over one file, and makes it afresh once that is done", async () => {
  const auth = new FakeAuth({ uid: "owner", email: "owner@example.com", emailVerified: true });
  const owner = new ProviderContainer({ overrides: [firebaseAuthProvider.overrideWithValue(auth), firestoreProvider.overrideWithValue(h.client("owner"))] });
  try {
    const ref = { read: owner.read.bind(owner), container: owner };
    const trip = Trip.fromDoc("t1", (await h.data("trips/t1")) ?? {});
    const sheets = (): number => overlayStore.getState().modals.filter((m) => m.open).length;
    const first = shareTripManifest(ref, trip);
    await eventually(() => builds.length, (n) => n === 1);
    // The second tap comes while the first file is still being made.
    const second = shareTripManifest(ref, trip).then(() => "returned");
    const later = new Promise<string>((resolve) => setTimeout(() => resolve("still making"), 2000));
    expect(await Promise.race([second, later])).toBe("returned");
    builds[0](new Uint8Array([37, 80, 68, 70]));
    await eventually(sheets, (n) => n === 1);
    expect(builds).toHaveLength(1);
    // Closing the sheet ends the first; the next ask makes a new file.
    overlayStore.closeModals();
    await first;
    const next = shareTripManifest(ref, trip);
    await eventually(() => builds.length, (n) => n === 2);
    // Seen through to its end: a make left under way would turn away the next test's ask for this trip.
    builds[1](new Uint8Array([37, 80, 68, 70]));
    await eventually(sheets, (n) => n === 1);
    overlayStore.closeModals();
    await next;
  } finally {
    overlayStore.closeModals();
    owner.dispose();
  }
});
