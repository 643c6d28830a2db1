// The organisers' reports page over the real engine and rules: who reported whom, and what is left to do.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Timestamp } from "@quillaby/docdb/core";
import { Navigator } from "../../../src/core/navigator";
import { OverlayHost } from "../../../src/core/overlay_host";
import { overlayStore } from "../../../src/core/overlay_store";
import { ProviderScope } from "../../../src/core/providers";
import { Trip } from "../../../src/models/trip";
import { FakeAuth } from "../../../src/platform/auth";
import { ReportsScreen } from "../../../src/screens/trips/reports_screen";
import { firebaseAuthProvider } from "../../../src/services/auth_providers";
import { firestoreProvider } from "../../../src/services/profile_service";
import { eventually, startWithRules, tripSeed, type RulesHarness } from "../../helpers/trips";

let h: RulesHarness;
// A new server for every test, so reports filed in one cannot show up in another. The basic trip
// is seeded here and each test adds its own reports before mounting.
beforeEach(async () => {
  h = await startWithRules();
  await h.seed(tripSeed());
});
afterEach(async () => {
  // Overlays live in a store shared by the tests, so they are cleared while the page is still
  // mounted and before its server goes away.
  act(() => overlayStore.reset());
  await h.stop();
});

/**
 * Times count in seconds from a fixed moment, so at(2) is one second later than at(1) whatever the
 * real clock says.
 */
const at = (s: number): Timestamp => new Timestamp(1_700_000_000 + s, 0);

/**
 * The trip is read at the time of the call, so whatever the page should start with must be seeded
 * first. The same uid goes to the sign-in and to the database client, which keeps the screen's
 * user and the rules' caller in step.
 */
async function mount(uid: string): Promise<void> {
  const auth = new FakeAuth();
  auth.signInAs({ uid });
  const trip = Trip.fromDoc("t1", (await h.data("trips/t1")) ?? {});
  render(
    <ProviderScope overrides={[firebaseAuthProvider.overrideWithValue(auth), firestoreProvider.overrideWithValue(h.client(uid))]}>
      <Navigator home={<ReportsScreen trip={trip} />} />
      <OverlayHost />
    </ProviderScope>,
  );
}

describe("ReportsScreen", () => {
  it("names the reported person and the reporter apart, newest first, and offers Mark resolved on open reports only", async () => {
    // The older report is stored first and the page must turn them round. It also has no kind,
    // which reads as "this person", and its reporter has no member document, which reads as
    // "Someone".
    await h.seed([
      // Filed by someone who has left the trip since, about Tess; already dealt with.
      { op: "set", path: "trips/t1/reports/old", data: { reporterUid: "gone", reportedUid: "trav", status: "resolved", createdAt: at(1) } },
      {
        op: "set",
        path: "trips/t1/reports/new",
        data: { reporterUid: "trav", reportedUid: "coorg", kind: "message", reason: "Rude", contentText: "Get lost", status: "open", createdAt: at(2) },
      },
    ]);
    await mount("owner");
    // Both cards must be there before they are told apart by position, since a partly loaded list
    // would put the wrong one first.
    await waitFor(() => expect(screen.getAllByTestId("report-card")).toHaveLength(2));
    const [newest, older] = screen.getAllByTestId("report-card");
    expect(within(newest).getByText("Carl")).toBeInTheDocument();
    expect(within(newest).getByText("Reported (a message) by Tess")).toBeInTheDocument();
    expect(within(newest).getByText("“Rude”")).toBeInTheDocument();
    expect(within(newest).getByText("Get lost")).toBeInTheDocument();
    expect(within(older).getByText("Tess")).toBeInTheDocument();
    expect(within(older).getByText("Reported (this person) by Someone")).toBeInTheDocument();
    expect(within(older).getByLabelText("Resolved")).toBeInTheDocument();
    expect(within(older).queryByRole("button", { name: "Mark resolved" })).toBeNull();
    expect(within(newest).queryByLabelText("Resolved")).toBeNull();

    await userEvent.click(within(newest).getByRole("button", { name: "Mark resolved" }));
    // Polls the stored report, so the test goes on only once the new status has reached the server
    // and not merely the screen.
    await eventually(() => h.data("trips/t1/reports/new"), (d) => d?.status === "resolved");
    // The cards are queried afresh because the earlier element may have been replaced by a
    // re-render.
    await waitFor(() => expect(within(screen.getAllByTestId("report-card")[0]).queryByRole("button", { name: "Mark resolved" })).toBeNull());
    // Resolving a report does not move it: Carl's is still first, as the order goes by creation
    // time.
    expect(within(screen.getAllByTestId("report-card")[0]).getByText("Carl")).toBeInTheDocument();
  });

  it("shows the empty state when nothing was reported", async () => {
    // Mounted as the co-organiser, so the page is also shown to work for an organiser who is not
    // the owner.
    await mount("coorg");
    expect(await screen.findByText("No reports")).toBeInTheDocument();
    expect(screen.getByText("When a traveler reports a person or a post, it shows up here for you to review.")).toBeInTheDocument();
  });
});
