import { expect, test, type Locator, type Page } from "@playwright/test";
import { invitesService } from "./app_services";
import { newUser, settle, shotPath } from "./helpers";
import { asUser } from "./seed";
import { createTrip, onTripsList, openTrip } from "./trip_setup";

// The app on other screens than the 412 × 915 phone: small phones, a phone held sideways (with the
// keyboard open on top), tablets and laptop windows. What is on screen stays whole and reachable.

type Size = { width: number; height: number };
const smallPhone: Size = { width: 320, height: 568 };
const phone: Size = { width: 412, height: 915 };
/** A phone held sideways with the keyboard open over the lower half. */
const sidewaysWithKeyboard: Size = { width: 915, height: 200 };

async function shot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: shotPath(name) });
}

/** The text is on the screen and not cut: it ends inside the screen and shows all it holds. */
async function expectWhole(text: Locator): Promise<void> {
  await expect(text).toBeVisible();
  const { right, cut } = await text.evaluate((e) => ({ right: e.getBoundingClientRect().right, cut: e.scrollWidth > e.clientWidth }));
  expect(right, `${await text.textContent()} ends on the screen`).toBeLessThanOrEqual(await text.page().evaluate(() => window.innerWidth));
  expect(cut, `${await text.textContent()} is shown whole`).toBe(false);
}

/** Each screen of the walk is looked at on these, then back on the phone. */
const sizes: Size[] = [smallPhone, { width: 640, height: 360 }, { width: 820, height: 1180 }, { width: 1440, height: 900 }];

/**
 * On each size, and back on the phone, the open page, dialog or sheet is as wide as the screen (it
 * does not scroll sideways) and no button of it lies off the screen's sides.
 */
async function expectFitsEverySize(page: Page, what: string): Promise<void> {
  for (const size of [...sizes, phone]) {
    await page.setViewportSize(size);
    const found = await page.evaluate(() => {
      const shown = (e: Element): boolean => e.closest("[inert], [aria-hidden=true]") === null && e.getBoundingClientRect().width > 0;
      const name = (e: Element): string => (e.getAttribute("aria-label") ?? e.textContent ?? "").trim().slice(0, 40);
      const wide = [...document.querySelectorAll("[data-page-scroll], .MuiDialog-paper, .MuiDrawer-paper")]
        .filter((e) => shown(e) && e.scrollWidth > e.clientWidth + 1)
        .map(name);
      const off = [...document.querySelectorAll("button, a, input")]
        .filter((e) => shown(e) && (e.getBoundingClientRect().left < -1 || e.getBoundingClientRect().right > window.innerWidth + 1))
        .map(name);
      return { wide, off };
    });
    expect(found, `${what} at ${size.width}×${size.height}`).toEqual({ wide: [], off: [] });
  }
}

/**
 * The field can be seen whole once scrolled into view, as a phone's browser scrolls the focused
 * field when the keyboard comes up: nothing else (a dialog's title or buttons) lies over any corner.
 */
async function expectCanShowWhole(field: Locator): Promise<void> {
  const seen = await field.evaluate((e) => {
    e.scrollIntoView({ block: "nearest" });
    const r = e.getBoundingClientRect();
    const corners = [[r.left + 4, r.top + 2], [r.right - 4, r.top + 2], [r.left + 4, r.bottom - 2], [r.right - 4, r.bottom - 2]];
    return corners.map(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      // A snack bar passes over for a few seconds (the sign-up's notice): not a part of the layout.
      return hit !== null && (e.contains(hit) || hit.closest(".MuiSnackbar-root") !== null);
    });
  });
  expect(seen, "each corner of the field shows").toEqual([true, true, true, true]);
}

/** The whole text field (label, box and helper) around the input a label names. */
const textField = (scope: Locator, label: string): Locator => scope.locator(".MuiTextField-root").filter({ has: scope.page().getByLabel(label) });

test("with the keyboard open on a phone held sideways, the field typed in shows whole in the manifest contact and check-in note dialogs", async ({ page, context, baseURL }) => {
  const base = baseURL as string;
  const olga = newUser("Olga Owner");
  await context.setGeolocation({ latitude: 12.1522, longitude: -68.2768 });
  await context.grantPermissions(["geolocation"], { origin: base });
  await onTripsList(page, base, olga);
  await createTrip(base, olga, "Reef week");
  await openTrip(page, "Reef week");

  await page.getByRole("button", { name: /^Roster/ }).click();
  await page.getByRole("button", { name: "My contact on the manifest" }).click();
  const contact = page.getByRole("dialog");
  await contact.getByLabel("Email").fill("olga@example.com");
  await page.setViewportSize(sidewaysWithKeyboard);
  await expectCanShowWhole(textField(contact, "Email"));
  await shot(page, "keyboard-manifest-contact");
  await page.setViewportSize(phone);
  await contact.getByRole("button", { name: "Cancel" }).click();
  await expect(contact).toHaveCount(0);

  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "Trip map" }).click();
  await page.getByRole("button", { name: "Check in", exact: true }).click();
  // The explainer of a first check-in on this phone, then the note.
  await page.getByRole("dialog").getByRole("button", { name: "Check in" }).click();
  const note = page.getByRole("dialog").filter({ has: page.getByLabel("Check-in note") });
  await note.getByLabel("Check-in note").fill("At the pier");
  await page.setViewportSize(sidewaysWithKeyboard);
  await expectCanShowWhole(textField(note, "Check-in note"));
  await shot(page, "keyboard-check-in-note");
  await page.setViewportSize(phone);
  await expect(note.getByLabel("Check-in note")).toHaveValue("At the pier");
});

test("trips, trip creation and its pickers, the hub, roster, invite sheet, Manage, the big QR and the map fit every size, also turned while open", async ({ page, baseURL }) => {
  test.setTimeout(90_000);
  const base = baseURL as string;
  const olga = newUser("Olga Reefwalker-Montgomery");
  await onTripsList(page, base, olga);
  await createTrip(base, olga, "Bonaire Spring Dive Week 2027");
  await expectFitsEverySize(page, "trips list");

  await page.getByRole("button", { name: "Create a trip" }).click();
  await page.getByLabel("Trip name").fill("Cozumel drift week");
  await page.getByRole("button", { name: "Time zone" }).click();
  await expect(page.getByRole("button", { name: /^Africa\// }).first()).toBeVisible();
  await expectFitsEverySize(page, "time-zone picker");
  await page.getByRole("textbox", { name: "Search a time zone" }).fill("Cancun");
  await page.getByRole("button", { name: /^America\/Cancun/ }).click();
  await page.getByRole("button", { name: "Search a place" }).click();
  const search = page.getByRole("textbox", { name: "Search a city or place" });
  await search.fill("Cozumel");
  await search.press("Enter");
  await expect(page.getByRole("button", { name: /^Cozumel, Quintana Roo, Mexico/ })).toBeVisible();
  await expectFitsEverySize(page, "destination picker");
  await page.getByRole("button", { name: /^Cozumel, Quintana Roo, Mexico/ }).click();
  await expectFitsEverySize(page, "create trip");
  // Turned and back with both pickers in between, the form keeps what was typed and picked.
  await expect(page.getByLabel("Trip name")).toHaveValue("Cozumel drift week");
  await expect(page.getByLabel("Destination")).toHaveValue("Cozumel, Quintana Roo, Mexico");
  await page.getByRole("button", { name: "Back", exact: true }).click();

  await openTrip(page, "Bonaire Spring Dive Week 2027");
  await page.getByRole("button", { name: /^Roster/ }).click();
  await expectFitsEverySize(page, "roster");
  await page.getByRole("button", { name: "Invite attendees" }).click();
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByRole("img", { name: /^QR code/ })).toBeVisible();
  await expectFitsEverySize(page, "invite sheet");
  await expect(sheet.getByRole("img", { name: /^QR code/ })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);

  await page.getByRole("button", { name: "Manage" }).click();
  await expectFitsEverySize(page, "Manage");
  await page.getByRole("button", { name: "Enlarge the join code" }).click();
  const big = page.getByRole("dialog");
  await expectFitsEverySize(page, "big join QR");
  const qr = await big.getByRole("img", { name: /^QR code/ }).boundingBox();
  expect(qr!.width, "the QR keeps its size").toBeGreaterThan(200);
  await big.getByRole("button", { name: "Close" }).click();
  await page.getByRole("button", { name: "Back", exact: true }).click();

  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "Trip map" }).click();
  await expect(page.getByRole("heading", { name: "Trip map" })).toBeVisible();
  await expectFitsEverySize(page, "trip map");
  const map = await page.locator(".leaflet-container").boundingBox();
  expect(map!.width * map!.height, "the map fills its page").toBeGreaterThan(300 * 600);
  await shot(page, "sizes-trip-map");
});

test.describe("a small phone", () => {
  test.use({ viewport: smallPhone });

  test("invitees' e-mail addresses show whole on the invitees and import pages", async ({ page, baseURL }) => {
    const base = baseURL as string;
    const olga = newUser("Olga Owner");
    await onTripsList(page, base, olga);
    const { tripId } = await createTrip(base, olga, "Reef week");
    const { tripId: pastId } = await createTrip(base, olga, "Cozumel drift week");
    const long = "bartholomew.longfellow-smythe@example.com";
    await asUser(base, olga, async (db) => {
      const invites = await invitesService(db);
      await invites.addInvites(tripId, [{ email: long, name: "Bart" }, { email: "carla@example.com" }]);
      await invites.addInvites(pastId, [{ email: "dan.underwater@example.com", name: "Dan" }, { email: long }]);
    });

    await openTrip(page, "Reef week");
    await page.getByRole("button", { name: "Manage" }).click();
    await page.getByText("Invite by email", { exact: true }).click();
    await expect(page.getByRole("heading", { name: "Invitees" })).toBeVisible();
    for (const email of [long, "carla@example.com"]) await expectWhole(page.getByText(email, { exact: true }));
    await shot(page, "small-phone-invitees");

    await page.getByText("Import invitees from another trip", { exact: true }).filter({ visible: true }).click();
    await expect(page.getByRole("heading", { name: "Import invitees" })).toBeVisible();
    await expectWhole(page.getByText("dan.underwater@example.com", { exact: true }));
    await expectWhole(page.getByText(long, { exact: true }).filter({ visible: true }));
    await shot(page, "small-phone-import-invitees");
  });
});
