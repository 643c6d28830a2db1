/*
 * Covers small pieces that run around the app's start: crash hooks, attestation, the database
 * address and the reload after a failed preload. Each is driven through fakes or through the
 * window's own handlers, and what they have in common is that a failure inside them must not
 * spread to the page.
 */
import { describe, expect, it, vi } from "vitest";
import { activateAttestation, FakeAppAttestation } from "../../src/platform/app_attestation";
import { FakeCrashReporter, installAsyncErrorHook, installFrameworkErrorHook, reportFrameworkError } from "../../src/platform/crash_reporting";
import { databaseUrl } from "../../src/platform/database";
import { reloadWhenBuildIsGone } from "../../src/platform/app_update";

describe("crash reporting hooks", () => {
  it("records uncaught errors and unhandled rejections as fatal, calls the previous handler and marks them handled", () => {
    const reporter = new FakeCrashReporter();
    // Both earlier handlers throw on purpose: the hook has to call them and still record the error
    // and mark it handled.
    const previous = vi.fn(() => {
      throw new Error("previous hook broke");
    });
    const previousRejection = vi.fn((e: PromiseRejectionEvent) => {
      expect(e.reason).toEqual(new Error("lost write"));
      throw new Error("previous rejection hook broke");
    });
    window.onerror = previous;
    window.onunhandledrejection = previousRejection;
    const uninstall = installAsyncErrorHook(reporter);

    const handled = window.onerror?.("boom", "app.js", 1, 2, new TypeError("boom"));
    // Returning true from window.onerror is what tells the browser that the error was handled.
    expect(handled).toBe(true);
    expect(previous).toHaveBeenCalledTimes(1);

    // Built from a plain Event with the reason added. Without cancelable, preventDefault would
    // have no effect and defaultPrevented would stay false.
    const rejection = Object.assign(new Event("unhandledrejection", { cancelable: true }), { reason: new Error("lost write") });
    window.onunhandledrejection?.call(window, rejection as PromiseRejectionEvent);
    expect(rejection.defaultPrevented).toBe(true);
    expect(previousRejection).toHaveBeenCalledTimes(1);

    expect(reporter.records.map((r) => [r.message, r.fatal])).toEqual([
      ["TypeError: boom", true],
      ["Error: lost write", true],
    ]);
    uninstall();
    expect(window.onerror).toBe(previous);
    expect(window.onunhandledrejection).toBe(previousRejection);
    // The handlers live on the shared window, so they are cleared for the tests that follow.
    window.onerror = null;
    window.onunhandledrejection = null;
  });

  it("framework errors go to every installed reporter, newest first", () => {
    const first = new FakeCrashReporter();
    const second = new FakeCrashReporter();
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    installFrameworkErrorHook(first);
    installFrameworkErrorHook(second);
    reportFrameworkError(new Error("render failed"), { componentStack: "at Page" });
    expect(second.records[0]).toMatchObject({ message: "Error: render failed", fatal: true });
    expect(first.records).toHaveLength(1);
    quiet.mockRestore();
  });
});

describe("start-up helpers", () => {
  it("attestation failures are swallowed", async () => {
    const failing = new FakeAppAttestation(new Error("no integrity provider"));
    await expect(activateAttestation(() => failing)).resolves.toBeUndefined();
    expect(failing.activations).toBe(1);
    // Here the factory itself throws, before there is any client whose activation could reject.
    await expect(
      activateAttestation(() => {
        throw new Error("no client");
      }),
    ).resolves.toBeUndefined();
  });

  // The scheme follows the page's, https to wss and http to ws, and the port is kept. Browsers
  // block a plain ws connection from an https page.
  it.each([
    [{ protocol: "https:", host: "trips.example:8443" }, "wss://trips.example:8443/db"],
    [{ protocol: "http:", host: "127.0.0.1:5173" }, "ws://127.0.0.1:5173/db"],
  ])("the database lives at %o → %s", (location, url) => {
    expect(databaseUrl(location)).toBe(url);
  });
});

describe("reload onto a new build when the old one's files are gone", () => {
  /** A window whose preload failures this test raises, with the clock it reads. */
  function fakeWindow(): { win: Window; fail: () => void; reloads: () => number } {
    const target = new EventTarget();
    const stored = new Map<string, string>();
    let reloads = 0;
    const win = {
      addEventListener: target.addEventListener.bind(target),
      navigator: { onLine: true },
      sessionStorage: { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => void stored.set(k, v) },
      location: { reload: () => void reloads++ },
    } as unknown as Window;
    return { win, fail: () => void target.dispatchEvent(new Event("vite:preloadError")), reloads: () => reloads };
  }

  it("reloads at most once a minute, also after the phone's clock was set back", () => {
    // Only Date is faked, since the rule compares clock readings.
    vi.useFakeTimers({ toFake: ["Date"], now: 10_000_000 });
    try {
      const { win, fail, reloads } = fakeWindow();
      reloadWhenBuildIsGone(win);
      fail();
      expect(reloads()).toBe(1);
      vi.setSystemTime(10_030_000);
      // 30 seconds after the first reload, so still inside the minute.
      fail();
      expect(reloads()).toBe(1);
      // Set back an hour: the reload a minute ago lies in the future now, and no loop is under way.
      vi.setSystemTime(10_000_000 - 3_600_000);
      // The clock reads 6,400,000 and the last reload was noted at 10,000,000. A check for "less
      // than a minute since" alone would see −3,600,000 and block reloads for an hour.
      fail();
      expect(reloads()).toBe(2);
      vi.setSystemTime(10_000_000 - 3_600_000 + 30_000);
      // 30 seconds after the second reload: its time has replaced the one that lay in the future,
      // so the limit holds again.
      fail();
      expect(reloads()).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
