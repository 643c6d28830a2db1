/*
 * Opens the help sheet on a trip's Today screen three times: before the override file is written,
 * while it holds a text for `today`, and after it is removed. The browser session stays the same
 * and is not reloaded, so the changes have to reach an app that is already running. The spec
 * writes the file itself.
 */
import { writeFileSync, rmSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { newUser, settle, shotPath } from "./helpers";
import { createTrip, onTripsList, openTrip } from "./trip_setup";

// The server publishes this file as config/help (see scripts/e2e.mjs).
const helpFile = process.env.E2E_HELP_TEXTS_FILE ?? "";

test("the help button opens the bundled text, then the operator's live override, then the bundled text again", async ({ page, baseURL }) => {
  test.skip(helpFile === "", "runs under scripts/e2e.mjs, which gives the server a help texts file");
  const user = newUser("Nina Helper");
  await onTripsList(page, baseURL!, user);
  await createTrip(baseURL!, user, "Help Reef Week");
  await openTrip(page, "Help Reef Week");

  const open = async (): Promise<void> => {
    await page.getByRole("button", { name: "What is this screen?" }).click();
  };
  const close = async (): Promise<void> => {
    await page.mouse.click(200, 30); // on the backdrop above the sheet
    await expect(page.locator(".MuiDrawer-paper")).toHaveCount(0);
  };
  await open();
  const sheet = page.locator(".MuiDrawer-paper");
  await expect(sheet.getByRole("heading", { name: "Today" })).toBeVisible();
  await expect(sheet.getByText("When you'll use it")).toBeVisible();
  await settle(page);
  await page.screenshot({ path: shotPath("help-bundled") });
  await close();

  try {
    writeFileSync(helpFile, JSON.stringify({ items: { today: { title: "Your day on the reef", what: "Written by the organiser's team." } } }));
    // An attempt that meets the old text leaves the sheet open, so the next one closes it before
    // opening it again; this goes on for up to 15 seconds.
    await expect(async () => {
      if ((await sheet.count()) > 0) await close();
      await open();
      await expect(sheet.getByRole("heading", { name: "Your day on the reef" })).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 15_000 });
    await expect(sheet.getByText("Written by the organiser's team.")).toBeVisible();
    // The override has no such section, and the bundled one must not show through beneath it.
    await expect(sheet.getByText("When you'll use it")).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: shotPath("help-override") });
    await close();
  } finally {
    // Runs on failure too, so the override does not outlive this test; `force` accepts a file that
    // was not written.
    rmSync(helpFile, { force: true });
  }
  await expect(async () => {
    if ((await sheet.count()) > 0) await close();
    await open();
    await expect(sheet.getByRole("heading", { name: "Today" })).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
});
