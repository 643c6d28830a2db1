// Installing a newer build: our own service worker fetches it, then the page reloads onto it.

/** Waits until the worker being installed is active (or gave up), at most `ms`. */
function activated(worker: ServiceWorker, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      worker.removeEventListener("statechange", onChange);
      resolve();
    };
    const onChange = (): void => {
      if (worker.state === "activated" || worker.state === "redundant") done();
    };
    const timer = setTimeout(done, ms);
    worker.addEventListener("statechange", onChange);
  });
}

/** Asks the service worker to fetch the newest build and reloads the app on it. */
export async function installLatestBuild(): Promise<void> {
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration) {
      await registration.update();
      const next = registration.installing ?? registration.waiting;
      if (next) {
        next.postMessage({ type: "SKIP_WAITING" });
        await activated(next, 10_000);
      }
    }
  } catch {
    // No worker or no network: a plain reload still fetches the page afresh.
  }
  window.location.reload();
}

const STALE_RELOAD_KEY = "quillaby.staleBuildReloadAt";

/**
 * After a new build is deployed, a page of the old one that the service worker does not serve finds
 * the code of screens it has not opened yet gone from the server. Loading the app afresh brings the
 * new build; at most once a minute, so a file that is really missing shows its error instead of a
 * reload loop, and not offline, where a reload cannot help.
 */
export function reloadWhenBuildIsGone(win: Window = window): void {
  win.addEventListener("vite:preloadError", () => {
    if (!win.navigator.onLine) return;
    const now = Date.now();
    try {
      const since = now - Number(win.sessionStorage.getItem(STALE_RELOAD_KEY) ?? 0);
      // A last reload later than now: the clock was set back since, so it tells nothing of a loop.
      if (since >= 0 && since < 60_000) return;
      win.sessionStorage.setItem(STALE_RELOAD_KEY, String(now));
    } catch {
      return;
    }
    win.location.reload();
  });
}
