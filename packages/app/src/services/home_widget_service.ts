import type { Database } from "../platform/database";

/** Feeds the home-screen widget. Browsers have no widget host, so there is nothing to write yet. */
export class HomeWidgetService {
  static async update(_db: Database, _uid: string): Promise<void> {}

  /** The widget host's background callback. */
  static registerBackgroundCallback(): void {}
}
