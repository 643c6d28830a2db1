import { appBuild } from "../build_info";

export interface UpdateCheckResult {
  updateAvailable: boolean;
}

/** Build stamps are yyyyMMdd_HHmmss, so plain string order is build order. */
export function isNewerBuild(current: string, latest: string): boolean {
  return current < latest;
}

/**
 * Reads the update feed `/version.json` of the app's own host. Gives null whenever it cannot tell:
 * no answer within 5 seconds, another status than 200, a body that is not a JSON object in UTF-8,
 * no `latestStamp` text, or an `updateUrl` that is not a text. Never throws.
 */
export async function checkForUpdate(opts?: { baseUrl?: string; currentStamp?: string }): Promise<UpdateCheckResult | null> {
  try {
    const res = await fetch(`${opts?.baseUrl ?? ""}/version.json`, { cache: "no-store", signal: AbortSignal.timeout(5000) });
    if (res.status !== 200) return null;
    const text = new TextDecoder("utf-8", { fatal: true }).decode(await res.arrayBuffer());
    const feed: unknown = JSON.parse(text);
    if (typeof feed !== "object" || feed === null || Array.isArray(feed)) return null;
    const { latestStamp: latest, updateUrl } = feed as Record<string, unknown>;
    if (typeof latest !== "string") return null;
    // The address itself is not used (the app updates from its own host), but a feed that names
    // one of another type is as unreadable as one without a stamp.
    if (updateUrl !== undefined && updateUrl !== null && typeof updateUrl !== "string") return null;
    return { updateAvailable: isNewerBuild(opts?.currentStamp ?? appBuild, latest) };
  } catch {
    return null;
  }
}
