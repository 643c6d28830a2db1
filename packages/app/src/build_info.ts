// Stamped by the build (vite.config.ts) and written to dist/version.json for the update check.
declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD__: string | undefined;

export const appVersion: string = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0";
export const appBuild: string = typeof __APP_BUILD__ === "string" ? __APP_BUILD__ : "dev";
