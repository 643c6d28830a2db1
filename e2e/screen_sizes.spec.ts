import { expect, test, type Locator, type Page } from "@playwright/test";
import { invitesService } from "./app_services";
import { newUser, settle, shotPath } from "./helpers";
import { asUser } from "./seed";
import { createTrip, onTripsList, openTrip } from "./trip_setup";

// The app on other screens than the 412 × 915 phone: small phones, a phone held sideways (with the
// keyboard open on top), tablets and laptop windows. What is on screen stays whole and reachable.

type Size = { width: number; height: number };
const smallPhone: Size = { width: 320, height: 568 };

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
