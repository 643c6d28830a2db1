/*
 * Checks how the app starts, signs people in and out, and recovers when its code or the network is
 * not there. Trouble is mostly staged in the browser, by holding or answering requests in a route
 * or by taking the context offline. The test of a new build starts a server of its own instead,
 * because it rewrites files in that server's app folder. Tests that rely on the service worker
 * wait until it is active, while the group that needs the page's own requests to reach the network
 * blocks service workers altogether.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { firstRunTitle, newUser, openApp, secondPhone, settle, shotPath, signIn, signUp } from "./helpers";
import { startOwnServer, type OwnServer } from "./own_server";
import { seedProfile } from "./seed";
import { onTripsList } from "./trip_setup";

test("the opening screen while the session loads, then the sign-in screen", async ({ page }) => {
  // Hold the session restore so the branded loading screen stays up long enough to look at.
  let release!: () => void;
  // The promise's executor runs at once, so release is set before the page can make a request.
  // Each matching refresh request then waits on the same promise until release() is called below.
  const held = new Promise<void>((r) => (release = r));
  await page.route("**/auth/refresh", async (route) => {
    await held;
    await route.continue();
  });
  await page.goto("/");
  await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
  await expect(page.locator("#boot-splash")).toHaveCount(0);
  await settle(page);
  await page.screenshot({ path: shotPath("boot-screen") });
  release();
  await expect(page.getByRole("button", { name: "Continue with Google" })).toBeVisible();
  await settle(page);
  await page.screenshot({ path: shotPath("sign-in-screen") });
});

test("a new user signs up, lands on the first-run page and stays signed in after a reload", async ({ page }) => {
  await openApp(page);
  await signUp(page, newUser("Ada Lovelace"));
  await expect(firstRunTitle(page)).toBeVisible();
  await page.reload();
  await expect(firstRunTitle(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "Continue with Google" })).toHaveCount(0);
});

test("a failed sign-in shows the error above an enabled button", async ({ page }) => {
  const user = newUser();
  await openApp(page);
  await signIn(page, { email: user.email, password: "not-the-password" });
  const alert = page.getByRole("alert");
  await expect(alert).toContainText("Sign-in failed: ");
  const button = page.getByRole("button", { name: "Continue with Google" });
  await expect(button).toBeEnabled();
  // boundingBox gives null for an element that is not visible. The && chain then yields null,
  // which is not true, so the expectation fails instead of the arithmetic throwing.
  const [a, b] = await Promise.all([alert.boundingBox(), button.boundingBox()]);
  expect(a && b && a.y + a.height <= b.y).toBe(true);
  await settle(page);
  await page.screenshot({ path: shotPath("sign-in-failed") });

  // Turned sideways, the logo, the name, its two lines, the error and the button still stand one under another.
  await page.setViewportSize({ width: 915, height: 412 });
  // Listed in the expected order from top to bottom, since the loop compares each entry with the
  // one before it. The button must stay at index 5, which the check after the loop uses.
  const stack = [
    page.locator('img[src="/splash-logo.svg"]'),
    page.getByRole("heading", { name: "Quillaby" }),
    page.getByText("Wendralo", { exact: true }),
    page.getByText("by Brindlewick Lab", { exact: true }),
    alert,
    button,
  ];
  await settle(page);
  const boxes = await Promise.all(stack.map((l) => l.boundingBox()));
  for (let i = 1; i < boxes.length; i++) {
    const [above, below] = [boxes[i - 1], boxes[i]];
    // Half a pixel of overlap is allowed for fractional layout: a box that ends at 100.4 passes
    // above one that starts at 100, while one that ends at 100.6 fails. The message names the pair
    // by index.
    expect(above && below && above.y + above.height <= below.y + 0.5, `${i - 1} above ${i}`).toBe(true);
  }
  // The zero fallbacks cannot hide a missing button, because the loop has already failed on a null
  // box. 412 is the height of the sideways viewport, so the button must end on the screen without
  // scrolling.
  expect((boxes[5]?.y ?? 0) + (boxes[5]?.height ?? 0)).toBeLessThanOrEqual(412);
  await page.screenshot({ path: shotPath("sign-in-failed-landscape") });
});

test("signing out while a page is pushed returns to the sign-in screen with nothing above it", async ({ page, baseURL }) => {
  const user = newUser("Grace Hopper");
  await openApp(page);
  await signUp(page, user);
  await expect(firstRunTitle(page)).toBeVisible();
  // The profile is written from outside the page, and the open page must move on from the
  // first-run screen by itself, without a reload.
  await seedProfile(baseURL as string, user);
  await expect(page.getByRole("heading", { name: "Your trips" })).toBeVisible();

  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("menuitem", { name: "Settings" }).click();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  // Signing out (here from another tab of the browser) pops every page above the first.
  const other = await page.context().newPage();
  // A page of the same context shares its cookies and storage, so this tab opens already signed
  // in.
  await other.goto("/");
  await other.getByRole("button", { name: "Account" }).click();
  await other.getByRole("menuitem", { name: "Sign out" }).click();
  await other.close();

  await expect(page.getByRole("button", { name: "Continue with Google" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0);
  // Nothing left to go back to inside the app.
  expect(await page.evaluate(() => (history.state as { quillabyDepth?: number } | null)?.quillabyDepth ?? 0)).toBe(0);
});

test("the installed app shell opens without a network", async ({ page, context }) => {
  await openApp(page);
  await page.evaluate(async () => {
    // An active worker has finished installing. Going offline any earlier could leave the reload
    // with nothing to be served from.
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("button", { name: "Continue with Google" })).toBeVisible();
  await context.setOffline(false);
});

test.describe("a page the service worker does not serve", () => {
  // Playwright's page routes do not see requests that a service worker answers. With workers
  // blocked, the requests for the app's script files go through the route below, or fail when the
  // context is offline.
  test.use({ serviceWorkers: "block" });

  test("a screen whose code a new release removed loads the app afresh instead of failing", async ({ page }) => {
    // As after a redeploy: the open page's build names a file the server no longer has.
    let gone = true;
    // Only the first request for the dialog's file is answered with a 404. The flag is cleared
    // before answering, so the request made after the app reloads gets the real file; otherwise
    // the second click would fail like the first.
    await page.route(/\/assets\/local_sign_in_dialog-[^/]*\.js$/, (route) => {
      if (!gone) return route.continue();
      gone = false;
      return route.fulfill({ status: 404, contentType: "application/json", body: "{}" });
    });
    await openApp(page);
    // The wait is set up before the click, because the load event could otherwise fire before
    // anyone listens for it.
    const reloaded = page.waitForEvent("load", { timeout: 15_000 });
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await reloaded;
    await expect(page.getByText(/Something went wrong/)).toHaveCount(0);
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await expect(page.getByRole("dialog", { name: "Sign in to Quillaby" })).toBeVisible();
  });

  test("code that does not load offline leaves an error screen with Try again, which works once back online", async ({ page, context, baseURL }) => {
    await onTripsList(page, baseURL as string, newUser("Menu Offline"));
    // The network goes before the account menu is first opened, so the menu's code still has to be
    // fetched at the click, and cannot be.
    await context.setOffline(true);
    await page.getByRole("button", { name: "Account" }).click();
    await expect(page.getByText(/Something went wrong:\s+Failed to fetch dynamically imported module/)).toBeVisible();
    await settle(page);
    await page.screenshot({ path: shotPath("page-error-offline") });
    await context.setOffline(false);
    await page.getByRole("button", { name: "Try again" }).click();
    await expect(page.getByRole("heading", { name: "Your trips" })).toBeVisible();
    await page.getByRole("button", { name: "Account" }).click();
    await expect(page.getByRole("menuitem", { name: "Settings" })).toBeVisible();
  });
});

/** Puts a next build in place: its page carries a marker, and its worker names the new page. */
function deployNextBuild(appDir: string): void {
  // The compressed copies hold the old bytes. A server that prefers them would go on sending the
  // old page and worker whatever is written to the plain files.
  for (const name of ["index.html", "sw.js"]) for (const ext of [".br", ".gz"]) rmSync(join(appDir, name + ext), { force: true });
  const page = join(appDir, "index.html");
  writeFileSync(page, readFileSync(page, "utf8").replace("</head>", '<meta name="quillaby-test-build" content="next"></head>'));
  const worker = join(appDir, "sw.js");
  const before = readFileSync(worker, "utf8");
  // The worker's list pairs index.html with a revision, so an entry with revision:"3fa9" becomes
  // revision:"next" and $1 keeps the text before it. The change does two jobs: the browser sees a
  // worker with different bytes and installs it, and that worker fetches the page again because
  // its revision is new.
  const after = before.replace(/(\{url:"index\.html",revision:)"[0-9a-f]+"/, '$1"next"');
  // replace returns the same text when the pattern matches nothing. Failing here points to the
  // pattern, instead of to a poll that runs out of time much later.
  expect(after).not.toBe(before);
  writeFileSync(worker, after);
}

test.describe("a new build deployed while the app is open", () => {
  let server: OwnServer | undefined;
  test.beforeAll(async () => {
    server = await startOwnServer();
  });
  // The server stays undefined if its start failed, and then there is nothing to stop.
  test.afterAll(async () => server?.stop());

  test("the app runs the new build after the next reloads", async ({ page }) => {
    const own = server as OwnServer;
    const signIn = page.getByRole("button", { name: "Continue with Google" });
    await page.goto(own.url);
    await expect(signIn).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    deployNextBuild(own.appDir);
    // The reload that finds the new worker is still served the old page; the one after must not be.
    await expect
      .poll(
        async () => {
          // Each try is a full reload, and the marker is counted only once the sign-in button
          // shows, so a half-loaded page is not judged. The two seconds between tries give the new
          // worker time to install and take over.
          await page.reload();
          await expect(signIn).toBeVisible();
          return page.locator('meta[name="quillaby-test-build"]').count();
        },
        { timeout: 30_000, intervals: [2_000] },
      )
      .toBe(1);
  });
});

test("a second phone has its own session: the same account signs in there too", async ({ page, browser, baseURL }) => {
  const user = newUser("Two Phones");
  await openApp(page);
  await signUp(page, user);
  await expect(firstRunTitle(page)).toBeVisible();

  // The second phone is a separate browser context with its own cookies and storage, so it starts
  // signed out. It is closed in the finally block, even when an expectation fails.
  const other = await secondPhone(browser, baseURL);
  try {
    await openApp(other.page);
    await signIn(other.page, user);
    await expect(firstRunTitle(other.page)).toBeVisible();
    expect(other.page.viewportSize()).toEqual({ width: 412, height: 915 });
  } finally {
    await other.context.close();
  }
  // The reload makes the first phone restore its session, which shows that the sign-in on the
  // second one did not end it.
  await page.reload();
  await expect(firstRunTitle(page)).toBeVisible();
});
