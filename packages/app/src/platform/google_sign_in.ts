// Google sign-in for the Drive scope: Google Identity Services' token client in the browser.
// The script is loaded only when the server has a Google client id; the access token stays in memory.
import { backendUid } from "./backend";
import { loadGoogleAccountsApi } from "./google_identity_script";

export const DRIVE_FILE_SCOPE = "https://www.googleapis.com/auth/drive.file";

/** Drive saving needs a Google client id on the server; without one this is what the user is told. */
export class DriveNotSetUp extends Error {
  constructor() {
    super("Drive saving is not set up on this server.");
    this.name = "DriveNotSetUp";
  }
}

export interface GoogleSignInClient {
  /** Prepares the client; throws `DriveNotSetUp` when the server has no Google client id. */
  initialize(): Promise<void>;
  /** A still-valid access token for the scope, without any prompt; null when there is none. */
  silentAccessToken(): Promise<string | null>;
  /** Account picker and consent; null when the user closed or refused it. */
  authorize(): Promise<string | null>;
  /** Revokes the app's grant. */
  disconnect(): Promise<void>;
  /** Forgets the token without revoking. */
  signOut(): Promise<void>;
}

export interface TokenResponse {
  access_token?: string;
  expires_in?: number | string;
  error?: string;
  error_description?: string;
}
export interface TokenClient {
  callback: (r: TokenResponse) => void;
  error_callback?: (e: { type?: string; message?: string }) => void;
  requestAccessToken(opts?: { prompt?: string }): void;
}
export interface OAuth2Api {
  initTokenClient(opts: {
    client_id: string;
    scope: string;
    callback: (r: TokenResponse) => void;
    error_callback?: (e: { type?: string; message?: string }) => void;
  }): TokenClient;
  revoke(token: string, done?: (r: { successful?: boolean; error?: string }) => void): void;
}

/** Answers of the consent window that mean "the user said no or closed it", not a failure. */
const REFUSALS = new Set(["popup_closed", "access_denied", "user_cancel"]);
const EXPIRY_MARGIN_MS = 60_000;

function loadOAuth2(): Promise<OAuth2Api> {
  return loadGoogleAccountsApi<OAuth2Api>("oauth2");
}

/** The server's Google OAuth client id (the one of Google sign-in), or null when it has none. */
export async function configuredGoogleClientId(baseUrl = ""): Promise<string | null> {
  const res = await fetch(`${baseUrl}/auth/config`);
  if (!res.ok) throw new Error(`Could not read the server's sign-in settings (${res.status})`);
  const body = (await res.json()) as { googleClientId?: unknown };
  return typeof body.googleClientId === "string" && body.googleClientId !== "" ? body.googleClientId : null;
}

/** What the token client needs from around it; tests give their own. */
export interface GisDeps {
  clientId: () => Promise<string | null>;
  loadApi: () => Promise<OAuth2Api>;
  /** Who is signed in to the app now (null: nobody). */
  appUid: () => string | null;
}

class GisSignInClient implements GoogleSignInClient {
  private api: OAuth2Api | null = null;
  private client: TokenClient | null = null;
  /** The Drive token and the app user it was granted to. */
  private token: { value: string; expiresAt: number; uid: string | null } | null = null;

  constructor(private readonly deps: GisDeps) {}

  async initialize(): Promise<void> {
    if (this.client) return;
    const googleClientId = await this.deps.clientId();
    if (!googleClientId) throw new DriveNotSetUp();
    this.api = await this.deps.loadApi();
    this.client = this.api.initTokenClient({ client_id: googleClientId, scope: DRIVE_FILE_SCOPE, callback: () => undefined });
  }

  async silentAccessToken(): Promise<string | null> {
    // The token stays in memory for the run, but it is the Drive of whoever granted it: after a sign-out
    // and someone else's sign-in on this phone, their files would silently go to that person's Drive.
    if (!this.token || this.token.uid !== this.deps.appUid()) return null;
    if (Date.now() < this.token.expiresAt - EXPIRY_MARGIN_MS) return this.token.value;
    return null;
  }

  authorize(): Promise<string | null> {
    const client = this.client;
    if (!client) return Promise.reject(new Error("Google sign-in is not ready"));
    return new Promise<string | null>((resolve, reject) => {
      client.callback = (r) => {
        if (r.error || !r.access_token) {
          if (r.error && REFUSALS.has(r.error)) resolve(null);
          else reject(new Error(r.error_description ?? r.error ?? "Google gave no access token"));
          return;
        }
        const seconds = Number(r.expires_in ?? 3600);
        const expiresAt = Date.now() + (Number.isFinite(seconds) ? seconds : 3600) * 1000;
        this.token = { value: r.access_token, expiresAt, uid: this.deps.appUid() };
        resolve(r.access_token);
      };
      client.error_callback = (e) => {
        if (e.type && REFUSALS.has(e.type)) resolve(null);
        else reject(new Error(e.message ?? "Google sign-in failed"));
      };
      client.requestAccessToken({ prompt: "" });
    });
  }

  async disconnect(): Promise<void> {
    const token = this.token?.value;
    this.token = null;
    const api = this.api;
    if (!token || !api) return;
    await new Promise<void>((resolve, reject) =>
      api.revoke(token, (r) => (r.successful === false ? reject(new Error(r.error ?? "Could not revoke access")) : resolve())),
    );
  }

  async signOut(): Promise<void> {
    this.token = null;
  }
}

let shared: GoogleSignInClient | null = null;

/** A token client of its own (tests); the app uses the one of `googleSignInClient`. */
export function createGisSignInClient(deps?: Partial<GisDeps>): GoogleSignInClient {
  return new GisSignInClient({ clientId: () => configuredGoogleClientId(), loadApi: loadOAuth2, appUid: backendUid, ...deps });
}

/** The one sign-in client of the run. */
export function googleSignInClient(): GoogleSignInClient {
  shared ??= createGisSignInClient();
  return shared;
}
