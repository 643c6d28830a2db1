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
