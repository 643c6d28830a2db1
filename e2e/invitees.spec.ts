/*
 * Drives the invitee list from two browser contexts: the organiser's page stays open on the list
 * while the invitee's page signs up, verifies and accepts, and the status in the organiser's row
 * has to follow without a reload. A second trip, filled through the invites service, then supplies
 * people to import. The other test measures how the list draws an address and how the remove
 * dialog lays out its buttons. Both find an invitee through `row`, by the title of the row's
 * region.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { invitesService } from "./app_services";
import { newUser, openApp, secondPhone, settle, shotPath, signUp } from "./helpers";
import { asUser, seedProfile, verificationLink } from "./seed";
import { createTrip, onTripsList, openTrip } from "./trip_setup";

// The organiser invites by e-mail and follows each invitation live while the invitee signs up,
// verifies the address and accepts; then invitees come over from another trip, none twice.

async function shot(page: Page, name: string): Promise<void> {
  // Waits for running transitions to end, so that the picture does not catch a half-moved sheet or
  // message.
  await settle(page);
  await page.screenshot({ path: shotPath(name) });
}

async function addInvitee(page: Page, email: string, name = ""): Promise<void> {
  await page.getByRole("button", { name: "Invite someone" }).click();
  await expect(page.getByRole("heading", { name: "Invite someone" })).toBeVisible();
  await page.getByLabel("Email").fill(email);
  // Without a name the field is left alone, and the row is then titled by the part of the address
  // before the "@".
  if (name !== "") await page.getByLabel("Name (optional)").fill(name);
  // Role names match as substrings by default; `exact` keeps this to the button that reads just
  // "Add".
  await page.getByRole("button", { name: "Add", exact: true }).click();
}

/**
 * The title matches as a substring and ignores case, so "bob" also finds a row titled "bob." plus
 * the time tag. Titles used here must therefore not contain one another.
 */
const row = (page: Page, title: string): Locator => page.getByRole("region", { name: title });

test("invitees: add, follow to logged in and joined live, import from another trip", async ({ page, browser, baseURL }) => {
  test.setTimeout(120_000);
  const base = baseURL as string;
  const olga = newUser("Olga Owner");
  const nina = newUser("Nina Diver");
  // Opened before the `try`, so that the `finally` below has a context to close whatever step
  // fails.
  const second = await secondPhone(browser, base);
  try {
    await onTripsList(page, base, olga);
    const tripName = "Reef week";
    await createTrip(base, olga, tripName);
    // Last year's trip of the same organiser, with e-mail invitees of its own.
    const { tripId: pastId } = await createTrip(base, olga, "Cozumel drift week");
    // The same address is used in both trips; that makes Bob the duplicate which the import has to
    // leave out.
    const bob = `bob.${Date.now().toString(36)}@example.com`;
    // Carla has a name and Dan has none, so the import later covers both kinds of row title.
    await asUser(base, olga, async (db) =>
      (await invitesService(db)).addInvites(pastId, [{ email: bob, name: "Bob" }, { email: "carla@example.com", name: "Carla" }, { email: "dan@example.com" }]),
    );

    await openTrip(page, tripName);
    await page.getByRole("button", { name: "Manage" }).click();
    await page.getByText("Invite by email", { exact: true }).click();
    await expect(page.getByRole("heading", { name: "Invitees" })).toBeVisible();
    await expect(page.getByText(/^No invitees yet\./)).toBeVisible();
    await expect(page.getByRole("button", { name: "Import from another trip" })).toBeVisible();
    // Olga's own sign-up notice (her address is not verified) covers the snack bars until it goes.
    await expect(page.getByRole("status").filter({ hasText: "Verify your e-mail address" })).toHaveCount(0, { timeout: 15_000 });
    await shot(page, "invitees-empty");

    // An address without a dot after the "@" is refused and stays in the field.
    await addInvitee(page, "nina@example");
    // The refusal leaves the form open, which is why the next attempt fills the same fields
    // directly instead of calling `addInvitee` again.
    await expect(page.getByText("Enter a valid email address.")).toBeVisible();
    await expect(page.getByLabel("Email")).toHaveValue("nina@example");
    await shot(page, "invitees-add-refused");
    // Spaces and capitals are typed on purpose. `newUser` makes lower-case addresses and the text
    // check below is case-sensitive, so the row passes only if it shows the address in lower case.
    // The sign-up that follows uses that lower-case form as well.
    await page.getByLabel("Email").fill(`  ${nina.email.toUpperCase()} `);
    await page.getByLabel("Name (optional)").fill("Nina");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await expect(row(page, "Nina")).toContainText("Invited");
    await addInvitee(page, bob);
    await expect(row(page, bob.split("@")[0])).toContainText("Invited");
    await expect(row(page, "Nina")).toContainText(nina.email);
    await shot(page, "invitees-invited");

    // The invitee signs up with that address on her own phone and verifies it through the link.
    await openApp(second.page);
    await signUp(second.page, nina);
    await seedProfile(base, nina);
    const link = new URL(await verificationLink(base, nina));
    // Only the path and query of the link are used; the context's base URL supplies the host, so
    // the page stays on the server under test.
    await second.page.goto(link.pathname + link.search);
    await expect(second.page.getByRole("heading", { name: "E-mail verified" })).toBeVisible();
    await second.page.getByRole("link", { name: "Open Quillaby" }).click();
    const card = second.page.getByText("You're invited");
    await expect(card).toBeVisible();
    await expect(second.page.getByText(tripName, { exact: true })).toBeVisible();
    await shot(second.page, "invitees-invitee-card");

    // The organiser's page has not been touched since the invitation was added: the new status has
    // to arrive by itself.
    await expect(row(page, "Nina")).toContainText("Logged in");
    await shot(page, "invitees-logged-in");

    await second.page.getByRole("button", { name: "Accept" }).click();
    await expect(second.page.getByText("You're invited")).toHaveCount(0);
    await expect(row(page, "Nina")).toContainText("Joined");
    // Someone who has joined has no more use for the invite, while Bob's row, still waiting, keeps
    // its button.
    await expect(row(page, "Nina").getByRole("button", { name: "Share invite" })).toHaveCount(0);
    await expect(row(page, "bob").getByRole("button", { name: "Share invite" })).toBeVisible();
    await shot(page, "invitees-joined");
    await shot(second.page, "invitees-invitee-joined");

    // Import: Bob is invited here already, so only Carla and Dan are offered.
    await page.getByText("Import invitees from another trip", { exact: true }).filter({ visible: true }).click();
    await expect(page.getByRole("heading", { name: "Import invitees" })).toBeVisible();
    await expect(page.getByRole("combobox", { name: "From trip" })).toContainText("Cozumel drift week");
    // The past trip has three invitees and Bob is already here: 3 - 1 = 2. The two checkboxes
    // counted below are Carla's and Dan's, so Bob is listed without one.
    await expect(page.getByText("2 available")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Already invited here" })).toBeVisible();
    await expect(page.getByText(bob).filter({ visible: true })).toBeVisible();
    await expect(page.getByRole("checkbox")).toHaveCount(2);
    await shot(page, "invitees-import");
    // No checkbox was touched, yet the button already counts two: the people on offer start out
    // selected.
    await page.getByRole("button", { name: "Invite 2 people" }).click();
    await expect(page.getByText("Invited 2 people. Share the invite from the list.")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Invitees" })).toBeVisible();
    // The message stands above the page's floating button, which stays in reach.
    await expect(async () => {
      // Boxes are read once, without waiting for movement to end, so the whole comparison is
      // retried. A message at y 700 that is 48 high ends at 748, and the button must then start at
      // 748 or lower. A missing box counts as a failed attempt.
      const snack = await page.getByText("Invited 2 people. Share the invite from the list.").boundingBox();
      const fab = await page.getByRole("button", { name: "Invite someone" }).boundingBox();
      expect(snack && fab && snack.y + snack.height <= fab.y).toBe(true);
    }).toPass();
    await expect(row(page, "Carla")).toContainText("Invited");
    await expect(row(page, "dan")).toContainText("dan@example.com");
    // Nina, Bob, Carla and Dan make four rows; a second Bob would make five, and the next check
    // looks for his address twice.
    await expect(page.getByRole("region").filter({ visible: true })).toHaveCount(4);
    await expect(page.getByText(bob, { exact: true }).filter({ visible: true })).toHaveCount(1);
    await shot(page, "invitees-imported");
  } finally {
    await second.context.close();
  }
});

test("the remove dialog's filled button keeps its own width beside Cancel", async ({ page, baseURL }) => {
  const base = baseURL as string;
  const olga = newUser("Olga Plain");
  await onTripsList(page, base, olga);
  await createTrip(base, olga, "Reef week");
  await openTrip(page, "Reef week");
  await page.getByRole("button", { name: "Manage" }).click();
  await page.getByText("Invite by email", { exact: true }).click();
  await addInvitee(page, "nina.59x2@example.com");
  // The body font draws an x between two digits as "×" where contextual alternates are on: an
  // address must read as it was typed, so the drawing differs from the same text with them on.
  const address = row(page, "nina.59x2").getByText("nina.59x2@example.com", { exact: true });
  // Two pictures are compared byte by byte below, so a transition still running could make them
  // differ for the wrong reason.
  await settle(page);
  const asTyped = await address.screenshot();
  await address.evaluate((el) => void ((el as HTMLElement).style.fontVariantLigatures = "normal"));
  // `Buffer.compare` gives 0 for identical bytes. If the page already drew the address with
  // alternates on, switching them on here would change nothing and the result would be 0.
  expect(Buffer.compare(asTyped, await address.screenshot()), "the x stays an x").not.toBe(0);
  await row(page, "nina.59x2").getByRole("button", { name: "Remove" }).click();
  const dialog = page.getByRole("dialog", { name: "Remove invitee?" });
  await expect(dialog).toBeVisible();
  await settle(page);
  const edge = (await dialog.boundingBox())!;
  const remove = (await dialog.getByRole("button", { name: "Remove", exact: true }).boundingBox())!;
  const cancel = (await dialog.getByRole("button", { name: "Cancel", exact: true }).boundingBox())!;
  // A button stretched across the row would be nearly as wide as the dialog. In a dialog 330 wide,
  // Remove has to stay under 110.
  expect(remove.width, "Remove is as wide as its word, not the row").toBeLessThan(edge.width / 3);
  // A precision of -1 allows a difference of less than 5 pixels between the two top edges; stacked
  // buttons would be further apart than that.
  expect(cancel.y, "Cancel stands beside it").toBeCloseTo(remove.y, -1);
  await page.screenshot({ path: shotPath("invitees-remove-dialog") });
});
