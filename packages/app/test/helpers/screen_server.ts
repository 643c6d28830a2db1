// The server behind a screen test: a fresh one for each test, stopped after it once the dialogs,
// sheets and snack bars the test left open are closed.
import { afterEach, beforeEach } from "vitest";
import { act } from "@testing-library/react";
import { overlayStore } from "../../src/core/overlay_store";
import { startDocdb } from "./docdb";

export type DocdbHarness = Awaited<ReturnType<typeof startDocdb>>;

/** Stands for the current test's server; use it inside tests and hooks only. */
export function screenServerPerTest(): DocdbHarness {
  let current: DocdbHarness | null = null;
  beforeEach(async () => {
    current = await startDocdb();
  });
  afterEach(async () => {
    act(() => overlayStore.reset());
    await current?.stop();
    current = null;
  });
  const server = (): DocdbHarness => {
    if (!current) throw new Error("the server runs only during a test");
    return current;
  };
  return {
    get engine() {
      return server().engine;
    },
    get url() {
      return server().url;
    },
    connect: (getToken) => server().connect(getToken),
    cutOff: () => server().cutOff(),
    setOffline: (offline) => server().setOffline(offline),
    stop: () => server().stop(),
  };
}
