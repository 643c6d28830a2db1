/*
 * Checks the card that switches the app lock, against a fake device prompt. The tests mount the
 * card with a chosen device state and start value, and judge the outcome by the messages in the
 * shared overlay store, the preferences in localStorage and the prompts the fake has recorded. The
 * work behind a click is asynchronous, so its results are waited for.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { ProviderScope } from "../../../src/core/providers";
import { overlayStore } from "../../../src/core/overlay_store";
import { FakeLocalAuth } from "../../../src/platform/local_auth";
import { AppLockCard } from "../../../src/screens/profile/app_lock_card";
import { BiometricService, biometricServiceProvider } from "../../../src/services/biometric_service";
import { appLockInitialProvider } from "../../../src/services/start_values";

// Both stores outlive a test. A lock preference or message left behind would show up in the next
// one's checks.
afterEach(() => {
  localStorage.clear();
  act(() => overlayStore.reset());
});

const snacks = () => overlayStore.getState().snacks.map((s) => s.message);

/**
 * Returns the switch element itself. The start value comes in through a provider override, so a
 * test can begin with the lock on and nothing in localStorage.
 */
function mount(auth: FakeLocalAuth, on = false) {
  render(
    <ProviderScope overrides={[biometricServiceProvider.overrideWithValue(new BiometricService(auth)), appLockInitialProvider.overrideWithValue(on)]}>
      <AppLockCard />
    </ProviderScope>,
  );
  return screen.getByRole("switch", { name: "Require Face ID or fingerprint to open" });
}

describe("AppLockCard", () => {
  it("turning on registers the device, stores the switch and shows the two rows; off asks nothing", async () => {
    const auth = new FakeLocalAuth();
    const lock = mount(auth);
    expect(screen.queryByText("Lock after")).toBeNull();
    fireEvent.click(lock);
    await waitFor(() => expect(snacks()).toEqual(["App lock on"]));
    expect(auth.enrolled).toBe(1);
    expect(auth.reasons).toEqual(["Turn on the app lock"]);
    expect(localStorage.getItem("quillaby.pref.appLockEnabled")).toBe("true");
    expect(screen.getByText("Check me in when I unlock")).toBeTruthy();

    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Lock after" }));
    const options = within(screen.getByRole("listbox")).getAllByRole("option").map((o) => o.textContent);
    expect(options).toEqual(["Immediately", "After 5 minutes", "After 30 minutes", "After 1 hour"]);
    fireEvent.click(screen.getByRole("option", { name: "Immediately" }));
    // Immediately is stored as zero minutes, a real setting and not an absent one.
    await waitFor(() => expect(localStorage.getItem("quillaby.pref.appLockTimeoutMinutes")).toBe("0"));

    fireEvent.click(screen.getByRole("switch", { name: "Check me in when I unlock" }));
    await waitFor(() => expect(localStorage.getItem("quillaby.pref.autoCheckInOnUnlock")).toBe("true"));

    fireEvent.click(lock);
    await waitFor(() => expect(snacks()).toEqual(["App lock on", "App lock off"]));
    // Still the one prompt from turning on: turning off did not ask again.
    expect(auth.reasons).toHaveLength(1);
    expect(screen.queryByText("Lock after")).toBeNull();
  });

  it("a cancelled prompt leaves the lock off without a message", async () => {
    // The device can verify the user, but the prompt comes back refused.
    const auth = new FakeLocalAuth(true, false);
    const lock = mount(auth);
    fireEvent.click(lock);
    await waitFor(() => expect(auth.reasons).toHaveLength(1));
    // A recorded prompt says nothing yet about how its answer was handled. Waiting for an enabled
    // switch lets the attempt finish before the checks that nothing was shown or stored.
    await waitFor(() => expect(lock).not.toBeDisabled());
    expect(lock).not.toBeChecked();
    expect(snacks()).toEqual([]);
    expect(localStorage.getItem("quillaby.pref.appLockEnabled")).toBeNull();
  });

  it("without a way to verify the user the switch is unavailable, with the reason, until one is set up and the user comes back", async () => {
    const auth = new FakeLocalAuth(false);
    const off = mount(auth);
    await waitFor(() => expect(off).toBeDisabled());
    expect(screen.getByText("Set up a fingerprint, Face ID or screen lock on your device first.")).toBeTruthy();
    // Off to the phone's settings to set up a screen lock, then back.
    auth.available = true;
    // The card looks again at what the device can do when the page's visibility changes; setting
    // the fake's flag by itself re-renders nothing.
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await waitFor(() => expect(off).not.toBeDisabled());
    expect(screen.queryByText("Set up a fingerprint, Face ID or screen lock on your device first.")).toBeNull();
  });

  // Being unable to verify blocks turning on, not turning off; otherwise a user who removed the
  // screen lock could not get rid of the app lock.
  it("a lock that is on stays switchable where the device can no longer verify", async () => {
    const on = mount(new FakeLocalAuth(false), true);
    await waitFor(() => expect(on).toBeChecked());
    expect(on).not.toBeDisabled();
    fireEvent.click(on);
    await waitFor(() => expect(snacks()).toEqual(["App lock off"]));
  });
});
