// The backend process: settings from flags and environment, clean stop on SIGTERM/SIGINT.
import { DamagedDataFolderError, DataFolderInUseError, NotADataFolderError } from "./data_folder";
import { createServer } from "./server";
import { DatabaseStartError, SettingsError, helpText, parseSettings, storesInUse } from "./settings";

async function main(): Promise<void> {
  let settings;
  try {
    settings = parseSettings(process.argv.slice(2), process.env);
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  if (settings === "help") {
    process.stdout.write(helpText());
    return;
  }
  const server = await createServer(settings);
  let url: string;
  try {
    url = await server.listen();
  } catch (e) {
    await server.close();
    if ((e as NodeJS.ErrnoException).code === "EADDRINUSE") {
      console.error(`port ${settings.port} is in use; choose another with --port`);
      process.exit(1);
    }
    throw e;
  }
  server.app.log.info({ url, dataDir: settings.dataDir, ...storesInUse(settings), mode: settings.googleClientId ? "google" : "local" }, "Quillaby server ready");

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, "shutting down");
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        server.app.log.error({ err: e }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

/**
 * What the operator can act on (a folder in use, a file where the data folder should be, a host that
 * does not resolve, a database that cannot be reached) is said in one line; anything else is a fault
 * of the server and keeps its stack.
 */
function startFailure(e: unknown): unknown {
  if (e instanceof DataFolderInUseError || e instanceof NotADataFolderError || e instanceof DamagedDataFolderError) return e.message;
  if (e instanceof DatabaseStartError) return `Could not start: ${e.message}`;
  const code = (e as { code?: unknown } | null)?.code;
  if (e instanceof Error && typeof code === "string") return `Could not start: ${e.message}`;
  return e;
}

main().catch((e: unknown) => {
  console.error(startFailure(e));
  process.exit(1);
});
