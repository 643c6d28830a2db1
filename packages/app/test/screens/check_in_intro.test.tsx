/*
 * Checks that the check-in explainer still answers true when its "seen" flag cannot be saved.
 * Preferences that reject each write are passed in, and the dialog is confirmed twice in one
 * overlay host.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { OverlayHost } from "../../src/core/overlay_host";
import { overlayStore } from "../../src/core/overlay_store";
import { FakePreferences } from "../../src/platform/preferences";
import { confirmCheckInIntro } from "../../src/screens/today/check_in";

afterEach(() => {
  act(() => overlayStore.reset());
});

/** A phone whose storage refuses every write (blocked site data, or full). */
class RefusingPreferences extends FakePreferences {
  /**
   * Being async, this gives a rejected promise, not an exception at the call.
   */
  override async setBool(): Promise<void> {
    throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
  }
}

describe("confirmCheckInIntro", () => {
  it("goes on with the check-in when the phone cannot remember the explainer, and shows it again next time", async () => {
    render(<OverlayHost />);
    const prefs = new RefusingPreferences();
    // The second round finds the button only if the explainer opens again.
    for (let i = 0; i < 2; i++) {
      let answer!: Promise<boolean>;
      act(() => {
        answer = confirmCheckInIntro(() => true, prefs);
      });
      await userEvent.click(await screen.findByRole("button", { name: "Check in" }));
      await expect(answer).resolves.toBe(true);
    }
  });
});
