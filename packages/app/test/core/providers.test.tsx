/*
 * Checks the provider container: values built on demand, rebuilt when something they watch
 * changes, replaced by overrides, and wrapped as loading, data or error when they come from
 * streams or promises. Tests work on a ProviderContainer directly, reading, changing a Counter
 * through its notifier and reading again; the last one goes through React with ProviderScope and
 * `useWatch`. Each test makes its own providers and container, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import {
  AsyncValue,
  Notifier,
  ProviderContainer,
  ProviderScope,
  family,
  futureProvider,
  notifierProvider,
  provider,
  streamOf,
  streamProvider,
  useWatch,
  type Observer,
  type Stream,
} from "../../src/core/providers";

/** A stream the test drives by hand, counting subscriptions. */
function controlled<T>(): { stream: Stream<T>; emit: (v: T) => void; fail: (e: unknown) => void; active: () => number } {
  const observers = new Set<Observer<T>>();
  return {
    stream: (o) => {
      observers.add(o);
      return () => observers.delete(o);
    },
    // Goes over a copy, so an observer that unsubscribes or subscribes while being called does not
    // disturb the round.
    emit: (v) => [...observers].forEach((o) => o.next(v)),
    fail: (e) => [...observers].forEach((o) => o.error(e)),
    active: () => observers.size,
  };
}

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(): void {
    // Assigning `state` is what makes watchers rebuild; the tests below rely on nothing else to
    // announce the change.
    this.state = this.state + 1;
  }
}

describe("plain providers and dependencies", () => {
  it("rebuilds a dependent when what it watches changes, and not what it only reads", () => {
    const counter = notifierProvider(() => new Counter());
    let builds = 0;
    const doubled = provider((ref) => {
      builds++;
      return ref.watch(counter) * 2;
    });
    const readOnce = provider((ref) => ref.read(counter));
    const c = new ProviderContainer();
    expect(c.read(doubled)).toBe(0);
    expect(c.read(readOnce)).toBe(0);
    c.read(counter.notifier).increment();
    expect(c.read(doubled)).toBe(2);
    expect(c.read(readOnce)).toBe(0);
    // One build for 0 and one for 2. `readOnce` keeps its 0 because `read` sets up no dependency.
    expect(builds).toBe(2);
  });

  it("overrides replace the build, and families give one provider per argument", () => {
    const start = provider(() => 30);
    const byId = family((id: string) => provider((ref) => `${id}:${ref.watch(start)}`));
    // The same argument must give the same provider object, or the override of `byId("b")` below
    // would belong to a different provider than the one read later.
    expect(byId("a")).toBe(byId("a"));
    expect(byId("a")).not.toBe(byId("b"));
    const c = new ProviderContainer({ overrides: [start.overrideWithValue(5), byId("b").overrideWithValue("fixed")] });
    // Only `start` is replaced for this one: its own build still runs and watches the 5, so the 30
    // is not used.
    expect(c.read(byId("a"))).toBe("a:5");
    expect(c.read(byId("b"))).toBe("fixed");
  });

  it("listen reports previous and next; onDispose runs on rebuild", () => {
    const counter = notifierProvider(() => new Counter());
    const disposed: number[] = [];
    const tracked = provider((ref) => {
      const v = ref.watch(counter);
      ref.onDispose(() => disposed.push(v));
      return v;
    });
    const c = new ProviderContainer();
    const seen: Array<[number | undefined, number]> = [];
    c.listen(tracked, (prev, next) => seen.push([prev, next]), { fireImmediately: true });
    c.read(counter.notifier).increment();
    c.read(counter.notifier).increment();
    expect(seen).toEqual([
      [undefined, 0],
      [0, 1],
      [1, 2],
    ]);
    // Each rebuild disposes the build before it: 0 goes when 1 is built, 1 when 2 is built. The 2
    // is still in use, so it is missing here.
    expect(disposed).toEqual([0, 1]);
  });
});

describe("live providers", () => {
  it("go loading → data → error, and cancel the old stream when a dependency changes", () => {
    const counter = notifierProvider(() => new Counter());
    const streams = [controlled<string>(), controlled<string>()];
    // The counter picks the stream: index 0 at first, index 1 after the increment, which forces a
    // change of subscription.
    const live = streamProvider((ref) => streams[ref.watch(counter)].stream);
    const c = new ProviderContainer();
    expect(c.read(live).isLoading).toBe(true);
    streams[0].emit("a");
    expect(c.read(live).value).toBe("a");
    c.read(counter.notifier).increment();
    expect(streams[0].active()).toBe(0);
    expect(streams[1].active()).toBe(1);
    // A dependency change starts over at loading.
    expect(c.read(live).isLoading).toBe(true);
    expect(c.read(live).hasValue).toBe(false);
    // The first stream has no observers left, so this value reaches nobody and the provider stays
    // at loading.
    streams[0].emit("stale");
    expect(c.read(live).isLoading).toBe(true);
    streams[1].fail(new Error("denied"));
    expect(c.read(live).when({ loading: () => "l", error: (e) => String(e), data: (v) => v })).toBe("Error: denied");
    // An error does not end the subscription: the next value from the same stream replaces it.
    streams[1].emit("b");
    expect(c.read(live).value).toBe("b");
  });

  it("take a value the stream gives while subscribing, and keep the old value visible while refreshing", async () => {
    const sync = streamProvider(() => streamOf(7));
    let n = 0;
    // Each run returns the next number, so 1 and 2 tell the first result from the refreshed one.
    const fut = futureProvider(async () => ++n);
    const c = new ProviderContainer();
    expect(c.read(sync).value).toBe(7);
    expect(c.read(fut).isLoading).toBe(true);
    // The async build needs no timer, so one turn of the microtask queue is enough for its value
    // to arrive.
    await Promise.resolve();
    expect(c.read(fut).value).toBe(1);
    c.invalidate(fut);
    const refreshing = c.read(fut);
    expect(refreshing.isRefreshing).toBe(true);
    // While refreshing, `when` takes the data branch with the old value, giving 1 and not the -1
    // of loading.
    expect(refreshing.when({ loading: () => -1, error: () => -2, data: (v) => v })).toBe(1);
    await Promise.resolve();
    expect(c.read(fut).value).toBe(2);
  });

  it("turn a build that throws into an error state", () => {
    const bad = streamProvider<number>(() => {
      throw new Error("no db");
    });
    const c = new ProviderContainer();
    expect(c.read(bad).hasError).toBe(true);
    expect(c.read(bad).error).toBeInstanceOf(Error);
  });

  it("override with a fixed AsyncValue", () => {
    const live = streamProvider(() => streamOf(1));
    // A stream provider's value is an AsyncValue, so the override passes a whole one and not the
    // bare 9.
    const c = new ProviderContainer({ overrides: [live.overrideWithValue(AsyncValue.data(9))] });
    expect(c.read(live).value).toBe(9);
  });
});

describe("React binding", () => {
  it("useWatch re-renders on change", () => {
    const s = controlled<string>();
    const live = streamProvider(() => s.stream);
    function View(): React.ReactElement {
      const v = useWatch(live);
      return <p>{v.when({ loading: () => "loading", error: () => "error", data: (d) => `got ${d}` })}</p>;
    }
    render(
      <ProviderScope>
        <View />
      </ProviderScope>,
    );
    expect(screen.getByText("loading")).toBeInTheDocument();
    // The emit comes from outside React, so `act` is needed for the new text to be drawn before
    // the next check.
    act(() => s.emit("x"));
    expect(screen.getByText("got x")).toBeInTheDocument();
  });
});
