// The cloud drives connected on this phone, with their account e-mails, kept in the preferences.
import { Notifier, futureProvider, notifierProvider, type AsyncValue, type NotifierProvider, type Provider } from "../core/providers";
import { configuredGoogleClientId } from "../platform/google_sign_in";
import { openPreferences, type Preferences } from "../platform/preferences";
import { GoogleDriveService } from "./google_drive_service";

export const StorageProvider = { googleDrive: "googleDrive", dropbox: "dropbox", oneDrive: "oneDrive" } as const;
export type StorageProvider = (typeof StorageProvider)[keyof typeof StorageProvider];
export const storageProviders: readonly StorageProvider[] = [StorageProvider.googleDrive, StorageProvider.dropbox, StorageProvider.oneDrive];

export const StorageConnectResult = {
  connected: "connected",
  cancelled: "cancelled",
  failed: "failed",
  setupRequired: "setupRequired",
} as const;
export type StorageConnectResult = (typeof StorageConnectResult)[keyof typeof StorageConnectResult];

/** The preferences key of a provider's connected account. */
export function storageConnectionKey(provider: StorageProvider): string {
  return `storageConn_${provider}`;
}

/** Connected providers and their account e-mails (never empty). */
export class StorageConnections {
  private readonly accounts: ReadonlyMap<StorageProvider, string>;

  constructor(accounts: ReadonlyMap<StorageProvider, string> = new Map()) {
    this.accounts = accounts;
  }

  accountFor(provider: StorageProvider): string | undefined {
    return this.accounts.get(provider);
  }

  isConnected(provider: StorageProvider): boolean {
    return this.accounts.has(provider);
  }

  /** A copy with the provider's account set, or removed when `email` is empty or absent. */
  withAccount(provider: StorageProvider, email: string | null | undefined): StorageConnections {
    const next = new Map(this.accounts);
    if (email) next.set(provider, email);
    else next.delete(provider);
    return new StorageConnections(next);
  }

  /** The accounts stored in the preferences; empty values count as not connected. */
  static fromPreferences(prefs: Preferences): StorageConnections {
    const accounts = new Map<StorageProvider, string>();
    for (const p of storageProviders) {
      const email = prefs.getString(storageConnectionKey(p));
      if (email) accounts.set(p, email);
    }
    return new StorageConnections(accounts);
  }
}

export interface StorageConnectionsDeps {
  openPreferences: () => Promise<Preferences>;
  driveService: () => GoogleDriveService;
}

export class StorageConnectionsNotifier extends Notifier<StorageConnections> {
  private prefs: Preferences | null = null;

  constructor(private readonly deps: StorageConnectionsDeps = { openPreferences, driveService: () => new GoogleDriveService() }) {
    super();
  }

  build(): StorageConnections {
    void this.hydrate();
    return new StorageConnections();
  }

  private async hydrate(): Promise<void> {
    try {
      this.prefs = await this.deps.openPreferences();
      this.state = StorageConnections.fromPreferences(this.prefs);
    } catch {
      // No store: the connections stay empty for this run.
    }
  }

  async connect(provider: StorageProvider): Promise<StorageConnectResult> {
    if (provider !== StorageProvider.googleDrive) return StorageConnectResult.setupRequired;
    try {
      const email = await this.deps.driveService().connect();
      if (email === null) return StorageConnectResult.cancelled;
      await this.write(provider, email);
      return StorageConnectResult.connected;
    } catch {
      return StorageConnectResult.failed;
    }
  }

  async disconnect(provider: StorageProvider): Promise<void> {
    try {
      if (provider === StorageProvider.googleDrive) await this.deps.driveService().disconnect();
    } finally {
      await this.write(provider, null);
    }
  }

  private async write(provider: StorageProvider, email: string | null): Promise<void> {
    try {
      this.prefs ??= await this.deps.openPreferences();
      if (email) await this.prefs.setString(storageConnectionKey(provider), email);
      else await this.prefs.remove(storageConnectionKey(provider));
    } catch {
      // The phone keeps the change for this run only.
    }
    this.state = this.state.withAccount(provider, email);
  }
}

export const storageConnectionsProvider: NotifierProvider<StorageConnectionsNotifier, StorageConnections> = notifierProvider(
  () => new StorageConnectionsNotifier(),
  { name: "storageConnections" },
);

/** Whether this server can connect Google Drive at all (it needs a Google client id). */
export const googleDriveSetUpProvider: Provider<AsyncValue<boolean>> = futureProvider(
  async () => (await configuredGoogleClientId()) !== null,
  { name: "googleDriveSetUp" },
);
