/*
 * Drives bootAndStart with a show callback that rerenders one view, so whatever screen it shows
 * next replaces the last. One test lets the starter fail once and recovers through the retry
 * button; the other leaves the starter pending.
 */
import { describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { bootAndStart } from "../src/start_up";

describe("start-up", () => {
  it("shows the boot screen, then a retry when start-up fails, then the app once a retry succeeds", async () => {
    let attempts = 0;
    const view = render(<></>);
    const show = (ui: ReactElement): void => view.rerender(ui);
    await act(() =>
      bootAndStart(show, async () => {
        attempts++;
        // Only the first call throws, so the final count of 2 proves that one click ran the
        // starter exactly once more.
        if (attempts === 1) throw new Error("database unavailable");
        return <p>Root app</p>;
      }),
    );
    expect(screen.getByText("Quillaby could not start: database unavailable")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("Root app")).toBeInTheDocument();
    expect(attempts).toBe(2);
  });

  it("keeps the boot screen with its spinner while start-up runs", async () => {
    const view = render(<></>);
    // This promise does not settle, so neither the app nor the failure screen can replace the boot
    // screen during the assertions.
    void bootAndStart((ui) => view.rerender(ui), () => new Promise<ReactElement>(() => {}));
    expect(await screen.findByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    expect(screen.getByText("Quillaby")).toBeInTheDocument();
  });
});
