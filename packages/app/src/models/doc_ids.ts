/** Ids that come from outside (links, scans, typed text) before they become part of a path. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function isSafeDocId(id: string): boolean {
  return SAFE_ID.test(id);
}
