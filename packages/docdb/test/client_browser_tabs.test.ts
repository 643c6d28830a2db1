// Two tabs of one real browser: IndexedDB, BroadcastChannel and Web Locks as the app gets them.

import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as Client from "../src/client";
import { Proxy, startServer, type TestServer } from "./helpers/sync_harness";

const CHROMIUM = "/usr/bin/chromium";

declare global {
  interface Window {
    docdb: typeof Client;
    db: Client.Database;
    shown: Array<{ id: string; pending: boolean }>;
  }
}

let server: TestServer;
let proxy: Proxy;
let http: Server;
let origin = "";
let browser: Browser;

beforeAll(async () => {
  if (!existsSync(CHROMIUM)) return;
  server = await startServer();
  proxy = await Proxy.start(server.url);
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL("./helpers/browser_entry.ts", import.meta.url))],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
  });
  const js = bundle.outputFiles[0].text;
  http = createServer((req, res) => {
    if (req.url === "/bundle.js") {
      res.writeHead(200, { "content-type": "text/javascript" }).end(js);
    } else {
      res.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><script type="module" src="/bundle.js"></script>');
    }
  });
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", () => r()));
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-sync"],
  });
}, 60_000);

afterAll(async () => {
  if (!existsSync(CHROMIUM)) return;
  await browser.close();
  await new Promise((r) => http.close(r));
  await proxy.close();
  await server.close();
});

async function openTab(page: Page, url: string): Promise<void> {
  await page.goto(origin);
  await page.waitForFunction(() => window.docdb !== undefined);
  await page.evaluate((u) => {
    const { createDatabase, collection, onSnapshot } = window.docdb;
    window.db = createDatabase({ url: u, getToken: async () => "user:alice", name: "tabs", persistence: "indexeddb" });
    window.shown = [];
    onSnapshot(collection(window.db, "shared"), { includeMetadataChanges: true }, (s) => {
      window.shown = s.docs.map((d) => ({ id: d.id, pending: d.metadata.hasPendingWrites }));
    });
  }, url);
}

const shown = (page: Page) => page.evaluate(() => window.shown);
const state = (page: Page) => page.evaluate(() => window.db.connectionState);

/** A tab of a new browser context that went offline with one write queued, stored in IndexedDB. */
async function offlineTabWith(path: string): Promise<{ context: BrowserContext; a: Page }> {
  const context = await browser.newContext();
  const a = await context.newPage();
  await openTab(a, proxy.url);
  await expect.poll(() => state(a), { timeout: 5000 }).toBe("online");
  proxy.setOffline(true);
  await expect.poll(() => state(a), { timeout: 5000 }).toBe("offline");
  await a.evaluate((p) => {
    void window.docdb.setDoc(window.docdb.doc(window.db, p), { n: 1 });
  }, path);
  await new Promise((r) => setTimeout(r, 300)); // let it reach IndexedDB
  return { context, a };
}

describe.skipIf(!existsSync(CHROMIUM))("two tabs of one browser", () => {
  it("share writes, also offline, and a closed tab's queued write is sent by the other", async () => {
    const context = await browser.newContext();
    const a = await context.newPage();
    const b = await context.newPage();
    await openTab(a, proxy.url);
    await openTab(b, proxy.url);
    // The other cases of this file write to the same collection, in whatever order they run.
    const ours = async (): Promise<Array<{ id: string; pending: boolean }>> => (await shown(b)).filter((d) => d.id === "online" || d.id === "queued");
    await expect.poll(() => Promise.all([state(a), state(b)]), { timeout: 5000 }).toEqual(["online", "online"]);

    await a.evaluate(() => window.docdb.setDoc(window.docdb.doc(window.db, "shared/online"), { n: 1 }));
    await expect.poll(ours, { timeout: 5000 }).toEqual([{ id: "online", pending: false }]);

    proxy.setOffline(true);
    await expect.poll(() => Promise.all([state(a), state(b)]), { timeout: 5000 }).toEqual(["offline", "offline"]);
    await a.evaluate(() => {
      void window.docdb.setDoc(window.docdb.doc(window.db, "shared/queued"), { n: 2 });
    });
    // The other tab shows it at once, as a pending write.
    await expect.poll(ours, { timeout: 5000 }).toContainEqual({ id: "queued", pending: true });
    await new Promise((r) => setTimeout(r, 300)); // let it reach IndexedDB
    await a.close();

    proxy.setOffline(false);
    await expect
      .poll(async () => (await server.engine.admin.get("shared/queued")).data, { timeout: 15_000 })
      .toEqual({ n: 2 });
    await expect.poll(ours, { timeout: 5000 }).toEqual([
      { id: "online", pending: false },
      { id: "queued", pending: false },
    ]);
    await context.close();
  }, 40_000);

  it("keeps the writes queued offline on disk when the site's storage is cleared while the tab is open", async () => {
    const { context, a } = await offlineTabWith("shared/before-clear");
    // The browser closes the tab's IndexedDB connection and deletes the database under it.
    const cdp = await context.newCDPSession(a);
    await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "indexeddb" });
    await new Promise((r) => setTimeout(r, 300));
    await a.evaluate(() => {
      void window.docdb.setDoc(window.docdb.doc(window.db, "shared/after-clear"), { n: 2 });
    });
    await new Promise((r) => setTimeout(r, 300));
    await a.close();

    // Closed while still offline: the next tab finds both writes on disk and sends them.
    proxy.setOffline(false);
    const b = await context.newPage();
    await openTab(b, proxy.url);
    for (const path of ["shared/before-clear", "shared/after-clear"]) {
      await expect.poll(async () => (await server.engine.admin.get(path)).data, { timeout: 15_000 }).not.toBeNull();
    }
    await context.close();
  }, 40_000);

  it("lets another tab delete the database, and keeps its writes queued offline on disk", async () => {
    const { context, a } = await offlineTabWith("shared/queued-at-delete");
    // Another tab deletes the database (or a newer build upgrades it): an open tab must not block it,
    // or every tab opened after waits for the database for as long as this one stays open.
    const other = await context.newPage();
    await other.goto(origin);
    const deleted = await other.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const r = indexedDB.deleteDatabase("docdb-tabs");
          r.onsuccess = () => resolve("deleted");
          r.onerror = () => resolve("failed");
          setTimeout(() => resolve("still blocked"), 5000);
        }),
    );
    expect(deleted).toBe("deleted");
    await new Promise((r) => setTimeout(r, 3500)); // the tab's next heartbeat opens a new database
    await a.close();

    proxy.setOffline(false);
    const b = await context.newPage();
    await openTab(b, proxy.url);
    await expect.poll(async () => (await server.engine.admin.get("shared/queued-at-delete")).data, { timeout: 15_000 }).toEqual({ n: 1 });
    await context.close();
  }, 40_000);
});
