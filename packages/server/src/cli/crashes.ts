// Lists the crash reports the app has sent: `npm run crashes -w packages/server [-- --data DIR] [--limit N]`.
import { crashFile, readCrashes } from "../crash/crash_log";
import { parseSettings } from "../settings";

/**
 * Report text comes from anyone (reports need no sign-in): control characters, escape sequences
 * and direction overrides are shown as \xNN / \uNNNN instead of reaching the terminal.
 */
function terminalSafe(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it replaces
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g, (c) => {
    if (c === "\\") return "\\\\";
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}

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
    const safe = (v: unknown): string => terminalSafe(String(v));
    console.log(`${safe(r.time)}  ${r.fatal === true ? "FATAL" : "error"}  build ${safe(r.build || "?")}  user ${safe(r.uid ?? "-")}`);
    console.log(`  ${safe(r.message)}`);
    if (r.stack) console.log(String(r.stack).split("\n").map((l) => `    ${safe(l)}`).join("\n"));
    console.log("");
  }
  console.log(`${reports.length} report(s), newest last.`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
