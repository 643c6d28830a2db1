import { expect, test } from "@playwright/test";
import { newUser, settle, shotPath, signIn } from "./helpers";
import { createAccount, seedProfile } from "./seed";
import { createTrip } from "./trip_setup";

// Launcher shortcuts and widget links arrive as the launch address and open the right hub tab.

test("a shortcut opened signed out waits for sign-in; widget links open their day and event, foreign ones stay on the list; the widget settings card", async ({ page, baseURL }) => {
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

  // A widget row names its event: the event opens on top of the Events tab of its day.
  await page.goto(`/?host=trip&id=${tripId}&day=2027-03-03&event=night-dive`);
  await expect(page.getByRole("heading", { name: "Event", exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: /^Events/ })).toBeVisible();
  // The hub under the event keeps its own address: a reload comes back to it.
  await page.reload();
  await expect(page.getByRole("heading", { name: /^Events/ })).toBeVisible();

  await page.goto(`/?host=trip&id=${foreignId}`);
  await expect(page.getByRole("heading", { name: "Your trips" })).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.getByRole("heading", { name: "Your trips" })).toBeVisible();
  await expect(page.getByText("Not yours")).toHaveCount(0);

  // The widget's own settings, in the profile editor: a switch is kept on the phone at once.
  const stored = () => page.evaluate(() => localStorage.getItem("quillaby.pref.widget_show_here"));
  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("menuitem", { name: "My profile" }).click();
  await page.getByRole("button", { name: "Edit" }).click();
  const card = page.getByRole("region", { name: "Home-screen widget" });
  const here = card.getByRole("switch", { name: "Who's here" });
  await expect(here).toBeChecked();
  await here.click();
  await expect(here).not.toBeChecked();
  await expect.poll(stored).toBe("false");
  await card.scrollIntoViewIfNeeded();
  await settle(page);
  await page.screenshot({ path: shotPath("launch_widget_settings") });
  await page.reload();
  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("menuitem", { name: "My profile" }).click();
  await page.getByRole("button", { name: "Edit" }).click();
  await expect(page.getByRole("region", { name: "Home-screen widget" }).getByRole("switch", { name: "Who's here" })).not.toBeChecked();
});
