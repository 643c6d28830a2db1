import { expect, test } from "@playwright/test";
import { newUser, settle, shotPath, signIn } from "./helpers";
import { createAccount, seedProfile } from "./seed";
import { createTrip } from "./trip_setup";

// Launcher shortcuts and widget links arrive as the launch address and open the right hub tab.

test("a shortcut opened signed out waits for sign-in; widget links open their day, foreign ones stay on the list", async ({ page, baseURL }) => {
  test.setTimeout(90_000);
  const base = baseURL as string;
  const user = newUser("Sam Shortcut");
  await createAccount(base, user);
  await seedProfile(base, user);
  const { tripId } = await createTrip(base, user, "Shortcut week");
  const stranger = newUser("Sid Stranger");
  await createAccount(base, stranger);
  const { tripId: foreignId } = await createTrip(base, stranger, "Not yours");

  await page.goto("/?shortcut=sos");
  await expect(page.getByRole("button", { name: "Continue with Google" })).toBeVisible();
  expect(new URL(page.url()).search).toBe("");
  await signIn(page, user);
  await expect(page.getByRole("heading", { name: /^Emergency/ })).toBeVisible();
  await settle(page);
  await page.screenshot({ path: shotPath("launch_shortcut_sos") });

  await page.goto(`/?host=trip&id=${tripId}&day=2027-03-03`);
  await expect(page.getByRole("heading", { name: /^Events/ })).toBeVisible();
  await settle(page);
  await page.screenshot({ path: shotPath("launch_widget_events") });

  await page.goto(`/?host=trip&id=${foreignId}`);
  await expect(page.getByRole("heading", { name: "Your trips" })).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.getByRole("heading", { name: "Your trips" })).toBeVisible();
  await expect(page.getByText("Not yours")).toHaveCount(0);
});
