import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { tripsService } from "./app_services";
import { newUser, openApp, settle, shotPath, signUp, type TestUser } from "./helpers";
import { asUser, createAccount, seedProfile } from "./seed";

// Any member downloads the trip's manifest; names in every script must all print.

const tripName = "Ωmega Reef Week";
const dates = { startDate: "2027-03-01", endDate: "2027-03-08" };

async function joinTrip(baseURL: string, owner: TestUser, user: TestUser, tripId: string, extra: { dietaryTags: string[] }): Promise<void> {
  await createAccount(baseURL, user);
  await seedProfile(baseURL, user);
  const card = { displayName: user.name, nitrox: false, dietaryTags: extra.dietaryTags };
  const uid = await asUser(baseURL, user, async (db, u) => {
    await (await tripsService(db)).requestToJoin({ uid: u, tripId, tripName, destination: "Kralendijk, Bonaire", ...dates, card });
    return u;
  });
  await asUser(baseURL, owner, async (db, ownerUid) => (await tripsService(db)).approveRequest(ownerUid, { uid, ...card }, tripId));
}

test("a member downloads the manifest with Latin, Vietnamese, Greek, Cyrillic, Japanese and Arabic names", async ({ page, baseURL }, testInfo) => {
  test.setTimeout(120_000);
  const base = baseURL as string;
  const owner = newUser("Olga Owner");
  const people = [newUser("Αλέξανδρος Παπαδόπουλος"), newUser("Светлана Иванова"), newUser("山田 花子"), newUser("Nguyễn Thị Minh Khai"), newUser("محمد الأحمد")];

  // The PDF's layout engine compiles WebAssembly: nothing of it may be refused by the page's policy.
  const refused: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error" && /Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
  });

  await openApp(page);
  await signUp(page, owner);
  await seedProfile(base, owner);
  const { tripId } = await asUser(base, owner, async (db, uid) =>
    (await tripsService(db)).createTrip({
      uid,
      displayName: owner.name,
      name: tripName,
      destination: "Kralendijk, Bonaire",
      ...dates,
      timeZone: "America/Kralendijk",
      tripType: "dive",
      currencySymbol: "$",
    }),
  );
  await joinTrip(base, owner, people[0], tripId, { dietaryTags: ["Vegetarian"] });
  await joinTrip(base, owner, people[1], tripId, { dietaryTags: ["Vegetarian", "Halal"] });
  await joinTrip(base, owner, people[2], tripId, { dietaryTags: [] });
  await joinTrip(base, owner, people[3], tripId, { dietaryTags: [] });
  await joinTrip(base, owner, people[4], tripId, { dietaryTags: [] });

  await expect(page.getByRole("heading", { name: "Your trips" })).toBeVisible();
  await page.getByText(tripName, { exact: true }).first().click();
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "Trip manifest" }).click();
  const started = Date.now();
  const shareChoice = page.getByRole("button", { name: /^Share…/ });
  await expect(shareChoice).toBeVisible({ timeout: 30_000 });
  const buildMs = Date.now() - started;
  testInfo.annotations.push({ type: "manifest build ms (4 members)", description: String(buildMs) });
  await settle(page);
  await page.screenshot({ path: shotPath("manifest-save-or-share") });

  const download = page.waitForEvent("download");
  await shareChoice.click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("mega_Reef_Week_trip_plan.pdf");

  const dir = mkdtempSync(join(tmpdir(), "manifest-"));
  try {
    const pdfPath = join(dir, "manifest.pdf");
    await file.saveAs(pdfPath);
    const text = execFileSync("pdftotext", ["-layout", pdfPath, "-"], { encoding: "utf8" });
    for (const heading of ["Kralendijk, Bonaire Manifest", "Before you go — get the app", "Your travel companions", "Food & drink"]) {
      expect(text).toContain(heading);
    }
    // The app's address as a reader types it in, port and all.
    expect(text).toMatch(new RegExp(`Download the app:\\s+${new URL(base).host.replace(/\./g, "\\.")}\\s`));
    // Every name with its own letters: a glyph missing from the embedded fonts comes out as other characters.
    for (const name of [owner.name, ...people.map((p) => p.name)]) expect(text).toContain(name);
    expect(text).toMatch(/Dietary needs:\s+2 Vegetarian\s+·\s+1 Halal/);
    expect(text).toContain("tap your photo → My profile");
    const info = execFileSync("pdfinfo", [pdfPath], { encoding: "utf8" });
    const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
    expect(pages).toBeGreaterThanOrEqual(1);
    for (let n = 1; n <= pages; n++) expect(text).toContain(`${tripName} · page ${n}/${pages}`);

    // Pages as pictures, to look at.
    execFileSync("pdftoppm", ["-png", "-r", "60", pdfPath, join(dir, "page")]);
    for (const png of readdirSync(dir).filter((f) => f.endsWith(".png"))) renameSync(join(dir, png), shotPath(`manifest-${png.replace(/\.png$/, "")}`));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  // Kazakh, Mongolian and accented Greek letters, and the alphabets of the Caucasus, Ethiopia, South-East
  // Asia, Sri Lanka and India's other states, come from faces of their own.
  const otherScripts = ["ნინო ბერიძე", "Արամ Խաչատրյան", "አበበ ቢቂላ", "ສົມພອນ", "முத்துசாமி", "సచిన్ టెండూల్కర్", "ಕನ್ನಡ ಹೆಸರು", "කුමාර් සංගක්කාර", "Әлия Қасымова", "Өлзий Батбаяр", "Ὀδυσσεύς"];
  // The build time of a large manifest (60 people, 40 events), for the report; not a pass mark.
  // Thai is written without spaces: a long text wraps inside its words.
  const thaiWord = "ไม่ทานเนื้อสัตว์และอาหารทะเลทุกชนิด".repeat(4);
  const large = await page.evaluate(async ({ otherScripts, thaiWord }) => {
    const chunk = performance.getEntriesByType("resource").map((e) => e.name).find((n) => /trip_plan_document-[^/]+\.js$/.test(n));
    if (!chunk) throw new Error("the PDF module was not loaded");
    const mod = (await import(chunk)) as { renderTripPlan: (data: unknown) => Promise<Uint8Array> };
    // Emoji have no embedded font: they are left out rather than printed as other characters.
    // A name copied from a chat or contacts app comes wrapped in direction isolates, which no font draws.
    const names = ["Diver1 🤿👍🏽", ...Array.from({ length: 44 }, (_, i) => `Diver${i + 2}`), "\u2068Zed Quinn\u2069", ...otherScripts, thaiWord, "김민준", "王小龙", "Supercalifragilisticexpialidocious".repeat(4)];
    // Names whose letters come from more than one embedded font (Latin and its extension, Greek,
    // Vietnamese) or that are long but fit a line: none may be cut between two lines.
    const mixed = Array.from({ length: 8 }, () => ["Łukasz", "Nguyễn", "Αλέξανδρος", "Maximilianus-Bartholomäus", "Żółć", "Ana"]).flat();
    const data = {
      // A place written right to left, with the dates after it on its line.
      tripName: "Big Week", destination: "القاهرة، مصر", dates: "1 Mar 2027 – 8 Mar 2027", preparedFor: "Olga", title: "Bonaire Manifest",
      appLink: "app.example", joinCode: "ABC123", steps: ["Install the app.", "Sign in.", "Join the trip."],
      contacts: [{ name: "Olga", role: "Organizer", email: "o@example.test" }],
      travelers: [...names, ...mixed],
      legs: [],
      events: Array.from({ length: 40 }, (_, i) => ({
        dayLabel: `Day ${Math.floor(i / 6) + 1}`,
        time: "9:05 AM",
        title: i === 0 ? "عشاء الترحيب" : `Dive ${i + 1}`,
        location: i === 0 ? "12 Reef Rd" : "Reef",
      })),
      todos: [], coupons: [],
      foodAndDrink: names.map((name) => ({ name, drink: "Water", food: "Fish", dietary: "Vegetarian" })),
      dietaryCounts: [{ label: "Vegetarian", count: 60 }],
      zoneNote: "All times shown in Kralendijk.",
    };
    const started = performance.now();
    const bytes = await mod.renderTripPlan(data);
    const ms = Math.round(performance.now() - started);
    let binary = "";
    for (const b of bytes) binary += String.fromCharCode(b);
    return { ms, pdf: btoa(binary) };
  }, { otherScripts, thaiWord });
  const largeMs = large.ms;
  // The travellers' line wraps: no line may end in a hyphen that no name has.
  const largeDir = mkdtempSync(join(tmpdir(), "manifest-large-"));
  try {
    writeFileSync(join(largeDir, "large.pdf"), Buffer.from(large.pdf, "base64"));
    const largeText = execFileSync("pdftotext", ["-layout", join(largeDir, "large.pdf"), "-"], { encoding: "utf8" });
    for (const name of ["Diver45", ...otherScripts, "김민준", "王小龙"]) expect(largeText).toContain(name);
    expect(largeText).toMatch(/(^|\s)Zed Quinn,/m);
    // A long word wraps between its letters, never between a letter and its mark.
    expect(largeText.replace(/\s+/g, "")).toContain(thaiWord);
    expect(largeText).not.toMatch(/^\s*\p{Mn}/mu);
    // What follows a right-to-left text on its line stays in its own order after it.
    expect(largeText).toContain("1 Mar 2027 – 8 Mar 2027");
    expect(largeText).toContain("12 Reef Rd");
    // A name without spaces wraps in pieces rather than running off the page.
    expect(largeText.replace(/\s+/g, "")).toContain("Supercalifragilisticexpialidocious".repeat(4));
    expect(largeText).toMatch(/Diver1\s*,\s+Diver2,/);
    for (const name of ["Łukasz", "Nguyễn", "Αλέξανδρος", "Maximilianus-Bartholomäus", "Żółć"]) expect(largeText.split(name).length - 1, name).toBe(8);
    expect(largeText).not.toMatch(/-$/m);
    // Every text is set in an embedded font, never in the writer's standard fallback.
    expect(execFileSync("pdffonts", [join(largeDir, "large.pdf")], { encoding: "utf8" })).not.toContain("Helvetica");
  } finally {
    rmSync(largeDir, { recursive: true, force: true });
  }
  testInfo.annotations.push({ type: "manifest PDF build ms (60 people, 40 events)", description: String(largeMs) });
  console.log(`manifest PDF build (60 people, 40 events): ${largeMs} ms`);
  expect(refused).toEqual([]);
});

test("the manifest is made without a network from what the phone already has", async ({ page, context, baseURL }) => {
  const base = baseURL as string;
  // A name in another script: its font must be on the phone too.
  const owner = newUser("Layla ליאור");
  await openApp(page);
  await signUp(page, owner);
  await seedProfile(base, owner);
  await asUser(base, owner, async (db, uid) =>
    (await tripsService(db)).createTrip({
      uid,
      displayName: owner.name,
      name: "Offline Reef Week",
      destination: "Kralendijk, Bonaire",
      ...dates,
      timeZone: "America/Kralendijk",
      tripType: "dive",
      currencySymbol: "$",
    }),
  );
  await page.getByText("Offline Reef Week", { exact: true }).first().click();
  await expect(page.getByRole("heading", { name: /^Today/ })).toBeVisible();
  // The installed app: the service worker holds the app's files.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "Trip manifest" }).click();
  await expect(page.getByRole("button", { name: /^Share…/ })).toBeVisible({ timeout: 30_000 });
  await context.setOffline(false);
});
