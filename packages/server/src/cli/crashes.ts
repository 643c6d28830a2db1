// Lists the crash reports the app has sent: `npm run crashes -w packages/server [-- --data DIR] [--limit N]`.
import { crashFile, readCrashes } from "../crash/crash_log";
import { parseSettings } from "../settings";

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let limit = 50;
  const i = args.indexOf("--limit");
  if (i >= 0) {
    limit = Math.max(1, Number(args[i + 1]) || 50);
    args.splice(i, 2);
  }
  const settings = parseSettings(args, process.env);
  if (settings === "help") {
    console.log("Usage: npm run crashes -w packages/server -- [--data DIR] [--limit N]");
    return;
  }
  const reports = await readCrashes(crashFile(settings.dataDir));
  if (reports.length === 0) {
    console.log(`No crash reports in ${settings.dataDir}.`);
    return;
  }
  for (const r of reports.slice(-limit)) {
    console.log(`${r.time}  ${r.fatal ? "FATAL" : "error"}  build ${r.build || "?"}  user ${r.uid ?? "-"}`);
    console.log(`  ${r.message}`);
    if (r.stack) console.log(r.stack.split("\n").map((l) => `    ${l}`).join("\n"));
    console.log("");
  }
  console.log(`${reports.length} report(s), newest last.`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
