/*
 * Takes an organizer through the branding form in the browser and checks the outcome on the page,
 * in the stored organizerBranding document and in the logo fetched from its stored address. The
 * trip is written straight to the database under the account that the page signed up, so the page
 * can open it without going through trip creation. The steps build on one another: the document
 * and the reopened form are both read after the single save.
 */
import { expect, test } from "@playwright/test";
import { doc, serverTimestamp, writeBatch } from "@quillaby/docdb/client";
import { drawnPicture } from "./fixtures/images";
import { newUser, openApp, settle, shotPath, signUp } from "./helpers";
import { asUser, readAsUser, seedProfile } from "./seed";

test("the owner sets the business branding once: logo, details and phone, kept for the next visit", async ({ page, baseURL }) => {
  const base = baseURL as string;
  const owner = newUser("Rita Reef");
  await openApp(page);
  await signUp(page, owner);
  await seedProfile(base, owner);
  const tripId = `brand-${Date.now().toString(36)}`;
  await asUser(base, owner, async (db, uid) => {
    // The trip and its organizer's member document go in together or not at all, so the page does
    // not meet a trip without its member.
    const batch = writeBatch(db);
    batch.set(doc(db, "trips", tripId), {
      name: "Reef Co Week",
      destination: "Kralendijk, Bonaire",
      startDate: "2027-05-01",
      endDate: "2027-05-08",
      timeZone: "America/Kralendijk",
      organizerUids: [uid],
      participantUids: [uid],
      createdBy: uid,
      tripType: "dive",
      createdAt: serverTimestamp(),
    });
    batch.set(doc(db, "trips", tripId, "members", uid), { role: "organizer", displayName: owner.name, joinedAt: serverTimestamp() });
    await batch.commit();
  });

  await page.getByText("Reef Co Week").click();
  await page.getByRole("button", { name: /^Manage/ }).click();
  await page.getByText("Branding", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "Branding" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Add logo" })).toBeVisible();

  const png = await drawnPicture(page, 600, 400, "image/png");
  // Listening starts before the click, because a chooser that opened first would be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Add logo" }).click();
  await (await chooser).setFiles({ name: "logo.png", mimeType: "image/png", buffer: png });
  await expect(page.getByRole("button", { name: "Change logo" })).toBeVisible();
  // The outer spaces are deliberate: the stored name below has to come back trimmed.
  await page.getByLabel("Business name").fill("  Blue Reef Divers ");
  await page.getByLabel("Address").fill("Kaya Grandi 1\nKralendijk");
  // Ten digits without a country code, expected in the store as +17175550100.
  await page.getByLabel("Phone").fill("7175550100");
  // A domain in other letters than ASCII is kept as typed, not turned into its xn-- form.
  await page.getByLabel("Email").fill("hello@blåreef.example");
  await settle(page);
  await page.screenshot({ path: shotPath("branding-form"), fullPage: true });
  await page.getByRole("button", { name: "Save branding" }).click();
  await expect(page.getByText("Branding saved. It shows on your trip manifests.")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Branding" })).toHaveCount(0);

  const stored = await readAsUser(base, owner, (uid) => `organizerBranding/${uid}`);
  // Fields left out here, such as logoUrl, are not compared. The untouched website has to be
  // stored as null, not as an empty string.
  expect(stored).toMatchObject({ businessName: "Blue Reef Divers", address: "Kaya Grandi 1\nKralendijk", phone: "+17175550100", email: "hello@blåreef.example", website: null });
  // A PNG was picked and a JPEG is served, so this also checks that the logo was converted on the
  // way.
  const logo = await page.request.get(String(stored?.logoUrl));
  expect(logo.headers()["content-type"]).toBe("image/jpeg");

  // Opened again, the form starts from what was saved, the logo loaded from its address.
  await page.getByText("Branding", { exact: true }).click();
  await expect(page.getByLabel("Business name")).toHaveValue("Blue Reef Divers");
  await expect(page.getByRole("img", { name: "Logo" })).toHaveJSProperty("complete", true);
  await expect(page.getByRole("button", { name: "Change logo" })).toBeVisible();
  await settle(page);
  await page.screenshot({ path: shotPath("branding-prefilled"), fullPage: true });
});
