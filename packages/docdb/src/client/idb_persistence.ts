import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import { decodeData, encodeData, parentCollection } from "../core";
import { decodeVersion, decodeWrites, encodeVersion, encodeWrites } from "../protocol/codec";
import type { WireVersion, WireWrite } from "../protocol/messages";
import { sortBatches, type CachedDoc, type Persistence, type StoredBatch } from "./persistence";

interface StoredDocRow {
  path: string;
  collection: string;
  data: Record<string, unknown> | null;
  version: WireVersion | null;
}

interface StoredBatchRow {
  batchId: string;
  clientId: string;
  order: [number, number];
  writes: WireWrite[];
  uid?: string | null;
  sentAt?: number | null;
}

interface Schema extends DBSchema {
  docs: { key: string; value: StoredDocRow; indexes: { collection: string } };
  outbox: { key: string; value: StoredBatchRow };
  clients: { key: string; value: { clientId: string; seen: number } };
}

function fromRow(r: StoredDocRow): CachedDoc {
  return { path: r.path, data: r.data === null ? null : decodeData(r.data), version: r.version ? decodeVersion(r.version) : null };
}

/** The cache and outbox in IndexedDB, shared by every tab of this browser that opens the same name. */
export class IdbPersistence implements Persistence {
  private opened: Promise<IDBPDatabase<Schema>>;
  /** This client's batches not yet settled, written again should the browser drop the database. */
  private readonly kept = new Map<string, StoredBatchRow>();
  /** The connection was closed under us (site data cleared, storage failing, another tab's delete). */
  private dropped = false;
  private closing = false;
  // Document writes are coalesced and flushed together in one transaction.
  private pendingPuts = new Map<string, CachedDoc | null>();
  private flushScheduled = false;
  private outboxPuts: Array<{ row: StoredBatchRow; resolve(): void; reject(e: unknown): void }> = [];
  private writingOutbox = false;

  constructor(private readonly name: string) {
    this.opened = this.open();
  }

  // A dropped connection is opened again on next use (an open made while the browser still clears the
  // site's data fails; the next use tries again), and this client's unsent batches are put back, so
  // they still outlive the tab.
  private get db(): Promise<IDBPDatabase<Schema>> {
    if (this.dropped && !this.closing) {
      this.dropped = false;
      const opening = this.open();
      this.opened = opening;
      opening.then(
        () => {
          for (const row of this.kept.values()) this.outboxPuts.push({ row, resolve: () => undefined, reject: () => undefined });
          if (!this.writingOutbox) void this.writeOutbox();
        },
        () => {
          if (this.opened === opening) this.dropped = true;
        },
      );
    }
    return this.opened;
  }

  private open(): Promise<IDBPDatabase<Schema>> {
    return openDB<Schema>(`docdb-${this.name}`, 1, {
      upgrade(db) {
        const docs = db.createObjectStore("docs", { keyPath: "path" });
        docs.createIndex("collection", "collection");
        db.createObjectStore("outbox", { keyPath: "batchId" });
        db.createObjectStore("clients", { keyPath: "clientId" });
      },
      terminated: () => {
        this.dropped = true;
        void this.db.catch(() => undefined);
      },
      // Another tab deletes the database or a newer build upgrades it: let it, rather than keep every
      // tab opened after waiting for as long as this one is open; the next use opens it again.
      blocking: (_current, _blocked, event) => {
        (event.target as IDBDatabase).close();
        this.dropped = true;
      },
    });
  }

  async loadCollection(collection: string): Promise<CachedDoc[]> {
    const db = await this.db;
    const rows = await db.getAllFromIndex("docs", "collection", collection);
    return rows.map(fromRow);
  }

  async loadDoc(path: string): Promise<CachedDoc | undefined> {
    const db = await this.db;
    const row = await db.get("docs", path);
    return row ? fromRow(row) : undefined;
  }

  putDocs(docs: CachedDoc[]): void {
    for (const d of docs) this.pendingPuts.set(d.path, d);
    this.scheduleFlush();
  }

  deleteDocs(paths: string[]): void {
    for (const p of paths) this.pendingPuts.set(p, null);
    this.scheduleFlush();
  }

  async clearDocs(): Promise<void> {
    // Puts not yet flushed would bring back what is being forgotten.
    this.pendingPuts = new Map();
    const db = await this.db;
    await db.clear("docs");
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setTimeout(() => void this.flush().catch(() => undefined), 0);
  }

  private async flush(): Promise<void> {
    this.flushScheduled = false;
    const batch = this.pendingPuts;
    this.pendingPuts = new Map();
    if (batch.size === 0) return;
    const db = await this.db;
    const tx = db.transaction("docs", "readwrite");
    for (const [path, d] of batch) {
      if (d === null) void tx.store.delete(path);
      else {
        void tx.store.put({
          path,
          collection: parentCollection(path),
          data: d.data === null ? null : encodeData(d.data),
          version: d.version ? encodeVersion(d.version) : null,
        });
      }
    }
    await tx.done;
  }

  async loadOutbox(): Promise<StoredBatch[]> {
    const db = await this.db;
    const rows = await db.getAll("outbox");
    return sortBatches(rows.map((r) => ({ batchId: r.batchId, clientId: r.clientId, order: r.order, writes: decodeWrites(r.writes), uid: r.uid, sentAt: r.sentAt })));
  }

  putBatch(b: StoredBatch): Promise<void> {
    const row: StoredBatchRow = { batchId: b.batchId, clientId: b.clientId, order: b.order, writes: encodeWrites(b.writes), uid: b.uid, sentAt: b.sentAt };
    this.kept.set(b.batchId, row);
    return new Promise((resolve, reject) => {
      this.outboxPuts.push({ row, resolve, reject });
      if (!this.writingOutbox) void this.writeOutbox();
    });
  }

  // Batches queued while a transaction is open go together in the next one: one per burst of writes,
  // not one per write.
  private async writeOutbox(): Promise<void> {
    this.writingOutbox = true;
    try {
      while (this.outboxPuts.length > 0) {
        const group = this.outboxPuts.splice(0);
        try {
          const db = await this.db;
          const tx = db.transaction("outbox", "readwrite");
          // A batch settled (and deleted) meanwhile is not written back.
          for (const g of group) if (this.kept.has(g.row.batchId)) void tx.store.put(g.row);
          await tx.done;
          for (const g of group) g.resolve();
        } catch (e) {
          for (const g of group) g.reject(e);
        }
      }
    } finally {
      this.writingOutbox = false;
    }
  }

  async deleteBatch(batchId: string): Promise<void> {
    this.kept.delete(batchId);
    const db = await this.db;
    await db.delete("outbox", batchId);
  }

  async heartbeat(clientId: string, now: number): Promise<void> {
    const db = await this.db;
    await db.put("clients", { clientId, seen: now });
  }

  async clients(): Promise<Map<string, number>> {
    const db = await this.db;
    const rows = await db.getAll("clients");
    return new Map(rows.map((r) => [r.clientId, r.seen]));
  }

  async removeClient(clientId: string): Promise<void> {
    const db = await this.db;
    await db.delete("clients", clientId);
  }

  close(): void {
    this.closing = true;
    void (async () => {
      await this.flush().catch(() => undefined);
      (await this.db).close();
    })().catch(() => undefined);
  }
}
