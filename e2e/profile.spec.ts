/*
 * Drives the first-run form, the profile page and the edit form in a real browser, then reads the
 * user's stored document back with readAsUser to see what was written. Each test makes its own
 * user, so no test depends on another's data. The screen moves on before a save has to be on the
 * server, so the tests poll one stored field first and only then read the document as a whole.
 * Pictures are checked in their stored form, by type and pixel size.
 */
import { expect, test, type Page } from "@playwright/test";
import { firstRunTitle, newUser, openApp, settle, shotPath, signUp, type TestUser } from "./helpers";
import { readAsUser } from "./seed";
import { createTrip, onTripsList } from "./trip_setup";
import { drawnPicture, withExifOrientation } from "./fixtures/images";

const tripsTitle = (page: Page) => page.getByRole("heading", { name: "Your trips" });

/**
 * Signs up through the app's own screens and returns once the form shows, so a caller can fill in
 * fields at once. The returned user is what readAsUser needs later to read the stored profile.
 */
async function newUserOnFirstRun(page: Page, name = "Marina Costa"): Promise<TestUser> {
  const user = newUser(name);
  await openApp(page);
  await signUp(page, user);
  await expect(firstRunTitle(page)).toBeVisible();
  return user;
}

/**
 * The option is matched exactly because names match by substring otherwise: "Open Water" would
 * also find "Advanced Open Water", and a click on two matches fails.
 */
async function pickLevel(page: Page, level: string): Promise<void> {
  await page.getByRole("combobox", { name: /Level/ }).click();
  await page.getByRole("option", { name: level, exact: true }).click();
}

async function choosePhoto(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByRole("button", { name: "Change photo" }).click();
  // The wait starts before the click and is awaited after it. The event fires as a result of the
  // click, so a wait begun afterwards could miss it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose from gallery" }).click();
  await (await chooser).setFiles(file);
  // A blob: address is made inside the page, so this waits for the local preview and says nothing
  // about an upload.
  await expect(page.getByAltText("Your profile photo")).toHaveAttribute("src", /^blob:/);
}

/** Type, size and shape of the stored avatar, decoded by the browser. */
async function storedAvatar(page: Page, baseURL: string, user: TestUser): Promise<{ type: string; width: number; height: number }> {
  // Read once, without polling, so callers first wait until the saved profile is on the server.
  const profile = await readAsUser(baseURL, user, (uid) => `users/${uid}`);
  const url = profile?.photoUrl;
  // Fails here with a clear message when no photo was stored, and makes the cast to string below
  // hold.
  expect(typeof url).toBe("string");
  return page.evaluate(async (u) => {
    const blob = await (await fetch(u)).blob();
    // With "none" the browser ignores any orientation tag and reports the pixels as they are
    // stored. A picture that still relied on its tag to stand upright would therefore show its
    // sides swapped.
    const bitmap = await createImageBitmap(blob, { imageOrientation: "none" });
    return { type: blob.type, width: bitmap.width, height: bitmap.height };
  }, url as string);
}

test("a new user fills in the first-run form with a photo, saves and lands on the trips list", async ({ page, baseURL }) => {
  const user = await newUserOnFirstRun(page);
  // The form starts with the sign-up name already split: "Marina Costa" gives Marina and Costa.
  await expect(page.getByLabel(/First name/)).toHaveValue("Marina");
  await expect(page.getByLabel("Last name")).toHaveValue("Costa");
  await settle(page);
  await page.screenshot({ path: shotPath("profile-first-run") });

  await choosePhoto(page, { name: "big.png", mimeType: "image/png", buffer: await drawnPicture(page, 4000, 3000, "image/png") });
  await page.getByLabel("What people call you").fill("Mari");
  await pickLevel(page, "Advanced Open Water");
  // The typed word is not the agency's short name, so the list must find it by other text. Picking
  // the option then replaces "nitrox" with "IANTD" in the field.
  await page.getByLabel("Agency").fill("nitrox");
  await page.getByRole("option", { name: /IANTD/ }).click();
  await expect(page.getByLabel("Agency")).toHaveValue("IANTD");
  await page.getByLabel("Logged dives").fill("85");
  await page.getByLabel("Nitrox (enriched air) certified").check();
  // The button's accessible name carries the value: "Set date" while there is none, the chosen
  // date afterwards.
  await page.getByRole("button", { name: "Last dive: Set date" }).click();
  await page.getByRole("dialog").getByLabel("Date").fill("2025-11-02");
  await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  await expect(page.getByRole("button", { name: "Last dive: 2025-11-02" })).toBeVisible();
  // The fields are looked up inside this region because labels match by substring, ignoring case:
  // "Name" on the whole page would also find "First name" and "Last name".
  const emergency = page.getByRole("region", { name: "Emergency contact", exact: true });
  await emergency.getByLabel("Name").fill("Paulo Costa");
  await emergency.getByLabel("Phone").fill("555 010 2030");
  // Only depth and temperature are picked. Weight is left alone, so the "lb" expected in the
  // stored units is the value the form starts with.
  await page.getByRole("button", { name: "m", exact: true }).click();
  await page.getByRole("button", { name: "°C" }).click();
  await page.getByRole("button", { name: "Vegetarian" }).click();
  await page.getByLabel("Hobbies & interests").fill("Underwater photography");
  await settle(page);
  await page.screenshot({ path: shotPath("profile-first-run-filled"), fullPage: true });

  // Tests press either the last or the first Save in page order; naming one keeps the locator from
  // failing when several match.
  await page.getByRole("button", { name: "Save", exact: true }).last().click();
  await expect(tripsTitle(page)).toBeVisible();
  await settle(page);
  await page.screenshot({ path: shotPath("profile-saved-trips-list") });

  // The trips list can open before the write arrives, so the new name is polled. Once it is there,
  // the single reads below see the saved profile.
  await expect
    .poll(async () => (await readAsUser(baseURL!, user, (uid) => `users/${uid}`))?.displayName)
    .toBe("Mari");
  const stored = await readAsUser(baseURL!, user, (uid) => `users/${uid}`);
  // Only the listed fields are compared, extra ones are allowed. The phone was typed without a
  // country code and is stored with +1 in front, its spaces kept.
  expect(stored).toMatchObject({
    firstName: "Marina",
    lastName: "Costa",
    preferredName: "Mari",
    cert: { level: "Advanced Open Water", agency: "IANTD", loggedDives: 85, nitrox: true, lastDive: "2025-11-02" },
    emergencyContact: { name: "Paulo Costa", phone: "+1555 010 2030" },
    units: { depth: "m", weight: "lb", temperature: "C" },
    about: { hobbies: "Underwater photography", dietaryTags: ["Vegetarian"] },
  });
  expect(stored?.createdAt).toBeTruthy();
  const avatar = await storedAvatar(page, baseURL!, user);
  // The longer side is brought down to 512 and the other follows: 512 / 4000 = 0.128, and 3000 ×
  // 0.128 = 384. The PNG has also become a JPEG.
  expect(avatar).toEqual({ type: "image/jpeg", width: 512, height: 384 });
});

test("every hint of the form shows whole on the phone, and Enter in a hinted field saves", async ({ page, baseURL }) => {
  const user = await newUserOnFirstRun(page, "Ines Duarte");
  await settle(page);
  // A hint wider than its field would be cut off; a growing text area wraps it instead.
  const cut = await page.evaluate(() => {
    const ctx = document.createElement("canvas").getContext("2d")!;
    return Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input[placeholder], textarea[placeholder]"))
      .filter((el) => {
        // A text area wraps its text, so a cut shows as content taller than the box. The one pixel
        // of slack absorbs rounding, as both heights are whole numbers.
        if (el instanceof HTMLTextAreaElement) return el.scrollHeight > el.clientHeight + 1;
        const style = getComputedStyle(el);
        // The canvas must be given the field's own font before measuring; its default of 10px
        // would make long hints seem to fit.
        ctx.font = `${style.fontSize} ${style.fontFamily}`;
        // clientWidth includes the padding, so both sides are taken off. A field 300 wide with 14
        // on each side has room for 272.
        return ctx.measureText(el.placeholder).width > el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      })
      .map((el) => el.placeholder);
  });
  // Comparing with an empty list, not a count, makes a failure print the hints that were cut.
  expect(cut).toEqual([]);
  const drink = page.getByLabel("Favorite drink");
  await drink.scrollIntoViewIfNeeded();
  await drink.screenshot({ path: shotPath("profile-hint-wrapped") });

  await pickLevel(page, "Open Water");
  await drink.fill("cold IPA");
  // Enter has to save instead of adding a line break; the exact match on the stored "cold IPA"
  // below would fail with one in it.
  await drink.press("Enter");
  await expect(tripsTitle(page)).toBeVisible();
  await expect
    .poll(async () => ((await readAsUser(baseURL!, user, (uid) => `users/${uid}`))?.about as { favoriteDrink?: string } | undefined)?.favoriteDrink)
    .toBe("cold IPA");
});

test("a validation error shows the form's text and nothing is written", async ({ page, baseURL }) => {
  const user = await newUserOnFirstRun(page, "Kai Nakamura");
  // Three spaces are not an empty value, so this passes only if blank text counts as missing too.
  await page.getByLabel(/First name/).fill("   ");
  await page.getByRole("button", { name: "Save", exact: true }).first().click();
  await expect(page.getByText("Required", { exact: true })).toBeVisible();
  await expect(page.getByText("Pick a level")).toBeVisible();
  // The first failing field takes the focus, so a Save pressed far below it does not seem to do nothing.
  await expect(page.getByLabel(/First name/)).toBeFocused();
  await settle(page);
  await page.screenshot({ path: shotPath("profile-validation") });
  // Null means there is no profile document at all, which is also why the reload below comes back
  // to the first-run form.
  expect(await readAsUser(baseURL!, user, (uid) => `users/${uid}`)).toBeNull();
  await page.reload();
  await expect(firstRunTitle(page)).toBeVisible();
});

test("a portrait camera picture is stored upright as a JPEG of at most 512 × 512", async ({ page, baseURL }) => {
  const user = await newUserOnFirstRun(page, "Ines Duarte");
  // Stored landscape with "rotate to show" in EXIF, as phones write portraits.
  const landscape = await drawnPicture(page, 1600, 1200, "image/jpeg");
  // Orientation 6 asks the viewer to turn the picture a quarter clockwise, so these 1600 × 1200
  // pixels are meant to be seen as 1200 × 1600.
  await choosePhoto(page, { name: "portrait.jpg", mimeType: "image/jpeg", buffer: withExifOrientation(landscape, 6) });
  await pickLevel(page, "Open Water");
  await page.getByRole("button", { name: "Save", exact: true }).last().click();
  await expect(tripsTitle(page)).toBeVisible();
  await expect.poll(async () => (await readAsUser(baseURL!, user, (uid) => `users/${uid}`))?.photoUrl).toBeTruthy();
  // Turned first, then scaled by 512 / 1600 = 0.32: 1200 × 0.32 = 384 wide and 512 high. Without
  // the turn it would be 512 × 384.
  expect(await storedAvatar(page, baseURL!, user)).toEqual({ type: "image/jpeg", width: 384, height: 512 });
});

test("a first-run profile saved offline opens the trips list and reaches the server on reconnect", async ({ page, context, baseURL }) => {
  const user = await newUserOnFirstRun(page, "Tomas Berg");
  await pickLevel(page, "Divemaster");
  // Cut only after the form is filled in, so the save itself is what happens without a network.
  await context.setOffline(true);
  await page.getByRole("button", { name: "Save", exact: true }).last().click();
  await expect(tripsTitle(page)).toBeVisible();
  await context.setOffline(false);
  // Reconnecting and sending the waiting write may take longer than the usual ten seconds, so this
  // poll gets twenty.
  await expect.poll(async () => (await readAsUser(baseURL!, user, (uid) => `users/${uid}`))?.cert, { timeout: 20_000 }).toMatchObject({
    level: "Divemaster",
  });
});

async function openMyProfile(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("menuitem", { name: "My profile" }).click();
  await expect(page.getByRole("heading", { name: "My profile" })).toBeVisible();
}

/** The header avatar's photo has loaded (not only its initials). */
async function expectAvatarPhoto(page: Page, name: string): Promise<void> {
  const photo = page.getByRole("img", { name }).locator("img");
  // An address under /storage/d/ is the uploaded picture, not the blob: preview of the form.
  await expect(photo).toHaveAttribute("src", /\/storage\/d\//);
  // A broken image also counts as complete but has a natural width of 0, so both are needed to
  // prove that pixels arrived.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
}

test("the profile page shows the avatar, also after a reload offline, and an edit keeps every field", async ({ page, context, baseURL }) => {
  const user = await newUserOnFirstRun(page, "Lea Moreau");
  await choosePhoto(page, { name: "me.jpg", mimeType: "image/jpeg", buffer: await drawnPicture(page, 900, 900, "image/jpeg") });
  await pickLevel(page, "Rescue Diver");
  // Zero is a real answer and must not be treated as unset: the page has to show it, checked below
  // as "Logged dives0", label and value run together.
  await page.getByLabel("Logged dives").fill("0");
  await page.getByRole("button", { name: "Vegan" }).click();
  await page.getByLabel("Anything else").fill("No cilantro");
  await page.getByRole("region", { name: "Emergency contact", exact: true }).getByLabel("Email").fill("paul@moreau-frères.example");
  await page.getByRole("button", { name: "Save", exact: true }).last().click();
  await expect(tripsTitle(page)).toBeVisible();

  await openMyProfile(page);
  await expectAvatarPhoto(page, "Lea Moreau");
  await expect(page.getByRole("region", { name: "Food & drink" })).toContainText("Vegan · No cilantro");
  await expect(page.getByRole("region", { name: "Certification" })).toContainText("Logged dives0");
  await settle(page);
  await page.screenshot({ path: shotPath("profile-page") });

  // The photo's address must be in the document before the snapshot is taken, or its late arrival
  // would look like a change made by the edit.
  await expect.poll(async () => (await readAsUser(baseURL!, user, (uid) => `users/${uid}`))?.photoUrl).toBeTruthy();
  const before = await readAsUser(baseURL!, user, (uid) => `users/${uid}`);
  // The address is kept as typed, its domain not turned into the xn-- form.
  expect((before?.emergencyContact as { email?: string } | undefined)?.email).toBe("paul@moreau-frères.example");

  // Going offline shows the notice on the page; a reload offline still shows the stored avatar.
  await context.setOffline(true);
  await expect(page.getByText(/^You're offline — no signal\./)).toBeVisible();
  await settle(page);
  await page.screenshot({ path: shotPath("profile-page-offline") });
  await page.reload();
  // A reload lands on the trips list, not on the profile page, so the profile has to be opened
  // again.
  await expect(tripsTitle(page)).toBeVisible();
  await openMyProfile(page);
  await expectAvatarPhoto(page, "Lea Moreau");
  await context.setOffline(false);

  await page.getByRole("button", { name: "Edit" }).click();
  await expect(page.getByRole("heading", { name: "Edit profile" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
  await page.getByLabel("Home base").fill("Lyon, France");
  await page.getByRole("button", { name: "Save", exact: true }).first().click();
  await expect(page.getByRole("heading", { name: "My profile" })).toBeVisible();
  await expect(page.getByRole("region", { name: "Get to know me" })).toContainText("Lyon, France");

  await expect.poll(async () => ((await readAsUser(baseURL!, user, (uid) => `users/${uid}`))?.about as { homeBase?: string })?.homeBase).toBe("Lyon, France");
  const after = await readAsUser(baseURL!, user, (uid) => `users/${uid}`);
  // Blanks the two fields the edit may change, in both copies, so the comparison covers all the
  // rest. They are set to null instead of removed because the first copy may have no homeBase.
  const strip = (d: typeof before) => ({ ...d, updatedAt: null, about: { ...(d?.about as object), homeBase: null } });
  expect(strip(after)).toEqual(strip(before));
});

test("a profile edited offline keeps its new card and last-seen choice when the app is next opened online", async ({ page, context, baseURL }) => {
  const user = newUser("Noa Reef");
  await onTripsList(page, baseURL!, user);
  const { tripId } = await createTrip(baseURL!, user, "Card week");
  await openMyProfile(page);
  await context.setOffline(true);
  await page.getByRole("button", { name: "Edit" }).click();
  await page.getByLabel("Home base").fill("Kralendijk, Bonaire");
  await pickLevel(page, "Open Water");
  await page.getByLabel("Show when I was last active").uncheck();
  await page.getByRole("button", { name: "Save", exact: true }).first().click();
  await expect(page.getByRole("heading", { name: "My profile" })).toBeVisible();

  // Closed with the edit still queued, opened again with a network: the start-up work must neither put
  // the card from before the edit back into the trip nor stamp presence for a user who turned it off.
  await page.close();
  // The network returns only after the page is closed. With the page still open, it could send the
  // edit itself and the start-up path would not be exercised.
  await context.setOffline(false);
  // A new page in the same context keeps the browser's storage, and with it the session and the
  // queued edit.
  const again = await context.newPage();
  await again.goto("/");
  await expect(tripsTitle(again)).toBeVisible();
  const member = () => readAsUser(baseURL!, user, (uid) => `trips/${tripId}/members/${uid}`);
  await expect.poll(async () => (await member())?.homeBase, { timeout: 20_000 }).toBe("Kralendijk, Bonaire");
  // That something does not happen cannot be polled for, so late start-up writes get a fixed 1.5 s
  // to show themselves.
  await again.waitForTimeout(1500);
  const card = await member();
  // Checked a second time to catch an old card written over the new one after the poll had passed.
  // It also proves the document exists, without which the next check would pass for nothing.
  expect(card?.homeBase).toBe("Kralendijk, Bonaire");
  expect(card?.lastActiveAt).toBeUndefined();
});
