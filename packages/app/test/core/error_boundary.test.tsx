/*
 * Checks that a failed code load inside the first page ends in an error screen, and that the page
 * can be used again after Try again. The `online` flag decides whether the loader rejects or
 * delivers the menu.
 */
import { describe, expect, it, vi } from "vitest";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Suspense, useState, type ReactElement } from "react";
import { lazyComponent } from "../../src/core/lazy_page";
import { Navigator } from "../../src/core/navigator";

describe("a page that fails while drawing", () => {
  it("the first page's error screen draws the page again with Try again", async () => {
    let online = false;
    // Created once, outside `Home`, so both openings use the same component; React's own `lazy`
    // would remember the first rejection.
    const Menu = lazyComponent(async () => {
      if (!online) throw new TypeError("Failed to fetch dynamically imported module: /assets/menu.js");
      return () => <p>Account menu</p>;
    });
    function Home(): ReactElement {
      const [open, setOpen] = useState(false);
      return (
        <div>
          <h1>Your trips</h1>
          <button onClick={() => setOpen(true)}>Account</button>
          {open && (
            <Suspense fallback={null}>
              <Menu />
            </Suspense>
          )}
        </div>
      );
    }
    // React logs errors caught while drawing; this keeps the expected one out of the test output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    render(<Navigator home={<Home />} />);
    await userEvent.click(screen.getByRole("button", { name: "Account" }));
    expect(await screen.findByText(/Something went wrong:\s+Failed to fetch dynamically imported module/)).toBeVisible();

    online = true;
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    // Drawing `Home` again starts it with `open` false, so the menu is closed and Account has to
    // be clicked once more.
    expect(screen.getByRole("heading", { name: "Your trips" })).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: "Account" }));
    expect(await screen.findByText("Account menu")).toBeVisible();
    quiet.mockRestore();
  });
});
