import { expect, test, type Locator, type Page } from "@playwright/test";
import { newUser, settle, shotPath } from "./helpers";
import { createTrip, onTripsList, openTrip } from "./trip_setup";

// High contrast: the system's forced colours paint every background in the one page colour and drop
// shadows, so whatever is shown by a fill alone (a ripple, a tinted segment) must show another way.

/** Presses Tab (or Shift+Tab) until the control has the focus, as a keyboard user reaches it. */
async function tabTo(page: Page, control: Locator, key: "Tab" | "Shift+Tab" = "Tab"): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(key);
    if (await control.evaluate((e) => e === document.activeElement)) return;
  }
  throw new Error("the keyboard never reached the control");
}

async function focusRing(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.activeElement ?? document.body).outlineStyle);
}

/** The text colour forced colours give the control: the page's ink, or the highlight's where it stands out. */
const ink = (control: Locator): Promise<string> => control.evaluate((e) => getComputedStyle(e).color);

test.describe("forced colours", () => {
  test.beforeEach(async ({ page }) => {
    await page.emulateMedia({ forcedColors: "active", contrast: "more", reducedMotion: "reduce" });
  });

  test("the keyboard focus and the chosen tab, trip type and unit stay visible", async ({ page, baseURL }) => {
    test.setTimeout(90_000);
    const base = baseURL as string;
    const owner = newUser("Hana Contrast");
    await onTripsList(page, base, owner);
    await createTrip(base, owner, "Bonaire Contrast Week");
    await expect(page.getByText("Bonaire Contrast Week", { exact: true })).toBeVisible();

    // An outlined button and an icon button show where the focus is.
    const join = page.getByRole("button", { name: "Join a trip" });
    await tabTo(page, join);
    expect(await focusRing(page), "Join a trip shows its focus").not.toBe("none");

    await openTrip(page, "Bonaire Contrast Week");
    await tabTo(page, page.getByRole("button", { name: "Menu" }));
    expect(await focusRing(page), "the menu button shows its focus").not.toBe("none");
    await settle(page);
    await page.screenshot({ path: shotPath("forced-colours-hub") });
    const tab = (name: string): Locator => page.locator(".MuiBottomNavigationAction-root", { hasText: name });
    expect(await ink(tab("Today")), "the open tab stands out").not.toBe(await ink(tab("Events")));
    await page.getByRole("button", { name: "Back", exact: true }).click();

    await page.getByRole("button", { name: "Create a trip" }).click();
    const dive = page.getByRole("button", { name: /Dive trip/ });
    await expect(dive).toHaveAttribute("aria-pressed", "true");
    expect(await ink(dive), "the chosen trip type stands out").not.toBe(await ink(page.getByRole("button", { name: /Ski trip/ })));
    await page.getByRole("button", { name: "Back", exact: true }).click();

    await page.getByRole("button", { name: /^Account/ }).click();
    await page.getByRole("menuitem", { name: "My profile" }).click();
    await page.getByRole("button", { name: "Edit" }).click();
    const feet = page.getByRole("button", { name: "ft", exact: true });
    await feet.scrollIntoViewIfNeeded();
    await expect(feet).toHaveAttribute("aria-pressed", "true");
    expect(await ink(feet), "the chosen unit stands out").not.toBe(await ink(page.getByRole("button", { name: "m", exact: true })));
    await settle(page);
    await page.screenshot({ path: shotPath("forced-colours-units") });
  });
});

test.describe("page zoom 200 %", () => {
  test.use({ viewport: { width: 206, height: 457 }, deviceScaleFactor: 2 });

  test("the trip map's credit line stays readable under the check-in bar", async ({ page, baseURL }) => {
    const base = baseURL as string;
    const owner = newUser("Zoe Zoomed");
    await onTripsList(page, base, owner);
    await createTrip(base, owner, "Bonaire Zoomed Map");
    await openTrip(page, "Bonaire Zoomed Map");
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Trip map" }).click();
    const credit = page.getByRole("link", { name: "OpenStreetMap" });
    await expect(credit).toBeVisible();
    await expect(page.getByRole("button", { name: "Check in" })).toBeVisible();
    // On two lines at this width: the bar must not stand over the first.
    const covered = (): Promise<boolean> =>
      credit.evaluate((a) => {
        const r = a.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !(hit && a.contains(hit));
      });
    await expect.poll(covered, { message: "the OpenStreetMap credit is under the check-in bar" }).toBe(false);
    await settle(page);
    await page.screenshot({ path: shotPath("zoomed-trip-map") });
  });
});
