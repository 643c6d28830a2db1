// The widget refreshes the shell runs on sign-in, on resume and on a timer. The feed's code, with the
// trip-time library it needs, loads a little after start-up, so the first screen never waits for it.
import type { Database } from "../platform/database";

/** No background worker on the web: while the app is open, the widget data is rewritten this often. */
export const widgetRefreshIntervalMs = 30 * 60 * 1000;

/** How long after start-up the feed's code is fetched: the trips list paints first. */
const loadDelayMs = 3000;

type Feed = typeof import("./home_widget_service");
let feed: Promise<Feed> | null = null;

function loadFeed(): Promise<Feed> {
  feed ??= new Promise<void>((resolve) => setTimeout(resolve, loadDelayMs))
    .then(() => import("./home_widget_service"))
    .catch((e: unknown) => {
      feed = null; // a failed fetch is tried again on the next refresh
      throw e;
    });
  return feed;
}

/** Rewrites the widget data for the signed-in user. */
export async function refreshHomeWidget(db: Database, uid: string): Promise<void> {
  const { HomeWidgetService } = await loadFeed();
  await HomeWidgetService.update(db, uid);
}

/** Registers the widget host's callbacks once the feed's code is loaded. */
export async function registerHomeWidgetCallbacks(): Promise<void> {
  const { HomeWidgetService } = await loadFeed();
  HomeWidgetService.registerBackgroundCallback();
}
