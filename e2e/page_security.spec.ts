import { expect, test } from "@playwright/test";
import { firstRunTitle, newUser, openApp, settle, shotPath, signUp } from "./helpers";

// The content policy must fit the app: nothing it loads or runs on its main path may be refused.
test("the app runs under its content policy without a single refusal", async ({ page }) => {
  const refused: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  page.on("pageerror", (e) => refused.push(String(e)));
  const res = await page.goto("/");
  expect(res?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
  await openApp(page);
  await signUp(page, newUser("Policy Diver"));
  await expect(firstRunTitle(page)).toBeVisible();
  await page.reload();
  await expect(firstRunTitle(page)).toBeVisible();
  await settle(page);
  await page.screenshot({ path: shotPath("page-security-first-run") });
  expect(refused).toEqual([]);
});
