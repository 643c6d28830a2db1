import type { ReactNode } from "react";

/** A modal page element (dialog or bottom sheet) waiting in the overlay host. */
export interface ModalEntry {
  id: number;
  kind: "dialog" | "sheet";
  render: (close: (result?: unknown) => void) => ReactNode;
  dismissible: boolean;
  /** The dialog's accessible name, for one that shows no title of its own. */
  label?: string;
  /** False once closed: the host keeps it mounted until its exit transition ends. */
  open: boolean;
  close: (result?: unknown) => void;
}

export interface SnackEntry {
  id: number;
  message: string;
  durationMs: number;
  action?: { label: string; onClick: () => void };
}

export interface OverlayState {
  modals: readonly ModalEntry[];
  /** Snack bars shown one at a time, oldest first. */
  snacks: readonly SnackEntry[];
}

/** What the browser's back closes before it pops a page. */
export interface BackClosable {
  dismissible: boolean;
  close: (result?: unknown) => void;
}

let state: OverlayState = { modals: [], snacks: [] };
let nextId = 1;
const listeners = new Set<() => void>();
/** Pop-up menus open over a page: not drawn here, but closed by back as a dialog is. */
let openMenus: ReadonlyArray<{ id: number; close: () => void }> = [];

function notify(): void {
  for (const l of [...listeners]) l();
}

function setState(next: OverlayState): void {
  state = next;
  notify();
}

export const overlayStore = {
  getState: (): OverlayState => state,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  openModal<T>(
    kind: ModalEntry["kind"],
    render: (close: (result?: T) => void) => ReactNode,
    dismissible: boolean,
    label?: string,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = nextId++;
      let done = false;
      const close = (result?: unknown): void => {
        if (done) return;
        done = true;
        setState({ ...state, modals: state.modals.map((m) => (m.id === id ? { ...m, open: false } : m)) });
        resolve(result as T | undefined);
      };
      const entry: ModalEntry = { id, kind, render: render as ModalEntry["render"], dismissible, label, open: true, close };
      setState({ ...state, modals: [...state.modals, entry] });
    });
  },

  /** Drops a closed modal once its exit transition has finished. */
  removeModal(id: number): void {
    setState({ ...state, modals: state.modals.filter((m) => m.id !== id) });
  },

  /** Closes every open dialog and sheet as a dismissal would (their callers get undefined). */
  closeModals(): void {
    for (const m of state.modals) if (m.open) m.close(undefined);
  },

  /**
   * Has the browser's back close a pop-up menu while it is open, as it closes a dialog, rather than
   * leave the page under it. Returns the release, for when the menu closes.
   */
  holdBackForMenu(close: () => void): () => void {
    const menu = { id: nextId++, close };
    openMenus = [...openMenus, menu];
    notify();
    return () => {
      if (!openMenus.includes(menu)) return;
      openMenus = openMenus.filter((m) => m !== menu);
      notify();
    };
  },

  /** The top-most open modal or pop-up menu, if any (browser back closes it before popping a page). */
  topOpenModal(): BackClosable | undefined {
    const modal = [...state.modals].reverse().find((m) => m.open);
    const menu = openMenus.at(-1);
    if (menu && (!modal || menu.id > modal.id)) {
      const close = (): void => {
        // Closed by back, the menu lets go at once: its page drops the hold only once it has drawn
        // again, and until then the first page took it for still open and gave it a history entry anew,
        // which the next back then spent doing nothing.
        openMenus = openMenus.filter((m) => m !== menu);
        menu.close();
        notify();
      };
      return { dismissible: true, close };
    }
    return modal;
  },

  enqueueSnack(snack: Omit<SnackEntry, "id">): number {
    const id = nextId++;
    setState({ ...state, snacks: [...state.snacks, { ...snack, id }] });
    return id;
  },

  removeSnack(id: number): void {
    setState({ ...state, snacks: state.snacks.filter((s) => s.id !== id) });
  },

  /** Forgets every open and pending overlay (an error screen starting afresh; tests between cases). */
  reset(): void {
    for (const m of state.modals) if (m.open) m.close(undefined);
    openMenus = [];
    setState({ modals: [], snacks: [] });
  },
};
