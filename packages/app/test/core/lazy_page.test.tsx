/*
 * Checks that a page whose first load failed is fetched anew when the same `Detail` component is
 * pushed again, with `online` switching the loader from rejecting to succeeding.
 */
import { describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { lazyPage } from "../../src/core/lazy_page";
import { Navigator, pop, push } from "../../src/core/navigator";

describe("a page whose code loads on first use", () => {
  it("loads again when opened after a failed load (offline, a file gone)", async () => {
    let online = false;
    const load = vi.fn(async () => {
      if (!online) throw new TypeError("Failed to fetch dynamically imported module: /assets/detail.js");
      return () => <p>Detail page</p>;
    });
    const Detail = lazyPage(load);
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    render(<Navigator home={<p>Home page</p>} />);
    // `void` drops the result of `push`, so `act` gets a synchronous callback.
    act(() => void push(<Detail />));
    expect(await screen.findByText(/Failed to fetch dynamically imported module/)).toBeInTheDocument();
    act(() => pop());

    online = true;
    act(() => void push(<Detail />));
    expect(await screen.findByText("Detail page")).toBeVisible();
    // One failed call plus one successful one; a remembered failure would have left the count at
    // one.
    expect(load).toHaveBeenCalledTimes(2);
    quiet.mockRestore();
  });
});
