import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode, type RefObject } from "react";
import Box from "@mui/material/Box";
import { PageErrorBoundary } from "./error_boundary";
import { overlayStore } from "./overlay_store";

/** The page stack's operations; reachable from anywhere through `navigatorKey`. */
export interface NavigatorState {
  /** Pushes a page; resolves with the value it is popped with (undefined when popped without one). */
  push<T>(page: ReactNode): Promise<T | undefined>;
  /** Pops the top page; does nothing on the first page. */
  pop(result?: unknown): void;
  /** Puts a page in place of the top one (whose push resolves with undefined); back then skips the old page. */
  replace<T>(page: ReactNode): Promise<T | undefined>;
  popUntilFirst(): void;
  canPop(): boolean;
  readonly depth: number;
}

/** The index of the page a component sits in: 0 for the first page, 1 and up for pushed pages. */
const PageIndexContext = createContext(0);

/** The index of the page the calling component sits in (0 for the first page). */
export function usePageIndex(): number {
  return useContext(PageIndexContext);
}

/** True inside a page that was pushed on the stack (so it can be popped back to the one below). */
export function useIsPushedPage(): boolean {
  return useContext(PageIndexContext) > 0;
}

/** The one global navigator key; `current` is null until the root app's navigator exists. */
export const navigatorKey: { current: NavigatorState | null } = { current: null };

function requireNavigator(): NavigatorState {
  if (!navigatorKey.current) throw new Error("The navigator does not exist yet");
  return navigatorKey.current;
}

export function push<T>(page: ReactNode): Promise<T | undefined> {
  return requireNavigator().push<T>(page);
}
export function pop(result?: unknown): void {
  navigatorKey.current?.pop(result);
}
export function replace<T>(page: ReactNode): Promise<T | undefined> {
  return requireNavigator().replace<T>(page);
}
export function popUntilFirst(): void {
  navigatorKey.current?.popUntilFirst();
}

// While something covers the whole app (the app lock), the browser's back must not pop or close
// what lies beneath: those pages keep their state for when the cover goes.
let backHolds = 0;

/** Makes the browser's back leave the pages and their dialogs as they are, until the answer is called. */
export function holdBrowserBack(): () => void {
  backHolds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    backHolds--;
  };
}

interface Entry {
  id: number;
  node: ReactNode;
  resolve: (result: unknown) => void;
  /** What had the focus when the page was pushed (the field of a picker page): it gets it back on pop. */
  opener: HTMLElement | null;
}

function focusedElement(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

interface HistoryMark {
  quillabyDepth: number;
  /** The first page's own entry for an open dialog or sheet (see `guardFirstPage`). */
  quillabyModal?: true;
}

function isModalMark(state: unknown): boolean {
  return (state as Partial<HistoryMark> | null)?.quillabyModal === true;
}

function depthOf(state: unknown): number {
  const d = (state as Partial<HistoryMark> | null)?.quillabyDepth;
  return typeof d === "number" ? d : 0;
}

/**
 * The page stack. Pages below the top stay mounted (they keep their state) but are hidden.
 * Each pushed page adds a browser history entry, so the browser's back button pops it.
 */
export function Navigator(props: { home: ReactNode }): ReactElement {
  const [pages, setPages] = useState<Entry[]>([]);
  const pagesRef = useRef<Entry[]>([]);
  const nextId = useRef(1);
  const focusBack = useRef<HTMLElement | null>(null);

  const commit = (next: Entry[]): void => {
    pagesRef.current = next;
    setPages(next);
  };

  useLayoutEffect(() => {
    const popTo = (depth: number, result: unknown): void => {
      const current = pagesRef.current;
      if (depth >= current.length) return;
      const removed = current.slice(depth);
      focusBack.current = removed[0].opener;
      commit(current.slice(0, depth));
      removed.reverse().forEach((e, i) => e.resolve(i === 0 ? result : undefined));
    };
    // Whether the current history entry is the first page's modal entry.
    let onModalMark = false;
    // Backs the app made itself (a pop, the return to the first page) whose popstate has not come yet.
    // Two pops in quick succession (a double tap on Back) send two backs before the first arrives.
    let ownBacks = 0;
    // On the first page no entry of the app lies below to go back to, so a back would leave the app with a
    // dialog or sheet open: it gets an entry of its own at depth 0, which the back that closes it takes.
    const guardFirstPage = (): void => {
      if (pagesRef.current.length > 0 || onModalMark || !overlayStore.topOpenModal()) return;
      onModalMark = true;
      const mark: HistoryMark = { quillabyDepth: 0, quillabyModal: true };
      window.history.pushState(mark, "");
    };
    const state: NavigatorState = {
      push<T>(node: ReactNode): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = { id: nextId.current++, node, resolve: resolve as (r: unknown) => void, opener: focusedElement() };
          commit([...pagesRef.current, entry]);
          const mark: HistoryMark = { quillabyDepth: pagesRef.current.length };
          // Opened from a menu or dialog of the first page, the page takes over that one's entry: left below
          // it, the entry would be a back that does nothing once the page is popped.
          if (onModalMark) window.history.replaceState(mark, "");
          else window.history.pushState(mark, "");
          onModalMark = false;
        });
      },
      replace<T>(node: ReactNode): Promise<T | undefined> {
        const current = pagesRef.current;
        if (current.length === 0) return state.push<T>(node);
        return new Promise<T | undefined>((resolve) => {
          const old = current[current.length - 1];
          const entry: Entry = { id: nextId.current++, node, resolve: resolve as (r: unknown) => void, opener: old.opener };
          commit([...current.slice(0, -1), entry]);
          old.resolve(undefined);
        });
      },
      pop(result?: unknown): void {
        const n = pagesRef.current.length;
        if (n === 0) return;
        popTo(n - 1, result);
        ownBacks++;
        window.history.back();
      },
      popUntilFirst(): void {
        // Dialogs and sheets sit above every page: they go too (a sign-out must not leave one open).
        overlayStore.closeModals();
        const n = pagesRef.current.length;
        if (n === 0) return;
        popTo(0, undefined);
        ownBacks++;
        window.history.go(-n);
      },
      canPop: () => pagesRef.current.length > 0,
      get depth() {
        return pagesRef.current.length;
      },
    };

    const onPopState = (e: PopStateEvent): void => {
      const target = depthOf(e.state);
      const depth = pagesRef.current.length;
      const leftModalMark = onModalMark;
      onModalMark = isModalMark(e.state);
      const own = ownBacks > 0;
      if (own) ownBacks--;
      if (!own && backHolds > 0 && (target < depth || (depth === 0 && leftModalMark && !onModalMark))) {
        // Forward again to the entry shown: nothing beneath the cover is popped or closed.
        window.history.go(Math.max(1, depth - target));
        return;
      }
      if (target > depth) {
        // A back of the app's own is still on its way down to the page shown: stepping back here as
        // well would take the browser one entry further, out of the app after a double tap on Back.
        if (ownBacks > 0) return;
        // An entry whose page is gone (forward after a back, or one left from before a reload): step back
        // to the entry of the page shown, or the next back would land here again and do nothing.
        window.history.go(depth - target);
        return;
      }
      if (target < depth) {
        // Browser back: a dialog or sheet on top closes first and the page stays. The page's own entry is
        // gone back to, not made anew: a new one would carry the address of the entry below (the hub's
        // trip and tab would give way to the bare app address, and a reload would open the trips list).
        const modal = overlayStore.topOpenModal();
        if (modal) {
          if (modal.dismissible) modal.close(undefined);
          window.history.go(depth - target);
          onModalMark = false;
          return;
        }
        popTo(target, undefined);
        return;
      }
      if (depth === 0 && leftModalMark && !onModalMark) {
        // Back from the first page's modal entry: the dialog or sheet on top closes, the page stays.
        const modal = overlayStore.topOpenModal();
        if (modal) {
          if (modal.dismissible) modal.close(undefined);
          guardFirstPage();
        } else if (!own) {
          // The entry outlived its dialog or menu, which closed another way (its own button, a tap
          // outside): this back is the one that leaves, or it would do nothing before the next one did.
          window.history.back();
        }
        return;
      }
      if (depth === 0 && onModalMark && !leftModalMark && !overlayStore.topOpenModal()) {
        // Forward onto such a spent entry: step back off it, as off the entry of a page that is gone.
        ownBacks++;
        window.history.back();
      }
    };

    const initial: HistoryMark = { quillabyDepth: 0 };
    window.history.replaceState(initial, "");
    window.addEventListener("popstate", onPopState);
    const unsubscribe = overlayStore.subscribe(guardFirstPage);
    navigatorKey.current = state;
    return () => {
      window.removeEventListener("popstate", onPopState);
      unsubscribe();
      if (navigatorKey.current === state) navigatorKey.current = null;
    };
  }, []);

  // After a pop, once the page below is active again (its frame's effect has run), as a phone's
  // navigator does: a keyboard user goes on from the field or button that opened the popped page.
  useEffect(() => {
    const el = focusBack.current;
    focusBack.current = null;
    if (el?.isConnected && !el.closest("[inert]")) el.focus({ preventScroll: true });
  }, [pages]);

  const all: Array<{ id: number; node: ReactNode }> = [{ id: 0, node: props.home }, ...pages];
  const top = all.length - 1;
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
      {all.map((p, i) => (
        <PageFrame key={p.id} active={i === top} opened={p.id !== 0}>
          <PageIndexContext.Provider value={i}>{p.node}</PageIndexContext.Provider>
        </PageFrame>
      ))}
    </Box>
  );
}

/** How long a page that was opened waits for its title to take the focus (its code may still be loading). */
const titleFocusWaitMs = 10_000;

/**
 * Moves the focus to the title of a page just opened, once the focus has nowhere else to be: the
 * button that opened it is hidden with the page below, and a screen reader would say nothing of the
 * new page. A field the page focuses itself keeps the focus, and a dialog over it keeps it too. A
 * title drawn again (the page's loading state gave way to its content) takes it again. The first
 * page changes its screen in place (sign-in, first run, the trips list): each new title of it counts
 * as a page opened.
 */
function useTitleTakesFocus(frame: RefObject<HTMLDivElement | null>, opened: boolean): void {
  useEffect(() => {
    let until = 0;
    let timer = 0;
    let given: Element | null = null;
    const step = (): void => {
      const page = frame.current;
      const focused = document.activeElement;
      if (!page || page.inert || Date.now() > until || (focused !== given && page.contains(focused))) return;
      // On the body, or left on a page below, now hidden; not while a dialog, sheet or menu is open
      // over the page, which gets the focus back itself (its keys would not reach it from the title).
      const lost =
        (!focused || focused === document.body || focused.closest("[data-page-scroll], [inert]") !== null) &&
        document.querySelector(".MuiModal-root:not(.MuiModal-hidden)") === null;
      const title = page.querySelector<HTMLElement>("h1");
      if (lost && title?.textContent) {
        title.tabIndex = -1;
        title.focus({ preventScroll: true });
        given = title;
      }
      timer = window.setTimeout(step, 50);
    };
    const watch = (): void => {
      window.clearTimeout(timer);
      until = Date.now() + titleFocusWaitMs;
      given = null;
      step();
    };
    if (opened) {
      watch();
      return () => window.clearTimeout(timer);
    }
    let seen = frame.current?.querySelector("h1") ?? null;
    const screens = new MutationObserver(() => {
      const title = frame.current?.querySelector("h1") ?? null;
      if (title === seen) return;
      seen = title;
      if (title) watch();
    });
    if (frame.current) screens.observe(frame.current, { childList: true, subtree: true });
    return () => {
      window.clearTimeout(timer);
      screens.disconnect();
    };
  }, [frame, opened]);
}

function PageFrame(props: { active: boolean; opened: boolean; children: ReactNode }): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Hidden pages below the top must not take focus or clicks.
    if (ref.current) ref.current.inert = !props.active;
  }, [props.active]);
  useTitleTakesFocus(ref, props.opened);
  return (
    <Box
      ref={ref}
      data-page-scroll=""
      aria-hidden={props.active ? undefined : true}
      sx={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        bgcolor: "background.default",
        visibility: props.active ? "visible" : "hidden",
      }}
    >
      <PageErrorBoundary>{props.children}</PageErrorBoundary>
    </Box>
  );
}
