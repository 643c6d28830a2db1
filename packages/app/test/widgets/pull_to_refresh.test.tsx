/*
 * Checks the pull gesture and the minimum time a refresh takes. Fake timers stand in for the
 * clock, so the 450 ms wait is stepped through exactly, and the widget test uses the same wait to
 * see how long the spinner stays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { doRefresh, PullToRefresh } from "../../src/widgets/pull_to_refresh";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("doRefresh", () => {
  it("starts the refresh at once and completes 450 ms later, not sooner", async () => {
    const refresh = vi.fn();
    let done = false;
    void doRefresh(refresh).then(() => (done = true));
    expect(refresh).toHaveBeenCalledTimes(1);
    // The async form also runs promise callbacks between timers, without which done would not be
    // set. 449 ms is just short of the wait and one more completes it.
    await vi.advanceTimersByTimeAsync(449);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe("PullToRefresh", () => {
  // Fires the touches on a child element and relies on them bubbling up to the widget. A distance
  // of 200 moves the finger from 100 to 300.
  const pull = (el: HTMLElement, distance: number): void => {
    fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(el, { touches: [{ clientY: 100 + distance }] });
    fireEvent.touchEnd(el, { touches: [] });
  };

  it("runs the action on a long pull from the top and keeps the spinner until it completes", async () => {
    const onRefresh = vi.fn(() => doRefresh(() => {}));
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <ul>
          <li>Row</li>
        </ul>
      </PullToRefresh>,
    );
    const row = screen.getByText("Row");
    pull(row, 40); // too short
    expect(onRefresh).not.toHaveBeenCalled();
    pull(row, 200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText("Refreshing")).toBeInTheDocument();
    // 440 ms is still inside the 450 ms wait; another 20 makes 460, which is past it.
    await act(() => vi.advanceTimersByTimeAsync(440));
    expect(screen.getByLabelText("Refreshing")).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(screen.queryByLabelText("Refreshing")).toBeNull();
  });

  it("ignores a pull that starts while the list is scrolled down", () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <div data-testid="scroller" style={{ overflowY: "auto" }}>
        <PullToRefresh onRefresh={onRefresh}>
          <p>Row</p>
        </PullToRefresh>
      </div>,
    );
    screen.getByTestId("scroller").scrollTop = 120;
    // The same distance starts a refresh in the test above, so only the scroll position can hold
    // it back here.
    pull(screen.getByText("Row"), 200);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
