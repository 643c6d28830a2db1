import { writeBatch, type WriteBatch } from "@quillaby/docdb/client";
import { MAX_BATCH_WRITES } from "@quillaby/docdb/core";
import type { Database } from "../platform/database";

/**
 * Commits one write per trip of the user: in one batch, or, for a user in more trips than a batch
 * holds, in as many batches as needed. One batch that large is refused whole, so the change (a
 * privacy switch among them) reached none of the user's trips.
 */
export function commitPerTrip(db: Database, tripIds: readonly string[], write: (batch: WriteBatch, tripId: string) => void): Promise<void> {
  const commits: Promise<void>[] = [];
  for (let i = 0; i < tripIds.length; i += MAX_BATCH_WRITES) {
    const batch = writeBatch(db);
    for (const id of tripIds.slice(i, i + MAX_BATCH_WRITES)) write(batch, id);
    commits.push(batch.commit());
  }
  return Promise.all(commits).then(() => undefined);
}
