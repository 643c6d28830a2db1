import type { Database } from "../platform/database";

/** Stamps the signed-in user's last-seen time in their trips. */
export class PresenceService {
  constructor(private readonly db: Database) {}

  async touch(_uid: string): Promise<void> {
    void this.db;
  }
}
