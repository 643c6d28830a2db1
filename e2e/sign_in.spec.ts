/*
 * Follows a session through sign-up, sign-in and sign-out, also across two tabs of one browser,
 * and looks at what stays in browser storage afterwards. Pages opened from one context share
 * cookies and storage, so what one tab does must show in the other without a reload. Where a test
 * needs an account or profile that is not its subject, the seed helpers write it through the
 * server. The storage check reads IndexedDB and Cache Storage inside the page, before the sign-out
 * to prove that something was kept and after it to prove that it went.
 */
import { expect, test, type Page } from "@playwright/test";
import { firstRunTitle, newUser, openApp, settle, shotPath, signIn, signUp } from "./helpers";
import { createAccount, seedProfile, serverSession, writeAsUser } from "./seed";

const verifyEmailNotice = "Verify your e-mail address (invitations need it): check the server log for the verification link.";

test("a signed-out start opens no database socket and logs no error; sign-up says where the verification link is", async ({ page }) => {
  const sockets: string[] = [];
  const errors: string[] = [];
  // Both listeners are attached before the app opens, so nothing from its start is missed. The
  // errors list also takes warnings and is not emptied later, so the last check covers the whole
  // test.
  page.on("websocket", (ws) => sockets.push(ws.url()));
  page.on("console", (m) => {
    if (m.type() === "error" || m.type() === "warning") errors.push(m.text());
  });
  await openApp(page);
  // That something does not happen cannot be waited for, so a fixed pause gives a late socket or
  // error time to show up.
  await page.waitForTimeout(1500);
  expect(sockets).toEqual([]);
  expect(errors).toEqual([]);

  await signUp(page, newUser("Sylvia Earle"));
  await expect(page.getByText(verifyEmailNotice)).toBeVisible();
  await expect(firstRunTitle(page)).toBeVisible();
  expect(sockets.length).toBeGreaterThan(0);
  await settle(page);
  await page.screenshot({ path: shotPath("sign-up-verify-notice") });

  // A message raised meanwhile stands above the notice instead of under it, unseen.
  await page.getByRole("switch", { name: "Earn bubbles from your steps" }).click();
  const snack = page.getByRole("alert").filter({ hasText: /step/ });
  await expect(snack).toBeVisible();
  const [snackBox, noticeBox] = await Promise.all([snack.boundingBox(), page.getByRole("status").filter({ hasText: verifyEmailNotice }).boundingBox()]);
  // Vertical positions grow downwards: a message that ends at 700 passes above a notice that
  // starts at 708, and one that ends at 710 fails.
  expect(snackBox!.y + snackBox!.height).toBeLessThanOrEqual(noticeBox!.y);

  // A signed-in start: the session restores and one socket opens, with nothing logged on the way.
  sockets.length = 0;
  await page.reload();
  await expect(firstRunTitle(page)).toBeVisible();
  await page.waitForTimeout(1000);
  expect(sockets).toHaveLength(1);
  expect(errors).toEqual([]);
});

test("the verification page is one of the app's, with the way back to it", async ({ page }) => {
  await page.goto("/auth/verify?token=not-a-real-one");
  await expect(page.getByRole("heading", { name: "Link not valid" })).toBeVisible();
  await settle(page);
  await page.screenshot({ path: shotPath("verify-page") });
  await page.getByRole("link", { name: "Open Quillaby" }).click();
  await expect(page.getByRole("button", { name: "Continue with Google" })).toBeVisible();
});

test("signing out in one tab brings the other tab of the browser to the sign-in screen", async ({ page, context, baseURL }) => {
  const user = newUser("Jacques Cousteau");
  await openApp(page);
  await signUp(page, user);
  await expect(firstRunTitle(page)).toBeVisible();
  await seedProfile(baseURL as string, user);
  await expect(page.getByRole("heading", { name: "Your trips" })).toBeVisible();

  const other = await context.newPage();
  await other.goto("/");
  await expect(other.getByRole("heading", { name: "Your trips" })).toBeVisible();

  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("menuitem", { name: "Sign out" }).click();
  await expect(page.getByRole("button", { name: "Continue with Google" })).toBeVisible();
  // This tab is not touched after the sign-out. It has to hear of it by itself, and within five
  // seconds.
  await expect(other.getByRole("button", { name: "Continue with Google" })).toBeVisible({ timeout: 5000 });
  await settle(other);
  await other.screenshot({ path: shotPath("sign-out-other-tab") });
});

test("signing in in one tab closes the sign-in form left open in the other tab of the browser", async ({ page, context, baseURL }) => {
  const user = newUser("Sylvia Earle");
  await createAccount(baseURL as string, user);
  await seedProfile(baseURL as string, user);
  await openApp(page);
  const other = await context.newPage();
  await openApp(other);
  // The form must be open before the first tab signs in; opened later, the test would not show
  // that a waiting form gets closed.
  await other.getByRole("button", { name: "Continue with Google" }).click();
  await expect(other.getByRole("dialog", { name: "Sign in to Quillaby" })).toBeVisible();

  await signIn(page, user);
  await expect(page.getByRole("heading", { name: "Your trips" })).toBeVisible();
  // The other tab takes the browser's new session, and no form asks it to sign in over its trips.
  await expect(other.getByRole("heading", { name: "Your trips" })).toBeVisible();
  await expect(other.getByRole("dialog")).toHaveCount(0);
  await expect(other.getByRole("alert")).toHaveCount(0);
  await settle(other);
  await other.screenshot({ path: shotPath("sign-in-other-tab") });
});

test("a sign-out one tab still waits on is answered before the next person's sign-in in another tab, so it cannot end their session", async ({ page, context, baseURL }) => {
  test.setTimeout(60_000);
  const base = baseURL as string;
  const next = newUser("Lotte Hass");
  // The second account and its profile exist before the race begins, so that the other tab later
  // has just a sign-in to send.
  await createAccount(base, next);
  await seedProfile(base, next);
  const first = newUser("Hans Hass");
  await openApp(page);
  await signUp(page, first);
  await seedProfile(base, first);
  await expect(page.getByRole("heading", { name: "Your trips" })).toBeVisible();
  const other = await context.newPage();
  await other.goto("/");
  await expect(other.getByRole("heading", { name: "Your trips" })).toBeVisible();

  // The first tab's sign-out gets its answer only late.
  let answer = (): void => undefined;
  const late = new Promise<void>((r) => (answer = r));
  await page.route("**/auth/signout", async (route) => {
    await late;
    await route.continue();
  });
  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("menuitem", { name: "Sign out" }).click();
  await expect(other.getByRole("button", { name: "Continue with Google" })).toBeVisible();

  // Meanwhile the next person signs in in the other tab: the form is there at once, and the sign-in
  // waits for the sign-out's answer, which clears the browser's session cookie.
  const signedInEarly = other.waitForResponse((r) => r.url().endsWith("/auth/local/signin"), { timeout: 2000 }).then(() => true, () => false);
  await signIn(other, next);
  // The watch for the sign-in response began before the form was filled in, so an early response
  // could not slip by. It gives true for a response within two seconds and false for a timeout, so
  // this line waits out the full time before the sign-out is let through.
  expect(await signedInEarly).toBe(false);
  answer();
  await expect(other.getByRole("heading", { name: "Your trips" })).toBeVisible();
  // The browser's cookie is the next person's still: the app opens on their trips again.
  await other.reload();
  await expect(other.getByRole("heading", { name: "Your trips" })).toBeVisible();
  await expect(other.getByRole("button", { name: "Continue with Google" })).toHaveCount(0);
});

/** What the phone still holds of the app's data: cached documents, kept pictures and the addresses recorded for them. */
function leftOnPhone(page: Page): Promise<{ docs: string[]; pictures: string[]; recorded: string[] }> {
  // Reads a whole object store in the page. The names are passed as an argument because a function
  // given to evaluate cannot see variables of the test. A database or store that does not exist
  // gives an empty list, the same as an emptied one.
  const rows = (name: string, store: string): Promise<Array<Record<string, unknown>>> =>
    page.evaluate(
      ([n, s]) =>
        new Promise<Array<Record<string, unknown>>>((resolve) => {
          const open = indexedDB.open(n);
          // Opening a database that does not exist would create it. The upgrade event fires for a
          // new one, and aborting its transaction undoes the creation and ends in onerror, which
          // answers with an empty list. Without this the check itself would leave an empty
          // database behind for the app to find.
          open.onupgradeneeded = () => open.transaction?.abort();
          open.onerror = () => resolve([]);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains(s)) return resolve([]);
            const all = db.transaction(s).objectStore(s).getAll();
            all.onsuccess = () => {
              // An open connection would hold up a later deletion or upgrade of the database by
              // the app.
              db.close();
              resolve(all.result as Array<Record<string, unknown>>);
            };
          };
        }),
      [name, store],
    );
  // The three stores are read one after another, not in a single transaction, so a result taken
  // while the app is still writing or clearing can be mixed. Callers poll for that reason.
  return (async () => ({
    docs: (await rows("docdb-default", "docs")).map((r) => String(r.path)),
    pictures: await page.evaluate(async () => (await (await caches.open("stored-files")).keys()).map((r) => r.url)),
    recorded: (await rows("workbox-expiration", "cache-entries")).map((r) => String(r.url)),
  }))();
}

test("signing out leaves none of the person's documents or pictures on the phone for the next one", async ({ page, baseURL }) => {
  const base = baseURL as string;
  const user = newUser("Ama Front-Desk");
  await openApp(page);
  // The recorded addresses are in the store of Workbox's expiration code, which runs in a service
  // worker, so the worker is made ready before a picture is fetched.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await signUp(page, user);
  // A profile photo, uploaded as the app does, and the profile that shows it.
  const { uid, token } = await serverSession(base, user);
  const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
  // This fetch runs in the test process, not in the page, so the upload puts nothing into the
  // browser's caches. What is found there later was put there by the app.
  const upload = await fetch(`${base}/storage/o/userAvatars/${uid}/avatar.png`, { method: "PUT", headers: { authorization: `Bearer ${token}`, "content-type": "image/png" }, body: png });
  const { downloadURL } = (await upload.json()) as { downloadURL: string };
  await writeAsUser(base, user, (u) => [
    { path: `users/${u}`, data: { firstName: "Ama", lastName: "Front-Desk", displayName: user.name, email: user.email, phone: "+15551234567", emergencyName: "Kofi", photoUrl: downloadURL } },
  ]);
  await expect(page.getByRole("heading", { name: "Your trips" })).toBeVisible();
  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("menuitem", { name: "My profile" }).click();
  // Opening the profile page is what makes the app load the photo, and the picture may be kept a
  // moment after it shows.
  await expect.poll(async () => (await leftOnPhone(page)).pictures).toContain(downloadURL);
  const held = await leftOnPhone(page);
  // Without these two checks the empty result after the sign-out could also mean that nothing had
  // been kept in the first place.
  expect(held.docs).toContain(`users/${uid}`);
  expect(held.recorded).toContain(downloadURL);

  await page.goBack();
  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("menuitem", { name: "Sign out" }).click();
  await expect(page.getByRole("button", { name: "Continue with Google" })).toBeVisible();
  // The three lists must be empty in the same reading; polling allows for a clean-up that finishes
  // after the sign-in screen is up.
  await expect.poll(() => leftOnPhone(page)).toEqual({ docs: [], pictures: [], recorded: [] });
});
