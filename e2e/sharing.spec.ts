/*
 * Runs one browser test of the path a share takes when the page has neither navigator.share nor
 * navigator.clipboard. An init script hides both before the app's code runs and keeps a reader of
 * the real clipboard, so the test can still check what arrived there. The QR code on the invite
 * sheet is decoded and compared with the join code, and the copied text with the full invitation.
 * The two steps run in order on the same page: the second uses the dialog the first one left open.
 */
import { expect, test, type Page } from "@playwright/test";
import { newUser, settle, shotPath } from "./helpers";
import { decodeQr } from "./qr";
import { createTrip, onTripsList, openTrip } from "./trip_setup";

// Handing the join code and the invitation to other apps on a phone that lacks the share sheet and
// the Clipboard API (the app reached over plain http on a LAN address).

/** What the system clipboard holds, read past the page's missing Clipboard API. */
function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as { readClipboard: () => Promise<string> }).readClipboard());
}

test("without a share sheet or the Clipboard API the code and the invitation still reach the clipboard", async ({ page, baseURL, context }) => {
  test.setTimeout(120_000);
  const base = baseURL as string;
  const owner = newUser("Olga Owner");
  await onTripsList(page, base, owner);
  const tripName = "Bonaire & Curaçao";
  const { code } = await createTrip(base, owner, tripName);
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // An init script runs at each later page load, ahead of the page's own scripts, so the reload
  // below is what puts this in force. The clipboard object is taken before the property is hidden;
  // afterwards there would be nothing left to read from.
  await page.addInitScript(() => {
    const clip = navigator.clipboard;
    (window as unknown as { readClipboard: () => Promise<string> }).readClipboard = () => clip.readText();
    Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true });
    Object.defineProperty(navigator, "share", { value: undefined, configurable: true });
  });
  await page.reload();
  await openTrip(page, tripName);

  await test.step("the invite sheet's Share the code copies the invitation", async () => {
    await page.getByRole("button", { name: /^Roster/ }).last().click();
    await page.getByRole("button", { name: "Invite attendees" }).click();
    const sheet = page.getByRole("dialog");
    const qr = sheet.getByRole("img", { name: `QR code: ${code}` });
    await settle(page);
    expect(await decodeQr(await qr.screenshot())).toEqual([code]);
    await sheet.getByRole("button", { name: "Share the code" }).click();
    await expect(page.getByText("Invitation copied — paste it into a message.")).toBeVisible();
    await page.screenshot({ path: shotPath("invite-sheet-copied") });
    expect(await clipboardText(page)).toBe(
      [
        "Join my trip on Quillaby!",
        "",
        `Trip: ${tripName} (2027-03-01 to 2027-03-08)`,
        "Destination: Kralendijk, Bonaire",
        `Join code: ${code}`,
        "",
        'How to join: open the Quillaby app, sign in, tap "Join a trip", and enter the code above.',
      ].join("\n"),
    );
  });

  await test.step("a copy the browser refuses says so", async () => {
    await page.evaluate(() => {
      // execCommand reports a refused copy by returning false, not by throwing, so the message
      // expected below appears only if the app looks at that result.
      document.execCommand = () => false;
    });
    await page.getByRole("dialog").getByRole("button", { name: "Share the code" }).click();
    await expect(page.getByText("Could not share: The clipboard is not available.")).toBeVisible();
  });
});
