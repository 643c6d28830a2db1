/*
 * Checks how the app treats trips that may not be changed: a refused write with its snack, the
 * banner, and the intro dialog of a demo. Refusal and banner depend on readOnly, with isDemo only
 * choosing the words, while the intro depends on isDemo. Snacks and dialogs pass through
 * overlayStore, which the whole file shares and resets after each test; OverlayHost draws them.
 * Tests without a host read the store directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { OverlayHost } from "../src/core/overlay_host";
import { overlayStore } from "../src/core/overlay_store";
import { Trip } from "../src/models/trip";
import { ReadOnlyBanner, maybeShowDemoIntro, writableOrNotify } from "../src/widgets/read_only";

afterEach(() => {
  act(() => overlayStore.reset());
});

/**
 * Only the given flags are spread in, so an omitted one reaches fromDoc as absent and not as
 * false.
 */
const trip = (id: string, fields: { readOnly?: boolean; isDemo?: boolean }): Trip => Trip.fromDoc(id, { name: "T", ...fields });

const demoBanner = "Demo \u2014 read-only. Explore everything; nothing you tap is saved.";
const plainBanner = "Read-only \u2014 you can view and download files, but posting and editing are off.";
const introText =
  "Have a look around \u2014 every feature is here to explore.\n\nAll the buttons are shown, but this is a read-only demo, so nothing you tap will be saved. When you\u2019re ready, create your own trip.";

describe("writableOrNotify", () => {
  // isDemo alone must stay writable, since a demo is still being filled at that point.
  it.each([
    ["a writable trip", {}, true, undefined],
    ["a demo still being seeded", { isDemo: true }, true, undefined],
    ["a read-only demo", { isDemo: true, readOnly: true }, false, "This is a read-only demo \u2014 changes aren\u2019t saved."],
    ["a read-only trip", { readOnly: true }, false, "This trip is read-only."],
  ])("%s", async (_name, fields, allowed, message) => {
    render(<OverlayHost />);
    let result!: boolean;
    // act flushes the host's re-render after the snack is added; the result is carried out through
    // the outer variable.
    act(() => {
      result = writableOrNotify(trip("t", fields));
    });
    expect(result).toBe(allowed);
    if (message === undefined) {
      expect(overlayStore.getState().snacks).toHaveLength(0);
    } else {
      expect(await screen.findByText(message)).toBeInTheDocument();
      expect(overlayStore.getState().snacks[0].durationMs).toBe(2000);
    }
  });

  it("refuses every attempt on a read-only trip", () => {
    const t = trip("t", { readOnly: true });
    act(() => {
      expect([writableOrNotify(t), writableOrNotify(t)]).toEqual([false, false]);
    });
    // Two refusals leave two snacks: an identical message is not merged or dropped.
    expect(overlayStore.getState().snacks.map((s) => s.message)).toEqual(["This trip is read-only.", "This trip is read-only."]);
  });
});

describe("ReadOnlyBanner", () => {
  it.each([
    ["a writable trip", {}, undefined],
    ["a demo being seeded", { isDemo: true }, undefined],
    ["a read-only demo", { isDemo: true, readOnly: true }, demoBanner],
    ["a read-only trip", { readOnly: true }, plainBanner],
  ])("%s", (_name, fields, text) => {
    const { container } = render(<ReadOnlyBanner trip={trip("t", fields)} />);
    if (text === undefined) {
      expect(container).toBeEmptyDOMElement();
    } else {
      expect(screen.getByRole("status")).toHaveTextContent(text);
      expect(screen.getByText(text)).toBeInTheDocument();
    }
  });
});

describe("maybeShowDemoIntro", () => {
  it("shows the intro once per demo trip, outside taps do not close it, Continue does", async () => {
    render(<OverlayHost />);
    // Settles when the dialog is dismissed, which is why it is awaited only after the click on
    // Continue.
    let closed!: Promise<void>;
    act(() => {
      closed = maybeShowDemoIntro(trip("demo-1", { isDemo: true }));
    });
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("This is a demo trip")).toBeInTheDocument();
    // getByText collapses whitespace when matching, so the exact comparison is made on
    // textContent, where the blank line between the paragraphs still counts.
    expect(within(dialog).getByText(/^Have a look around/).textContent).toBe(introText);
    await userEvent.keyboard("{Escape}");
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole("button", { name: "Continue" }));
    await closed;
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    // The same id with different flags must not bring the intro back: what is remembered is the
    // trip's id, and it outlives the closed dialog.
    act(() => {
      void maybeShowDemoIntro(trip("demo-1", { isDemo: true, readOnly: true }));
    });
    expect(overlayStore.getState().modals).toHaveLength(0);

    // Another id gets its own intro, so having seen one demo does not silence the next.
    act(() => {
      void maybeShowDemoIntro(trip("demo-2", { isDemo: true, readOnly: true }));
    });
    expect(await screen.findByText("This is a demo trip")).toBeInTheDocument();
  });

  it("shows nothing for a trip that is not a demo, read-only or not", () => {
    act(() => {
      void maybeShowDemoIntro(trip("plain-ro", { readOnly: true }));
      void maybeShowDemoIntro(trip("plain", {}));
    });
    expect(overlayStore.getState().modals).toHaveLength(0);
  });
});
