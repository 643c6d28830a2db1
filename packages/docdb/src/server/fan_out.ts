import { DbError, parentCollection, type DocData, type QuerySpec, type Timestamp } from "../core";
import { encodeQuery } from "../protocol/codec";
import { QueryView } from "./query_view";
import type { Caller, ReadRuleContext } from "./rules";
import type { StoredDoc } from "./store";
import type { DocChange, ListenEvent, ListenTarget } from "./types";

/** What the fan-out needs of the engine that feeds it. */
export interface FanOutHost {
  /** Runs `fn` with the store at rest: no commit between its reads, and `lastCommit()` matching them. */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  lastCommit(): Timestamp;
  /** While commits wait or are being applied: resolves once they are. Null when none. */
  commitsApplied(): Promise<void> | null;
  getDoc(path: string): Promise<StoredDoc | null>;
  /**
   * A live target's read, and the time of the last commit it holds where that may be past
   * `lastCommit()` (a shared store's); null: it holds those up to `lastCommit()`.
   */
  readDoc(path: string): Promise<{ doc: StoredDoc | null; time: Timestamp | null }>;
  readQuery(spec: QuerySpec): Promise<{ docs: StoredDoc[]; time: Timestamp | null }>;
  /** The read rule; a thrown DbError fails the listener with it. */
  canRead(caller: Caller | null, ctx: Omit<ReadRuleContext, "caller" | "get">, get: (path: string) => Promise<DocData | null>): Promise<boolean>;
}

interface Update {
  path: string;
  doc: StoredDoc | null;
  time: Timestamp;
}

/** One commit's share of a feed. */
interface Step {
  updates: Update[];
  time: Timestamp;
}

interface Sub {
  caller: Caller | null;
  callerKey: string;
  feed: Feed;
  onChange: (e: ListenEvent) => void;
  onError: (e: DbError) => void;
  active: boolean;
  /** Until the first event is out: later events wait here. */
  early: ListenEvent[] | null;
}

interface Outcome {
  allowed: boolean;
  error?: DbError;
}

/**
 * One live target shared by every listener of the same document or the same query: its result is kept
 * once, each commit is worked out once, and the event object handed to every listener is the same (so
 * the protocol layer encodes it once).
 */
interface Feed {
  key: string;
  target: ListenTarget;
  view: QueryView | null;
  doc: StoredDoc | null;
  /** The result reflects every commit up to this time. */
  time: Timestamp;
  loaded: boolean;
  /** The first read of its result; null until a listener may see it (see `loadOf`). */
  load: Promise<void> | null;
  subs: Set<Sub>;
  /** `subs` as a list, made once until they change: the snapshot a delivery works through. */
  subList: Sub[] | null;
  /** Rule outcomes by caller, valid until a document the rule read changes. */
  outcomes: Map<string, Promise<Outcome>>;
  /** The outcomes of `outcomes` already known, so a delivery to many listeners checks each at once. */
  settled: Map<string, Outcome>;
  /** Documents the cached outcomes read. */
  deps: Set<string>;
}

/** Time a round may run before it lets other work (commits, requests) in. */
const SLICE_MS = 0.5;

function denied(): DbError {
  return new DbError("permission-denied", "Missing or insufficient permissions.");
}

function toDbError(e: unknown): DbError {
  return e instanceof DbError ? e : new DbError("internal", e instanceof Error ? e.message : String(e));
}

function callerKey(c: Caller | null): string {
  return c ? `${c.uid}\u0000${c.email ?? ""}\u0000${c.emailVerified ? 1 : 0}` : "";
}

function targetKey(t: ListenTarget): string {
  return t.kind === "doc" ? t.path : JSON.stringify(encodeQuery(t.spec));
}

const yieldTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * Tells live listeners of committed changes. Fed by `publish` with each commit's final document states,
 * in commit order, it works apart from the commit step: commits go on while it delivers, several
 * commits waiting are worked out as one, and each listener still sees them in order. Long rounds yield
 * to the event loop so that one user's many listeners do not hold up everyone else.
 */
export class FanOut {
  private readonly docFeeds = new Map<string, Feed>();
  /** Query feeds by collection, then by query. */
  private readonly queryFeeds = new Map<string, Map<string, Feed>>();
  /** Feeds whose cached rule outcomes read a document, by its path. */
  private readonly dependents = new Map<string, Set<Feed>>();
  private pending: Array<{ docs: ReadonlyArray<{ path: string; doc: StoredDoc | null }>; time: Timestamp }> = [];
  private running = false;
  /** Some commits never reached `publish` (another process's, pruned from its log): read every result again. */
  private resyncWanted = false;
  private idleWaiters: Array<() => void> = [];
  private closed = false;
  private readonly flushHooks = new Set<() => void>();

  constructor(private readonly host: FanOutHost) {}

  /** `fn` runs whenever a run of deliveries ends or pauses: the moment to write out what they queued. */
  onFlush(fn: () => void): () => void {
    this.flushHooks.add(fn);
    return () => this.flushHooks.delete(fn);
  }

  private flush(): void {
    for (const fn of this.flushHooks) {
      try {
        fn();
      } catch {
        // A failing writer must not stop the others.
      }
    }
  }

  get listenerCount(): number {
    let n = 0;
    for (const f of this.docFeeds.values()) n += f.subs.size;
    for (const m of this.queryFeeds.values()) for (const f of m.values()) n += f.subs.size;
    return n;
  }

  listen(caller: Caller | null, target: ListenTarget, onChange: (e: ListenEvent) => void, onError: (e: DbError) => void): () => void {
    const feed = this.feedFor(target);
    const sub: Sub = { caller, callerKey: callerKey(caller), feed, onChange, onError, active: true, early: [] };
    feed.subs.add(sub);
    feed.subList = null;
    // Started after the caller has its stop function: a refusal already known for this caller would
    // otherwise reach onError before listen() returns, when the caller cannot yet tell it is theirs.
    queueMicrotask(() => {
      if (sub.active) void this.start(sub).catch((e: unknown) => this.fail(sub, toDbError(e)));
    });
    return () => this.unsubscribe(sub);
  }

  /** The final state of every document one commit touched (null: deleted), in commit order. */
  publish(docs: ReadonlyArray<{ path: string; doc: StoredDoc | null }>, time: Timestamp): void {
    if (this.closed || docs.length === 0) return;
    this.pending.push({ docs, time });
    if (this.running) return;
    this.running = true;
    queueMicrotask(() => void this.run());
  }

  /** Reads every live result afresh, after the commits published so far, and tells listeners what differs. */
  resync(): void {
    if (this.closed) return;
    this.resyncWanted = true;
    if (this.running) return;
    this.running = true;
    queueMicrotask(() => void this.run());
  }

  /** Resolves once every change published so far has been delivered. */
  idle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  close(): void {
    this.closed = true;
    this.pending = [];
    for (const f of this.allFeeds()) for (const s of f.subs) s.active = false;
    this.docFeeds.clear();
    this.queryFeeds.clear();
    this.dependents.clear();
  }

  // ---- listeners

  private allFeeds(): Feed[] {
    const out = [...this.docFeeds.values()];
    for (const m of this.queryFeeds.values()) out.push(...m.values());
    return out;
  }

  private feedFor(target: ListenTarget): Feed {
    const key = targetKey(target);
    let feed: Feed | undefined;
    if (target.kind === "doc") feed = this.docFeeds.get(key);
    else feed = this.queryFeeds.get(target.spec.collection)?.get(key);
    if (feed) return feed;
    const f: Feed = {
      key,
      target,
      view: target.kind === "query" ? new QueryView(target.spec) : null,
      doc: null,
      time: this.host.lastCommit(),
      loaded: false,
      load: null,
      subs: new Set(),
      subList: null,
      outcomes: new Map(),
      settled: new Map(),
      deps: new Set(),
    };
    if (target.kind === "doc") this.docFeeds.set(key, f);
    else {
      let m = this.queryFeeds.get(target.spec.collection);
      if (!m) this.queryFeeds.set(target.spec.collection, (m = new Map()));
      m.set(key, f);
    }
    // A document's rule may depend on it: read it at once. A query is read once a listener passed its rule.
    if (target.kind === "doc") this.loadOf(f);
    return f;
  }

  private loadOf(f: Feed): Promise<void> {
    if (f.load) return f.load;
    // Read with the store at rest, so the result is exactly as of `time`; commits after it reach the
    // feed through `publish`.
    f.load = this.host.exclusive(async () => {
      let time: Timestamp | null;
      if (f.target.kind === "doc") ({ doc: f.doc, time } = await this.host.readDoc(f.target.path));
      else {
        const view = f.view as QueryView;
        const r = await this.host.readQuery(view.fetchSpec);
        view.reset(r.docs);
        time = r.time;
      }
      f.time = this.heldThrough(time);
      f.loaded = true;
    });
    // Its listeners are told, as of any other failure, rather than left waiting for a first result.
    f.load.catch((e: unknown) => {
      const err = toDbError(e);
      for (const s of [...f.subs]) this.fail(s, err);
      this.dropFeed(f);
    });
    return f.load;
  }

  private async start(sub: Sub): Promise<void> {
    const feed = sub.feed;
    // A query's rule does not depend on its documents: refuse before reading any.
    if (feed.target.kind === "query" && !(await this.allowed(sub))) return;
    await this.loadOf(feed);
    if (!sub.active) return;
    const first: ListenEvent = { initial: true, changes: this.currentChanges(feed), readTime: feed.time };
    // The first event holds everything delivered so far; only later events are kept.
    sub.early = [];
    if (feed.target.kind === "doc" && !(await this.allowed(sub))) return;
    if (!this.emit(sub, first)) return;
    while (sub.early.length > 0) {
      const ev = sub.early.shift() as ListenEvent;
      if (!(await this.allowed(sub))) return;
      if (!this.emit(sub, ev)) return;
    }
    sub.early = null;
  }

  private currentChanges(feed: Feed): DocChange[] {
    if (feed.target.kind === "doc") {
      const path = feed.target.path;
      const d = feed.doc;
      return [d ? { type: "added", path, data: d.data, updateTime: d.updateTime } : { type: "removed", path, data: null, updateTime: null }];
    }
    return (feed.view as QueryView).docs().map((d) => ({ type: "added", path: d.path, data: d.data, updateTime: d.updateTime }));
  }

  private emit(sub: Sub, e: ListenEvent): boolean {
    if (!sub.active) return false;
    try {
      sub.onChange(e);
    } catch {
      // A throwing listener must not stop the others.
    }
    return sub.active;
  }

  private unsubscribe(sub: Sub): void {
    if (!sub.active) return;
    sub.active = false;
    const feed = sub.feed;
    feed.subs.delete(sub);
    feed.subList = null;
    if (feed.subs.size === 0) this.dropFeed(feed);
  }

  private dropFeed(feed: Feed): void {
    for (const s of feed.subs) s.active = false;
    feed.subs.clear();
    feed.subList = null;
    if (feed.target.kind === "doc") {
      if (this.docFeeds.get(feed.key) === feed) this.docFeeds.delete(feed.key);
    } else {
      const coll = feed.target.spec.collection;
      const m = this.queryFeeds.get(coll);
      if (m?.get(feed.key) === feed) {
        m.delete(feed.key);
        if (m.size === 0) this.queryFeeds.delete(coll);
      }
    }
    this.forgetOutcomes(feed);
  }

  private fail(sub: Sub, e: DbError): void {
    if (!sub.active) return;
    this.unsubscribe(sub);
    try {
      sub.onError(e);
    } catch {
      // The listener's own fault; nothing to undo here.
    }
  }

  // ---- rules

  /** Whether the rules let `sub` see its feed as it is now; fails the listener when not. */
  private async allowed(sub: Sub): Promise<boolean> {
    const feed = sub.feed;
    let o = feed.settled.get(sub.callerKey);
    if (o === undefined) {
      let p = feed.outcomes.get(sub.callerKey);
      if (!p) {
        const key = sub.callerKey;
        const check = this.check(feed, sub.caller);
        feed.outcomes.set(key, (p = check));
        void check.then((x) => {
          // Unless a change made it stale meanwhile.
          if (feed.outcomes.get(key) === check) feed.settled.set(key, x);
        });
      }
      o = await p;
    }
    return this.admit(sub, o);
  }

  private admit(sub: Sub, o: Outcome): boolean {
    if (!sub.active) return false;
    if (o.allowed) return true;
    this.fail(sub, o.error ?? denied());
    return false;
  }

  private async check(feed: Feed, caller: Caller | null): Promise<Outcome> {
    const t = feed.target;
    const reads = new Set<string>();
    const get = async (path: string): Promise<DocData | null> => {
      reads.add(path);
      return (await this.host.getDoc(path))?.data ?? null;
    };
    let o: Outcome;
    try {
      const ok =
        t.kind === "doc"
          ? await this.host.canRead(caller, { kind: "get", path: t.path, doc: feed.doc?.data ?? null, query: null }, get)
          : await this.host.canRead(caller, { kind: "list", path: t.spec.collection, doc: null, query: t.spec }, get);
      o = { allowed: ok };
    } catch (e) {
      o = { allowed: false, error: toDbError(e) };
    }
    // The outcome holds until the feed's own document or one the rule read changes.
    if (t.kind === "doc") reads.add(t.path);
    for (const p of reads) {
      feed.deps.add(p);
      let set = this.dependents.get(p);
      if (!set) this.dependents.set(p, (set = new Set()));
      set.add(feed);
    }
    return o;
  }

  private forgetOutcomes(feed: Feed): void {
    feed.outcomes.clear();
    feed.settled.clear();
    for (const p of feed.deps) {
      const set = this.dependents.get(p);
      if (!set) continue;
      set.delete(feed);
      if (set.size === 0) this.dependents.delete(p);
    }
    feed.deps.clear();
  }

  // ---- rounds

  private async run(): Promise<void> {
    try {
      while ((this.pending.length > 0 || this.resyncWanted) && !this.closed) {
        const batch = this.pending;
        this.pending = [];
        if (batch.length > 0) {
          // A round that needs nothing read or checked is done at once: its frames leave before the
          // acknowledgements of the same commits are even queued.
          const r = this.round(batch);
          if (r) await r;
        }
        if (this.resyncWanted && this.pending.length === 0) {
          this.resyncWanted = false;
          await this.reloadAll();
        }
      }
    } finally {
      this.running = false;
      this.flush();
      for (const w of this.idleWaiters.splice(0)) w();
    }
  }

  /**
   * Delivers the commits waiting: each listener gets one event for all of them. Returns a promise only
   * when it has to wait (a read, a rule check, a pause to let other work in).
   */
  private round(commits: ReadonlyArray<{ docs: ReadonlyArray<{ path: string; doc: StoredDoc | null }>; time: Timestamp }>): Promise<void> | undefined {
    for (const c of commits) {
      for (const d of c.docs) {
        const feeds = this.dependents.get(d.path);
        if (feeds) for (const f of [...feeds]) this.forgetOutcomes(f);
      }
    }
    // Each feed's share of every commit, in commit order.
    const work = new Map<Feed, Step[]>();
    for (const c of commits) {
      // Made only for a document someone listens to: most commits of a busy server reach no listener.
      let byCollection: Map<string, Update[]> | null = null;
      for (const d of c.docs) {
        const df = this.docFeeds.get(d.path);
        const coll = parentCollection(d.path);
        const queried = this.queryFeeds.has(coll);
        if (!df && !queried) continue;
        const u: Update = { path: d.path, doc: d.doc, time: c.time };
        if (df) addStep(work, df, [u], c.time);
        if (!queried) continue;
        byCollection ??= new Map();
        let list = byCollection.get(coll);
        if (!list) byCollection.set(coll, (list = []));
        list.push(u);
      }
      if (byCollection === null) continue;
      for (const [coll, updates] of byCollection) {
        for (const feed of this.queryFeeds.get(coll)?.values() ?? []) addStep(work, feed, updates, c.time);
      }
    }
    return this.advanceAll([...work], 0);
  }

  /** Brings `feeds[from]` and those after it up to date and delivers their events. */
  private advanceAll(feeds: Array<[Feed, Step[]]>, from: number): Promise<void> | undefined {
    const slice = performance.now();
    for (let i = from; i < feeds.length; i++) {
      if (this.closed) return undefined;
      const [feed, steps] = feeds[i];
      if (!feed.loaded || feed.subs.size === 0) continue;
      if (i > from && performance.now() - slice > SLICE_MS) return this.pause().then(() => this.advanceAll(feeds, i));
      const event = this.advance(feed, steps);
      const delivered = event instanceof Promise ? event.then((e) => (e ? this.deliver(feed, e) : undefined)) : event ? this.deliver(feed, event) : undefined;
      if (delivered) return delivered.then(() => this.advanceAll(feeds, i + 1));
    }
    return undefined;
  }

  private async reloadAll(): Promise<void> {
    for (const feed of this.allFeeds()) {
      if (this.closed) return;
      if (!feed.loaded || feed.subs.size === 0) continue;
      let changes: DocChange[];
      try {
        changes = await this.host.exclusive(async () => {
          let out: DocChange[];
          if (feed.target.kind === "doc") {
            const path = feed.target.path;
            const { doc: d, time } = await this.host.readDoc(path);
            feed.time = this.heldThrough(time);
            const same = d === null ? feed.doc === null : feed.doc !== null && d.updateTime.isEqual(feed.doc.updateTime);
            feed.doc = d;
            out = same ? [] : [d ? { type: "modified", path, data: d.data, updateTime: d.updateTime } : { type: "removed", path, data: null, updateTime: null }];
          } else {
            // The view's own read, with the reserve a limited view keeps beyond its limit.
            const view = feed.view as QueryView;
            const r = await this.host.readQuery(view.fetchSpec);
            out = view.reset(r.docs);
            feed.time = this.heldThrough(r.time);
          }
          return out;
        });
      } catch (e) {
        for (const s of [...feed.subs]) this.fail(s, toDbError(e));
        continue;
      }
      this.forgetOutcomes(feed);
      if (changes.length > 0) await this.deliver(feed, { initial: false, changes, readTime: feed.time });
    }
  }

  /**
   * Lets other work in between two slices of a long round: what the slice queued is written out, and
   * commits that came in meanwhile (another user's write, say) are applied and acknowledged first.
   */
  private async pause(): Promise<void> {
    this.flush();
    await yieldTurn();
    const commits = this.host.commitsApplied();
    if (!commits) return;
    await commits;
    // Their acknowledgements are written in the turn after the commit step.
    await yieldTurn();
  }

  /**
   * Brings the feed's result up to date, commit by commit; returns the one event its listeners get, if
   * any. A document that entered and left again in between is reported as removed, so a client that
   * showed it (its own acknowledged write) drops it. Synchronous unless the result has to be read again.
   */
  private advance(feed: Feed, steps: Step[]): ListenEvent | null | Promise<ListenEvent | null> {
    const net: NetChanges = new Map();
    const view = feed.view;
    for (const step of steps) {
      // A feed loaded after a commit already holds it.
      if (step.time.compareTo(feed.time) <= 0) continue;
      if (!view) {
        const u = step.updates[0];
        feed.doc = u.doc;
        this.forgetOutcomes(feed);
        noteChange(net, u.doc ? { type: "modified", path: u.path, data: u.doc.data, updateTime: u.doc.updateTime } : { type: "removed", path: u.path, data: null, updateTime: null });
        feed.time = step.time;
        continue;
      }
      const changes = view.apply(step.updates);
      if (changes === "requery") return this.requery(feed, view, net);
      for (const c of changes) noteChange(net, c);
      feed.time = step.time;
    }
    return netEvent(feed, net);
  }

  /**
   * The time up to which a result just read holds every commit. A shared store's read can hold commits
   * this process hears of only later: those are no news to it, even for a document the read found
   * absent, which has no time of its own to compare with.
   */
  private heldThrough(readTime: Timestamp | null): Timestamp {
    const last = this.host.lastCommit();
    return readTime !== null && readTime.compareTo(last) > 0 ? readTime : last;
  }

  /** Reads a query's result again, where its view cannot tell the change from what it holds. */
  private async requery(feed: Feed, view: QueryView, net: NetChanges): Promise<ListenEvent | null> {
    try {
      // Read with the store at rest: the result is as of the latest commit stored, later steps included.
      const r = await this.host.exclusive(async () => {
        const read = await this.host.readQuery(view.fetchSpec);
        return { changes: view.reset(read.docs), time: this.heldThrough(read.time) };
      });
      for (const c of r.changes) noteChange(net, c);
      feed.time = r.time;
    } catch (e) {
      const err = toDbError(e);
      for (const s of [...feed.subs]) this.fail(s, err);
      return null;
    }
    return netEvent(feed, net);
  }

  /**
   * Hands the event to every listener of the feed, from `subs[from]` on; returns a promise only when it
   * has to wait (a rule check, a pause to let other work in).
   */
  private deliver(feed: Feed, event: ListenEvent, subs: Sub[] = (feed.subList ??= [...feed.subs]), from = 0): Promise<void> | undefined {
    const slice = performance.now();
    for (let i = from; i < subs.length; i++) {
      const sub = subs[i];
      if (!sub.active) continue;
      if (sub.early) {
        sub.early.push(event);
        continue;
      }
      // A known outcome is applied at once: no turn of the microtask queue per listener.
      const known = feed.settled.get(sub.callerKey);
      if (!known) {
        return this.allowed(sub).then((ok) => {
          if (ok) this.emit(sub, event);
          return this.deliver(feed, event, subs, i + 1);
        });
      }
      if (!this.admit(sub, known)) continue;
      this.emit(sub, event);
      if ((i & 63) === 63 && performance.now() - slice > SLICE_MS) return this.pause().then(() => this.deliver(feed, event, subs, i + 1));
    }
    return undefined;
  }
}
type NetChanges = Map<string, { was: boolean; last: DocChange }>;

// Module functions rather than closures made per round: under keep-names (tsx) each closure made costs.

/** Adds one commit's updates to a feed's share of the round. */
function addStep(work: Map<Feed, Step[]>, feed: Feed, updates: Update[], time: Timestamp): void {
  let steps = work.get(feed);
  if (!steps) work.set(feed, (steps = []));
  steps.push({ updates, time });
}

/** Folds one more change of a document into the net change since the last event. */
function noteChange(net: NetChanges, c: DocChange): void {
  const e = net.get(c.path);
  if (e) e.last = c;
  else net.set(c.path, { was: c.type !== "added", last: c });
}

/** The one event for the net changes of a feed, if any. */
function netEvent(feed: Feed, net: NetChanges): ListenEvent | null {
  if (net.size === 0) return null;
  const changes: DocChange[] = [];
  for (const { was, last } of net.values()) {
    if (!feed.view || last.type === "removed") changes.push(last);
    else changes.push({ ...last, type: was ? "modified" : "added" });
  }
  return { initial: false, changes, readTime: feed.time };
}
