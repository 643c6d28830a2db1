/*
 * Checks that an open readiness page follows the stored trip and not the Trip object it was given.
 * Each test seeds the server, reads the trip once to build that object, renders the page with it,
 * then changes the trip through the admin side. The "x of y fully ready" line serves as the signal
 * that the new trip has reached the page.
 */
import { describe, expect, it } from "vitest";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Navigator } from "../../../src/core/navigator";
import { OverlayHost } from "../../../src/core/overlay_host";
import { ProviderScope } from "../../../src/core/providers";
import { Trip } from "../../../src/models/trip";
import { FakeAuth } from "../../../src/platform/auth";
import { ReadinessScreen } from "../../../src/screens/trips/readiness_screen";
import { firebaseAuthProvider } from "../../../src/services/auth_providers";
import { firestoreProvider } from "../../../src/services/profile_service";
import { TripsService, tripsServiceProvider } from "../../../src/services/trips_service";
import { FakeFunctions } from "../../../src/platform/functions";
import { FakeStorage } from "../../../src/platform/storage";
import { screenServerPerTest } from "../../helpers/screen_server";
import { tripSeed } from "../../helpers/trips";

const docdb = screenServerPerTest();

describe("ReadinessScreen", () => {
  it("ticks documents by the trip's requirements as they are now, not as the page was handed them", async () => {
    // These settle everything but the documents, so the document requirements alone decide whether
    // a member counts as ready.
    const done = { medicalComplete: true, hasFlight: true, checklistDone: true };
    // The merges land on top of the member documents from tripSeed and keep their other fields.
    // Hiding the owner and the co-organiser takes them out of the count, which leaves Tess alone:
    // hence "1 of 1".
    await docdb.engine.admin.commit([
      ...tripSeed({ extra: { tripType: "dive", documentRequirements: [] } }),
      { op: "set", path: "trips/t1/members/trav", data: done, merge: true },
      { op: "set", path: "trips/t1/members/owner", data: { hideFromRoster: true }, merge: true },
      { op: "set", path: "trips/t1/members/coorg", data: { hideFromRoster: true }, merge: true },
    ]);
    // A snapshot with an empty requirement list, and nothing in the test refreshes it. A later
    // change in the count can therefore come only from the page's own reading of the server.
    const opened = Trip.fromDoc("t1", (await docdb.engine.admin.get("trips/t1")).data ?? {});
    const auth = new FakeAuth();
    auth.signInAs({ uid: "owner" });
    const db = docdb.connect(async () => "owner");
    render(
      <ProviderScope overrides={[firebaseAuthProvider.overrideWithValue(auth), firestoreProvider.overrideWithValue(db)]}>
        <Navigator home={<ReadinessScreen trip={opened} />} />
        <OverlayHost />
      </ProviderScope>,
    );
    expect(await screen.findByText("1 of 1 fully ready")).toBeInTheDocument();
    // Another organiser asks for insurance: Tess has not uploaded it.
    await docdb.engine.admin.commit([
      { op: "set", path: "trips/t1", data: { documentRequirements: [{ id: "insurance", label: "Insurance", required: true }] }, merge: true },
    ]);
    // Insurance is now required and no photo is stored for it, so Tess loses her documents tick
    // and the count falls from 1 to 0.
    expect(await screen.findByText("0 of 1 fully ready")).toBeInTheDocument();
  });

  it("opens a traveller's card with the co-organiser's rights as they are now", async () => {
    const done = { medicalComplete: true, hasFlight: true, checklistDone: true };
    // All three members stay visible here and have the other ticks. The seed sets no
    // documentRequirements, so the dive trip's built-in ones hold everybody back.
    await docdb.engine.admin.commit([
      ...tripSeed({ extra: { tripType: "dive" } }),
      ...["owner", "coorg", "trav"].map((uid) => ({ op: "set" as const, path: `trips/t1/members/${uid}`, data: done, merge: true })),
    ]);
    const opened = Trip.fromDoc("t1", (await docdb.engine.admin.get("trips/t1")).data ?? {});
    const auth = new FakeAuth();
    auth.signInAs({ uid: "coorg" });
    const db = docdb.connect(async () => "coorg");
    const trips = new TripsService(db, { storage: new FakeStorage(), functions: new FakeFunctions() });
    render(
      <ProviderScope
        overrides={[firebaseAuthProvider.overrideWithValue(auth), firestoreProvider.overrideWithValue(db), tripsServiceProvider.overrideWithValue(trips)]}
      >
        <Navigator home={<ReadinessScreen trip={opened} />} />
        <OverlayHost />
      </ProviderScope>,
    );
    // Nobody has uploaded the dive documents yet.
    expect(await screen.findByText("0 of 3 fully ready")).toBeInTheDocument();
    // A co-organiser may take a traveller off the trip, but only the owner makes co-organisers.
    const user = userEvent.setup();
    await user.click(screen.getByText("Tess"));
    const first = await screen.findByTestId("member-sheet");
    // Seeing the button here gives its absence further down a meaning: the same viewer could
    // remove the same traveller before the change.
    expect(within(first).getByRole("button", { name: "Remove from trip" })).toBeInTheDocument();
    expect(within(first).queryByRole("button", { name: "Make co-organizer" })).toBeNull();
    await user.keyboard("{Escape}");
    // The first card has to be gone before the next one is looked for, or the later search could
    // find the old card with its old rights.
    await waitFor(() => expect(screen.queryByTestId("member-sheet")).toBeNull());
    // While the page is open the owner drops the documents and takes the approvals away, in one write: once
    // everyone is ready the page has the new trip, and the card offers no removal the server would refuse.
    await docdb.engine.admin.commit([
      { op: "set", path: "trips/t1", data: { documentRequirements: [], organizerPerms: { coorg: { approvals: false } } }, merge: true },
    ]);
    // This line must be awaited before the click. The requirements and the permissions were
    // written together, so once the count reads 3 of 3 the page also holds the new permissions.
    expect(await screen.findByText("3 of 3 fully ready")).toBeInTheDocument();
    await user.click(screen.getByText("Tess"));
    const sheet = await screen.findByTestId("member-sheet");
    // Finding the name shows that the card has rendered, so the two absences below are not those
    // of an empty sheet.
    expect(within(sheet).getByText("Tess")).toBeInTheDocument();
    expect(within(sheet).queryByRole("button", { name: "Remove from trip" })).toBeNull();
    expect(within(sheet).queryByText("Hide from roster")).toBeNull();
  });
});
