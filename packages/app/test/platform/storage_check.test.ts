/*
 * Checks that indexedDbUsable answers true or false, and never rejects, for each way a browser can
 * offer or withhold IndexedDB. Each case swaps the global for its own factory, and the original is
 * put back afterwards.
 */
import { afterEach, expect, it } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { indexedDbUsable } from "../../src/platform/database";

/**
 * Read before any test replaces the global. It is undefined when the environment has none, and the
 * clean-up then deletes the property.
 */
const platformFactory = Object.getOwnPropertyDescriptor(globalThis, "indexedDB");
afterEach(() => {
  if (platformFactory) Object.defineProperty(globalThis, "indexedDB", platformFactory);
  else delete (globalThis as { indexedDB?: unknown }).indexedDB;
});

function useFactory(factory: unknown): void {
  // Without configurable the property could be neither replaced by the next case nor deleted.
  Object.defineProperty(globalThis, "indexedDB", { configurable: true, value: factory });
}

/** A factory whose open request fails as a private window's does. */
function refusingFactory(): unknown {
  return {
    open() {
      const request: { onerror?: () => void; onsuccess?: () => void; error: DOMException } = {
        error: new DOMException("A mutation operation was attempted on a database that did not allow mutations.", "InvalidStateError"),
      };
      // Fires after open has returned, when the caller has had the chance to set onerror.
      setTimeout(() => request.onerror?.(), 0);
      return request;
    },
  };
}

it.each([
  ["a working IndexedDB", () => new IDBFactory(), true],
  ["no IndexedDB at all", () => undefined, false],
  ["an IndexedDB that is null", () => null, false],
  ["an open that throws", () => ({ open: () => { throw new DOMException("The operation is insecure.", "SecurityError"); } }), false],
  ["an open that fails", refusingFactory, false],
])("with %s the offline cache can be kept: %s", async (_name, factory, usable) => {
  useFactory(factory());
  await expect(indexedDbUsable()).resolves.toBe(usable);
});
