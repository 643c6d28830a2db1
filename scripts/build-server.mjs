// Compiles the server to one JavaScript file (packages/server/dist/main.js) for `npm start`, when it is
// missing or older than any of its sources. Our own packages are bundled in; installed ones stay imports.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { isStale } from "./stale.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "packages/server/dist/main.js");

const sources = ["packages/server/src", "packages/docdb/src", "package-lock.json", "scripts/build-server.mjs"].map((p) => join(root, p));
if (isStale(out, sources)) {
  console.log("Building the server…");
  await build({
    entryPoints: [join(root, "packages/server/src/main.ts")],
    outfile: out,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: true,
    logLevel: "warning",
    plugins: [
      {
        name: "installed-packages-external",
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith("@quillaby/") ? undefined : { path: args.path, external: true }));
        },
      },
    ],
  });
}
