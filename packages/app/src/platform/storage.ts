// Object storage: the app's uploads, download URLs and deletes on the server's /storage routes.
import { fetchServer, serverErrorMessage, type AuthClient } from "./auth";

export interface ObjectStorage {
  /** Stores the bytes at the path (replacing what was there) and gives the new download URL. */
  putBytes(path: string, bytes: Uint8Array | Blob, contentType: string): Promise<{ downloadURL: string }>;
  getDownloadURL(path: string): Promise<string>;
  deleteObject(path: string): Promise<void>;
}

const DOWNLOAD_PATH = /^\/storage\/d\/[0-9a-f]{32}$/;

/**
 * A download link of our storage, on the address the app itself was loaded from. Documents keep each link
 * with the server's public address of the day it was made; once the server moves (another port or host,
 * a public address set later) that address no longer answers, while the app's own reaches the same
 * storage. Any other address is given back as it is.
 */
export function ownStorageUrl(url: string, origin: string = location.origin): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  if (u.origin === origin || !DOWNLOAD_PATH.test(u.pathname) || !u.searchParams.has("token")) return url;
  return `${origin}${u.pathname}${u.search}`;
}

async function bearer(auth: AuthClient): Promise<string> {
  const user = auth.currentUser;
  if (!user) throw new Error("You need to be signed in.");
  return `Bearer ${await user.getIdToken()}`;
}

/** How long a storage request may go unanswered before it counts as lost, before the time its bytes take. */
export const STORAGE_REQUEST_TIMEOUT_MS = 30_000;

/** Time for the bytes on a slow link too: a second for every 16 KiB (about 128 kbit/s). */
export function uploadTimeoutMs(bytes: number, baseMs: number = STORAGE_REQUEST_TIMEOUT_MS): number {
  return baseMs + Math.ceil(bytes / 16_384) * 1000;
}

export function createWebStorage(opts: { auth: AuthClient; baseUrl?: string; timeoutMs?: number }): ObjectStorage {
  const base = opts.baseUrl ?? "";
  // A request on a connection that died without a word would otherwise keep its spinner for good.
  const timeoutMs = opts.timeoutMs ?? STORAGE_REQUEST_TIMEOUT_MS;
  // Paths are sent as they are: the server refuses anything that would need encoding.
  const url = (kind: "o" | "meta", path: string): string => `${base}/storage/${kind}/${path}`;
  return {
    async putBytes(path, bytes, contentType) {
      const res = await fetchServer(url("o", path), {
        method: "PUT",
        headers: { Authorization: await bearer(opts.auth), "Content-Type": contentType },
        body: bytes as Blob | Uint8Array<ArrayBuffer>,
      }, uploadTimeoutMs(bytes instanceof Blob ? bytes.size : bytes.byteLength, timeoutMs));
      if (!res.ok) throw new Error(await serverErrorMessage(res));
      const body = (await res.json()) as { downloadURL: string };
      return { downloadURL: body.downloadURL };
    },
    async getDownloadURL(path) {
      const res = await fetchServer(url("meta", path), { headers: { Authorization: await bearer(opts.auth) } }, timeoutMs);
      if (!res.ok) throw new Error(await serverErrorMessage(res));
      return ((await res.json()) as { downloadURL: string }).downloadURL;
    },
    async deleteObject(path) {
      const res = await fetchServer(url("o", path), { method: "DELETE", headers: { Authorization: await bearer(opts.auth) } }, timeoutMs);
      if (!res.ok) throw new Error(await serverErrorMessage(res));
    },
  };
}

/** Storage in memory for tests; download URLs are fake addresses naming the path. */
export class FakeStorage implements ObjectStorage {
  readonly objects = new Map<string, { bytes: Uint8Array; contentType: string }>();
  private version = 0;

  async putBytes(path: string, bytes: Uint8Array | Blob, contentType: string): Promise<{ downloadURL: string }> {
    const data = bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes;
    this.objects.set(path, { bytes: data, contentType });
    this.version++;
    return { downloadURL: this.urlOf(path) };
  }

  async getDownloadURL(path: string): Promise<string> {
    if (!this.objects.has(path)) throw new Error("No such file.");
    return this.urlOf(path);
  }

  async deleteObject(path: string): Promise<void> {
    if (!this.objects.delete(path)) throw new Error("No such file.");
  }

  private urlOf(path: string): string {
    return `https://storage.test/${path}?v=${this.version}`;
  }
}
