/*
 * Plays out check-ins in real browsers: one member shares a position, and the trip map shows it as
 * a pin to the group until it is removed. The first test keeps two phones open on one trip and
 * runs as a chain, each step starting from the screens and data that the one before left behind.
 * The later tests stand alone and cover time passing, a wrong phone clock, refused tiles and the
 * framing of distant pins. Results are read from the page and, where a write or its absence
 * matters, from the sharedLocations document kept under the member's uid.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { Timestamp, arrayRemove, doc, serverTimestamp, setDoc, updateDoc, writeBatch } from "@quillaby/docdb/client";
import { newUser, secondPhone, settle, shotPath } from "./helpers";
import { asUser, createAccount, readAsUser } from "./seed";
import { createTrip, joinTrip, onTripsList, openTrip } from "./trip_setup";

// Two phones on one trip: Ann checks in from the hub and the map, Ben watches her pin on the trip map.

async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: shotPath(name) });
}

/** The hub's check-in button, whatever its tooltip says now. */
const hubCheckIn = (page: Page): Locator => page.getByRole("banner").getByRole("button", { name: /^Check(ed)? in/ });

/** Through the explainer (first time on this phone) and the note dialog. */
async function checkInWithNote(page: Page, note: string, firstTime: boolean): Promise<void> {
  // The explainer and the note dialog are both dialogs with a "Check in" button, so the text is
  // awaited first to be sure which one is open. Passing the wrong firstTime makes the helper wait
  // for a dialog that does not come.
  if (firstTime) {
    const intro = page.getByRole("dialog");
    await expect(intro.getByText("Checking in drops a pin showing where you are right now, so your trip group can find you.")).toBeVisible();
    await intro.getByRole("button", { name: "Check in" }).click();
  }
  // The locator is looked up anew at each use, so the expectation below also waits out the change
  // from the explainer to the note dialog.
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Add a short note so the group knows what you’re up to — or leave it blank.")).toBeVisible();
  await dialog.getByLabel("Check-in note").fill(note);
  await dialog.getByRole("button", { name: "Check in" }).click();
}

/**
 * Starts from a screen with the "Menu" button and returns once the heading shows. Tiles and pins
 * may still be on their way then, so callers wait for those themselves.
 */
async function openMap(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "Trip map" }).click();
  await expect(page.getByRole("heading", { name: "Trip map" })).toBeVisible();
}

/**
 * Finds a pin by the title on its Leaflet marker: "You" for the phone's own check-in, the member's
 * name for someone else's. The title goes into the selector as it is, so it must not contain a
 * double quote.
 */
const pinOf = (page: Page, title: string): Locator => page.locator(`.leaflet-marker-icon[title="${title}"]`);

test("a check-in shows on the other phone's map, moves, opens the member and goes; refused without permission or on a read-only trip", async ({ page, context, browser, baseURL }) => {
  test.setTimeout(120_000);
  const base = baseURL as string;
  const ann = newUser("Ann Anchor");
  const ben = newUser("Ben Buoy");
  // Ben's phone has a browser context of its own, apart from the page fixture, so the test has to
  // close it itself in the finally block.
  const benPhone = await secondPhone(browser, base);
  try {
    // Position and permission are given to Ann's context alone. The later step in which Ben is
    // refused depends on his phone having no such grant.
    await context.setGeolocation({ latitude: 12.1522, longitude: -68.2768 });
    await context.grantPermissions(["geolocation"], { origin: base });
    await onTripsList(page, base, ann);
    await onTripsList(benPhone.page, base, ben);
    const tripName = "Pin week";
    const { tripId } = await createTrip(base, ann, tripName);
    // Ben has to be a member before his phone opens the trip below.
    await joinTrip(base, ann, ben, tripId, tripName);
    await openTrip(page, tripName);
    await openTrip(benPhone.page, tripName);
    await expect(hubCheckIn(page)).toHaveAccessibleName("Check in — you haven't yet");

    await test.step("Ann checks in from the hub's app bar with a note", async () => {
      await hubCheckIn(page).click();
      await checkInWithNote(page, "At the dive shop — join us!", true);
      await expect(page.getByText("Checked in 📍 — the group can see where you are.")).toBeVisible();
      await expect(hubCheckIn(page)).toHaveAccessibleName("Checked in just now · tap to check in again");
      await shot(page, "check_in_hub");
    });

    // The pin, its first place and the camera's state are kept outside the steps, because the
    // later step in which the pin moves compares against them.
    const pin = pinOf(benPhone.page, ann.name);
    let before: { x: number; y: number } | null = null;
    let pane: string | null = null;
    await test.step("Ben's map shows Ann's drawn pin with its note and frames it", async () => {
      await openMap(benPhone.page);
      // The pattern wants the class name to end there, by a space or the end of the attribute, so
      // a longer name that merely begins the same way does not pass.
      await expect(pin).toHaveClass(/check-in-pin(\s|$)/);
      // Framed on the one pin at zoom 14: its tiles are drawn, and the pin sits in the middle of the map.
      await expect(benPhone.page.locator('.leaflet-tile[src*="/tiles/14/"]').first()).toBeVisible();
      // A bounding box is read once, without retrying, so the map gets time to finish moving
      // before it is measured.
      await benPhone.page.waitForTimeout(600);
      const box = await pin.boundingBox();
      const map = await benPhone.page.locator(".leaflet-container").boundingBox();
      expect(box && map).toBeTruthy();
      // Compares the horizontal centres. A pin 32 wide at x 190 has its centre at 206, which is
      // also the centre of a map 412 wide starting at 0: a difference of 0, where anything under 4
      // passes.
      expect(Math.abs(box!.x + box!.width / 2 - (map!.x + map!.width / 2))).toBeLessThan(4);
      before = { x: box!.x, y: box!.y };
      // Leaflet pans by changing the inline style of this pane, so an unchanged style later means
      // that the camera has not panned.
      pane = await benPhone.page.locator(".leaflet-map-pane").getAttribute("style");
      // The credit the map data's licence asks for, with its link, in view below the check-in bar.
      const credit = benPhone.page.locator(".leaflet-control-attribution").getByRole("link", { name: "OpenStreetMap" });
      await expect(credit).toHaveAttribute("href", "https://www.openstreetmap.org/copyright");
      await expect(credit).toBeInViewport();
      await shot(benPhone.page, "check_in_map_other_phone");
    });

    await test.step("Ben taps the pin and opens Ann's sheet", async () => {
      await pin.click();
      // Named by whose check-in it is, as a screen reader announces the sheet.
      const sheet = benPhone.page.getByRole("dialog", { name: ann.name });
      await expect(sheet.getByText("“At the dive shop — join us!”")).toBeVisible();
      await expect(sheet.getByText("Checked in just now")).toBeVisible();
      // The coordinates are those set for Ann's phone at the start, and the closing $ makes sure
      // that nothing follows them, such as further digits.
      await expect(sheet.getByRole("link", { name: /Ann Anchor's check-in/ })).toHaveAttribute("href", /query=12\.1522,-68\.2768$/);
      await expect(sheet.getByRole("link", { name: /Drive/ })).toHaveAttribute("href", /destination=12\.1522,-68\.2768&travelmode=driving$/);
      await shot(benPhone.page, "check_in_pin_sheet");
      await sheet.getByRole("button", { name: "View profile" }).click();
      await expect(benPhone.page.getByRole("dialog").getByText(ann.name)).toBeVisible();
      await shot(benPhone.page, "check_in_member_sheet");
      await benPhone.page.keyboard.press("Escape");
      await expect(benPhone.page.getByRole("dialog")).toHaveCount(0);
      // From a keyboard: the pin takes the focus and Enter opens the same sheet.
      await pin.focus();
      await benPhone.page.keyboard.press("Enter");
      await expect(sheet.getByText("“At the dive shop — join us!”")).toBeVisible();
      await benPhone.page.keyboard.press("Escape");
      await expect(benPhone.page.getByRole("dialog")).toHaveCount(0);
    });

    await test.step("Ann checks in again a little further on; the pin moves on Ben's map, the camera stays", async () => {
      // A small step, so that the pin visibly moves but stays in view. At zoom 14, with tiles 256
      // pixels wide, a degree of longitude is about 11,650 pixels, so the 0.0033 degrees east come
      // to about 38 pixels and the 0.0023 north to about 27.
      await context.setGeolocation({ latitude: 12.1545, longitude: -68.2735 });
      await hubCheckIn(page).click();
      // The explainer was already passed on this phone, so this time the note dialog comes up
      // directly.
      await checkInWithNote(page, "Lunch at the pier", false);
      await expect(page.getByText("Checked in 📍 — the group can see where you are.")).toBeVisible();
      // Ben's page is not reloaded: the new place has to reach the open map by itself, hence the
      // polling.
      await expect.poll(async () => (await pin.boundingBox())?.x).not.toBe(before!.x);
      expect(await benPhone.page.locator(".leaflet-map-pane").getAttribute("style")).toBe(pane);
      await shot(benPhone.page, "check_in_map_moved");
    });

    await test.step("Ann removes it from her map and the pin goes on Ben's", async () => {
      // Ann's page stays on the map after this step, and the read-only step goes back to the hub
      // from here.
      await openMap(page);
      await expect(page.getByRole("button", { name: "Update check-in" })).toBeVisible();
      await shot(page, "check_in_map_mine");
      await page.getByRole("button", { name: "Remove check-in" }).click();
      await expect(page.getByText("Your location is no longer shared.")).toBeVisible();
      // The message stands above the map's buttons, which stay in reach.
      await expect(async () => {
        const snack = await page.getByText("Your location is no longer shared.").boundingBox();
        const checkIn = await page.getByRole("button", { name: "Check in", exact: true }).boundingBox();
        const zoomOut = await page.getByRole("button", { name: "Zoom out" }).boundingBox();
        // y grows downwards, so the message's lower edge must lie at or above the higher of the
        // two buttons. A message at 600 with height 48 ends at 648, which clears buttons at 655
        // and 660. The block repeats because boxes measured while the message slides in may not
        // fit yet.
        expect(snack && checkIn && zoomOut && snack.y + snack.height <= Math.min(checkIn.y, zoomOut.y)).toBe(true);
      }).toPass();
      await expect(pin).toHaveCount(0);
      await expect(benPhone.page.getByText(/No one has checked in yet/)).toBeVisible();
      await shot(benPhone.page, "check_in_map_empty");
    });

    await test.step("without the location permission Ben's check-in shows the message and writes nothing", async () => {
      await benPhone.page.getByRole("button", { name: "Check in" }).click();
      // Ben has not checked in on this phone before, so he gets the explainer too. The refusal
      // shows after the note dialog, not in place of it.
      await checkInWithNote(benPhone.page, "", true);
      await expect(benPhone.page.getByText("Location permission is needed to share your spot.")).toBeVisible();
      await shot(benPhone.page, "check_in_denied");
      // The message alone would not prove that nothing was stored, so the document itself is
      // looked up, and null stands for none.
      expect(await readAsUser(base, ben, (uid) => `trips/${tripId}/sharedLocations/${uid}`)).toBeNull();
    });

    await test.step("a read-only trip refuses the check-in with the guard's text", async () => {
      // The flag is set in the database while both phones have the trip open, so the pages have to
      // pick it up live. Waiting for the hub's read-only text below makes sure that it has arrived
      // before the button is tried.
      await asUser(base, ann, (db) => updateDoc(doc(db, "trips", tripId), { readOnly: true }));
      await page.getByRole("button", { name: "Back" }).click();
      await expect(page.getByText(/^Read-only — /)).toBeVisible();
      await hubCheckIn(page).click();
      await expect(page.getByRole("alert").filter({ hasText: "This trip is read-only." })).toBeVisible();
      // The refusal comes in place of the dialogs, so nobody writes a note that cannot be sent.
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await shot(page, "check_in_read_only");
      // Ann's earlier check-in was removed two steps before, so null here means that the refused
      // tap wrote no new one.
      expect(await readAsUser(base, ann, (uid) => `trips/${tripId}/sharedLocations/${uid}`)).toBeNull();
      // Ben's map was opened before the freeze: its check-in is refused the same way.
      await benPhone.page.getByRole("button", { name: "Check in" }).click();
      await expect(benPhone.page.getByRole("alert").filter({ hasText: "This trip is read-only." })).toBeVisible();
      await expect(benPhone.page.getByRole("dialog")).toHaveCount(0);
    });

    await test.step("taken off the trip while his map is open, Ben sees the trip is gone, with no check-in to start", async () => {
      // The uid is fetched through Ben's own sign-in, since Ann's writes below need it for the
      // member path and for the participant list.
      const benUid = await asUser(base, ben, async (_db, uid) => uid);
      await asUser(base, ann, async (db) => {
        // Membership is held in two places, the member document and the trip's participantUids.
        // One batch changes both, so Ben's phone does not see him half removed.
        const batch = writeBatch(db);
        batch.delete(doc(db, "trips", tripId, "members", benUid));
        batch.update(doc(db, "trips", tripId), { participantUids: arrayRemove(benUid) });
        await batch.commit();
      });
      // Hidden matches are filtered out, because an expectation on a locator that finds several
      // elements fails.
      await expect(benPhone.page.getByText("Trip not found").filter({ visible: true })).toBeVisible();
      await expect(benPhone.page.getByRole("heading", { name: "Trip map" })).toBeVisible();
      await expect(benPhone.page.getByRole("button", { name: "Check in" })).toHaveCount(0);
      await shot(benPhone.page, "check_in_map_removed");
    });
  } finally {
    // Runs after a failed step too, so the second phone does not stay open behind the tests that
    // follow.
    await benPhone.context.close();
  }
});

test("a pin's age moves on while the map stays open, with no change of the check-ins", async ({ page, context, baseURL }) => {
  test.setTimeout(60_000);
  const base = baseURL as string;
  const ann = newUser("Ann Anchor");
  // The page's clock runs as the real one, and can be moved on.
  await page.clock.install();
  await context.setGeolocation({ latitude: 12.1522, longitude: -68.2768 });
  await context.grantPermissions(["geolocation"], { origin: base });
  await onTripsList(page, base, ann);
  await createTrip(base, ann, "Slow day");
  await openTrip(page, "Slow day");
  await openMap(page);
  await page.getByRole("button", { name: "Check in" }).click();
  await checkInWithNote(page, "", true);
  // A check-in from the map confirms with another text than one from the hub's app bar.
  await expect(page.getByText("Checked in. It auto-expires in a few hours.")).toBeVisible();
  const pin = pinOf(page, "You");
  // The age is read from the pin's tooltip, which opens while the pointer rests on the pin.
  await pin.hover();
  const tooltip = page.locator(".leaflet-tooltip");
  await expect(tooltip).toHaveText(/Checked in just now/);
  // The phone left on the table with the map open (less than a session token's life: a renewal tells
  // the phone the server's time, which a clock moved on alone would then be corrected by).
  await page.clock.fastForward("10:00");
  // A busy machine can let the pointer's tooltip close meanwhile: point at the pin again if so.
  await expect(async () => {
    // The inner wait is kept to two seconds so that a failed attempt ends soon and the next one
    // can point at the pin again. Hovering is skipped while the tooltip is open.
    if (!(await tooltip.isVisible())) await pin.hover();
    await expect(tooltip).toHaveText(/Checked in 10m ago/, { timeout: 2_000 });
  }).toPass();
  await shot(page, "check_in_map_age_moved_on");
});

test("a phone whose clock runs ten minutes fast checks in for the same six hours", async ({ page, context, baseURL }) => {
  test.setTimeout(60_000);
  const base = baseURL as string;
  const ann = newUser("Ann Anchor");
  // A clock set by hand: ten minutes ahead of the server's, standing still for the test.
  await page.clock.setFixedTime(new Date(Date.now() + 10 * 60_000));
  await context.setGeolocation({ latitude: 12.1522, longitude: -68.2768 });
  await context.grantPermissions(["geolocation"], { origin: base });
  await onTripsList(page, base, ann);
  const { tripId } = await createTrip(base, ann, "Fast clock week");
  await openTrip(page, "Fast clock week");
  await hubCheckIn(page).click();
  await checkInWithNote(page, "", true);
  await expect(page.getByText("Checked in 📍 — the group can see where you are.")).toBeVisible();
  const data = await readAsUser(base, ann, (uid) => `trips/${tripId}/sharedLocations/${uid}`);
  // The length of the share is measured between the two stored times, not against this machine's
  // clock. Six hours are 21,600,000 ms. An expiry counted from the fast phone against a start in
  // server time would give 22,200,000, ten minutes too many.
  const window = (data?.expiresAt as Timestamp).toMillis() - (data?.sharedAt as Timestamp).toMillis();
  expect(window).toBeLessThanOrEqual(6 * 3_600_000);
  // The lower bound leaves one minute of slack, down to 21,540,000 ms, for the time between
  // working out the expiry and storing the start.
  expect(window).toBeGreaterThan(6 * 3_600_000 - 60_000);
});

test("a map whose tiles the tile service refuses says so over the grey map, and draws once tiles come", async ({ page, baseURL }) => {
  test.setTimeout(60_000);
  const base = baseURL as string;
  const ann = newUser("Ann Anchor");
  let refuse = true;
  // The handler reads the flag at each request, so setting it to false later lets tiles through
  // without touching the route. It is registered before the app opens, so the first tiles are
  // refused as well.
  await page.route("**/tiles/**", (route) => (refuse ? route.fulfill({ status: 500, body: "" }) : route.fallback()));
  await onTripsList(page, base, ann);
  await createTrip(base, ann, "Grey map week");
  await openTrip(page, "Grey map week");
  await openMap(page);
  const note = page.getByText("Couldn't load the map just now. Check your connection, then zoom to try again.");
  await expect(note).toBeVisible();
  // It stands with the empty map's hint, which it does not hide.
  await expect(page.getByText(/^No one has checked in yet\./)).toBeVisible();
  await shot(page, "check_in_map_tiles_down");
  refuse = false;
  // Clearing the flag fetches nothing by itself. Zooming makes the map ask for new tiles, just as
  // the message tells the user to do.
  await page.getByRole("button", { name: "Zoom in" }).click();
  await expect(page.locator(".leaflet-tile-loaded").first()).toBeVisible();
  await expect(note).toHaveCount(0);
});

test("pins far apart north and south are framed whole: none under the app bar's edge or the check-in bar", async ({ page, baseURL }) => {
  test.setTimeout(60_000);
  const base = baseURL as string;
  const ann = newUser("Ann Anchor");
  const ben = newUser("Ben Buoy");
  // Ben needs an account but no phone here: his check-in is written to the database directly and
  // looked at on Ann's map.
  await createAccount(base, ben);
  await onTripsList(page, base, ann);
  const { tripId } = await createTrip(base, ann, "Long island week");
  await joinTrip(base, ann, ben, tripId, "Long island week");
  // Half a degree apart: at this width the fit is tight, the pins' points 56 from the edges.
  const checkIn = (who: typeof ann, name: string, lat: number, note: string): Promise<void> =>
    asUser(base, who, (db, uid) =>
      setDoc(doc(db, "trips", tripId, "sharedLocations", uid), { displayName: name, note, lat, lon: -68.27, sharedAt: serverTimestamp(), expiresAt: Timestamp.fromMillis(Date.now() + 3_600_000) }),
    );
  // Both positions are stored before the map opens, so its first framing already has to take in
  // the two pins.
  await checkIn(ann, ann.name, 12.5, "Top of the hill, a note of two lines");
  await checkIn(ben, ben.name, 12.0, "South point");
  await openTrip(page, "Long island week");
  await openMap(page);
  await expect(pinOf(page, "You")).toHaveClass(/check-in-pin(\s|$)/);
  await expect(pinOf(page, ben.name)).toHaveClass(/check-in-pin(\s|$)/);
  // Once the camera has come to rest (the pins stand still), each pin lies whole in the clear part of the map.
  await expect(async () => {
    // The northern pin is measured twice, half a second apart. If the boxes differ the camera is
    // still moving, and the whole block is tried again.
    const before = await pinOf(page, "You").boundingBox();
    await page.waitForTimeout(500);
    const map = await page.locator(".leaflet-container").boundingBox();
    const bar = await page.getByRole("button", { name: "Update check-in" }).boundingBox();
    const top = await pinOf(page, "You").boundingBox();
    const bottom = await pinOf(page, ben.name).boundingBox();
    expect(map && bar && top && bottom).toBeTruthy();
    expect(top).toEqual(before);
    // Framed, not left at the world's zoom: the pins stand most of the map's height apart.
    expect(bottom!.y - top!.y).toBeGreaterThan(map!.height / 3);
    // The northern pin must not reach above the map's top edge, nor the southern one below the top
    // of the check-in bar. With the bar at 780, a pin at 730 with height 44 ends at 774 and
    // passes.
    expect(top!.y).toBeGreaterThanOrEqual(map!.y);
    expect(bottom!.y + bottom!.height).toBeLessThanOrEqual(bar!.y);
  }).toPass();
  await shot(page, "check_in_map_tall_fit");

  // Held sideways the map is lower than the room kept for the pin and the bar: the fit still shows both.
  await page.setViewportSize({ width: 915, height: 330 });
  // Leaving the map and opening it again has it framed afresh for the low screen, instead of
  // keeping the view fitted to the tall one.
  await page.getByRole("button", { name: "Back" }).click();
  await openMap(page);
  await expect(async () => {
    const map = await page.locator(".leaflet-container").boundingBox();
    for (const title of ["You", ben.name]) {
      const box = await pinOf(page, title).boundingBox();
      // Looser than the upright check: some part of the pin's height has to fall within the map's.
      // On a map from 56 to 330, a pin from 40 to 84 passes, while one ending at 56 does not.
      expect(box && map && box.y + box.height > map.y && box.y < map.y + map.height).toBe(true);
    }
  }).toPass();
  await shot(page, "check_in_map_sideways_fit");
});
