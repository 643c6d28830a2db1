/*
 * Runs the app in real browsers through creating a trip, finding it by typed or scanned code,
 * asking to join, and listing trips with and without a network. Accounts, profiles and trips are
 * written to the store as a given user through `asUser` and the seed helpers, and the tests then
 * watch what open pages show. The join code links the two sides: it is seeded or read from the
 * store, then typed or filmed on another phone. An account has to exist before data is seeded as
 * that user, and a trip has to be seeded before its code is looked up.
 */
import { gzipSync } from "node:zlib";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { tmpdir } from "node:os";
import { chromium, expect, test, type BrowserContext, type Page } from "@playwright/test";
import { arrayUnion, collection, doc, getDocs, query, serverTimestamp, where, writeBatch } from "@quillaby/docdb/client";
import { firstRunTitle, newUser, openApp, phone, secondPhone, settle, shotPath, signUp, type TestUser } from "./helpers";
import { tripsService } from "./app_services";
import { writeQrVideo } from "./fake_camera";
import { asUser, createAccount, readAsUser, seedProfile } from "./seed";

/** Signs a new user up and gives them a profile, so the trips list shows. */
async function signedInWithProfile(page: Page, baseURL: string, user: TestUser): Promise<void> {
  await openApp(page);
  await signUp(page, user);
  // Waiting for the first-run page means the sign-up has finished before the profile is written
  // for that account. The page is not reloaded afterwards, so the trips heading also proves that
  // the open app notices the new profile by itself.
  await expect(firstRunTitle(page)).toBeVisible();
  await seedProfile(baseURL, user);
  await expect(page.getByRole("heading", { name: "Your trips" })).toBeVisible();
}

/** The join code of the organiser's only trip, read from the store as the organiser. */
function joinCodeOf(baseURL: string, organizer: TestUser): Promise<{ tripId: string; code: string }> {
  return asUser(baseURL, organizer, async (db, uid) => {
    const snap = await getDocs(query(collection(db, "trips"), where("participantUids", "array-contains", uid)));
    // Takes the first match without sorting, so the organiser must take part in exactly one trip.
    // With no trip, `trip` is undefined and reading its id throws.
    const trip = snap.docs[0];
    return { tripId: trip.id, code: String(trip.data().joinCode) };
  });
}

/** The organiser lets the traveller in, as the approval writes do (the approval page comes later). */
function approve(baseURL: string, organizer: TestUser, tripId: string, travelerUid: string, name: string): Promise<void> {
  return asUser(baseURL, organizer, async (db, uid) => {
    // All three writes land together or not at all. `update` fails on a missing document, so the
    // traveller must have sent the request before this runs. `arrayUnion` adds the uid only if it
    // is absent, so the participant list gets no duplicate.
    const batch = writeBatch(db);
    batch.set(doc(db, "trips", tripId, "members", travelerUid), { role: "traveler", displayName: name, nitrox: false, joinedAt: serverTimestamp() });
    batch.update(doc(db, "trips", tripId), { participantUids: arrayUnion(travelerUid) });
    batch.update(doc(db, "trips", tripId, "joinRequests", travelerUid), { status: "approved", decidedAt: serverTimestamp(), decidedBy: uid });
    await batch.commit();
  });
}

async function pickDate(page: Page, field: "Start" | "End", ymd: string): Promise<void> {
  await page.getByRole("button", { name: new RegExp(`^${field}:`) }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Date").fill(ymd);
  await dialog.getByRole("button", { name: "OK" }).click();
  // The next call looks for a dialog again, so this one must be gone first or the locator could
  // match the dialog that is still closing.
  await expect(dialog).toBeHidden();
}

test("an organiser creates a dive trip; a traveller joins by code and is let in live", async ({ page, browser, baseURL }) => {
  test.setTimeout(90_000);
  const base = baseURL as string;
  const organizer = newUser("Olivia Reef");
  await signedInWithProfile(page, base, organizer);
  await expect(page.getByText("No trips yet")).toBeVisible();
  await expect(page.getByText("Create one as an organizer, or join with a code.")).toBeVisible();
  await settle(page);
  await page.screenshot({ path: shotPath("trips-empty") });

  // Create: the searched destination brings its zone.
  await page.getByRole("button", { name: "Create a trip" }).click();
  await expect(page.getByRole("heading", { name: "Create a trip" })).toBeVisible();
  await page.getByRole("button", { name: "Create trip" }).click();
  // The empty form flags two fields, the name and the destination. The missing dates are reported
  // separately, once these two are filled in, as the later press of "Create trip" checks.
  await expect(page.getByText("Required")).toHaveCount(2);
  await page.getByLabel("Trip name").fill("Spring dive trip");
  await page.getByRole("button", { name: "Search a place" }).click();
  await expect(page.getByRole("heading", { name: "Find the destination" })).toBeVisible();
  await page.getByRole("textbox", { name: "Search a city or place" }).fill("Cozumel");
  await page.keyboard.press("Enter");
  const result = page.getByRole("button", { name: /Cozumel, Quintana Roo, Mexico/ }).first();
  // Quintana Roo keeps the same offset all year, so this text does not depend on the day the test
  // runs. The result line shows the offset before the place is chosen, and choosing it must carry
  // the same zone into the form.
  await expect(result).toContainText("UTC-5 · ");
  await settle(page);
  await page.screenshot({ path: shotPath("create-destination-search") });
  await result.click();
  await expect(page.getByLabel("Destination")).toHaveValue("Cozumel, Quintana Roo, Mexico");
  await expect(page.getByRole("button", { name: "Time zone" })).toHaveText("Cancun · EST · UTC-5");
  await expect(page.getByText("From your destination — tap to change")).toBeVisible();
  await page.getByRole("button", { name: "Create trip" }).click();
  await expect(page.getByText("Pick a start and end date.")).toBeVisible();
  await pickDate(page, "Start", "2027-03-07");
  await pickDate(page, "End", "2027-03-14");
  await page.getByRole("button", { name: "Expense currency" }).click();
  await page.getByRole("textbox", { name: "Search a currency" }).fill("euro");
  await page.getByRole("button", { name: /Euro\s*EUR/ }).click();
  await expect(page.getByRole("button", { name: "Expense currency" })).toHaveText("€ · Euro (EUR)");
  await settle(page);
  await page.screenshot({ path: shotPath("create-form-filled") });
  await page.getByRole("button", { name: "Create trip" }).click();
  await expect(page.getByRole("banner").getByText("Spring dive trip")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Create a trip" })).toHaveCount(0);
  await settle(page);
  await page.screenshot({ path: shotPath("create-landed-in-trip") });

  const { tripId, code } = await joinCodeOf(base, organizer);
  expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);

  // The traveller on a second phone.
  const second = await secondPhone(browser, base);
  const traveler = newUser("Theo Drift");
  const tp = second.page;
  await signedInWithProfile(tp, base, traveler);
  await tp.getByRole("button", { name: "Join a trip" }).click();
  const codeField = tp.getByLabel("Enter join code");
  // A text that cannot be a code is answered without a read.
  await codeField.fill("../trips/x");
  await tp.getByRole("button", { name: "Look up trip" }).click();
  await expect(tp.getByRole("alert")).toHaveText("No trip found for that code.");
  // Typed the way a person might paste it: lower case, two spaces before and one after. ABCD2345
  // goes in as "  abcd2345 " and must still find the trip.
  await codeField.fill(`  ${code.toLowerCase()} `);
  await tp.getByRole("button", { name: "Look up trip" }).click();
  await expect(tp.getByText("Cozumel, Quintana Roo, Mexico · 2027-03-07 → 2027-03-14")).toBeVisible();
  await expect(tp.getByText("Organizer: Olivia Reef")).toBeVisible();
  await settle(tp);
  await tp.screenshot({ path: shotPath("join-preview") });
  await tp.getByRole("button", { name: "Request to join" }).click();
  await expect(tp.getByText("Your request was sent to the organizer")).toBeVisible();
  await expect(tp.getByText("This will update as soon as they approve it.")).toBeVisible();
  await settle(tp);
  await tp.screenshot({ path: shotPath("join-waiting") });

  // `newUser` gives no uid, so it is fetched by acting as the traveller and returning the uid
  // handed to the callback.
  const travelerUid = await asUser(base, traveler, async (_db, uid) => uid);
  await approve(base, organizer, tripId, travelerUid, traveler.name);
  // Nothing is clicked or reloaded on the traveller's phone after the approval, so this text can
  // only come from the waiting page following the store live.
  await expect(tp.getByText("You're in!")).toBeVisible();
  await expect(tp.getByRole("button", { name: "Open trip" })).toBeVisible();
  await settle(tp);
  await tp.screenshot({ path: shotPath("join-approved") });

  await tp.getByRole("button", { name: "Back" }).click();
  const card = tp.getByRole("button", { name: /Spring dive trip/ });
  await expect(card).toContainText("Traveler");
  await expect(card).toContainText("Cozumel, Quintana Roo, Mexico · 2027-03-07 → 2027-03-14");
  // The clock reading depends on when the test runs, so only its shape and the zone's city are
  // checked.
  await expect(card).toContainText(/Local time \d{1,2}:\d\d [AP]M · Cancun/);
  await expect(tp.getByText("PENDING APPROVAL")).toHaveCount(0);
  await settle(tp);
  await tp.screenshot({ path: shotPath("trips-list-traveler") });

  // The organiser's own list shows the card as theirs, with both people going.
  await page.getByRole("button", { name: "Back" }).click();
  const orgCard = page.getByRole("button", { name: /Spring dive trip/ });
  await expect(orgCard).toContainText("Organizer");
  // The organiser plus the one traveller added by `approve`.
  await expect(orgCard).toContainText("2 going");
  await settle(page);
  await page.screenshot({ path: shotPath("trips-list-organizer") });
  await second.context.close();
});

test("with the keyboard up, Enter in a field of the trip form brings what is still missing into view", async ({ page, baseURL }) => {
  await signedInWithProfile(page, baseURL as string, newUser("Kai Reef"));
  await page.getByRole("button", { name: "Create a trip" }).click();
  // The keyboard takes the lower part of the screen, where the error line above "Create trip" stands.
  await page.setViewportSize({ width: 412, height: 520 });
  await page.getByLabel("Trip name").fill("Spring dive trip");
  await page.getByLabel("Destination").fill("Cozumel");
  // Name and destination are both filled, so the missing dates are what the form has to report.
  // Enter submits without the button, which may lie below the shortened screen.
  await page.getByLabel("Destination").press("Enter");
  // `toBeVisible` would also pass for a message scrolled off the screen; only the viewport check
  // proves that the form scrolled to it.
  await expect(page.getByText("Pick a start and end date.")).toBeInViewport();
  // Asked again after scrolling back up to the fields, the same message comes into view again.
  await page.getByLabel("Trip name").press("Enter");
  await expect(page.getByText("Pick a start and end date.")).toBeInViewport();
  await settle(page);
  await page.screenshot({ path: shotPath("create-keyboard-enter") });
});

/** Seeds an organiser's trip with its join code, in one batch as the rules want. */
function seedTripWithCode(base: string, organizer: TestUser, code: string, name: string): Promise<void> {
  // The id follows from the code: ABCD2345 gives "qr-abcd2345". The offline join test builds the
  // same id again to find the request, so the two must change together.
  const tripId = `qr-${code.toLowerCase()}`;
  const place = { destination: "Kralendijk, Bonaire", startDate: "2027-05-01", endDate: "2027-05-08" };
  return asUser(base, organizer, async (db, uid) => {
    const batch = writeBatch(db);
    batch.set(doc(db, "trips", tripId), {
      name,
      ...place,
      timeZone: "America/Kralendijk",
      organizerId: "",
      organizerUids: [uid],
      participantUids: [uid],
      joinPolicy: "approval",
      createdBy: uid,
      joinCode: code,
      allowMemberDm: false,
      tripType: "dive",
      currencySymbol: "$",
      createdAt: serverTimestamp(),
    });
    batch.set(doc(db, "trips", tripId, "members", uid), { role: "organizer", displayName: organizer.name, joinedAt: serverTimestamp() });
    // Stored under the code itself, with copies of the trip's name, place, dates and organiser
    // name, which are the details the join preview shows. `place` is spread into both documents so
    // that they agree.
    batch.set(doc(db, "joinCodes", code), { tripId, active: true, tripName: name, ...place, organizerName: organizer.name, createdAt: serverTimestamp() });
    await batch.commit();
  });
}

/** A phone whose camera films a QR code of `text` (Chromium's fake camera), its permission given. */
async function withQrCamera(base: string, text: string, use: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  // Process id and time keep the file names of parallel workers apart.
  const video = join(tmpdir(), `quillaby-qr-${process.pid}-${Date.now()}.y4m`);
  writeQrVideo(video, text);
  // The filmed file is a launch argument, so each code needs a browser of its own rather than the
  // `page` fixture, and the video must be written before the launch.
  const camBrowser = await chromium.launch({
    executablePath: phone.launchOptions.executablePath,
    args: [...phone.launchOptions.args, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${video}`],
  });
  try {
    const context = await camBrowser.newContext({ viewport: phone.viewport, deviceScaleFactor: 1, isMobile: true, hasTouch: true, baseURL: base });
    // Granted for the app's origin before any page opens, so the scanner meets no permission
    // prompt.
    await context.grantPermissions(["camera"], { origin: base });
    await use(await context.newPage(), context);
    await context.close();
  } finally {
    await camBrowser.close();
  }
}

function randomJoinCode(): string {
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  // `Math.random()` is below 1, so the index runs from 0 to 31 and stays inside the alphabet.
  // Eight places give 32^8, about 1.1 trillion codes, so trips seeded by different tests or runs
  // are very unlikely to share a code or the trip id made from it.
  return Array.from({ length: 8 }, () => alphabet[Math.floor(Math.random() * alphabet.length)]).join("");
}

test("the scanner reads the organiser's QR code from the camera and looks it up", async ({ baseURL }) => {
  test.setTimeout(90_000);
  const base = baseURL as string;
  const code = randomJoinCode();
  const organizer = newUser("Quinn Organizer");
  // The organiser never opens the app here, so the account is made directly. It must exist before
  // the trip can be seeded in the organiser's name.
  await createAccount(base, organizer);
  await seedTripWithCode(base, organizer, code, "Bonaire by QR");

  await withQrCamera(base, code, async (page) => {
    await signedInWithProfile(page, base, newUser("Sam Scanner"));
    await page.getByRole("button", { name: "Join a trip" }).click();
    await page.getByRole("button", { name: "Scan the QR code" }).click();
    await expect(page.getByText("Point at the organizer's QR code")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Scan join code" })).toBeVisible();
    await page.screenshot({ path: shotPath("scan-camera") });
    // The scan closes the page, fills the field and looks the code up by itself.
    await expect(page.getByLabel("Enter join code")).toHaveValue(code, { timeout: 20_000 });
    await expect(page.getByText("Bonaire by QR")).toBeVisible();
    await expect(page.getByText(`Organizer: ${organizer.name}`)).toBeVisible();
    await expect(page.getByRole("button", { name: "Request to join" })).toBeVisible();
    // The camera is released once the page is gone.
    expect(await page.evaluate(() => document.querySelectorAll("video").length)).toBe(0);
    await settle(page);
    await page.screenshot({ path: shotPath("scan-found") });
  });
});

test("offline, the installed app's scanner still reads the code, which is looked up once the network is back", async ({ baseURL }) => {
  test.setTimeout(90_000);
  const base = baseURL as string;
  const code = randomJoinCode();
  const organizer = newUser("Quinn Organizer");
  await createAccount(base, organizer);
  await seedTripWithCode(base, organizer, code, "Bonaire on the boat");

  await withQrCamera(base, code, async (page, context) => {
    await signedInWithProfile(page, base, newUser("Olly Offline"));
    // `ready` resolves once a service worker is active. Going offline sooner could leave the
    // reload below with nothing to serve the app from.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A new run of the app with no network: the decoder has never been loaded on this phone.
    await context.setOffline(true);
    await page.reload();
    await page.getByRole("button", { name: "Join a trip" }).click();
    await page.getByRole("button", { name: "Scan the QR code" }).click();
    await expect(page.getByLabel("Enter join code")).toHaveValue(code, { timeout: 20_000 });
    // The scan itself worked and only the lookup needed the network. The code stays in the field,
    // so pressing the button once back online is enough, with no second scan.
    await expect(page.getByText(/^Lookup failed: /)).toBeVisible();
    await context.setOffline(false);
    await page.getByRole("button", { name: "Look up trip" }).click();
    await expect(page.getByText("Bonaire on the boat")).toBeVisible({ timeout: 20_000 });
  });
});

/** Writes the app's database keeps queued on the phone's disk. */
function queuedOnDisk(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let n = 0;
    for (const info of await indexedDB.databases()) {
      if (!info.name?.startsWith("docdb-")) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, which takes the database as it stands and starts no
        // upgrade of the app's own data.
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // Starting a transaction on a store that does not exist throws, so databases without an
      // outbox count as zero.
      if (db.objectStoreNames.contains("outbox")) {
        n += await new Promise<number>((resolve, reject) => {
          const req = db.transaction("outbox").objectStore("outbox").count();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      }
      // An open connection would block a later upgrade or deletion of the database by the app.
      db.close();
    }
    return n;
  });
}

/** A phone whose browser keeps its storage in a folder of its own, so it can be killed and started again on it. */
async function phoneOnDisk(dir: string, base: string): Promise<BrowserContext> {
  // Cookies, IndexedDB and the service worker live in `dir` and outlast the browser. One browser
  // at a time can use such a folder, so the previous one must be closed or killed before this is
  // called again. The offline setting is not kept there: a new context starts online.
  return chromium.launchPersistentContext(dir, {
    executablePath: phone.launchOptions.executablePath,
    args: phone.launchOptions.args,
    viewport: phone.viewport,
    deviceScaleFactor: phone.deviceScaleFactor,
    isMobile: phone.isMobile,
    hasTouch: phone.hasTouch,
    baseURL: base,
  });
}

/** SIGKILL to every process of the browser started on `dir` (its command lines name the folder). */
function killBrowserOn(dir: string): void {
  // The numeric entries of /proc are the running process ids, so this works on Linux only. Every
  // process whose command line contains `dir` is killed, so the caller must pass a long, unique
  // path such as the one from `mkdtempSync`.
  for (const pid of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    let cmd: string;
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {
      // A process can end between the listing and the read, or be unreadable; it is then skipped.
      continue;
    }
    if (cmd.includes(dir)) {
      try {
        // SIGKILL cannot be caught, so the browser gets no chance to save anything on the way out.
        // What the next start finds was already on disk.
        process.kill(Number(pid), "SIGKILL");
      } catch {
        // gone already
      }
    }
  }
}

// Each pair holds the words for the test's title and the way to close. Closing the tab leaves the
// context alive and still offline; killing the browser ends the context too, so the test below has
// to start a new one on the same folder.
for (const [how, close] of [
  ["the tab closed", async (_context: BrowserContext, page: Page) => page.close()],
  ["the browser killed", async (context: BrowserContext, _page: Page, dir: string) => {
    killBrowserOn(dir);
    // The browser is already dead, so closing its context may reject; that is expected here.
    await context.close().catch(() => undefined);
  }],
] as const) {
  test(`a request to join made offline is sent once when the app is opened again, after ${how} before the network came back`, async ({ baseURL }) => {
    test.setTimeout(90_000);
    const base = baseURL as string;
    const code = randomJoinCode();
    const organizer = newUser("Nora Organizer");
    await createAccount(base, organizer);
    await seedTripWithCode(base, organizer, code, "Bonaire after the boat");
    const dir = mkdtempSync(join(tmpdir(), "quillaby-phone-"));
    // Replaced at each restart, so that the `finally` block closes whichever browser is current.
    let context = await phoneOnDisk(dir, base);
    try {
      // A persistent context usually starts with one blank page, which is reused; a page is made
      // only if there is none.
      let page = context.pages()[0] ?? (await context.newPage());
      const traveler = newUser("Otto Offline");
      await signedInWithProfile(page, base, traveler);
      // Signed in on an earlier day: the browser wrote its session cookie to disk (it does so lazily).
      await context.close();
      context = await phoneOnDisk(dir, base);
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto("/");
      await expect(page.getByRole("heading", { name: "Your trips" })).toBeVisible();
      await page.getByRole("button", { name: "Join a trip" }).click();
      await page.getByLabel("Enter join code").fill(code);
      await page.getByRole("button", { name: "Look up trip" }).click();
      await expect(page.getByText("Bonaire after the boat")).toBeVisible();

      await context.setOffline(true);
      await page.getByRole("button", { name: "Request to join" }).click();
      // The request must have reached the disk before the phone is closed, or the kill could come
      // first and nothing would be left to send. One entry is expected for the whole request.
      await expect.poll(() => queuedOnDisk(page), { timeout: 10_000 }).toBe(1);
      await settle(page);
      await page.screenshot({ path: shotPath("join-offline-requested") });
      await close(context, page, dir);

      // Opened again, still offline: the queued request shows as waiting.
      if (how === "the browser killed") {
        context = await phoneOnDisk(dir, base);
        // Must come before the page opens: the new browser starts online and would send the queued
        // request before the waiting state could be seen.
        await context.setOffline(true);
      }
      const again = await context.newPage();
      await again.goto("/");
      await expect(again.getByText("PENDING APPROVAL")).toBeVisible({ timeout: 20_000 });
      await expect(again.getByText("Bonaire after the boat")).toBeVisible();
      await settle(again);
      await again.screenshot({ path: shotPath("join-offline-reopened") });

      await context.setOffline(false);
      // The reopened page is not touched after the network returns; the queue has to empty by
      // itself.
      await expect.poll(() => queuedOnDisk(again), { timeout: 20_000 }).toBe(0);
      const tripId = `qr-${code.toLowerCase()}`;
      const travelerUid = await asUser(base, traveler, async (_db, uid) => uid);
      const requests = await asUser(base, organizer, async (db) => (await getDocs(collection(db, "trips", tripId, "joinRequests"))).docs.map((d) => [d.id, d.data().status]));
      // The exact list proves that one request arrived, under the traveller's own uid and still
      // undecided.
      expect(requests).toEqual([[travelerUid, "pending"]]);
      expect(await readAsUser(base, traveler, (uid) => `users/${uid}/pendingJoins/${tripId}`)).toMatchObject({ tripName: "Bonaire after the boat" });
      await again.reload();
      await expect(again.getByText("PENDING APPROVAL")).toBeVisible();
      await expect(again.getByText("Bonaire after the boat")).toHaveCount(1);
    } finally {
      await context.close().catch(() => undefined);
      // Runs after the context is closed, since a running browser would still be writing to the
      // folder.
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

test("the trips list paints from the cache after a reload, also offline", async ({ page, baseURL }) => {
  test.setTimeout(90_000);
  const base = baseURL as string;
  const user = newUser("Cara Cache");
  await signedInWithProfile(page, base, user);
  await seedTripWithCode(base, user, randomJoinCode(), "Cached reef week");
  const card = page.getByRole("button", { name: /Cached reef week/ });
  await expect(card).toBeVisible();

  // Applies from the next page load on and runs before the app's own scripts, so each reload
  // starts with the flag at false and the observer already watching. A spinner shown for only an
  // instant is caught, which a check made after the cards appear would miss.
  await page.addInitScript(() => {
    // Notes whether the list's spinner ever showed, in a global of the test's own.
    const w = window as unknown as { sawListSpinner: boolean };
    w.sawListSpinner = false;
    new MutationObserver(() => {
      if (document.querySelector('[aria-label="Loading trips"]')) w.sawListSpinner = true;
    }).observe(document, { childList: true, subtree: true });
  });

  // Compressed size by address, so a script fetched again on a later reload counts once. The
  // listener starts after sign-in, which leaves the scripts of that first load out. Sizes come
  // from compressing each body here, and a body that can no longer be read is left out.
  const scripts = new Map<string, number>();
  page.on("response", (res) => {
    if (res.request().resourceType() !== "script") return;
    void res.body().then(
      (body) => scripts.set(res.url(), gzipSync(body).length),
      () => undefined,
    );
  });

  const timeToCards = async (): Promise<number> => {
    const started = Date.now();
    await page.reload();
    await expect(card).toBeVisible();
    return Date.now() - started;
  };
  // The first reload loads the code from the network (service worker not yet in charge of the page),
  // the next from the installed copy.
  const cold = await timeToCards();
  // Must be summed before the second reload, so that the figure covers only what arrived up to the
  // first one showing the card.
  const jsBeforeList = [...scripts.values()].reduce((a, b) => a + b, 0);
  const warm = await timeToCards();
  // Each reload resets the flag, so this speaks for the warm load alone; the check further down
  // does the same for the offline one.
  expect(await page.evaluate(() => (window as unknown as { sawListSpinner: boolean }).sawListSpinner)).toBe(false);

  await page.context().setOffline(true);
  const offline = await timeToCards();
  expect(await page.evaluate(() => (window as unknown as { sawListSpinner: boolean }).sawListSpinner)).toBe(false);
  await settle(page);
  await page.screenshot({ path: shotPath("trips-list-offline") });
  await page.context().setOffline(false);

  // Size is rounded to one decimal: 150000 bytes is 146.48 KiB, times 10 rounds to 1465, giving
  // 146.5.
  const report = { coldMs: cold, warmMs: warm, offlineMs: offline, jsBeforeListGzipKiB: Math.round((jsBeforeList / 1024) * 10) / 10, scripts: [...scripts.keys()].map((u) => new URL(u).pathname) };
  const file = join(dirname(shotPath("x")), "first-paint.json");
  mkdirSync(dirname(file), { recursive: true });
  // Written before the size limit is checked, so the figures are there even when that check fails.
  writeFileSync(file, JSON.stringify(report, null, 2) + "\n");
  console.log(`trips list first paint: cold ${cold} ms, warm ${warm} ms, offline ${offline} ms; JS before the list ${report.jsBeforeListGzipKiB} KiB gzip`);
  // What the first screen may load: about 2 KiB above what it takes now, room for fixes, not for features.
  expect(jsBeforeList).toBeLessThanOrEqual(180 * 1024);
});

/** How far from the left each of these texts is drawn inside the element (a text it lacks: NaN). */
function drawnLefts(page: Page, selector: string, texts: string[]): Promise<number[]> {
  return page.locator(selector).evaluate((el, wanted) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    // A text that is never found stays NaN, and since every comparison with NaN is false, the
    // caller's `toBeLessThan` fails instead of passing by accident.
    const lefts = wanted.map(() => Number.NaN);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const s = node.textContent ?? "";
      wanted.forEach((w, i) => {
        // Each text node is searched on its own, so a text split over two nodes is not found. If
        // several nodes contain it, the last one sets the position.
        const at = s.indexOf(w);
        if (at < 0) return;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + w.length);
        lefts[i] = range.getBoundingClientRect().left;
      });
    }
    return lefts;
  }, texts);
}

test("a destination written right to left keeps the trip's first day before its last on the trips list and the join preview", async ({ page, browser, baseURL }) => {
  const base = baseURL as string;
  const organizer = newUser("Olivia Reef");
  await signedInWithProfile(page, base, organizer);
  const { code } = await asUser(base, organizer, async (db, uid) =>
    (await tripsService(db)).createTrip({
      uid,
      displayName: organizer.name,
      name: "Red Sea week",
      destination: "دهب، مصر",
      startDate: "2027-03-07",
      endDate: "2027-03-14",
      timeZone: "Africa/Cairo",
      tripType: "dive",
      currencySymbol: "$",
    }),
  );
  const line = 'p:has-text("2027-03-07")';
  await expect(page.locator(line)).toHaveText("دهب، مصر · 2027-03-07 → 2027-03-14");
  const [place, first, last] = await drawnLefts(page, line, ["دهب، مصر", "2027-03-07", "2027-03-14"]);
  expect(place).toBeLessThan(first);
  // `toHaveText` compares the stored order of characters, which is the same however the line is
  // drawn. Only the measured positions show whether the Arabic place has pulled the dates after it
  // into right-to-left order, with the last day drawn before the first.
  expect(first).toBeLessThan(last);
  await settle(page);
  await page.screenshot({ path: shotPath("trips-right-to-left-place") });

  const second = await secondPhone(browser, base);
  try {
    const tp = second.page;
    await signedInWithProfile(tp, base, newUser("Theo Drift"));
    await tp.getByRole("button", { name: "Join a trip" }).click();
    await tp.getByLabel("Enter join code").fill(code);
    await tp.getByRole("button", { name: "Look up trip" }).click();
    await expect(tp.locator(line)).toHaveText("دهب، مصر · 2027-03-07 → 2027-03-14");
    // The place's position is skipped here; on the preview only the order of the two dates is
    // checked.
    const [, joinFirst, joinLast] = await drawnLefts(tp, line, ["دهب، مصر", "2027-03-07", "2027-03-14"]);
    expect(joinFirst).toBeLessThan(joinLast);
  } finally {
    await second.context.close();
  }
});
