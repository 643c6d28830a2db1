// Several tabs of one browser share the persisted cache and outboxes. Each tab sends its own batches;
// the others show them as pending (via BroadcastChannel) and take over the batches of a tab that is gone.

import type { WireDoc, WireWrite } from "../protocol/messages";
import type { Database } from "./database";
import type { CachedDoc, Persistence, StoredBatch } from "./persistence";

type PeerMessage =
  | { k: "add"; clientId: string; batchId: string; writes: WireWrite[]; order: [number, number]; uid?: string | null }
  | { k: "done"; batchId: string; docs: WireDoc[] }
  | { k: "drop"; batchId: string };

const HEARTBEAT_MS = 3000;
/** A tab whose heartbeat is older than this is gone (where Web Locks are missing). */
const GONE_AFTER_MS = 10_000;

interface LockManagerLike {
  request(name: string, opts: { ifAvailable?: boolean }, cb: (lock: unknown) => Promise<unknown> | unknown): Promise<unknown>;
}

function lockManager(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks ?? null;
}

export class TabPeers {
  private channel: BroadcastChannel | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private releaseLock: (() => void) | null = null;
  private stopped = false;
  private readonly lockPrefix: string;

  constructor(
    private readonly db: Database,
    private readonly persistence: Persistence,
  ) {
    this.lockPrefix = `docdb-${db.name}-client-`;
  }

  async start(): Promise<void> {
    const locks = lockManager();
    if (locks) {
      // Held for this tab's whole life; its release tells the others that the tab is gone.
      void locks.request(this.lockPrefix + this.db.clientId, {}, () =>
        this.stopped ? undefined : new Promise<void>((r) => (this.releaseLock = r)),
      );
    }
    if (typeof BroadcastChannel !== "undefined") {
      this.channel = new BroadcastChannel(`docdb-${this.db.name}`);
      this.channel.onmessage = (ev: MessageEvent<PeerMessage>) => this.received(ev.data);
    }
    await this.beat();
    if (this.stopped) return;
    this.timer = setInterval(() => void this.beat(), HEARTBEAT_MS);
  }

  // A full disk refuses the heartbeat's write but still reads: the outboxes are scanned all the same,
  // so the writes an earlier run left are sent. Storage unavailable: this tab works from memory.
  private async beat(): Promise<void> {
    await this.persistence.heartbeat(this.db.clientId, Date.now()).catch(() => undefined);
    await this.scan().catch(() => undefined);
  }

  /** Shows other tabs' persisted batches, and adopts those whose tab is gone. */
  private async scan(): Promise<void> {
    const batches = await this.persistence.loadOutbox();
    const seen = await this.persistence.clients();
    const own = new Set(this.db.store.outbox.map((b) => b.batchId));
    const known = new Set(this.db.store.foreignBatches().map((b) => b.batchId));
    const orphans: StoredBatch[] = [];
    const goneCache = new Map<string, boolean>();
    for (const b of batches) {
      if (own.has(b.batchId) || b.clientId === this.db.clientId) continue;
      let gone = goneCache.get(b.clientId);
      if (gone === undefined) {
        gone = await this.isGone(b.clientId, seen);
        goneCache.set(b.clientId, gone);
      }
      if (this.stopped) return;
      if (gone) orphans.push(b);
      else if (!known.has(b.batchId)) this.db.showPeerBatch(b);
    }
    // Batches another tab settled while its message did not reach this one.
    const stored = new Set(batches.map((b) => b.batchId));
    for (const id of known) if (!stored.has(id)) this.db.peerDone(id, []);
    for (const [clientId, at] of seen) {
      if (clientId !== this.db.clientId && !goneCache.has(clientId) && Date.now() - at > GONE_AFTER_MS * 6) {
        void this.persistence.removeClient(clientId);
      }
    }
    if (orphans.length) this.db.adopt(orphans);
  }

  private async isGone(clientId: string, seen: Map<string, number>): Promise<boolean> {
    const locks = lockManager();
    if (locks) {
      const free = await locks.request(this.lockPrefix + clientId, { ifAvailable: true }, (lock) => lock !== null);
      return free === true;
    }
    const at = seen.get(clientId);
    return at === undefined || Date.now() - at > GONE_AFTER_MS;
  }

  private received(m: PeerMessage): void {
    if (this.stopped || typeof m !== "object" || m === null) return;
    if (m.k === "add") this.db.peerBatch(m.clientId, m.batchId, m.writes, m.order, m.uid);
    else if (m.k === "done") this.db.peerDone(m.batchId, m.docs);
    else if (m.k === "drop") this.db.drop(m.batchId);
  }

  /** A batch queued in this tab, with the user it was made by (the other tabs show it only to them). */
  announce(batchId: string, writes: WireWrite[], order: [number, number], uid: string | null | undefined): void {
    this.channel?.postMessage({ k: "add", clientId: this.db.clientId, batchId, writes, order, ...(uid !== undefined ? { uid } : {}) } satisfies PeerMessage);
  }

  done(batchId: string, docs: CachedDoc[]): void {
    this.channel?.postMessage({ k: "done", batchId, docs: docs.map((d) => this.db.encodeCachedDoc(d)) } satisfies PeerMessage);
  }

  /** A batch dropped for good: the tab that holds it drops it too, rather than send it. */
  dropped(batchId: string): void {
    this.channel?.postMessage({ k: "drop", batchId } satisfies PeerMessage);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.channel?.close();
    this.releaseLock?.();
    // A clean exit: whatever is left in this tab's outbox is taken over by the next tab at once.
    await this.persistence.removeClient(this.db.clientId).catch(() => undefined);
  }
}
