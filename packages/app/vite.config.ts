import { writeFileSync, mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./build/precompress.ts";
import { STORED_FILES_CACHE, STORED_FILES_MAX_ENTRIES } from "./src/platform/stored_file_copies.ts";

const version = process.env.npm_package_version ?? "0.1.0";
// The build stamp, yyyyMMdd_HHmmss in UTC; plain string order is build order.
const build = process.env.QUILLABY_BUILD ?? new Date().toISOString().slice(0, 19).replace(/[-:]/g, "").replace("T", "_");

/** Writes dist/version.json: the update feed, naming this build as the latest one served. */
function versionStamp(): Plugin {
  let outDir = "dist";
  return {
    name: "quillaby-version-stamp",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      mkdirSync(outDir, { recursive: true });
      writeFileSync(resolve(outDir, "version.json"), JSON.stringify({ latestStamp: build, version, build }) + "\n");
    },
  };
}

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(version),
    __APP_BUILD__: JSON.stringify(build),
  },
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      includeAssets: ["favicon.svg", "splash-logo.svg", "icons/apple-touch-icon.png"],
      manifest: {
        name: "Quillaby",
        short_name: "Quillaby",
        description: "Group trips, together.",
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#FFFFFF",
        theme_color: "#FFFFFF",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "/favicon.svg", sizes: "any", type: "image/svg+xml" },
        ],
        shortcuts: [
          { name: "Emergency (SOS)", short_name: "SOS", url: "/?shortcut=sos" },
          { name: "Today", url: "/?shortcut=today" },
          { name: "Group chat", short_name: "Chat", url: "/?shortcut=chat" },
        ],
      },
      workbox: {
        // A new build's worker takes over at once: registered by a plain script, the worker would
        // otherwise wait until every window of the app is closed, and reloads kept the old build.
        skipWaiting: true,
        clientsClaim: true,
        // The app shell comes from the cache offline; data goes over the database socket.
        // The PDF writer takes .woff files: Inter's, its arrows and the small faces of other scripts are kept too, so
        // exports are made offline. The large Japanese, Korean and Chinese faces, and those of the scripts a PDF
        // seldom needs (Armenian, Georgian, Khmer, Tamil, …), are kept only once a PDF has needed them (below). The QR decoder's WebAssembly is kept too, so the scanner reads codes offline
        // on a phone whose browser has no decoder of its own.
        globPatterns: ["**/*.{js,css,html,svg,png,woff2,wasm}", "**/inter-*.woff", "**/noto-sans-{arabic,hebrew,devanagari,thai}-*.woff", "**/noto-sans-jp-107-*.woff"],
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [/^\/(auth|db|functions|storage|crash)\b/, /^\/version\.json$/],
        cleanupOutdatedCaches: true,
        // Stored pictures (avatars, covers, photos) by their download URL: each URL names one object that
        // never changes, so a copy once seen keeps showing offline.
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.startsWith("/assets/") && url.pathname.endsWith(".woff"),
            handler: "CacheFirst",
            options: { cacheName: "pdf-fonts", cacheableResponse: { statuses: [200] } },
          },
          {
            urlPattern: ({ url }) => url.pathname.startsWith("/storage/d/"),
            handler: "CacheFirst",
            options: {
              cacheName: STORED_FILES_CACHE,
              expiration: { maxEntries: STORED_FILES_MAX_ENTRIES, maxAgeSeconds: 60 * 60 * 24 * 60 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    versionStamp(),
    precompress(),
  ],
  build: {
    chunkSizeWarningLimit: 1500,
  },
});
