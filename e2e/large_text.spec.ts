/*
 * Measures the layout in the browser under three strains: a viewport half as wide, a root font
 * twice as large, and a long name that offers no place to break. Accounts, trips and memberships
 * are mostly prepared through the server helpers, and the page then walks through the screens
 * concerned. Controls are checked by their bounding boxes, and text by comparing an element's
 * scroll size with its client size, since text that spills out does not enlarge the box.
 */
import { expect, test, type Locator } from "@playwright/test";
import { arrayUnion, doc, writeBatch } from "@quillaby/docdb/client";
import { tripsService } from "./app_services";
import { newUser, settle, shotPath } from "./helpers";
import { asUser, createAccount, seedProfile, serverSession } from "./seed";
import { createTrip, joinTrip, onTripsList, openTrip } from "./trip_setup";

// A phone set to large text. At 200 % page zoom the 412-pixel screen is 206 CSS pixels wide: every
// control must stay on the screen, wrapping onto another line where a row no longer fits. At a
// 200 % text size, rows must grow with their text.
const zoomed = { width: 206, height: 457 };

/**
 * Checks the left and right edges only: a control further down a scrolling page still passes. The
 * limit is the zoomed width, so this helper fits only tests that run in that viewport.
 */
async function expectOnScreen(control: Locator): Promise<void> {
  await expect(control).toBeVisible();
  const box = await control.boundingBox();
  expect(box, "the control has a box").not.toBeNull();
  expect(box!.x, "starts on the screen").toBeGreaterThanOrEqual(0);
  // Half a pixel of slack, up to 206.5, allows for fractional layout positions.
  expect(box!.x + box!.width, "ends on the screen").toBeLessThanOrEqual(zoomed.width + 0.5);
}

test.describe("page zoom 200 %", () => {
  // With two device pixels to a CSS pixel, 206 × 457 still gives a picture of 412 × 914.
  test.use({ viewport: zoomed, deviceScaleFactor: 2 });

  test("at 200 % zoom the hub's menu, a join request, the big join QR, readiness names, the profile's and feedback's buttons stay on screen", async ({ page, baseURL }) => {
    test.setTimeout(90_000);
    const base = baseURL as string;
    const owner = newUser("Olga Reefwalker-Montgomery");
    const asker = newUser("Pending Person");
    await onTripsList(page, base, owner);
    await createAccount(base, asker);
    await seedProfile(base, asker);
    const { tripId } = await createTrip(base, owner, "Bonaire Zoom Week");
    // The request is made in the asker's own session, so the owner's page receives it as one from
    // another person.
    await asUser(base, asker, async (db, uid) =>
      (await tripsService(db)).requestToJoin({
        uid,
        tripId,
        tripName: "Bonaire Zoom Week",
        destination: "Kralendijk, Bonaire",
        startDate: "2027-03-01",
        endDate: "2027-03-08",
        card: { displayName: asker.name, nitrox: false, dietaryTags: [] },
      }),
    );

    // The trip's name wraps on its card rather than being cut to its first letters.
    const name = page.getByRole("heading", { name: "Bonaire Zoom Week" });
    await expect(name).toBeVisible();
    // `scrollWidth` grows beyond `clientWidth` when the content is wider than its element, which
    // is how a cut name shows itself.
    expect(await name.evaluate((e) => e.scrollWidth <= e.clientWidth), "the trip's name is whole on its card").toBe(true);
    await page.getByText("Bonaire Zoom Week", { exact: true }).click();
    // The six tab labels stay whole and apart: each ends before the next begins.
    await expect(page.getByRole("button", { name: /^SOS/ })).toBeVisible();
    // `evaluateAll` reads what is there at once and does not wait; the check for the SOS button
    // above makes sure the tab bar has been drawn.
    const labels = await page.locator(".MuiBottomNavigationAction-label").evaluateAll((els) =>
      els.map((e) => ({ text: e.textContent, left: e.getBoundingClientRect().left, right: e.getBoundingClientRect().right, cut: e.scrollWidth > e.clientWidth })),
    );
    expect(labels.map((l) => l.text)).toEqual(["Today", "Events", "Chat", "Roster", "Album", "SOS"]);
    // Starts at 1 because each label is compared with the one before it: if Today ends at 34,
    // Events may start at 34 but not at 33.
    for (let i = 1; i < labels.length; i++) expect(labels[i].left, `${labels[i].text} after ${labels[i - 1].text}`).toBeGreaterThanOrEqual(labels[i - 1].right);
    // Comparing the texts of the cut labels with an empty list makes a failure name the labels
    // concerned.
    expect(labels.filter((l) => l.cut).map((l) => l.text)).toEqual([]);
    await page.getByRole("button", { name: /^Roster/ }).click();
    // The buttons are looked up inside the group that bears the asker's name, so they belong to
    // this request.
    const request = page.getByRole("group", { name: asker.name });
    await expectOnScreen(request.getByText(asker.name));
    await expectOnScreen(request.getByRole("button", { name: "Decline" }));
    await expectOnScreen(request.getByRole("button", { name: "Approve" }));
    await expectOnScreen(page.getByRole("button", { name: "Menu" }));
    await settle(page);
    await page.screenshot({ path: shotPath("large-text-roster") });

    await request.getByRole("button", { name: "Approve" }).click();
    // Waits for the approval to take effect: the readiness page below is expected to list the
    // asker by name.
    await expect(page.getByTestId("member-tile").filter({ hasText: asker.name })).toBeVisible();

    await page.getByRole("button", { name: "Manage" }).click();
    await page.getByRole("button", { name: "Enlarge the join code" }).click();
    await expectOnScreen(page.getByRole("dialog").getByRole("img", { name: /^QR code/ }));
    // Closes the enlarged code, which would otherwise lie over the page that the next click needs.
    await page.keyboard.press("Escape");
    await page.getByText("Trip readiness", { exact: true }).click();
    await expectOnScreen(page.getByText(asker.name, { exact: true }).last());
    // Two steps back, from readiness to the manage page and from there to the hub, where the Menu
    // button is.
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByRole("button", { name: "Back", exact: true }).click();

    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "My profile" }).click();
    await page.getByRole("button", { name: "Edit" }).click();
    await expectOnScreen(page.getByRole("button", { name: "Change photo" }));
    // The unit button is scrolled to first, because the helper would not notice that it lies below
    // the visible part.
    await page.getByRole("button", { name: "°C" }).scrollIntoViewIfNeeded();
    await expectOnScreen(page.getByRole("button", { name: "°C" }));
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByRole("button", { name: "Back", exact: true }).click();

    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "About" }).click();
    await page.getByRole("button", { name: "Send feedback" }).click();
    await expectOnScreen(page.getByRole("button", { name: "Problem" }));
  });
});

test.describe("text size 200 %", () => {
  test.beforeEach(async ({ page }) => {
    // An init script runs on every load before the page's own scripts, so the setting survives
    // navigation. The size is set on the root element, from which `rem` lengths are reckoned, so
    // whatever is sized in them doubles too.
    await page.addInitScript(() => {
      document.addEventListener("DOMContentLoaded", () => {
        document.documentElement.style.fontSize = "200%";
      });
    });
  });

  test("the hub's tab labels stay whole in the tab bar, which grows with the icons", async ({ page, baseURL }) => {
    const base = baseURL as string;
    const owner = newUser("Lara Large");
    await onTripsList(page, base, owner);
    await createTrip(base, owner, "Bonaire Large Tabs");
    await openTrip(page, "Bonaire Large Tabs");
    const labels = page.locator(".MuiBottomNavigationAction-label");
    // Waits for the six labels; on an empty list the check below would pass without having
    // measured anything.
    await expect(labels).toHaveCount(6);
    // A label counts as cut when its text is more than one pixel taller than its box, or when its
    // lower edge lies below the window.
    const cut = await labels.evaluateAll((els) =>
      els.filter((e) => e.scrollHeight > e.clientHeight + 1 || e.getBoundingClientRect().bottom > window.innerHeight).map((e) => e.textContent),
    );
    expect(cut, "labels cut at the foot of the bar").toEqual([]);
    await settle(page);
    await page.screenshot({ path: shotPath("large-text-hub-tabs") });
  });

  test("the time-zone list's rows grow with the text instead of overlapping", async ({ page, baseURL }) => {
    await onTripsList(page, baseURL as string, newUser("Tessa Large"));
    await page.getByRole("button", { name: "Create a trip" }).click();
    await page.getByRole("button", { name: "Time zone" }).click();
    const rows = page.getByRole("button", { name: /^Africa\// });
    await expect(rows.first()).toBeVisible();
    const [a, b] = [await rows.nth(0).boundingBox(), await rows.nth(1).boundingBox()];
    // Rows of a fixed height would keep their boxes apart while the text ran over into the next
    // one, so the text is checked as well as the positions.
    const fits = await rows.nth(0).evaluate((e) => e.scrollHeight <= e.clientHeight);
    expect(fits, "the row holds its text").toBe(true);
    // A first row at y 100 that is 96 high ends at 196, so the second may start at 195.5 at the
    // earliest.
    expect(b!.y, "the next row starts below the first").toBeGreaterThanOrEqual(a!.y + a!.height - 0.5);
  });
});

test("a name without spaces wraps inside its row and leaves the row's button on screen", async ({ page, baseURL }) => {
  const base = baseURL as string;
  const owner = newUser("Olga Reef");
  // The 34-letter word twice over gives 68 letters without a space, so a line can break only
  // inside the word.
  const coorg = newUser("Supercalifragilisticexpialidocious".repeat(2));
  await onTripsList(page, base, owner);
  await createAccount(base, coorg);
  await seedProfile(base, coorg);
  const { tripId } = await createTrip(base, owner, "Bonaire Long Names");
  await joinTrip(base, owner, coorg, tripId, "Bonaire Long Names");
  // Being a co-organiser is recorded in two places, the trip's `organizerUids` and the role in the
  // member's document, and one batch writes both. The uid comes from the co-organiser's own
  // session, and the membership was made by `joinTrip` beforehand.
  await asUser(base, owner, async (db) => {
    const coUid = (await serverSession(base, coorg)).uid;
    const batch = writeBatch(db);
    batch.update(doc(db, "trips", tripId), { organizerUids: arrayUnion(coUid) });
    batch.set(doc(db, "trips", tripId, "members", coUid), { role: "organizer" }, { merge: true });
    await batch.commit();
  });

  await page.getByText("Bonaire Long Names", { exact: true }).click();
  await page.getByRole("button", { name: "Manage" }).click();
  await page.getByText("Organizers & permissions", { exact: true }).click();
  const name = page.getByText(coorg.name, { exact: true });
  const remove = page.getByRole("button", { name: "Remove as co-organizer" });
  await expect(name).toBeVisible();
  const [text, button] = [await name.boundingBox(), await remove.boundingBox()];
  expect(button!.x + button!.width, "the button ends on the screen").toBeLessThanOrEqual(412);
  // The two boxes must not overlap sideways: with the button starting at x 300, the name has to
  // end at 300 or before.
  expect(text!.x + text!.width, "the name's row ends before the button").toBeLessThanOrEqual(button!.x);
  // The box alone would not show text running out of it, hence this second check on the name.
  expect(await name.evaluate((e) => e.scrollWidth <= e.clientWidth), "the name wraps instead of running over the button").toBe(true);
  await settle(page);
  await page.screenshot({ path: shotPath("long-name-organizers") });
});
