/*
 * Checks how the page stack, dialogs and menus share the browser's history, and where the keyboard
 * focus goes when pages open and close. Tests render a Navigator, in nearly all cases beside an
 * OverlayHost, change it inside `act`, then step through `window.history` and compare both the
 * screen and the current entry's state. The history is one per test file and carries over from
 * test to test, so tests that depend on it await `historySettled` after mounting. Promises from
 * `push` and `showAppDialog` are kept in outer variables, since they settle only when a later step
 * closes the page or dialog.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect, useState } from "react";
import DialogTitle from "@mui/material/DialogTitle";
import { holdBrowserBack, Navigator, navigatorKey, pop, popUntilFirst, push } from "../../src/core/navigator";
import { OverlayHost } from "../../src/core/overlay_host";
import { overlayStore } from "../../src/core/overlay_store";
import { showAppDialog } from "../../src/core/dialogs";
import { useBackCloses } from "../../src/core/use_back_closes";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";

afterEach(() => {
  // The store is shared by all tests of the file, so a dialog left open by one would still be
  // there in the next. `act` flushes whatever React update the reset causes.
  act(() => overlayStore.reset());
});

function Home(): React.ReactElement {
  // The draft lives in this component's state and nowhere else, so it survives a push and a pop
  // only if Home stays mounted below the pushed page.
  const [typed, setTyped] = useState("");
  return (
    <div>
      <p>Home page</p>
      <input aria-label="draft" value={typed} onChange={(e) => setTyped(e.target.value)} />
    </div>
  );
}

/**
 * Resolves once every history traversal queued before it has run, whatever the machine's load:
 * jsdom runs each traversal as a chain of zero-delay timers, and zero-delay timers fire in the order
 * they were set, so a chain of our own longer than theirs ends after them (a back, its popstate, and
 * the navigator's own step back from a stale entry with its popstate).
 */
async function historySettled(): Promise<void> {
  // Each round waits for its own timer before setting the next, which makes a chain of eight;
  // eight timers set at once would all be due together and end too early.
  for (let i = 0; i < 8; i++) await new Promise((r) => window.setTimeout(r, 0));
}

/** Resolves once `n` more popstate events have been handled (the navigator's own listener runs first). */
function popStates(n: number): Promise<void> {
  // The executor runs at once, so the listener is in place when this returns. Call it before
  // starting the traversal: events handled earlier are not counted.
  return new Promise((resolve) => {
    let left = n;
    const on = (): void => {
      // With n = 2 the first event brings `left` to 1 and returns; the second brings it to 0,
      // takes the listener off and resolves.
      if (--left > 0) return;
      window.removeEventListener("popstate", on);
      resolve();
    };
    window.addEventListener("popstate", on);
  });
}

/** A page with an app-bar style pop-up menu, as the trips list and the hub have. */
function MenuPage(props: { label: string; onSettings?: () => void }): React.ReactElement {
  // The anchor element doubles as the open flag: null means the menu is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = (): void => setAnchor(null);
  // The hook gets the same open condition and the same `close` as the Menu below, so a browser
  // back and a click outside end in the same state.
  useBackCloses(anchor !== null, close);
  return (
    <div>
      <p>{props.label}</p>
      <button onClick={(e) => setAnchor(e.currentTarget)}>Menu</button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
        <MenuItem
          onClick={() => {
            // The menu closes and the page's handler runs within one click. When that handler
            // pushes a page, closing and pushing meet in the same event, which is the case the
            // settings page test depends on.
            close();
            props.onSettings?.();
          }}
        >
          Settings
        </MenuItem>
      </Menu>
    </div>
  );
}

function mount(): void {
  render(
    <>
      <Navigator home={<Home />} />
      <OverlayHost />
    </>,
  );
}

describe("navigator", () => {
  it("has no navigator before mounting and after unmounting", () => {
    expect(navigatorKey.current).toBeNull();
    const { unmount } = render(<Navigator home={<Home />} />);
    // `navigatorKey.current` is how code outside React reaches the mounted navigator, so it has to
    // be set once the render is done and cleared again on unmount.
    expect(navigatorKey.current).not.toBeNull();
    unmount();
    expect(navigatorKey.current).toBeNull();
  });

  it("push resolves with the popped result; pages below keep their state", async () => {
    mount();
    await userEvent.type(screen.getByLabelText("draft"), "abc");
    // The `!` is needed because the assignment happens inside the `act` callback, where TypeScript
    // does not follow it.
    let result!: Promise<string | undefined>;
    act(() => {
      result = push<string>(<p>Second page</p>);
    });
    expect(screen.getByText("Second page")).toBeVisible();
    // `getByText` still finds the text, so the page below is hidden and not removed. That is what
    // lets the draft come back as "abc" after the pop.
    expect(screen.getByText("Home page")).not.toBeVisible();
    act(() => pop("picked"));
    await expect(result).resolves.toBe("picked");
    expect(screen.queryByText("Second page")).toBeNull();
    expect(screen.getByLabelText("draft")).toHaveValue("abc");
  });

  it("popUntilFirst resolves every page with undefined and leaves the first; pop on the first does nothing", async () => {
    mount();
    let a!: Promise<unknown>;
    let b!: Promise<unknown>;
    act(() => {
      a = push(<p>A</p>);
      b = push(<p>B</p>);
    });
    // Depth counts the pages above the first one: none pushed is 0, A and B make 2.
    expect(navigatorKey.current?.depth).toBe(2);
    act(() => popUntilFirst());
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    expect(screen.getByText("Home page")).toBeVisible();
    // With the first page alone on the stack there is nothing to take off, so the page has to stay
    // and `canPop` has to be false.
    act(() => pop());
    expect(screen.getByText("Home page")).toBeVisible();
    expect(navigatorKey.current?.canPop()).toBe(false);
  });

  it("browser back pops the top page, closing an open dialog first and keeping the page's address", async () => {
    mount();
    // Let the history settle from earlier tests.
    await historySettled();
    let page!: Promise<unknown>;
    act(() => {
      page = push(<p>Detail</p>);
    });
    // A page may give its own entry an address (the trip hub does), which a reload comes back to.
    window.history.replaceState(window.history.state, "", "/?page=detail");
    let dialog!: Promise<unknown>;
    act(() => {
      dialog = showAppDialog(() => <DialogTitle>Confirm</DialogTitle>);
    });
    await screen.findByText("Confirm");
    // The dialog and the page are two layers, so this back may spend only the upper one. The
    // page's promise is awaited after the second back.
    act(() => window.history.back());
    await expect(dialog).resolves.toBeUndefined();
    await historySettled();
    expect(screen.getByText("Detail")).toBeVisible();
    expect(window.location.search).toBe("?page=detail");
    // The state must again be that of the pushed page, at depth 1; `toMatchObject` allows further
    // keys beside the depth.
    expect(window.history.state).toMatchObject({ quillabyDepth: 1 });
    act(() => window.history.back());
    await expect(page).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText("Detail")).toBeNull());
  });

  it("on the first page, browser back closes an open dialog and stays in the app", async () => {
    mount();
    await historySettled();
    let dialog!: Promise<unknown>;
    act(() => {
      dialog = showAppDialog(() => <DialogTitle>Sign in</DialogTitle>);
    });
    await screen.findByText("Sign in");
    // The back is taken by an entry of the app's own, not by the page before the app.
    expect(window.history.state).toMatchObject({ quillabyDepth: 0 });
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("Sign in")).toBeNull());
    await expect(dialog).resolves.toBeUndefined();
    // Depth counts pages and not dialogs, so it reads 0 with the dialog open and 0 after the back
    // has closed it.
    expect(window.history.state).toMatchObject({ quillabyDepth: 0 });
    expect(screen.getByText("Home page")).toBeVisible();
  });

  it("on the first page, a dialog closed by its own button leaves no entry behind that a back would spend doing nothing", async () => {
    // An entry of whatever the browser showed before the app, then the app's own.
    window.history.pushState({ outside: true }, "");
    // The navigator mounts on this entry, which has no state yet; the `{ quillabyDepth: 0 }`
    // expected further down is what marks it as the first page's own.
    window.history.pushState(null, "");
    mount();
    await historySettled();
    const user = userEvent.setup();
    let dialog!: Promise<unknown>;
    act(() => {
      dialog = showAppDialog((close) => <button onClick={() => close("ok")}>OK</button>);
    });
    await user.click(await screen.findByRole("button", { name: "OK" }));
    // The button closes the dialog without any browser back, so the entry made for the dialog has
    // to be dealt with by the app itself.
    await expect(dialog).resolves.toBe("ok");
    // One back leaves the app, as it does when nothing was ever opened.
    act(() => window.history.back());
    await historySettled();
    expect(window.history.state).toEqual({ outside: true });
    // Forward into the app and on onto that dialog's spent entry comes back to the first page's own.
    act(() => window.history.forward());
    await historySettled();
    act(() => window.history.forward());
    await historySettled();
    expect(window.history.state).toEqual({ quillabyDepth: 0 });
    expect(screen.getByText("Home page")).toBeVisible();
    // Equal state alone would not show where in the history the app stands. That one more back
    // reaches the outside entry proves it is on the first page's own entry, directly after it.
    act(() => window.history.back());
    await historySettled();
    expect(window.history.state).toEqual({ outside: true });
  });

  // The second value decides whether the dialog lies over a pushed page or over the first one; the
  // first value only fills the test's title.
  it.each([
    ["a pushed page with a dialog", true],
    ["the first page with a dialog", false],
  ])("while the browser's back is held, back leaves %s as it is; released, back closes the dialog again", async (_where, pushed) => {
    mount();
    await historySettled();
    let page: Promise<unknown> | undefined;
    if (pushed) {
      act(() => {
        page = push(<p>Detail</p>);
      });
    }
    let dialog!: Promise<unknown>;
    act(() => {
      dialog = showAppDialog(() => <DialogTitle>Confirm</DialogTitle>);
    });
    await screen.findByText("Confirm");
    // Kept to compare the whole state later: once the held back has been undone, the browser must
    // stand on an entry with exactly this state.
    const entry = window.history.state as unknown;
    // The hold lasts until the returned function is called. It starts before the back, so that the
    // popstate already finds it in force.
    const release = holdBrowserBack();
    // The back, and the step forward that undoes it.
    const settled = popStates(2);
    act(() => window.history.back());
    await settled;
    // Two popstates are expected; waiting on lets any further traversal run too, so the checks
    // below see the final state.
    await historySettled();
    expect(screen.getByText("Confirm")).toBeVisible();
    expect(screen.getByText(pushed ? "Detail" : "Home page")).toBeInTheDocument();
    expect(window.history.state).toEqual(entry);
    release();
    act(() => window.history.back());
    await expect(dialog).resolves.toBeUndefined();
    await historySettled();
    expect(screen.getByText(pushed ? "Detail" : "Home page")).toBeVisible();
    // Only the pushed case has a page left to pop. On the first page another back would leave the
    // app's entry.
    if (page) {
      act(() => window.history.back());
      await expect(page).resolves.toBeUndefined();
    }
  });

  it("forward to a popped page changes nothing, and the next back still pops the page on top", async () => {
    mount();
    await historySettled();
    let first!: Promise<unknown>;
    act(() => {
      first = push(<p>Detail</p>);
    });
    act(() => window.history.back());
    await expect(first).resolves.toBeUndefined();
    // The forward lands on the popped page's entry, and the navigator steps back from it: two traversals,
    // each finished only when its popstate has run.
    const settled = popStates(2);
    act(() => window.history.forward());
    await settled;
    expect(screen.getByText("Home page")).toBeVisible();
    // The push waits for `settled`, so the new entry is added from the first page's entry and not
    // from the stale one that the forward landed on.
    act(() => {
      void push(<p>Other</p>);
    });
    expect(screen.getByText("Other")).toBeVisible();
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("Other")).toBeNull());
    expect(screen.getByText("Home page")).toBeVisible();
  });

  it.each([
    ["the first page", false],
    ["a pushed page", true],
  ])("on %s, browser back closes an open pop-up menu and the page stays", async (_where, pushed) => {
    render(
      <>
        <Navigator home={<MenuPage label="Home page" />} />
        <OverlayHost />
      </>,
    );
    await historySettled();
    if (pushed) {
      act(() => {
        void push(<MenuPage label="Hub page" />);
      });
    }
    const label = pushed ? "Hub page" : "Home page";
    const user = userEvent.setup();
    // A page below stays mounted with its own Menu button. `hidden: false` leaves out inaccessible
    // buttons, and taking the last one picks the top page's.
    const buttons = screen.getAllByRole("button", { name: "Menu", hidden: false });
    await user.click(buttons[buttons.length - 1]);
    expect(await screen.findByRole("menuitem", { name: "Settings" })).toBeVisible();
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole("menuitem", { name: "Settings" })).toBeNull());
    await historySettled();
    expect(screen.getByText(label)).toBeVisible();
    // The page's own entry, not a dialog's: on the first page the next back leaves rather than doing nothing.
    expect(window.history.state).toEqual({ quillabyDepth: pushed ? 1 : 0 });
    // With the menu gone, back pops the page again.
    if (pushed) {
      // Closing the menu must not have used up the page's own entry, so one back is enough to
      // remove the hub page.
      act(() => window.history.back());
      await waitFor(() => expect(screen.queryByText("Hub page")).toBeNull());
    }
  });

  it("a page opened from a menu of the first page takes the menu's entry: back from it is the first page's own entry, and the next back leaves", async () => {
    render(
      <>
        <Navigator home={<MenuPage label="Home page" onSettings={() => void push(<p>Settings page</p>)} />} />
        <OverlayHost />
      </>,
    );
    await historySettled();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Menu" }));
    // This single click closes the menu and pushes the settings page, so there are never two
    // entries to go back through.
    await user.click(await screen.findByRole("menuitem", { name: "Settings" }));
    expect(screen.getByText("Settings page")).toBeVisible();
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("Settings page")).toBeNull());
    await historySettled();
    expect(screen.getByText("Home page")).toBeVisible();
    // Not the menu's entry, where a back would do nothing: the entry the app started on.
    expect(window.history.state).toEqual({ quillabyDepth: 0 });
  });

  it("gives the focus back to what opened a page when it is popped, by the page or by browser back", async () => {
    function Form(): React.ReactElement {
      return (
        <div>
          <p>Form page</p>
          <button onClick={() => void push(<button onClick={() => pop("Europe/Paris")}>Paris</button>)}>Time zone</button>
        </div>
      );
    }
    render(
      <>
        <Navigator home={<Form />} />
        <OverlayHost />
      </>,
    );
    await historySettled();
    const user = userEvent.setup();
    const field = screen.getByRole("button", { name: "Time zone" });
    // Focused by hand and opened with Enter, so the element holding the focus at the moment of the
    // push is known to be this button.
    field.focus();
    await user.keyboard("{Enter}");
    await user.click(await screen.findByRole("button", { name: "Paris" }));
    await waitFor(() => expect(field).toHaveFocus());
    // The pop by the page's own button can still have history steps to run; the second round
    // starts only when they are over.
    await historySettled();
    await user.keyboard("{Enter}");
    await screen.findByRole("button", { name: "Paris" });
    // The second round closes the page through the history instead of `pop`, and the focus has to
    // return the same way.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole("button", { name: "Paris" })).toBeNull());
    await waitFor(() => expect(field).toHaveFocus());
  });

  it("moves the focus to the title of a page it opens, unless the page puts it in a field of its own", async () => {
    // The heading has no `tabIndex` here, so it can hold the focus only if code outside this
    // component makes it focusable.
    function Titled(props: { title: string; field?: boolean }): React.ReactElement {
      return (
        <div>
          <h1>{props.title}</h1>
          {props.field ? <input aria-label="Search" autoFocus /> : null}
        </div>
      );
    }
    // A page drawn first as its loading state, with an empty title, then as itself.
    function Loading(): React.ReactElement {
      const [loaded, setLoaded] = useState(false);
      // For 100 ms the page has only an empty heading. The one titled "Today" is a different
      // element mounted later, so moving the focus once at the push would miss it.
      useEffect(() => {
        const t = setTimeout(() => setLoaded(true), 100);
        return () => clearTimeout(t);
      }, []);
      return loaded ? <Titled key="hub" title="Today" /> : <h1 key="loading" />;
    }
    function Opener(): React.ReactElement {
      return (
        <div>
          <button onClick={() => void push(<Loading />)}>Trip</button>
          <button onClick={() => void push(<Titled title="Settings" />)}>Settings</button>
          <button onClick={() => void push(<Titled title="Time zone" field />)}>Time zone</button>
        </div>
      );
    }
    render(
      <>
        <Navigator home={<Opener />} />
        <OverlayHost />
      </>,
    );
    await historySettled();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Settings" }));
    await waitFor(() => expect(screen.getByRole("heading", { name: "Settings" })).toHaveFocus());
    act(() => pop());
    await historySettled();
    await user.click(screen.getByRole("button", { name: "Trip" }));
    await waitFor(() => expect(screen.getByRole("heading", { name: "Today" })).toHaveFocus());
    act(() => pop());
    await historySettled();
    await user.click(screen.getByRole("button", { name: "Time zone" }));
    await waitFor(() => expect(screen.getByRole("textbox", { name: "Search" })).toHaveFocus());
    // The field has the focus already; 150 ms later, longer than the loading page takes, it must
    // still have it. This catches a late move to the title.
    await new Promise((r) => setTimeout(r, 150));
    expect(screen.getByRole("textbox", { name: "Search" })).toHaveFocus();
  });

  it("moves the focus to the new title when the first page changes its screen in place", async () => {
    // Nothing is pushed or popped here: the same page swaps its content, and the button that held
    // the focus goes away with the old screen.
    function Gate(): React.ReactElement {
      const [signedIn, setSignedIn] = useState(false);
      return signedIn ? (
        <h1>Your trips</h1>
      ) : (
        <div>
          <h1>Quillaby</h1>
          <button onClick={() => setSignedIn(true)}>Continue</button>
        </div>
      );
    }
    render(<Navigator home={<Gate />} />);
    await historySettled();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Continue" }));
    await waitFor(() => expect(screen.getByRole("heading", { name: "Your trips" })).toHaveFocus());
  });
});
