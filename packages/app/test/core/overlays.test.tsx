/*
 * Checks dialogs, bottom sheets, the date picker and snack bars as a mounted OverlayHost draws
 * them: what their promises resolve with, how they are dismissed, which name they announce and in
 * what order they show. Each test renders the host, opens something inside `act`, then looks for
 * it with `findBy` or `waitFor`, as showing and leaving can take a moment. The overlay store is
 * shared, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect, useState, type ReactElement } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { OverlayHost } from "../../src/core/overlay_host";
import { overlayStore } from "../../src/core/overlay_store";
import { showAppDialog } from "../../src/core/dialogs";
import { showAppBottomSheet } from "../../src/core/sheets";
import { showSnackBar } from "../../src/core/snack_bar";
import { localDate, showDatePicker } from "../../src/platform/date_picker";

afterEach(() => {
  act(() => overlayStore.reset());
});

describe("dialogs and sheets", () => {
  // Both openers take a builder that receives `close` and return a promise, so one body covers
  // them.
  it.each([
    ["dialog", showAppDialog],
    ["sheet", showAppBottomSheet],
  ] as const)("%s resolves with the value passed to close and then leaves the page", async (_kind, open) => {
    render(<OverlayHost />);
    let result!: Promise<string | undefined>;
    act(() => {
      result = open<string>((close) => (
        <>
          <DialogTitle>Pick one</DialogTitle>
          <DialogActions>
            <Button onClick={() => close("yes")}>Yes</Button>
          </DialogActions>
        </>
      ));
    });
    await userEvent.click(await screen.findByRole("button", { name: "Yes" }));
    await expect(result).resolves.toBe("yes");
    await waitFor(() => expect(screen.queryByText("Pick one")).toBeNull());
    // The text leaving the screen is not enough: the store must have dropped the entry too, or it
    // would keep a closed modal.
    expect(overlayStore.getState().modals).toHaveLength(0);
  });

  it("Escape dismisses a dismissible dialog with undefined and leaves a non-dismissible one open", async () => {
    render(<OverlayHost />);
    let first!: Promise<unknown>;
    act(() => {
      first = showAppDialog(() => <DialogTitle>Soft</DialogTitle>);
    });
    await screen.findByText("Soft");
    await userEvent.keyboard("{Escape}");
    await expect(first).resolves.toBeUndefined();

    // A promise that should stay pending cannot be awaited, so a flag records whether it ever
    // settles.
    let settled = false;
    act(() => {
      void showAppDialog(() => <DialogTitle>Hard</DialogTitle>, { dismissible: false }).then(() => {
        settled = true;
      });
    });
    await screen.findByText("Hard");
    await userEvent.keyboard("{Escape}");
    // Gives a wrongly accepted Escape 50 ms to resolve the promise before the flag is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    expect(screen.getByText("Hard")).toBeInTheDocument();
  });

  it("close twice resolves once with the first value", async () => {
    render(<OverlayHost />);
    let close!: (v?: number) => void;
    let p!: Promise<number | undefined>;
    act(() => {
      p = showAppDialog<number>((c) => {
        // Taken out of the builder so the test can call it twice, which a button that disappears
        // on the first click would not allow.
        close = c;
        return <DialogTitle>Twice</DialogTitle>;
      });
    });
    await screen.findByText("Twice");
    act(() => {
      // Both calls run before React draws again, so the dialog is still mounted for the second.
      // The promise keeps 1 and the 2 is dropped.
      close(1);
      close(2);
    });
    await expect(p).resolves.toBe(1);
  });
});

describe("the name a screen reader announces for a dialog or sheet", () => {
  function LateTitle(): ReactElement {
    const [name, setName] = useState<string | null>(null);
    useEffect(() => {
      // The heading appears 20 ms after the sheet opens, and until then there is only a paragraph.
      // The name has to follow the heading and not be fixed at opening.
      const t = setTimeout(() => setName("Tom Traveller"), 20);
      return () => clearTimeout(t);
    }, []);
    return name === null ? <p>Loading…</p> : <Typography variant="h6">{name}</Typography>;
  }

  it.each([
    ["a sheet is named by its heading", showAppBottomSheet, () => <Typography component="h2">Invite attendees</Typography>, "Invite attendees"],
    ["a sheet is named by a heading drawn after it opened", showAppBottomSheet, () => <LateTitle />, "Tom Traveller"],
    ["a sheet with a dialog title", showAppBottomSheet, () => <DialogTitle>Pick a photo</DialogTitle>, "Pick a photo"],
    ["a dialog keeps its own title", showAppDialog, () => <DialogTitle>Check in</DialogTitle>, "Check in"],
    ["a dialog without a dialog title", showAppDialog, () => <Typography variant="h6">Trip code</Typography>, "Trip code"],
  ] as const)("%s", async (_case, open, content, name) => {
    render(<OverlayHost />);
    act(() => {
      void open(() => content());
    });
    // `waitFor` tries again until the name fits, which the late heading needs.
    await waitFor(() => expect(screen.getByRole("dialog")).toHaveAccessibleName(name));
  });

  it("the date picker, which has no title, is named by the date it picks", async () => {
    render(<OverlayHost />);
    act(() => {
      void showDatePicker({ initial: localDate(2027, 3, 1), first: localDate(2027, 1, 1), last: localDate(2027, 12, 31), label: "Last dive" });
    });
    expect(await screen.findByRole("dialog")).toHaveAccessibleName("Last dive");
  });
});

describe("snack bars", () => {
  it("shows queued snack bars one after another and runs the action", async () => {
    render(<OverlayHost />);
    let undone = 0;
    act(() => {
      // The short duration lets "First" expire by itself within the time `findByText` waits for
      // "Second".
      showSnackBar("First", { durationMs: 100 });
      showSnackBar("Second", { action: { label: "Undo", onClick: () => undone++ } });
    });
    expect(await screen.findByText("First")).toBeInTheDocument();
    // Both were queued in the same `act`, so "Second" being absent shows that the queue draws one
    // at a time.
    expect(screen.queryByText("Second")).toBeNull();
    expect(await screen.findByText("Second")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Undo" }));
    expect(undone).toBe(1);
    await waitFor(() => expect(screen.queryByText("Second")).toBeNull());
  });
});
