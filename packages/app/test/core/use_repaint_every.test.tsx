/*
 * Checks with fake timers that the hook compares a value at each interval and repaints only when
 * it differs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { useRepaintOnChange } from "../../src/core/use_repaint_every";

describe("useRepaintOnChange", () => {
  afterEach(() => vi.useRealTimers());

  it("repaints a page left open once the watched value changes, and only then", () => {
    vi.useFakeTimers();
    let day = "2027-03-01";
    let paints = 0;
    function Shown(): ReactElement {
      paints++;
      useRepaintOnChange(() => day, 60_000);
      return <p>{day}</p>;
    }
    render(<Shown />);
    const first = paints;
    // Three intervals of 60 000 ms pass with the same day, so the paint count must not move; one
    // interval after the change adds exactly one.
    act(() => void vi.advanceTimersByTime(180_000));
    expect(paints).toBe(first);
    day = "2027-03-02";
    act(() => void vi.advanceTimersByTime(60_000));
    expect(screen.getByText("2027-03-02")).toBeInTheDocument();
    expect(paints).toBe(first + 1);
  });
});
