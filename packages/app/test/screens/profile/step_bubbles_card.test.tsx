/*
 * Checks the step-bubbles switch against a fake health store, with localStorage and the global
 * overlay store as the places where results show up. Each test mounts the card with two providers
 * replaced: the health store and the switch's starting value. A click then leads to a stored
 * preference, a permission request count and possibly a snack message. Storage and snacks outlive
 * a test, so both are emptied after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { ProviderScope } from "../../../src/core/providers";
import { overlayStore } from "../../../src/core/overlay_store";
import { FakeHealthStore } from "../../../src/platform/health_store";
import { StepBubblesCard } from "../../../src/screens/profile/step_bubbles_card";
import { healthStoreProvider } from "../../../src/services/health_service";
import { stepBubblesInitialProvider } from "../../../src/services/start_values";

afterEach(() => {
  localStorage.clear();
  act(() => overlayStore.reset());
});

/**
 * Reads the overlay state afresh on each call, so polling it inside waitFor picks up snacks added
 * later.
 */
const snacks = () => overlayStore.getState().snacks.map((s) => s.message);

function mount(store: FakeHealthStore, on = false) {
  render(
    <ProviderScope overrides={[healthStoreProvider.overrideWithValue(store), stepBubblesInitialProvider.overrideWithValue(on)]}>
      <StepBubblesCard />
    </ProviderScope>,
  );
  return screen.getByRole("switch", { name: "Earn bubbles from your steps" });
}

describe("StepBubblesCard", () => {
  // A refusal and a thrown error end in the same hint, and neither one undoes the switch: the
  // preference stays "true" in all three rows.
  it.each([
    ["granted", true, "Your steps during a trip will earn bubbles."],
    ["refused", false, "Allow step access in your phone settings to earn step bubbles."],
    ["failing", new Error("no health store"), "Allow step access in your phone settings to earn step bubbles."],
  ] as const)("turning on stores the switch and asks for step access (%s); the switch stays on", async (_name, answer, message) => {
    const store = new FakeHealthStore(answer);
    const toggle = mount(store);
    expect(toggle).not.toBeChecked();
    fireEvent.click(toggle);
    await waitFor(() => expect(snacks()).toEqual([message]));
    expect(store.requests).toBe(1);
    expect(toggle).toBeChecked();
    expect(localStorage.getItem("quillaby.pref.stepBubblesEnabled")).toBe("true");
  });

  it("starts from the stored value; turning off asks nothing and says nothing", async () => {
    const store = new FakeHealthStore();
    const toggle = mount(store, true);
    expect(toggle).toBeChecked();
    fireEvent.click(toggle);
    // No snack marks the end of turning off, so the stored "false" is what the test waits for
    // before checking that nothing was asked or said.
    await waitFor(() => expect(localStorage.getItem("quillaby.pref.stepBubblesEnabled")).toBe("false"));
    expect(toggle).not.toBeChecked();
    expect(store.requests).toBe(0);
    expect(snacks()).toEqual([]);
  });
});
