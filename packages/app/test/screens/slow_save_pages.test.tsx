/*
 * Checks that a save answered late does not take the user off the page they have gone back to. A
 * table gives each page its own way to make a change and to tell that the change was stored, and
 * one test body runs them all: open the page over another, cut the network, save, go Back, restore
 * the network, wait for the write. The seeding, the screen's client and the reads of stored data
 * share one document server per test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { Navigator, push } from "../../src/core/navigator";
import { OverlayHost } from "../../src/core/overlay_host";
import { ProviderScope } from "../../src/core/providers";
import { Trip } from "../../src/models/trip";
import { FakeAuth } from "../../src/platform/auth";
import { FakeFunctions } from "../../src/platform/functions";
import { FakeStorage } from "../../src/platform/storage";
import { BusinessBrandingScreen } from "../../src/screens/trips/business_branding_screen";
import { TripCoverScreen } from "../../src/screens/trips/trip_cover_screen";
import { firebaseAuthProvider } from "../../src/services/auth_providers";
import { firebaseStorageProvider } from "../../src/services/backend_providers";
import { firestoreProvider } from "../../src/services/profile_service";
import { TripsService, tripsServiceProvider } from "../../src/services/trips_service";
import { screenServerPerTest } from "../helpers/screen_server";

const docdb = screenServerPerTest();
beforeEach(async () => {
  await docdb.engine.admin.commit([
    { op: "set", path: "trips/t1", data: { name: "Reef week", organizerUids: ["org"], participantUids: ["org"], createdBy: "org", coverImageUrl: "https://cover.test/c.jpg" } },
  ]);
});

/**
 * Reads through the engine's admin side rather than the page's client, so a change the client
 * still holds unsent does not count as saved.
 */
const stored = async (path: string): Promise<Record<string, unknown> | null> =>
  (await docdb.engine.admin.get(path)).data as Record<string, unknown> | null;

// Each page saves over a network that is gone; the user goes Back before the answer comes.
const pages: Array<{ name: string; page: (trip: Trip) => ReactElement; change: () => Promise<void>; saved: () => Promise<boolean> }> = [
  {
    name: "trip cover",
    page: (trip) => <TripCoverScreen trip={trip} />,
    change: async () => {
      await userEvent.click(screen.getByRole("button", { name: "Remove" }));
      await userEvent.click(screen.getByRole("button", { name: "Save" }));
    },
    // Removing the cover has to drop the field: a stored null or empty string would not pass.
    saved: async () => (await stored("trips/t1"))?.coverImageUrl === undefined,
  },
  {
    name: "branding",
    page: () => <BusinessBrandingScreen />,
    change: async () => {
      await userEvent.type(screen.getByLabelText("Business name"), "Reef Co");
      await userEvent.click(screen.getByRole("button", { name: "Save branding" }));
    },
    // The branding document is keyed by the organiser's uid, so this path has to match the user
    // signed in below.
    saved: async () => (await stored("organizerBranding/org"))?.businessName === "Reef Co",
  },
];

describe("a save answered after the user left its page", () => {
  it.each(pages)("$name: the late answer leaves the page the user went back to", async ({ page, change, saved }) => {
    const db = docdb.connect(async () => "org");
    const storage = new FakeStorage();
    // The trips service gets the same db and storage objects as the two providers, so a save ends
    // up on this test's server whichever of them the page goes through.
    render(
      <ProviderScope
        overrides={[
          firebaseAuthProvider.overrideWithValue(new FakeAuth({ uid: "org" })),
          firestoreProvider.overrideWithValue(db),
          firebaseStorageProvider.overrideWithValue(storage),
          tripsServiceProvider.overrideWithValue(new TripsService(db, { storage, functions: new FakeFunctions() })),
        ]}
      >
        <Navigator home={<p>Trips list</p>} />
        <OverlayHost />
      </ProviderScope>,
    );
    const trip = Trip.fromDoc("t1", (await stored("trips/t1")) ?? {});
    // The stack becomes Trips list, Manage page, then the page under test. With one Back pressed,
    // a second pop by the late answer would uncover Trips list. The void keeps act from being
    // handed push's result, so act stays synchronous.
    act(() => void push(<p>Manage page</p>));
    act(() => void push(page(trip)));
    await screen.findByRole("button", { name: "Back" });

    // Cut only once the page is open and before the change, so the answer cannot arrive ahead of
    // Back.
    docdb.setOffline(true);
    await change();
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await screen.findByText("Manage page");
    docdb.setOffline(false);

    // The callback is async, so waitFor awaits each read and tries again while the write is still
    // on its way.
    await waitFor(async () => expect(await saved()).toBe(true));
    // The answer has been handled once the snack bar shows.
    await screen.findByText(/saved/);
    expect(screen.getByText("Manage page")).toBeVisible();
  });
});
