import type { DocData, Timestamp, WriteOp } from "../core";

/** A document as this client last learnt it from the server. data null: known not to exist. */
export interface CachedDoc {
  path: string;
  data: DocData | null;
  version: Timestamp | null;
}

/** An unacknowledged write batch, in the order it was made. */
export interface StoredBatch {
  batchId: string;
  /** The client (tab) that owns the batch and sends it. */
  clientId: string;
  /** Orders batches: creation time in ms, then a counter. */
  order: [number, number];
  writes: WriteOp[];
  /** The user signed in when the batch was made (null: nobody; absent: not known yet). Sent only as that user. */
  uid?: string | null;
  /**
   * When the batch may first have been sent (ms since the epoch); null: never sent. Absent in batches
   * of earlier builds, which may have been sent at any time since they were made.
   */
  sentAt?: number | null;
}

/** Where a client keeps its cache and outbox between runs. */
export interface Persistence {
  /** Every cached document of one collection. */
  loadCollection(collection: string): Promise<CachedDoc[]>;
  loadDoc(path: string): Promise<CachedDoc | undefined>;
  /** Queued, applied in call order; no need to wait. */
  putDocs(docs: CachedDoc[]): void;
  deleteDocs(paths: string[]): void;
  /** Forgets every cached document, with the writes of them still queued; the outbox stays. */
  clearDocs(): Promise<void>;
  /** The outboxes of every client of this database, in order. */
  loadOutbox(): Promise<StoredBatch[]>;
  putBatch(batch: StoredBatch): Promise<void>;
  deleteBatch(batchId: string): Promise<void>;
  /** Records that `clientId` is alive (now, ms); clients silent for long are treated as gone. */
  heartbeat(clientId: string, now: number): Promise<void>;
  /** Last heartbeat of every client still registered. */
  clients(): Promise<Map<string, number>>;
  removeClient(clientId: string): Promise<void>;
  close(): void;
}

function sortBatches(b: StoredBatch[]): StoredBatch[] {
  return b.sort((x, y) => x.order[0] - y.order[0] || x.order[1] - y.order[1]);
}

/** Keeps everything in memory: the cache and outbox live as long as the Database object. */
export class MemoryPersistence implements Persistence {
  private readonly docs = new Map<string, CachedDoc>();
  private readonly batches = new Map<string, StoredBatch>();
  private readonly seen = new Map<string, number>();

  loadCollection(collection: string): Promise<CachedDoc[]> {
    const out: CachedDoc[] = [];
    for (const d of this.docs.values()) if (d.path.slice(0, d.path.lastIndexOf("/")) === collection) out.push(d);
    return Promise.resolve(out);
  }

  loadDoc(path: string): Promise<CachedDoc | undefined> {
    return Promise.resolve(this.docs.get(path));
  }

  putDocs(docs: CachedDoc[]): void {
    for (const d of docs) this.docs.set(d.path, d);
  }

  deleteDocs(paths: string[]): void {
    for (const p of paths) this.docs.delete(p);
  }

  clearDocs(): Promise<void> {
    this.docs.clear();
    return Promise.resolve();
  }

  loadOutbox(): Promise<StoredBatch[]> {
    return Promise.resolve(sortBatches([...this.batches.values()]));
  }

  putBatch(batch: StoredBatch): Promise<void> {
    this.batches.set(batch.batchId, batch);
    return Promise.resolve();
  }

  deleteBatch(batchId: string): Promise<void> {
    this.batches.delete(batchId);
    return Promise.resolve();
  }

  heartbeat(clientId: string, now: number): Promise<void> {
    this.seen.set(clientId, now);
    return Promise.resolve();
  }

  clients(): Promise<Map<string, number>> {
    return Promise.resolve(new Map(this.seen));
  }

  removeClient(clientId: string): Promise<void> {
    this.seen.delete(clientId);
    return Promise.resolve();
  }

  close(): void {}
}

export { sortBatches };
