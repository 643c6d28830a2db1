/*
 * Checks how cloud storage accounts are connected, remembered on the phone and forgotten. The
 * notifier gets its preferences and its Drive service through functions, and setup() replaces
 * both, so a test can make the store or the sign-in fail. Connecting goes through the Drive
 * service first and then to the state and the store; stored accounts are loaded asynchronously,
 * after an empty first state.
 */
import { describe, expect, it } from "vitest";
import { ProviderContainer } from "../../src/core/providers";
import { FakePreferences } from "../../src/platform/preferences";
import type { GoogleDriveService } from "../../src/services/google_drive_service";
import {
  StorageConnections,
  StorageConnectionsNotifier,
  storageConnectionKey,
  storageConnectionsProvider,
  storageProviders,
} from "../../src/services/storage_connections_service";

function setup(opts: { prefs?: FakePreferences; connect?: () => Promise<string | null>; disconnect?: () => Promise<void>; brokenStore?: boolean } = {}) {
  const prefs = opts.prefs ?? new FakePreferences();
  const calls: string[] = [];
  // Only the calls the connections make; the rest of the service is never reached.
  const drive = {
    connect: async () => {
      // Logged before the outcome is known, so a call that is cancelled or fails is recorded too.
      calls.push("connect");
      return (opts.connect ?? (async () => "ana@gmail.example"))();
    },
    disconnect: async () => {
      calls.push("disconnect");
      await (opts.disconnect ?? (async () => undefined))();
    },
  } as unknown as GoogleDriveService;
  const container = new ProviderContainer({
    overrides: [
      storageConnectionsProvider.overrideWithNotifier(
        () =>
          new StorageConnectionsNotifier({
            openPreferences: async () => {
              // Throws inside an async function, so the notifier sees a rejected promise, not a
              // synchronous error.
              if (opts.brokenStore) throw new Error("no store");
              return prefs;
            },
            driveService: () => drive,
          }),
      ),
    ],
  });
  // Both are functions so that each use reads the container again; a state kept in a variable
  // would go stale after connect or disconnect. Nothing here touches the provider until a test
  // calls one of them.
  const notifier = (): StorageConnectionsNotifier => container.read(storageConnectionsProvider.notifier);
  const state = (): StorageConnections => container.read(storageConnectionsProvider);
  return { prefs, calls, notifier, state };
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives the notifier's load
 * time to finish.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe("StorageConnections", () => {
  it("keys each provider by its name and reads only non-empty accounts", () => {
    // These keys name data already stored on phones, so renaming a provider would lose sight of
    // its saved account.
    expect(storageProviders.map(storageConnectionKey)).toEqual(["storageConn_googleDrive", "storageConn_dropbox", "storageConn_oneDrive"]);
    // An empty string and the number 3 both read as not connected, so a damaged entry can't show
    // up as an account.
    const c = StorageConnections.fromPreferences(new FakePreferences({ storageConn_googleDrive: "a@x.example", storageConn_dropbox: "", storageConn_oneDrive: 3 }));
    expect(storageProviders.map((p) => [c.isConnected(p), c.accountFor(p)])).toEqual([
      [true, "a@x.example"],
      [false, undefined],
      [false, undefined],
    ]);
  });
});

describe("StorageConnectionsNotifier", () => {
  it("starts empty, then shows what this phone stored", async () => {
    const s = setup({ prefs: new FakePreferences({ storageConn_googleDrive: "old@x.example" }) });
    // This read has to come before the wait: it is the first use of the provider, and the stored
    // account has not been loaded yet.
    expect(s.state().isConnected("googleDrive")).toBe(false);
    await tick();
    expect(s.state().accountFor("googleDrive")).toBe("old@x.example");
  });

  it("connects Google Drive and stores the account; disconnecting revokes and forgets it", async () => {
    const s = setup();
    expect(await s.notifier().connect("googleDrive")).toBe("connected");
    expect(s.prefs.getString("storageConn_googleDrive")).toBe("ana@gmail.example");
    expect(s.state().accountFor("googleDrive")).toBe("ana@gmail.example");
    await s.notifier().disconnect("googleDrive");
    expect(s.calls).toEqual(["connect", "disconnect"]);
    // Looks at the raw map to prove that the key is removed and not just blanked.
    expect(s.prefs.values.has("storageConn_googleDrive")).toBe(false);
    expect(s.state().isConnected("googleDrive")).toBe(false);
  });

  it.each([
    ["a cancelled picker", { connect: async (): Promise<string | null> => null }, "cancelled"],
    ["a failing sign-in", { connect: (): Promise<string | null> => Promise.reject(new Error("popup blocked")) }, "failed"],
  ] as const)("stores nothing after %s", async (_name, opts, result) => {
    const s = setup(opts);
    // A null account means cancelled and a rejection means failed. Both come back as results, so
    // callers need no catch around connect.
    expect(await s.notifier().connect("googleDrive")).toBe(result);
    expect(s.prefs.values.size).toBe(0);
    expect(s.state().isConnected("googleDrive")).toBe(false);
  });

  it("answers set-up required for Dropbox and OneDrive without touching anything", async () => {
    const s = setup();
    expect(await s.notifier().connect("dropbox")).toBe("setupRequired");
    expect(await s.notifier().connect("oneDrive")).toBe("setupRequired");
    // The empty log shows that neither provider falls through to the Google sign-in.
    expect(s.calls).toEqual([]);
    expect(s.prefs.values.size).toBe(0);
  });

  it("forgets the account even when revoking fails, and still works without a store", async () => {
    const s = setup({ prefs: new FakePreferences({ storageConn_googleDrive: "a@x.example" }), disconnect: async () => Promise.reject(new Error("offline")) });
    await tick();
    // The revoking error still reaches the caller, yet the stored key and the state are cleared
    // regardless. A phone that is offline can therefore still drop the account.
    await expect(s.notifier().disconnect("googleDrive")).rejects.toThrow("offline");
    expect(s.prefs.values.has("storageConn_googleDrive")).toBe(false);
    expect(s.state().isConnected("googleDrive")).toBe(false);

    const broken = setup({ brokenStore: true });
    // With no store to write to, the account lives in the state alone and connect still reports
    // success.
    expect(await broken.notifier().connect("googleDrive")).toBe("connected");
    expect(broken.state().accountFor("googleDrive")).toBe("ana@gmail.example");
  });
});
