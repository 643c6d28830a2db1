import { expect, test, type CDPSession, type Page } from "@playwright/test";
import { newUser, setPageHidden, settle, shotPath, signIn } from "./helpers";
import { drawnPicture } from "./fixtures/images";
import { createAccount, seedProfile } from "./seed";

// The app lock behind the device's own verification: Chromium's virtual platform authenticator
// stands in for the phone's fingerprint or screen lock.

async function virtualAuthenticator(
  page: Page,
): Promise<{ cdp: CDPSession; setVerified: (ok: boolean) => Promise<void>; forgetCredentials: () => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: { protocol: "ctap2", transport: "internal", hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
  });
  return {
    cdp,
    setVerified: async (ok) => {
      await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: ok });
    },
    forgetCredentials: async () => {
      await cdp.send("WebAuthn.clearCredentials", { authenticatorId });
    },
  };
}

/** The names of the page's accessibility tree that a screen reader reaches. */
async function exposedNames(cdp: CDPSession): Promise<string[]> {
  const { nodes } = await cdp.send("Accessibility.getFullAXTree");
  return nodes.filter((n) => !n.ignored).map((n) => String(n.name?.value ?? ""));
}

const lockScreen = (page: Page) => page.getByRole("region", { name: "App locked" });
const editorTitle = (page: Page) => page.getByRole("heading", { name: "Edit profile" });

test("the lock goes on with the device's check, covers the app after a trip away, stays shut on a failed check, and not during a file pick", async ({ page, baseURL }) => {
  test.setTimeout(90_000);
  // A passkey needs a host name: the loopback address itself is no valid one.
  const base = (baseURL as string).replace("127.0.0.1", "localhost");
  const user = newUser("Lena Lock");
  await createAccount(base, user);
  await seedProfile(base, user);

  await page.goto(`${base}/`);
  await signIn(page, user);
  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("menuitem", { name: "My profile" }).click();
  await page.getByRole("button", { name: "Edit" }).click();
  await expect(editorTitle(page)).toBeVisible();

  // Without any way for the device to verify its user, the lock cannot be switched on.
  const card = page.getByRole("region", { name: "App lock" });
  const lockSwitch = card.getByRole("switch", { name: "Require Face ID or fingerprint to open" });
  await expect(lockSwitch).toBeDisabled();
  await expect(card.getByText("Set up a fingerprint, Face ID or screen lock on your device first.")).toBeVisible();

  const device = await virtualAuthenticator(page);
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Edit" }).click();
  await expect(card.getByText("Lock after")).toHaveCount(0);
  await expect(lockSwitch).toBeEnabled();
  await lockSwitch.click();
  await expect(page.getByText("App lock on")).toBeVisible();
  await expect(lockSwitch).toBeChecked();
  // Switching it on does not lock: that waits for the next trip away.
  await expect(lockScreen(page)).toHaveCount(0);
  await card.getByRole("combobox", { name: "Lock after" }).click();
  await page.getByRole("option", { name: "Immediately" }).click();
  await expect(card.getByRole("combobox", { name: "Lock after" })).toHaveText("Immediately");
  await card.scrollIntoViewIfNeeded();
  await settle(page);
  await page.screenshot({ path: shotPath("app_lock_card_on") });

  // Away and back: the lock screen, then the device's check opens the app where it was.
  await setPageHidden(page, true);
  await expect(lockScreen(page)).toBeVisible();
  await setPageHidden(page, false);
  await expect(lockScreen(page)).toBeHidden();
  await expect(editorTitle(page)).toBeVisible();

  // A failed check keeps the app covered, also from the button, until one succeeds.
  await device.setVerified(false);
  await setPageHidden(page, true);
  await setPageHidden(page, false);
  const unlock = lockScreen(page).getByRole("button", { name: "Unlock" });
  await expect(unlock).toBeVisible();
  await unlock.click();
  await page.waitForTimeout(500);
  await expect(unlock).toBeVisible();
  // The phone's back under the lock leaves the page beneath where it was.
  await page.goBack();
  await page.waitForTimeout(500);
  await expect(unlock).toBeVisible();
  await settle(page);
  await page.screenshot({ path: shotPath("app_lock_screen") });
  await device.setVerified(true);
  await unlock.click();
  await expect(lockScreen(page)).toBeHidden();
  await expect(editorTitle(page)).toBeVisible();

  // The system's file chooser sends the app away too: that trip does not lock it.
  const picture = await drawnPicture(page, 300, 300, "image/png");
  await page.getByRole("button", { name: "Change photo" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose from gallery" }).click();
  await setPageHidden(page, true);
  await setPageHidden(page, false);
  await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: picture });
  await expect(page.getByAltText("Your profile photo")).toHaveAttribute("src", /^blob:/);
  await expect(lockScreen(page)).toHaveCount(0);
  // Once the pick is over the lock engages again.
  await setPageHidden(page, true);
  await expect(lockScreen(page)).toBeVisible();
  await setPageHidden(page, false);
  await expect(lockScreen(page)).toBeHidden();

  // A cold start with the lock on is covered at once; the device is asked a moment later.
  await page.reload();
  await expect(lockScreen(page)).toBeVisible();
  await expect(lockScreen(page)).toBeHidden({ timeout: 15_000 });
  await expect(page.getByRole("heading", { name: "Your trips" })).toBeVisible();

  // The phone's passkeys were cleared: the check cannot find the app's credential, and "Unlock"
  // still opens the app (through a new one) instead of leaving it shut for good.
  await device.forgetCredentials();
  await setPageHidden(page, true);
  await setPageHidden(page, false);
  await expect(unlock).toBeVisible();
  // A tap while the failing check is still open is ignored: tap again until it opens.
  await expect(async () => {
    await unlock.click();
    await expect(lockScreen(page)).toBeHidden({ timeout: 2000 });
  }).toPass();
  await setPageHidden(page, true);
  await setPageHidden(page, false);
  await expect(lockScreen(page)).toBeHidden();
});

test("a menu left open when the lock comes up is out of reach under it: the keys go to Unlock, not to the menu's Sign out", async ({ page, baseURL }) => {
  test.setTimeout(90_000);
  const base = (baseURL as string).replace("127.0.0.1", "localhost");
  const user = newUser("Mira Menu");
  await createAccount(base, user);
  await seedProfile(base, user);
  const device = await virtualAuthenticator(page);
  await page.goto(`${base}/`);
  await signIn(page, user);
  await expect(page.getByRole("heading", { name: "Your trips" })).toBeVisible();
  // The lock on, asking on every return; the cold start's own check lets the owner in.
  await page.evaluate(() => {
    localStorage.setItem("quillaby.pref.appLockEnabled", "true");
    localStorage.setItem("quillaby.pref.appLockTimeoutMinutes", "0");
  });
  await page.reload();
  await expect(lockScreen(page)).toBeVisible();
  await expect(lockScreen(page)).toBeHidden({ timeout: 15_000 });

  await page.getByRole("button", { name: "Account" }).click();
  const signOut = page.getByRole("menuitem", { name: "Sign out" });
  await expect(signOut).toBeVisible();
  // Away with the menu open; back in someone else's hands, whose check fails.
  await device.setVerified(false);
  await setPageHidden(page, true);
  await setPageHidden(page, false);
  const unlock = lockScreen(page).getByRole("button", { name: "Unlock" });
  await expect(unlock).toBeVisible();
  await page.waitForTimeout(500);
  // What a screen reader can reach: the lock screen only.
  expect(await exposedNames(device.cdp)).not.toContain("Sign out");
  expect(await exposedNames(device.cdp)).toContain("Unlock");
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("Enter");
  await page.keyboard.press("Tab");
  await expect(unlock).toBeFocused();
  await settle(page);
  await page.screenshot({ path: shotPath("app_lock_over_menu") });

  // The owner's check opens the app as it was left: signed in, the menu still open.
  await device.setVerified(true);
  await page.keyboard.press("Enter");
  await expect(lockScreen(page)).toBeHidden();
  await expect(signOut).toBeVisible();
  // The open menu takes the focus back once the page is no longer inert; an Escape before that goes to the page.
  await expect.poll(() => page.evaluate(() => document.activeElement?.closest(".MuiModal-root") != null)).toBe(true);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("heading", { name: "Your trips" })).toBeVisible();
});

test("a tab of the app left in the background while the lock is switched on in another tab is locked when it comes back", async ({ page, context, baseURL }) => {
  test.setTimeout(60_000);
  const base = (baseURL as string).replace("127.0.0.1", "localhost");
  const user = newUser("Tomas Tabs");
  await createAccount(base, user);
  await seedProfile(base, user);
  await virtualAuthenticator(page);
  await page.goto(`${base}/`);
  await signIn(page, user);
  const older = await context.newPage();
  await older.goto(`${base}/`);
  await expect(older.getByRole("heading", { name: "Your trips" })).toBeVisible();
  await setPageHidden(older, true);

  await page.bringToFront();
  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("menuitem", { name: "My profile" }).click();
  await page.getByRole("button", { name: "Edit" }).click();
  await page.getByRole("switch", { name: "Require Face ID or fingerprint to open" }).click();
  await expect(page.getByText("App lock on")).toBeVisible();
  await page.getByRole("combobox", { name: "Lock after" }).click();
  await page.getByRole("option", { name: "Immediately" }).click();

  // The other tab, in someone else's hands: covered, and its own check (no passkey of this phone there) fails.
  await older.bringToFront();
  await setPageHidden(older, false);
  await expect(lockScreen(older).getByRole("button", { name: "Unlock" })).toBeVisible();
  await older.waitForTimeout(500);
  await expect(lockScreen(older)).toBeVisible();
  await expect(lockScreen(page)).toHaveCount(0);
});

test.describe("a browser that keeps no copy of the app's code", () => {
  test.use({ serviceWorkers: "block" });

  test("switched on without a connection, the lock's code does not load: an error with Try again, not a blank page, and the lock works after", async ({ page, context, baseURL }) => {
    test.setTimeout(60_000);
    const base = (baseURL as string).replace("127.0.0.1", "localhost");
    const user = newUser("Olga Offline");
    await createAccount(base, user);
    await seedProfile(base, user);
    await virtualAuthenticator(page);
    await page.goto(`${base}/`);
    await signIn(page, user);
    await page.getByRole("button", { name: "Account" }).click();
    await page.getByRole("menuitem", { name: "My profile" }).click();
    await page.getByRole("button", { name: "Edit" }).click();
    const lockSwitch = page.getByRole("switch", { name: "Require Face ID or fingerprint to open" });
    await expect(lockSwitch).toBeEnabled();

    await context.setOffline(true);
    await lockSwitch.click();
    await expect(page.getByText(/Something went wrong:\s+Failed to fetch dynamically imported module/)).toBeVisible();
    await settle(page);
    await page.screenshot({ path: shotPath("app_lock_code_offline") });

    await context.setOffline(false);
    await page.getByRole("button", { name: "Try again" }).click();
    await expect(page.getByRole("heading", { name: "Your trips" })).toBeVisible();
    await setPageHidden(page, true);
    await expect(lockScreen(page)).toBeVisible();
  });
});
