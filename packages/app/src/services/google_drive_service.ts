// Saving generated files to the user's Google Drive (REST API v3, scope drive.file), into the
// app's own folder. One instance per save, connect or disconnect; the sign-in client is shared.
import { withAppLockSuspended } from "../platform/app_lock_suspensions";
import { googleSignInClient, type GoogleSignInClient } from "../platform/google_sign_in";
import { serviceUrl } from "../platform/app_config";

export const DRIVE_FOLDER_NAME = "Quillaby";
const FOLDER_MIME = "application/vnd.google-apps.folder";

export interface DriveSaveResult {
  /** The upload was answered with 200 or 201. */
  ok: boolean;
  /** "Quillaby" when the app's folder was found or created for this save; absent at the drive's top level. */
  folderName?: string;
}

export interface GoogleDriveDeps {
  signIn: GoogleSignInClient;
  /** The Drive API's base address (a server setting). */
  apiBase: () => Promise<string>;
}

function defaultDeps(): GoogleDriveDeps {
  return { signIn: googleSignInClient(), apiBase: () => serviceUrl("drive") };
}

const encoder = new TextEncoder();

/** The multipart/related body: JSON metadata, then the file's bytes; nothing after the closing delimiter. */
export function multipartBody(boundary: string, metadata: object, mimeType: string, bytes: Uint8Array): Uint8Array {
  const head = encoder.encode(
    `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n` +
      `--${boundary}\r\nContent-Type: ${mimeType}\r\n\r\n`,
  );
  const tail = encoder.encode(`\r\n--${boundary}--`);
  const out = new Uint8Array(head.length + bytes.length + tail.length);
  out.set(head, 0);
  out.set(bytes, head.length);
  out.set(tail, head.length + bytes.length);
  return out;
}

/** Decodes a JSON answer in the character set its content type names (UTF-8 unless Latin-1 or ASCII). */
async function jsonOf(res: Response): Promise<Record<string, unknown>> {
  const type = res.headers.get("content-type") ?? "";
  const charset = /charset=([^;]+)/i.exec(type)?.[1]?.trim().toLowerCase();
  const label = charset === "iso-8859-1" || charset === "latin1" ? "latin1" : charset === "us-ascii" || charset === "ascii" ? "ascii" : "utf-8";
  const parsed: unknown = JSON.parse(new TextDecoder(label).decode(await res.arrayBuffer()));
  return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
}

export class GoogleDriveService {
  private initialised = false;
  private readonly deps: GoogleDriveDeps;

  constructor(deps?: Partial<GoogleDriveDeps>) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  private async ensureInit(): Promise<void> {
    if (this.initialised) return;
    await this.deps.signIn.initialize();
    this.initialised = true;
  }

  /** A Drive token without any prompt, or null. */
  async accessToken(): Promise<string | null> {
    await this.ensureInit();
    return this.deps.signIn.silentAccessToken();
  }

  /**
   * Account picker and consent; the token and the account's e-mail, or null when the user backed out.
   * The consent window is a screen outside the app, so the app lock is suspended while it is open.
   */
  private async authorize(): Promise<{ accessToken: string; email: string } | null> {
    await this.ensureInit();
    const accessToken = await withAppLockSuspended(() => this.deps.signIn.authorize());
    if (!accessToken) return null;
    return { accessToken, email: await this.accountEmail(accessToken) };
  }

  /** The e-mail of the Drive's owner ("" when Drive does not say). */
  private async accountEmail(token: string): Promise<string> {
    const res = await fetch(`${await this.deps.apiBase()}/drive/v3/about?fields=user(emailAddress)`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    if (!res.ok) throw new Error(`Google Drive refused the account (${res.status})`);
    const user = (await jsonOf(res)).user as { emailAddress?: unknown } | undefined;
    return typeof user?.emailAddress === "string" ? user.emailAddress : "";
  }

  /** Connects interactively; the account's e-mail, or null when cancelled. */
  async connect(): Promise<string | null> {
    return (await this.authorize())?.email ?? null;
  }

  /** Revokes the app's access; signs out instead when revoking fails. */
  async disconnect(): Promise<void> {
    await this.ensureInit();
    try {
      await this.deps.signIn.disconnect();
    } catch {
      await this.deps.signIn.signOut().catch(() => undefined);
    }
  }

  async saveFile(bytes: Uint8Array, mimeType: string, fileName: string): Promise<DriveSaveResult> {
    let token = await this.accessToken();
    if (!token) {
      token = (await this.authorize())?.accessToken ?? null;
      if (!token) return { ok: false };
    }
    const base = await this.deps.apiBase();
    const folder = await this.findOrCreateFolder(base, token);
    const boundary = `v9l${BigInt(Date.now()) * 1000n}`;
    const metadata = folder ? { name: fileName, parents: [folder] } : { name: fileName };
    const res = await fetch(`${base}/upload/drive/v3/files?uploadType=multipart`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": `multipart/related; boundary=${boundary}` },
      body: multipartBody(boundary, metadata, mimeType, bytes) as Uint8Array<ArrayBuffer>,
    });
    return { ok: res.status === 200 || res.status === 201, ...(folder ? { folderName: DRIVE_FOLDER_NAME } : {}) };
  }

  /** The app folder's id, found or made; null on any failure (the file then goes to the top level). */
  private async findOrCreateFolder(base: string, token: string): Promise<string | null> {
    const auth = { Authorization: `Bearer ${token}` };
    try {
      const q = `name = '${DRIVE_FOLDER_NAME}' and mimeType = '${FOLDER_MIME}' and trashed = false`;
      const search = `q=${encodeURIComponent(q)}&spaces=drive&fields=${encodeURIComponent("files(id)")}`;
      const found = await fetch(`${base}/drive/v3/files?${search}`, { headers: auth });
      if (found.status === 200) {
        const files = (await jsonOf(found)).files;
        const first: unknown = Array.isArray(files) ? files[0] : undefined;
        const id = (first as { id?: unknown } | undefined)?.id;
        if (typeof id === "string") return id;
      }
      const made = await fetch(`${base}/drive/v3/files?fields=id`, {
        method: "POST",
        headers: { ...auth, "Content-Type": "application/json; charset=UTF-8" },
        body: JSON.stringify({ name: DRIVE_FOLDER_NAME, mimeType: FOLDER_MIME }),
      });
      if (made.status !== 200 && made.status !== 201) return null;
      const id = (await jsonOf(made)).id;
      return typeof id === "string" ? id : null;
    } catch {
      return null;
    }
  }
}
