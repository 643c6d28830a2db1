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
 * or no `latestStamp` text. Never throws.
 */
export async function checkForUpdate(opts?: { baseUrl?: string; currentStamp?: string }): Promise<UpdateCheckResult | null> {
  try {
    const res = await fetch(`${opts?.baseUrl ?? ""}/version.json`, { cache: "no-store", signal: AbortSignal.timeout(5000) });
    if (res.status !== 200) return null;
    const text = new TextDecoder("utf-8", { fatal: true }).decode(await res.arrayBuffer());
    const feed: unknown = JSON.parse(text);
    if (typeof feed !== "object" || feed === null || Array.isArray(feed)) return null;
    const latest = (feed as Record<string, unknown>).latestStamp;
    if (typeof latest !== "string") return null;
    return { updateAvailable: isNewerBuild(opts?.currentStamp ?? appBuild, latest) };
  } catch {
    return null;
  }
}
