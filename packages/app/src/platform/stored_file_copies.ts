// The copies of stored pictures the service worker keeps for offline use (its runtime cache in vite.config.ts).
import type { AuthClient } from "./auth";

/** The service worker's cache of downloaded stored files (avatars, covers, logos, photos). */
export const STORED_FILES_CACHE = "stored-files";
/** Most pictures that cache keeps; the least recently used go first. */
export const STORED_FILES_MAX_ENTRIES = 400;

/**
 * Drops the kept pictures and the service worker's record of their addresses. Each address carries the
 * file's download token, so a copy left behind would let the next person on the phone see the last
 * one's pictures, and fetch them from the server, for as long as the files exist.
 */
export async function forgetStoredFileCopies(): Promise<void> {
  const storage = (globalThis as { caches?: CacheStorage }).caches;
  if (!storage) return;
  await Promise.allSettled([
    storage.delete(STORED_FILES_CACHE),
    // Loaded only here: the first screen does without it.
    import("workbox-expiration").then(({ CacheExpiration }) => new CacheExpiration(STORED_FILES_CACHE, { maxEntries: STORED_FILES_MAX_ENTRIES }).delete()),
  ]);
}

/** Whenever nobody is signed in (a sign-out, a session ended elsewhere, a start signed out), the copies go. */
export function forgetStoredFilesWhenSignedOut(auth: AuthClient): void {
  auth.onAuthStateChanged((user) => {
    if (user === null) void forgetStoredFileCopies();
  });
}
