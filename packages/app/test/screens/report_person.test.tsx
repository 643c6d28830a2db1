// Reporting a person over the real engine and rules.
import { afterEach, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { OverlayHost } from "../../src/core/overlay_host";
import { overlayStore } from "../../src/core/overlay_store";
import { ProviderContainer } from "../../src/core/providers";
import { Trip } from "../../src/models/trip";
import { FakeAuth } from "../../src/platform/auth";
import { reportPerson } from "../../src/widgets/member_profile_sheet";
import { authStateProvider, firebaseAuthProvider } from "../../src/services/auth_providers";
import { firestoreProvider } from "../../src/services/profile_service";
import { reportReasonMax } from "../../src/services/reports_service";
import { eventually, startWithRules, tripSeed, type RulesHarness } from "../helpers/trips";

/**
 * Held outside the test so that afterEach can stop the server even when an expectation fails; the
 * optional call covers a start that failed before assigning it.
 */
let h: RulesHarness | undefined;
afterEach(async () => {
  act(() => overlayStore.reset());
  await h?.stop();
});

it("a reason pasted past the server's limit stops at it and the report is filed, not refused", async () => {
  h = await startWithRules();
  await h.seed(tripSeed());
  const phone = new ProviderContainer({
    overrides: [
      firebaseAuthProvider.overrideWithValue(new FakeAuth({ uid: "trav", email: "trav@example.com", emailVerified: true })),
      firestoreProvider.overrideWithValue(h.client("trav")),
    ],
  });
  // The listener keeps the auth provider active while the next line polls it for the signed-in
  // uid. That uid matches the one the database client was created for.
  phone.listen(authStateProvider, () => {});
  await eventually(() => phone.read(authStateProvider).value?.uid, (uid) => uid === "trav");
  render(<OverlayHost />);
  const user = userEvent.setup();
  const trip = Trip.fromDoc("t1", (await h.data("trips/t1"))!);
  // Not awaited yet: the promise is awaited only after the form has been filled in and sent.
  // Waiting here would block the very clicks that let it finish.
  const done = reportPerson(phone, trip, "coorg", "Carl");
  await user.click(await screen.findByLabelText("What happened? (optional)"));
  // The sentence with its trailing blank is 36 characters, so 80 copies make 2880. Paste goes to
  // the focused element, which is why the field is clicked first.
  await user.paste("He left a diver behind at the pier. ".repeat(80));
  await user.click(screen.getByRole("button", { name: "Report" }));
  await done;
  expect(await screen.findByText("Reported. The organizer will review it.")).toBeInTheDocument();
  const [report] = (await h.engine.admin.query({ collection: "trips/t1/reports", filters: [], orderBy: [] })).docs.map((d) => d.data);
  expect(String(report?.reason).length).toBeLessThanOrEqual(reportReasonMax);
  // A missing reason would become the text "undefined" and pass the length check alone, so the
  // beginning is matched as well.
  expect(String(report?.reason)).toMatch(/^He left a diver behind/);
  phone.dispose();
});
