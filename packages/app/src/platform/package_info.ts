// What the app knows about its own build and the browser it runs in.
import { appBuild, appVersion } from "../build_info";

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export function packageInfo(): PackageInfo {
  return { version: appVersion, buildNumber: appBuild };
}

interface UaBrand {
  brand: string;
  version: string;
}

/** "web" with the browser's name and major version, e.g. "web Chrome 156"; plain "web" when unknown. */
export function browserPlatformLabel(nav: { userAgent?: string; userAgentData?: { brands?: UaBrand[] } } = globalThis.navigator ?? {}): string {
  const brands = nav.userAgentData?.brands?.filter((b) => !/not.?a.?brand/i.test(b.brand)) ?? [];
  const named = brands.find((b) => b.brand !== "Chromium") ?? brands[0];
  if (named) return `web ${named.brand} ${named.version}`;
  const ua = nav.userAgent ?? "";
  for (const [name, pattern] of [
    ["Edge", /Edg\/(\d+)/],
    ["Firefox", /Firefox\/(\d+)/],
    ["Chrome", /Chrome\/(\d+)/],
    ["Safari", /Version\/(\d+)[.\d]* .*Safari/],
  ] as const) {
    const m = pattern.exec(ua);
    if (m) return `web ${name} ${m[1]}`;
  }
  return "web";
}
