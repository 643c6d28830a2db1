/*
 * Plays trips through to their end on one or more phones, each with its own page and, for a second
 * phone, its own browser context and so its own session. Preparations go through the app's trip
 * service under the account of the user concerned, while the actions under test are tapped in the
 * pages and then looked for on the other phones without a reload. The long-day test puts counters
 * into the page before the app loads and compares what is alive after one day with what is alive
 * after three. The last test sends double taps and reads the history to see how many pages opened
 * or closed.
 */
import { expect, test, type BrowserContext, type Locator, type Page } from "@playwright/test";
import QRCode from "qrcode";
import { tripsService } from "./app_services";
import { newUser, secondPhone, setPageHidden, settle, shotPath, signIn, type TestUser } from "./helpers";
import { decodeQr } from "./qr";
import { asUser, createAccount, readAsUser } from "./seed";
import { createTrip, onTripsList, openTrip } from "./trip_setup";

// The owner runs a trip from its hub and Manage page while the travellers' phones follow live.

interface Phone {
  user: TestUser;
  page: Page;
  /**
   * Set only for a phone opened through secondPhone, which the test must close itself. The owner
   * uses the page Playwright hands to the test, and the runner closes that one.
   */
  context?: BrowserContext;
}

/**
 * Sends the request under the traveller's own account, so the server judges it as one of theirs;
 * the tests create the account first. The card carries only the first word of the name: "Tom
 * Traveller" asks as "Tom", and that is the name by which the Manage page's rows are found.
 */
async function askToJoin(baseURL: string, user: TestUser, tripId: string, name: string): Promise<void> {
  await asUser(baseURL, user, async (db, uid) =>
    (await tripsService(db)).requestToJoin({
      uid,
      tripId,
      tripName: name,
      destination: "Kralendijk, Bonaire",
      startDate: "2027-03-01",
      endDate: "2027-03-08",
      card: { displayName: user.name.split(" ")[0], nitrox: false, dietaryTags: [], certLevel: "Open Water" },
    }),
  );
}

/** The owner lets the user in through the app's own service (the decision the Manage page makes). */
async function letIn(baseURL: string, owner: TestUser, user: TestUser, tripId: string): Promise<void> {
  // Acts as the traveller just to learn their uid; the approval itself runs as the owner. The
  // member is entered under the first name alone, which is why a test that needs the full name has
  // to wait for the traveller's phone to write it.
  const uid = await asUser(baseURL, user, async (_db, u) => u);
  await asUser(baseURL, owner, async (db, ownerUid) =>
    (await tripsService(db)).approveRequest(ownerUid, { uid, displayName: user.name.split(" ")[0], nitrox: false, dietaryTags: [] }, tripId),
  );
}

async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: shotPath(name) });
}

test("the owner switches tabs, shares the code, lets one traveller in and turns one away, live", async ({ page, browser, baseURL, context }) => {
  test.setTimeout(120_000);
  const base = baseURL as string;
  const owner: Phone = { user: newUser("Olga Owner"), page };
  const tom: Phone = { user: newUser("Tom Traveller"), ...(await secondPhone(browser, base)) };
  const rae: Phone = { user: newUser("Rae Reef"), ...(await secondPhone(browser, base)) };
  const tripName = "Reef week";
  try {
    for (const p of [owner, tom, rae]) await test.step(`${p.user.name} signs up`, () => onTripsList(p.page, base, p.user));
    const { tripId, code } = await createTrip(base, owner.user, tripName);
    await askToJoin(base, tom.user, tripId, tripName);
    await askToJoin(base, rae.user, tripId, tripName);

    await openTrip(owner.page, tripName);
    // Each pair holds the start of a tab's label and of the heading it must show; they differ for
    // SOS, which opens Emergency. The patterns are anchored only at the start, so a label may go
    // on after the word. Today comes last so that the screenshot after the loop shows that tab.
    for (const [tab, heading] of [["Events", "Events"], ["Chat", "Chat"], ["Roster", "Roster"], ["Album", "Album"], ["SOS", "Emergency"], ["Today", "Today"]]) {
      await owner.page.getByRole("button", { name: new RegExp(`^${tab}`) }).last().click();
      await expect(owner.page.getByRole("heading", { name: new RegExp(`^${heading}`) })).toBeVisible();
      if (tab === "SOS") await expect(owner.page.getByRole("button", { name: "Trip concierge" })).toHaveCount(0);
    }
    const manage = owner.page.getByRole("button", { name: "Manage" });
    // The 2 counts the requests from Tom and Rae, both sent before the owner opened the trip.
    await expect(manage).toContainText("2");
    await shot(owner.page, "hub-owner-today");

    await manage.click();
    await expect(owner.page.getByText("Requests to join (2)")).toBeVisible();
    // Needed for the readText call below; without the grant the browser may refuse the page the
    // clipboard.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await owner.page.getByRole("button", { name: "Copy join code" }).click();
    await expect(owner.page.getByText("Join code copied")).toBeVisible();
    expect(await owner.page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    const qr = owner.page.getByRole("img", { name: `QR code: ${code}` }).first();
    await qr.scrollIntoViewIfNeeded();
    await settle(owner.page);
    // Reading the code back from the pixels shows that it can be scanned; the image's label alone
    // would only show which code was meant.
    expect(await decodeQr(await qr.screenshot())).toEqual([code]);
    await shot(owner.page, "manage-invite-card");

    // Turned sideways, the enlarged code still fits the screen whole, so it can be scanned.
    await owner.page.setViewportSize({ width: 915, height: 412 });
    await owner.page.getByRole("button", { name: "Enlarge the join code" }).click();
    const bigQr = owner.page.getByRole("dialog").getByRole("img", { name: `QR code: ${code}` });
    await settle(owner.page);
    // The box is measured from the top of the viewport, 412 high here. A code 380 high that starts
    // at 20 ends at 400 and passes; starting at 40 it would end at 420 and fail.
    const box = await bigQr.boundingBox();
    expect(box!.y, "the enlarged code starts on the screen").toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height, "the enlarged code ends on the screen").toBeLessThanOrEqual(412);
    // Cut out of a picture of the screen as it stands. A screenshot of the element would first
    // scroll it into view, and so could hide that part of it was off the screen.
    expect(await decodeQr(await owner.page.screenshot({ clip: box! }))).toEqual([code]);
    await owner.page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
    await owner.page.setViewportSize({ width: 412, height: 915 });

    const tomRow = owner.page.getByRole("group", { name: "Tom" });
    await tomRow.scrollIntoViewIfNeeded();
    await shot(owner.page, "manage-requests");
    await tomRow.getByRole("button", { name: "Approve" }).click();
    await owner.page.getByRole("group", { name: "Rae" }).getByRole("button", { name: "Decline" }).click();
    // This text shows that both decisions were taken off the owner's list before the travellers'
    // phones are looked at.
    await expect(owner.page.getByText("No requests waiting.")).toBeVisible();

    await expect(tom.page.getByText(tripName, { exact: true }).first()).toBeVisible();
    await expect(tom.page.getByText("Waiting for the organizer")).toHaveCount(0);
    await expect(rae.page.getByText("Not approved")).toBeVisible();
    await shot(tom.page, "traveller-approved-list");
    await shot(rae.page, "traveller-declined-list");

    // The traveller's hub has no organiser tools.
    await openTrip(tom.page, tripName);
    await expect(tom.page.getByRole("button", { name: "Manage" })).toHaveCount(0);
    await tom.page.getByRole("button", { name: "Menu" }).click();
    await expect(tom.page.getByRole("menuitem", { name: "Trip manifest" })).toBeVisible();
    await expect(tom.page.getByRole("menuitem", { name: "Deals" })).toHaveCount(0);
    await shot(tom.page, "hub-traveller-menu");
    // The phone's back closes the menu, as it closes a dialog: the hub stays.
    await tom.page.goBack();
    await expect(tom.page.getByRole("menuitem", { name: "Trip manifest" })).toHaveCount(0);
    await expect(tom.page.getByRole("heading", { name: /^Today/ })).toBeVisible();
  } finally {
    await tom.context?.close();
    await rae.context?.close();
  }
});

test("a co-organiser loses approvals live and the server refuses their approve", async ({ page, browser, baseURL }) => {
  test.setTimeout(120_000);
  const base = baseURL as string;
  const owner: Phone = { user: newUser("Olga Owner"), page };
  const carl: Phone = { user: newUser("Carl Crew"), ...(await secondPhone(browser, base)) };
  const rae = newUser("Rae Reef");
  const tripName = "Crew week";
  try {
    for (const p of [owner, carl]) await onTripsList(p.page, base, p.user);
    const { tripId } = await createTrip(base, owner.user, tripName);
    await askToJoin(base, carl.user, tripId, tripName);
    await letIn(base, owner.user, carl.user, tripId);
    // Carl's phone, on the trips list, puts his whole card (his full name) into the trip he was let into.
    await expect.poll(async () => (await readAsUser(base, carl.user, (uid) => `trips/${tripId}/members/${uid}`))?.displayName).toBe("Carl Crew");
    // Rae takes part without a phone in this test, so an account made through the server is enough
    // for the request.
    await createAccount(base, rae);
    await askToJoin(base, rae, tripId, tripName);

    await openTrip(owner.page, tripName);
    await owner.page.getByRole("button", { name: "Manage" }).click();
    await owner.page.getByText("Organizers & permissions").click();
    await owner.page.getByRole("button", { name: "Add co-organizer" }).click();
    await owner.page.getByRole("dialog").getByText("Carl Crew", { exact: true }).click();
    await expect(owner.page.getByText("Carl Crew is now a co-organizer — tap them to set permissions.")).toBeVisible();
    await expect(owner.page.getByText("All permissions", { exact: true })).toBeVisible();

    // Carl's Manage page is opened while he still holds the permission and stays open. What goes
    // from it later must therefore go live, not because the page was opened anew.
    await openTrip(carl.page, tripName);
    await carl.page.getByRole("button", { name: "Manage" }).click();
    await expect(carl.page.getByText("Requests to join (1)")).toBeVisible();
    await shot(carl.page, "coorganizer-manage-before");

    await owner.page.getByText("Carl Crew", { exact: true }).click();
    const sheet = owner.page.getByRole("dialog");
    // The new co-organizer starts with all permissions, so this tap turns the switch off. The
    // summary expected after saving lists the remaining ones and begins with alerts.
    await sheet.getByRole("switch", { name: "Approve people & edit the roster" }).click();
    await shot(owner.page, "organizer-permissions-sheet");
    await sheet.getByRole("button", { name: "Save permissions" }).click();
    await expect(owner.page.getByText(/^Send alerts · Edit the schedule · Edit the emergency plan/)).toBeVisible();
    await shot(owner.page, "organizers-page");

    await expect(carl.page.getByText("Requests to join (1)")).toHaveCount(0);
    await expect(carl.page.getByText("Invite by email")).toHaveCount(0);
    await shot(carl.page, "coorganizer-manage-after");

    const raeUid = await asUser(base, rae, async (_db, u) => u);
    // Calls the service directly, because Carl's page no longer offers the button and the refusal
    // has to come from the server. The error is turned into its code inside the callback, so an
    // approval that went through would show up as "ok" in the comparison instead of as a missing
    // exception.
    const refused = await asUser(base, carl.user, async (db, uid) => {
      try {
        await (await tripsService(db)).approveRequest(uid, { uid: raeUid, displayName: "Rae", nitrox: false, dietaryTags: [] }, tripId);
        return "ok";
      } catch (e) {
        return (e as { code?: string }).code ?? String(e);
      }
    });
    expect(refused).toBe("permission-denied");
  } finally {
    await carl.context?.close();
  }
});

test("the owner sets and removes the cover, then deletes the trip and it leaves every list", async ({ page, browser, baseURL }) => {
  test.setTimeout(120_000);
  const base = baseURL as string;
  const owner: Phone = { user: newUser("Olga Owner"), page };
  const tom: Phone = { user: newUser("Tom Traveller"), ...(await secondPhone(browser, base)) };
  const tripName = "Cover week";
  try {
    for (const p of [owner, tom]) await onTripsList(p.page, base, p.user);
    const { tripId } = await createTrip(base, owner.user, tripName);
    await askToJoin(base, tom.user, tripId, tripName);
    await letIn(base, owner.user, tom.user, tripId);
    await expect(tom.page.getByText(tripName, { exact: true }).first()).toBeVisible();

    await openTrip(owner.page, tripName);
    await owner.page.getByRole("button", { name: "Manage" }).click();
    await owner.page.getByRole("button", { name: /^Trip card background A photo/ }).click();
    await expect(owner.page.getByText("No photo yet")).toBeVisible();
    // A QR code is simply an easy way to draw a valid PNG in memory; nothing reads this one back.
    const picture = await QRCode.toBuffer("a reef", { width: 480, color: { dark: "#0A5570", light: "#9BD7E8" } });
    // The promise is created before the tap and awaited after it. Awaiting it here would block,
    // since the chooser opens only once the button is tapped.
    const chooser = owner.page.waitForEvent("filechooser");
    await owner.page.getByRole("button", { name: "Add photo" }).click();
    await (await chooser).setFiles({ name: "reef.png", mimeType: "image/png", buffer: picture });
    await expect(owner.page.getByRole("button", { name: "Change photo" })).toBeVisible();
    await shot(owner.page, "cover-picked");
    await owner.page.getByRole("button", { name: "Save" }).click();
    await expect(owner.page.getByText("Trip card background saved.")).toBeVisible();

    // Opened a second time, the page must offer Remove, which shows that it found the photo that
    // was saved and not just the one picked a moment ago.
    await owner.page.getByRole("button", { name: /^Trip card background A photo/ }).click();
    await expect(owner.page.getByRole("button", { name: "Remove" })).toBeVisible();
    await shot(owner.page, "cover-saved");
    await owner.page.getByRole("button", { name: "Remove" }).click();
    await expect(owner.page.getByText("No photo yet")).toBeVisible();
    // Removing the photo changes the page only; like adding one, it is stored by saving.
    await owner.page.getByRole("button", { name: "Save" }).click();
    await expect(owner.page.getByText("Trip card background saved.")).toBeVisible();

    await owner.page.getByRole("button", { name: "Delete trip" }).scrollIntoViewIfNeeded();
    await owner.page.getByRole("button", { name: "Delete trip" }).click();
    const dialog = owner.page.getByRole("dialog");
    await expect(dialog.getByText("Delete this trip?")).toBeVisible();
    await shot(owner.page, "delete-trip-dialog");
    await dialog.getByRole("button", { name: "Delete for everyone" }).click();
    // Snack bars take turns, 4 s each: this one waits behind the save's and "Deleting trip…".
    await expect(owner.page.getByText("Trip deleted")).toBeVisible({ timeout: 20_000 });
    await expect(owner.page.getByRole("heading", { name: "Your trips" })).toBeVisible();
    await expect(owner.page.getByText(tripName, { exact: true })).toHaveCount(0);
    // The traveller's phone has stayed on its list, so the trip must vanish there without a
    // reload.
    await expect(tom.page.getByText(tripName, { exact: true })).toHaveCount(0);
    await shot(tom.page, "deleted-trip-gone");
  } finally {
    await tom.context?.close();
  }
});

/**
 * Counts what the page keeps alive: its intervals, its listeners on window and document, and the live
 * queries its database socket holds open on the server (listen and unlisten as sent, a refusal or a
 * closed socket ends them).
 */
function watchKeptAlive(): void {
  // Playwright runs this function inside the page from its source text, so it can use nothing
  // defined outside its own body. It must be in place before the app's first script, or earlier
  // timers and listeners go uncounted. Each page load starts again from zero.
  const intervals = new Set<number>();
  // The browser's own functions are kept before they are replaced; otherwise the wrappers would
  // call themselves without end.
  const setI = window.setInterval.bind(window);
  const clearI = window.clearInterval.bind(window);
  window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = setI(fn, ms, ...args);
    intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    // Deleting from a set by id means that clearing the same timer twice, or an id that was never
    // counted, does not push the count too low.
    if (id !== undefined) intervals.delete(id);
    clearI(id);
  }) as typeof window.clearInterval;
  // Each key holds a set of listeners, as the browser does: adding the same function twice for the
  // same event and phase leaves one, and one removal takes it away.
  const listeners = new Map<string, Set<unknown>>();
  for (const [name, target] of [["window", window], ["document", document]] as const) {
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    // The browser tells listeners apart by event, function and capture flag and ignores the other
    // options when removing, so the key uses only the flag. A resize listener on window gives
    // "window resize", and with { capture: true } it gives "window resize capture".
    const key = (type: string, o?: boolean | EventListenerOptions): string => `${name} ${type}${(typeof o === "boolean" ? o : o?.capture) ? " capture" : ""}`;
    target.addEventListener = (type: string, l: EventListenerOrEventListenerObject | null, o?: boolean | AddEventListenerOptions) => {
      const k = key(type, o);
      // The browser ignores a null listener too, so it is neither counted nor passed on.
      if (!l) return;
      listeners.set(k, (listeners.get(k) ?? new Set()).add(l));
      add(type, l, o);
    };
    target.removeEventListener = (type: string, l: EventListenerOrEventListenerObject | null, o?: boolean | EventListenerOptions) => {
      if (!l) return;
      listeners.get(key(type, o))?.delete(l);
      remove(type, l, o);
    };
  }
  // Maps the id of each live query to the text of its spec. The snapshot reports the text and not
  // the id, so a query reopened under a new id still compares as equal.
  const targets = new Map<number, string>();
  // Turns a socket message into a list, whether it carried one object or an array:
  // {"t":"listen","target":4} becomes a list of one. Data that is not JSON gives an empty list, so
  // it is not counted but is still sent or received as usual.
  const messages = (data: unknown): Array<{ t?: string; target?: number; spec?: unknown }> => {
    try {
      const m: unknown = JSON.parse(String(data));
      return (Array.isArray(m) ? m : [m]) as Array<{ t?: string; target?: number; spec?: unknown }>;
    } catch {
      return [];
    }
  };
  const Base = window.WebSocket;
  // Extending the real class keeps its constants and instanceof working for the app, which notices
  // no difference when it opens a socket.
  window.WebSocket = class extends Base {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", (e) => {
        for (const m of messages(e.data)) if (m.t === "targetError" && m.target !== undefined) targets.delete(m.target);
      });
      // The queries of the page's sockets share one map, so a close empties it whole. The count
      // therefore relies on the app having one socket open at a time.
      this.addEventListener("close", () => targets.clear());
    }
    override send(data: Parameters<WebSocket["send"]>[0]): void {
      for (const m of messages(data)) {
        // An id that is sent again replaces its earlier entry, so repeating a listen does not
        // raise the count.
        if (m.t === "listen" && m.target !== undefined) targets.set(m.target, JSON.stringify(m.spec));
        if (m.t === "unlisten" && m.target !== undefined) targets.delete(m.target);
      }
      super.send(data);
    }
  };
  // Kinds of listener whose set has become empty are left out, because one that was used and fully
  // removed must compare equal to one never used. The queries are sorted since reopening them
  // changes their order in the map, and toEqual compares arrays by position.
  (window as unknown as { keptAlive: () => unknown }).keptAlive = () => ({
    intervals: intervals.size,
    listeners: Object.fromEntries([...listeners].filter(([, s]) => s.size > 0).map(([k, s]) => [k, s.size])),
    targets: [...targets.values()].sort(),
  });
}

interface KeptAlive {
  intervals: number;
  /**
   * The keys are those built in the page, such as "document click capture", each with the number
   * of different listeners still attached.
   */
  listeners: Record<string, number>;
  targets: string[];
}

/**
 * Works only on a page loaded after watchKeptAlive was added as an init script; on another page
 * the function it calls does not exist.
 */
const keptAlive = (page: Page): Promise<KeptAlive> => page.evaluate(() => (window as unknown as { keptAlive: () => KeptAlive }).keptAlive());

test("a day of moving around two trips leaves nothing behind, and the next person holds nothing of the last one's", async ({ page, baseURL }) => {
  test.setTimeout(240_000);
  const base = baseURL as string;
  // Has to come before the first page load, which happens inside onTripsList.
  await page.addInitScript(watchKeptAlive);
  const owner = newUser("Olga Owner");
  const tom = newUser("Tom Traveller");
  const rae = newUser("Rae Reef");
  await onTripsList(page, base, owner);
  // Neither traveller has a page yet. Rae signs in later on the owner's own page, and that is what
  // makes her the next person on this phone.
  for (const u of [tom, rae]) await createAccount(base, u);
  const ownerUid = await asUser(base, owner, async (_db, uid) => uid);
  const trips = [await createTrip(base, owner, "Reef week"), await createTrip(base, owner, "Wreck week")];
  await askToJoin(base, tom, trips[0].tripId, "Reef week");
  await letIn(base, owner, tom, trips[0].tripId);

  // Opens a page or sheet, waits for it, and leaves it with the phone's back.
  const visit = async (open: () => Promise<void>, shown: Locator): Promise<void> => {
    await open();
    await expect(shown).toBeVisible();
    await page.goBack();
    await expect(shown).toHaveCount(0);
  };
  // Returns the step without running it, in the form that visit expects for its first argument.
  const fromMenu = (item: string) => async (): Promise<void> => {
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: item }).click();
  };
  // Starts on the trips list and must end there, since the next round opens its trip from that
  // list. One goBack at the end is enough although the Roster tab was chosen: switching tabs adds
  // no step to go back through.
  const round = async (tripName: string): Promise<void> => {
    await openTrip(page, tripName);
    await page.getByRole("button", { name: /^Roster/ }).click();
    await visit(() => page.getByTestId("member-tile").last().click(), page.getByTestId("member-sheet"));
    await visit(fromMenu("Trip map"), page.getByRole("heading", { name: "Trip map" }));
    await visit(() => page.getByRole("button", { name: "Manage" }).click(), page.getByText("Allow travelers to message each other"));
    await visit(fromMenu("Settings"), page.getByRole("heading", { name: "Settings", exact: true }));
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Your trips" })).toBeVisible();
  };
  const day = async (): Promise<void> => {
    for (const t of ["Reef week", "Wreck week"]) await round(t);
    // Hiding the page, showing it again and a spell offline are part of each day because these are
    // moments when an app can stop and restart timers, listeners and queries, and so start some
    // twice.
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await page.context().setOffline(true);
    await expect(page.getByRole("heading", { name: "Your trips" })).toBeVisible();
    await page.context().setOffline(false);
  };

  // The first round opens what stays for the run (each trip's live data); later ones add nothing.
  await day();
  // Waits until the queries are held again after the spell offline. A baseline taken while none
  // were open would be too low, and the later days could not match it.
  await expect.poll(async () => (await keptAlive(page)).targets.length, { timeout: 20_000 }).toBeGreaterThan(0);
  // A snack bar (back online) holds listeners and a timer of its own while it shows.
  await expect(page.locator(".MuiSnackbar-root")).toHaveCount(0, { timeout: 20_000 });
  await page.waitForTimeout(1500);
  // The baseline is taken after one complete day, once the page has gone quiet.
  const first = await keptAlive(page);
  // Two more days make a steady leak plain: with one listener left behind per day, a count of 5 in
  // the baseline would now be 7. The comparison is exact, so ending with fewer fails as well.
  for (let i = 0; i < 2; i++) await day();
  await expect.poll(() => keptAlive(page), { timeout: 20_000 }).toEqual(first);

  // Signed out: no socket, so nothing is listened to. The next person's socket carries nothing of the
  // last one's that they may not read: the server refuses it and the phone lets it go. (The last
  // person's business branding, which every signed-in user may read, is kept for the run.)
  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("menuitem", { name: "Sign out" }).click();
  await expect(page.getByRole("button", { name: "Continue with Google" })).toBeVisible();
  // A closed socket empties the map, so this also waits for the close to happen.
  await expect.poll(async () => (await keptAlive(page)).targets).toEqual([]);
  await signIn(page, rae);
  await expect(page.getByRole("heading", { name: "Set up your profile" })).toBeVisible();
  // A query counts as left over when its spec names the owner's uid outside organizerBranding/, or
  // the id of either trip. A spec that holds users/ and the owner's uid is caught; one with
  // organizerBranding/ and the same uid is let through. It is polled because the refusals arrive
  // only after the new session has sent its queries.
  await expect
    .poll(
      async () => (await keptAlive(page)).targets.filter(
          (t) => (t.includes(ownerUid) && !t.includes("organizerBranding/")) || trips.some((trip) => t.includes(trip.tripId)),
        ),
      { timeout: 20_000 },
    )
    .toEqual([]);
  // An empty list would satisfy the check above as well. This one shows that the new session does
  // hold queries, so the filter had something to look at.
  expect((await keptAlive(page)).targets.length).toBeGreaterThan(0);
  await shot(page, "long-day-next-person");
});

test("a quick second tap on a menu item or a sheet's button opens its page once; one on Back stays in the app", async ({ page, baseURL }) => {
  const base = baseURL as string;
  const owner = newUser("Dora Double");
  await onTripsList(page, base, owner);
  await createTrip(base, owner, "Double-tap week");
  // Goes back exactly one step and names the page that must then show. Had the double tap opened
  // the page twice, the second copy would still cover it and the heading would not be the expected
  // one.
  const backOnce = async (heading: RegExp): Promise<void> => {
    await page.goBack();
    await expect(page.getByRole("heading", { name: heading })).toBeVisible();
  };
  // The second tap comes while the menu or sheet is still on its way out.
  await page.getByRole("button", { name: "Account" }).click();
  // dblclick sends two clicks to the same spot without waiting for the first to take effect, which
  // is what a hasty finger does.
  await page.getByRole("menuitem", { name: "Settings" }).dblclick();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  await backOnce(/^Your trips/);

  await openTrip(page, "Double-tap week");
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "About" }).dblclick();
  await expect(page.getByRole("heading", { name: "About" })).toBeVisible();
  await backOnce(/^Today/);

  await page.getByRole("button", { name: /^Roster/ }).last().click();
  await page.getByRole("button", { name: "Invite attendees" }).click();
  // The button sits in a sheet over the Roster tab, so a single step back from Invitees must lead
  // to Roster again.
  await page.getByRole("button", { name: "Invite by email" }).dblclick();
  await expect(page.getByRole("heading", { name: "Invitees" })).toBeVisible();
  await backOnce(/^Roster/);

  // Both taps land on a Back arrow (Manage's, then the hub's): two pages go, and the browser stays on
  // the app's first entry rather than going on past it to the page before the app.
  await page.getByRole("button", { name: "Manage" }).click();
  await expect(page.getByRole("heading", { name: /^Manage/ })).toBeVisible();
  // :visible leaves out Back arrows that are in the document but not shown, so the taps fall on
  // the arrow of the page on top.
  await page.locator("button[aria-label=Back]:visible").dblclick();
  await expect(page.getByRole("heading", { name: /^Your trips/ })).toBeVisible();
  // Steps through the history finish some time after the tap, so a step too many is given time to
  // happen before the address is read.
  await page.waitForTimeout(300);
  expect(new URL(page.url()).origin).toBe(new URL(base).origin);
  // The app keeps its depth in the history entry, and 0 is its first page. There is no fallback
  // value here: on an entry without the app's state this gives undefined and the check fails.
  expect(await page.evaluate(() => (history.state as { quillabyDepth?: number } | null)?.quillabyDepth)).toBe(0);
  await expect(page.getByRole("heading", { name: /^Your trips/ })).toBeVisible();
});
