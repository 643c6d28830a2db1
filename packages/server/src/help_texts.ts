// The operator's help texts: a JSON file published as the document config/help, which the app shows
// over its own texts. The file is watched, so an edit reaches open screens without a restart.
import { readFile } from "node:fs/promises";
import { unwatchFile, watchFile } from "node:fs";
import type { DocData } from "@quillaby/docdb/core";
import type { Engine } from "@quillaby/docdb/server";
import { unlessMissing } from "./missing_file";

const HELP_DOC = "config/help";

interface Log {
  warn(obj: object, msg: string): void;
}

/**
 * The file's text. Editors on other systems save JSON with a byte order mark (Notepad, Excel's
 * "Unicode text" as UTF-16): the mark says the encoding and is not part of the text.
 */
function decodeText(bytes: Uint8Array): string {
  const encoding = bytes[0] === 0xff && bytes[1] === 0xfe ? "utf-16le" : bytes[0] === 0xfe && bytes[1] === 0xff ? "utf-16be" : "utf-8";
  return new TextDecoder(encoding).decode(bytes);
}

/** The file's document, null when the file is missing; throws on a file that is not a JSON object. */
async function readHelpFile(file: string): Promise<DocData | null> {
  const bytes = await unlessMissing(readFile(file), null);
  if (bytes === null) return null;
  const data: unknown = JSON.parse(decodeText(bytes));
  if (typeof data !== "object" || data === null || Array.isArray(data)) throw new Error("help texts must be a JSON object");
  return data as DocData;
}

/** Writes config/help from the file now: replaced by its content, or deleted when the file is gone (false). */
async function publishHelpTexts(engine: Engine, file: string): Promise<boolean> {
  const data = await readHelpFile(file);
  await engine.admin.commit([data === null ? { op: "delete", path: HELP_DOC } : { op: "set", path: HELP_DOC, data }]);
  return data !== null;
}

/** Publishes the file and again on every change; a broken file is logged and the last texts stay. Returns stop. */
export function watchHelpTexts(engine: Engine, file: string, log: Log, intervalMs = 500): () => void {
  let chain = Promise.resolve();
  const publish = (): void => {
    chain = chain
      .then(async () => {
        // A mistyped path would otherwise go unnoticed: the app just shows its own texts.
        if (!(await publishHelpTexts(engine, file))) log.warn({ file }, "help texts file not found; the app shows its own texts");
      })
      .catch((e: unknown) => log.warn({ file, err: String(e) }, "help texts not published"));
  };
  publish();
  const onChange = (): void => publish();
  watchFile(file, { interval: intervalMs, persistent: false }, onChange);
  return () => unwatchFile(file, onChange);
}
