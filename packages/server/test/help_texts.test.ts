/*
 * Checks that watchHelpTexts keeps the document config/help in step with a JSON file, using real
 * files in temporary folders and an in-memory engine. The watcher works in its own time, so the
 * tests change the file and then poll with vi.waitFor until the document or the warning shows up.
 * Each watcher is stopped before its engine is closed. The last two cases leave files aside and
 * check options read by parseSettings.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Engine, MemoryStore } from "@quillaby/docdb/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import { watchHelpTexts } from "../src/help_texts";
import { parseSettings } from "../src/settings";

const dirs: string[] = [];
// splice(0) hands over the folders and empties the list in one go, so a later test does not remove
// them again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("help texts file", () => {
  it("publishes the file as config/help and follows edits, a broken file and its removal", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quillaby-help-"));
    dirs.push(dir);
    const file = join(dir, "help.json");
    const engine = new Engine({ store: new MemoryStore() });
    // Fetches the document anew on each call, which lets waitFor see a change between polls.
    const doc = async (): Promise<unknown> => (await engine.admin.get("config/help")).data;
    const warn = vi.fn();
    writeFileSync(file, JSON.stringify({ items: { chat: { title: "Group chat" } } }));
    const stop = watchHelpTexts(engine, file, { warn }, 20);
    try {
      await vi.waitFor(async () => expect(await doc()).toEqual({ items: { chat: { title: "Group chat" } } }));
      writeFileSync(file, JSON.stringify({ items: { poi: { title: "Places", what: "Nearby" } } }));
      await vi.waitFor(async () => expect(await doc()).toEqual({ items: { poi: { title: "Places", what: "Nearby" } } }), { timeout: 3000 });
      writeFileSync(file, "{ not json");
      // The warning shows that the broken file has been read. Checking the document before that
      // would pass without proving that the last good texts stay in place.
      await vi.waitFor(() => expect(warn).toHaveBeenCalled(), { timeout: 3000 });
      expect(await doc()).toEqual({ items: { poi: { title: "Places", what: "Nearby" } } });
      rmSync(file);
      await vi.waitFor(async () => expect(await doc()).toBeNull(), { timeout: 3000 });
      // The broken JSON has already caused a warning, so this looks at the latest call and not at
      // whether warn was called.
      expect(warn).toHaveBeenLastCalledWith({ file }, "help texts file not found; the app shows its own texts");
    } finally {
      // Stopping comes first so that the watcher does not publish into a closed engine, and
      // finally makes it happen after a failed expectation too.
      stop();
      await engine.close();
    }
  });

  // Each encoder puts the byte order mark before the text. Node has no big-endian UTF-16 encoding,
  // so the last one writes little-endian and swaps each byte pair: "{" goes from 7B 00 to 00 7B.
  it.each([
    ["UTF-8 with a byte order mark", (t: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(t, "utf8")])],
    ["UTF-16 little-endian", (t: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(t, "utf16le")])],
    ["UTF-16 big-endian", (t: string) => Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(t, "utf16le").swap16()])],
  ])("publishes a file saved as %s, as editors on other systems write it", async (_kind, encode) => {
    const dir = mkdtempSync(join(tmpdir(), "quillaby-help-"));
    dirs.push(dir);
    const file = join(dir, "help.json");
    const engine = new Engine({ store: new MemoryStore() });
    const warn = vi.fn();
    // The curly apostrophe, the dash and the é lie outside ASCII, so decoding with the wrong
    // encoding would change the texts and fail the comparison.
    const texts = { items: { chat: { title: "Group chat", what: "Everyone’s messages — café at 8" } } };
    writeFileSync(file, encode(JSON.stringify(texts, null, 2)));
    const stop = watchHelpTexts(engine, file, { warn }, 20);
    try {
      await vi.waitFor(async () => expect((await engine.admin.get("config/help")).data).toEqual(texts), { timeout: 3000 });
      // The right texts must arrive without a failed attempt being reported on the way.
      expect(warn).not.toHaveBeenCalled();
    } finally {
      stop();
      await engine.close();
    }
  });

  it("says in the log when the file is not there at start, and publishes it once it comes", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quillaby-help-"));
    dirs.push(dir);
    const file = join(dir, "help-texts.json");
    const engine = new Engine({ store: new MemoryStore() });
    const warn = vi.fn();
    const stop = watchHelpTexts(engine, file, { warn }, 20);
    try {
      // Waiting for the warning before writing makes sure the watcher has met the missing file;
      // otherwise the file could be there at its first look.
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith({ file }, "help texts file not found; the app shows its own texts"));
      writeFileSync(file, JSON.stringify({ items: { chat: { title: "Group chat" } } }));
      await vi.waitFor(async () => expect((await engine.admin.get("config/help")).data).toEqual({ items: { chat: { title: "Group chat" } } }), { timeout: 3000 });
    } finally {
      stop();
      await engine.close();
    }
  });

  it("sign-ups per address and hour are a setting, 30 by default", () => {
    const s = parseSettings(["--sign-ups-per-hour", "500"], {});
    // parseSettings can also return the string "help". The guard narrows the type, and in that
    // case the value is false, so the expectation fails.
    expect(s !== "help" && s.signUpsPerHour).toBe(500);
    const d = parseSettings([], {});
    expect(d !== "help" && d.signUpsPerHour).toBe(30);
    // Zero is refused with an error, not taken to mean "no limit".
    expect(() => parseSettings(["--sign-ups-per-hour", "0"], {})).toThrow();
  });

  it("is a setting: --help-texts or HELP_TEXTS_FILE, none by default", () => {
    const s = parseSettings(["--help-texts", "/srv/help.json"], {});
    expect(s !== "help" && s.helpTextsFile).toBe("/srv/help.json");
    // The second argument carries the environment variables, here with no flag given beside them.
    const e = parseSettings([], { HELP_TEXTS_FILE: "/etc/q/help.json" });
    expect(e !== "help" && e.helpTextsFile).toBe("/etc/q/help.json");
    const d = parseSettings([], {});
    expect(d !== "help" && d.helpTextsFile).toBeNull();
  });
});
