import { expect, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from "@playwright/test";

/** A phone: 412 × 915 in the system's Chromium, never a downloaded browser. */
export const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-sync"],
  },
} satisfies BrowserContextOptions & { launchOptions: object };

export interface TestUser {
  name: string;
  email: string;
  password: string;
}

let counter = 0;

/** A user nobody has used yet in this run. */
export function newUser(name = "Test Diver"): TestUser {
  counter++;
  const tag = `${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
  return { name, email: `diver.${tag}@example.com`, password: `pw-${tag}-secret` };
}

/** Another phone: a fresh browser context (own storage, own session) at the phone viewport. */
export async function secondPhone(browser: Browser, baseURL?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: phone.viewport,
    deviceScaleFactor: phone.deviceScaleFactor,
    isMobile: phone.isMobile,
    hasTouch: phone.hasTouch,
    baseURL,
  });
  return { context, page: await context.newPage() };
}

function signInDialog(page: Page): Locator {
  return page.getByRole("dialog", { name: "Sign in to Quillaby" });
}

async function openSignInDialog(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Continue with Google" }).click();
  const dialog = signInDialog(page);
  await expect(dialog).toBeVisible();
  return dialog;
}

/** Creates the account through "Continue with Google" and the local-account dialog. */
export async function signUp(page: Page, user: TestUser): Promise<void> {
  const dialog = await openSignInDialog(page);
  await dialog.getByRole("button", { name: "Create account" }).first().click();
  await dialog.getByLabel("Name").fill(user.name);
  await dialog.getByLabel("Email").fill(user.email);
  await dialog.getByLabel("Password").fill(user.password);
  // The dialog closes before the server has answered: wait for the account to exist.
  const created = page.waitForResponse((r) => r.url().endsWith("/auth/local/signup") && r.request().method() === "POST");
  await dialog.locator('button[type="submit"]').click();
  await created;
  await expect(dialog).toBeHidden();
  // The dialog closes before the server has made the account: wait until the app is signed in.
  await expect(page.getByRole("button", { name: "Continue with Google" })).toHaveCount(0);
}

/** Signs an existing account in through "Continue with Google". */
export async function signIn(page: Page, user: Pick<TestUser, "email" | "password">): Promise<void> {
  const dialog = await openSignInDialog(page);
  await dialog.getByRole("button", { name: "Sign in" }).first().click();
  await dialog.getByLabel("Email").fill(user.email);
  await dialog.getByLabel("Password").fill(user.password);
  await dialog.locator('button[type="submit"]').click();
  await expect(dialog).toBeHidden();
}

/** Opens the app and waits for the sign-in screen. */
export async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Continue with Google" })).toBeVisible();
}

/** The first-run page a signed-in user without a profile lands on. */
export function firstRunTitle(page: Page): Locator {
  return page.getByRole("heading", { name: "Set up your profile" });
}

/** Waits until no element of the page is still animating (MUI transitions), for screenshots. */
export async function settle(page: Page): Promise<void> {
  // Spinners loop for ever; only finite transitions are waited for.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  await page.waitForTimeout(100);
}

/** Where screenshots go (kept after the run for a look). */
export function shotPath(name: string): string {
  const dir = process.env.E2E_ARTIFACTS ?? "e2e/artifacts";
  return `${dir}/${name}.png`;
}

/**
 * Sends the page to the background or brings it back, as a switch to another app does. Headless
 * Chromium keeps every page visible, so the page's visibility is set and its event sent here.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (h ? "hidden" : "visible") });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}
