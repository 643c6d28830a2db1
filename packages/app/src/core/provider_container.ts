import { AsyncValue } from "./async_value";
import type { Stream } from "./stream";

/** What a provider's build function gets: dependencies, subscriptions and clean-up. */
export interface Ref {
  /** Reads a provider and rebuilds this one whenever it changes. */
  watch<T>(target: Provider<T>): T;
  watch<N>(target: NotifierHandle<N>): N;
  /** Reads a provider once, without depending on it. */
  read<T>(target: Provider<T>): T;
  read<N>(target: NotifierHandle<N>): N;
  /** Calls `listener` on every change of `provider` until this provider rebuilds or is disposed. */
  listen<T>(
    provider: Provider<T>,
    listener: (previous: T | undefined, next: T) => void,
    opts?: { fireImmediately?: boolean },
  ): () => void;
  /** Rebuilds a provider now, keeping its previous value visible while it loads. */
  invalidate(provider: Provider<unknown>): void;
  invalidateSelf(): void;
  /** Runs when this provider rebuilds or its container is disposed. */
  onDispose(callback: () => void): void;
}

type Init<T> = (ref: ElementRef<T>) => T;

/** Internal view of an element handed to the build adapters. */
export interface ElementRef<T> extends Ref {
  /** Replaces the state later (asynchronous results); ignored once the element has rebuilt. */
  setSelf(value: T): void;
  /** The state before this build, when there was one. */
  readonly previous: T | undefined;
  /** True when this build was requested by `invalidate`. */
  readonly refreshing: boolean;
  /** Element-attached object (the notifier of a notifier provider). */
  attachment: unknown;
}

let nextProviderId = 1;

export interface Override {
  readonly provider: Provider<unknown>;
  readonly init: Init<unknown>;
}

/** A provider: a recipe for one cached value per container. */
export class Provider<out T> {
  readonly id = nextProviderId++;
  /** @internal Stored untyped so that a provider of a subtype is a provider of its supertype. */
  readonly init: Init<unknown>;
  /** @internal phantom for typing */
  declare readonly _value?: T;
  constructor(
    init: Init<T>,
    readonly name?: string,
  ) {
    this.init = init as unknown as Init<unknown>;
  }

  /** Uses this fixed value instead of building (start values, tests). */
  overrideWithValue(value: T): Override {
    return { provider: this, init: () => value };
  }

  /** Uses another build of the same kind instead (for tests). */
  overrideWithInit(init: Init<T>): Override {
    return { provider: this, init: init as Init<unknown> };
  }
}

/** Base class of notifiers: `build` gives the first state; setting `state` notifies watchers. */
export abstract class Notifier<S> {
  private _ref: ElementRef<S> | undefined;
  private _state!: S;

  abstract build(): S;

  protected get ref(): Ref {
    if (!this._ref) throw new Error("Notifier used before it was built");
    return this._ref;
  }

  get state(): S {
    return this._state;
  }
  set state(value: S) {
    this._state = value;
    this._ref?.setSelf(value);
  }

  /** @internal */
  _attach(ref: ElementRef<S>): S {
    this._ref = ref;
    this._state = this.build();
    return this._state;
  }
}

/** The handle through which `ref.read(p.notifier)` reaches a notifier's methods. */
export class NotifierHandle<out N> {
  constructor(readonly provider: Provider<unknown>) {}
  /** @internal phantom for typing */
  declare readonly _notifier?: N;
}

export class NotifierProvider<N, S> extends Provider<S> {
  readonly notifier: NotifierHandle<N> = new NotifierHandle<N>(this);

  constructor(create: () => N & Notifier<S>, name?: string) {
    super((ref) => {
      const n = create();
      ref.attachment = n;
      return n._attach(ref);
    }, name);
  }

  /** Overrides the notifier class (tests). */
  overrideWithNotifier(create: () => N & Notifier<S>): Override {
    return this.overrideWithInit((ref) => {
      const n = create();
      ref.attachment = n;
      return n._attach(ref);
    });
  }
}

export type Watchable<T> = Provider<T> | NotifierHandle<T>;

/** A plain (computed) value. */
export function provider<T>(build: (ref: Ref) => T, opts?: { name?: string }): Provider<T> {
  return new Provider<T>(build, opts?.name);
}

function asyncInit<T>(start: (ref: ElementRef<AsyncValue<T>>, emit: (v: AsyncValue<T>) => void) => void): Init<AsyncValue<T>> {
  return (ref) => {
    let syncPhase = true;
    let latest: AsyncValue<T> =
      ref.refreshing && ref.previous ? AsyncValue.refreshing(ref.previous) : AsyncValue.loading<T>();
    const emit = (v: AsyncValue<T>): void => {
      if (syncPhase) latest = v;
      else ref.setSelf(v);
    };
    try {
      start(ref, emit);
    } catch (e) {
      latest = AsyncValue.error<T>(e);
    }
    syncPhase = false;
    return latest;
  };
}

/** A live value fed by a stream; cancelled when the provider rebuilds. */
export function streamProvider<T>(build: (ref: Ref) => Stream<T>, opts?: { name?: string }): Provider<AsyncValue<T>> {
  return new Provider<AsyncValue<T>>(
    asyncInit<T>((ref, emit) => {
      const unsubscribe = build(ref)({
        next: (v) => emit(AsyncValue.data(v)),
        error: (e) => emit(AsyncValue.error<T>(e)),
      });
      ref.onDispose(unsubscribe);
    }),
    opts?.name,
  );
}

/** A value computed once by a promise (until rebuilt). */
export function futureProvider<T>(build: (ref: Ref) => Promise<T>, opts?: { name?: string }): Provider<AsyncValue<T>> {
  return new Provider<AsyncValue<T>>(
    asyncInit<T>((ref, emit) => {
      build(ref).then(
        (v) => emit(AsyncValue.data(v)),
        (e: unknown) => emit(AsyncValue.error<T>(e)),
      );
    }),
    opts?.name,
  );
}

/** State with methods: `ref.watch(p)` gives the state, `ref.read(p.notifier)` the notifier. */
export function notifierProvider<N extends Notifier<unknown>>(
  create: () => N,
  opts?: { name?: string },
): NotifierProvider<N, StateOf<N>> {
  // N is a Notifier of its own state, which the compiler cannot see through the conditional StateOf.
  return new NotifierProvider<N, StateOf<N>>(create as unknown as () => N & Notifier<StateOf<N>>, opts?.name);
}

export type StateOf<N> = N extends Notifier<infer S> ? S : never;

/** Providers keyed by an argument; the same argument always gives the same provider. */
export function family<A, P>(create: (arg: A) => P): (arg: A) => P {
  const cache = new Map<string, P>();
  return (arg: A) => {
    const key = typeof arg === "string" ? `s:${arg}` : `j:${JSON.stringify(arg)}`;
    let p = cache.get(key);
    if (!p) {
      p = create(arg);
      cache.set(key, p);
    }
    return p;
  };
}

class Element<T> {
  state: T | undefined;
  buildError: unknown;
  failed = false;
  built = false;
  private building = false;
  private dirtyWhileBuilding = false;
  private generation = 0;
  private disposers: Array<() => void> = [];
  readonly deps = new Set<Element<unknown>>();
  readonly dependents = new Set<Element<unknown>>();
  readonly listeners = new Set<(previous: T | undefined, next: T) => void>();
  attachment: unknown;
  private disposed = false;

  constructor(
    private readonly container: ProviderContainer,
    private readonly init: Init<T>,
  ) {}

  get(): T {
    if (!this.built) this.build(false);
    if (this.failed) throw this.buildError;
    return this.state as T;
  }

  private build(refreshing: boolean): void {
    const gen = ++this.generation;
    const previous = this.built ? this.state : undefined;
    this.building = true;
    this.built = true;
    const ref = this.makeRef(gen, previous, refreshing);
    try {
      this.state = this.init(ref);
      this.failed = false;
      this.buildError = undefined;
    } catch (e) {
      this.failed = true;
      this.buildError = e;
    } finally {
      this.building = false;
    }
    if (this.dirtyWhileBuilding) {
      this.dirtyWhileBuilding = false;
      this.rebuild(false);
    }
  }

  private makeRef(gen: number, previous: T | undefined, refreshing: boolean): ElementRef<T> {
    const live = (): boolean => gen === this.generation && !this.disposed;
    const ref: ElementRef<T> = {
      previous,
      refreshing,
      attachment: undefined,
      watch: (target: Watchable<unknown>) => {
        const el = this.container.elementOf(target instanceof NotifierHandle ? target.provider : target);
        if (live()) {
          this.deps.add(el);
          el.dependents.add(this as Element<unknown>);
        }
        return this.container.readAny(target);
      },
      read: (target: Watchable<unknown>) => this.container.readAny(target),
      listen: (p, listener, opts) => {
        const off = this.container.listen(p, listener, opts);
        this.disposers.push(off);
        return off;
      },
      invalidate: (p) => this.container.invalidate(p),
      invalidateSelf: () => {
        if (live()) this.rebuild(true);
      },
      onDispose: (cb) => {
        if (live()) this.disposers.push(cb);
        else cb();
      },
      setSelf: (value: T) => {
        if (!live()) return;
        if (this.building) {
          this.state = value;
          return;
        }
        this.set(value);
      },
    };
    Object.defineProperty(ref, "attachment", {
      get: () => this.attachment,
      set: (v: unknown) => {
        this.attachment = v;
      },
    });
    return ref;
  }

  private set(value: T): void {
    const prev = this.state;
    this.state = value;
    this.failed = false;
    if (!Object.is(prev, value)) this.notify(prev);
  }

  private notify(prev: T | undefined): void {
    for (const l of [...this.listeners]) l(prev, this.state as T);
    for (const d of [...this.dependents]) d.markDirty();
  }

  markDirty(): void {
    if (this.building) {
      this.dirtyWhileBuilding = true;
      return;
    }
    this.rebuild(false);
  }

  rebuild(refreshing: boolean): void {
    if (this.disposed) return;
    const prev = this.state;
    this.teardown();
    this.build(refreshing);
    if (this.failed || !Object.is(prev, this.state)) this.notify(prev);
  }

  private teardown(): void {
    const ds = this.disposers;
    this.disposers = [];
    for (const d of ds) d();
    for (const dep of this.deps) dep.dependents.delete(this as Element<unknown>);
    this.deps.clear();
  }

  dispose(): void {
    this.teardown();
    this.disposed = true;
    this.listeners.clear();
  }
}

function isFailed(el: Element<unknown>): boolean {
  return el.built && el.state instanceof AsyncValue && el.state.hasError;
}

/** Holds one element per provider; elements live until the container is disposed. */
export class ProviderContainer {
  private readonly elements = new Map<Provider<unknown>, Element<unknown>>();
  private readonly overrides = new Map<Provider<unknown>, Init<unknown>>();

  constructor(opts?: { overrides?: readonly Override[] }) {
    for (const o of opts?.overrides ?? []) this.overrides.set(o.provider, o.init);
  }

  /** @internal */
  elementOf<T>(p: Provider<T>): Element<T> {
    let el = this.elements.get(p) as Element<T> | undefined;
    if (!el) {
      const init = (this.overrides.get(p) ?? p.init) as Init<T>;
      el = new Element<T>(this, init);
      this.elements.set(p, el as Element<unknown>);
    }
    return el;
  }

  read<T>(target: Provider<T>): T;
  read<N>(target: NotifierHandle<N>): N;
  read(target: Watchable<unknown>): unknown {
    return this.readAny(target);
  }

  /** @internal */
  readAny(target: Watchable<unknown>): unknown {
    if (target instanceof NotifierHandle) {
      const el = this.elementOf(target.provider);
      el.get();
      return el.attachment;
    }
    return this.elementOf(target).get();
  }

  listen<T>(
    p: Provider<T>,
    listener: (previous: T | undefined, next: T) => void,
    opts?: { fireImmediately?: boolean },
  ): () => void {
    const el = this.elementOf(p);
    const value = el.get();
    el.listeners.add(listener);
    if (opts?.fireImmediately) listener(undefined, value);
    return () => {
      el.listeners.delete(listener);
    };
  }

  invalidate(p: Provider<unknown>): void {
    const el = this.elements.get(p);
    if (el?.built) el.rebuild(true);
  }

  /** Rebuilds every provider whose value is a failed `AsyncValue`, keeping the failure visible while it loads. */
  invalidateFailed(): void {
    for (const el of [...this.elements.values()]) if (isFailed(el)) el.rebuild(true);
  }

  /** Rebuilds that provider when it has failed; one never built stays unbuilt (nothing is subscribed for it). */
  invalidateIfFailed(p: Provider<unknown>): void {
    const el = this.elements.get(p);
    if (el && isFailed(el)) el.rebuild(true);
  }

  dispose(): void {
    for (const el of this.elements.values()) el.dispose();
    this.elements.clear();
  }
}
