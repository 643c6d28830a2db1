import { expect, test, type Page } from "@playwright/test";
import { tripsService } from "./app_services";
import { newUser, openApp, settle, shotPath, signUp, type TestUser } from "./helpers";
import { asUser, createAccount, seedProfile } from "./seed";
import { createTrip, onTripsList } from "./trip_setup";

// A blind organiser runs the app by its accessibility tree: roles and names only, the keyboard's Enter.

async function askToJoin(baseURL: string, user: TestUser, tripId: string): Promise<void> {
  await createAccount(baseURL, user);
  await asUser(baseURL, user, async (db, uid) =>
    (await tripsService(db)).requestToJoin({
      uid,
      tripId,
      tripName: "Reef week",
      destination: "Kralendijk, Bonaire",
      startDate: "2027-03-01",
      endDate: "2027-03-08",
      card: { displayName: user.name, nitrox: false, dietaryTags: [] },
    }),
  );
}

async function press(page: Page, role: "button" | "menuitem", name: string): Promise<void> {
  const control = page.getByRole(role, { name, exact: true });
  await control.focus();
  await page.keyboard.press("Enter");
}

test("pages, the date picker, the requests and the roster say where the focus is and what they are", async ({ page, baseURL }) => {
  test.setTimeout(90_000);
  const base = baseURL as string;
  const owner = newUser("Sasha Sonar");
  await onTripsList(page, base, owner);
  // Signed in with a profile, the first page shows the trips list in place of the first-run form.
  await expect(page.getByRole("heading", { name: "Your trips", level: 1 })).toBeFocused();

  // A page that opens puts the focus on its title; the date picker is named by the date it picks.
  await press(page, "button", "Create a trip");
  await expect(page.getByRole("heading", { name: "Create a trip", level: 1 })).toBeFocused();
  await press(page, "button", "Start: Select date");
  const picker = page.getByRole("dialog", { name: "Start" });
  await expect(picker).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(picker).toBeHidden();
  await expect(page.getByRole("button", { name: "Start: Select date" })).toBeFocused();
  await press(page, "button", "Back");

  const { tripId } = await createTrip(base, owner, "Reef week");
  await askToJoin(base, newUser("Rae Reef"), tripId);
  await askToJoin(base, newUser("Tom Tide"), tripId);
  // The hub draws its loading state first: its title takes the focus once it is there.
  await page.getByRole("button", { name: /^Reef week/ }).focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "Today", level: 1 })).toBeFocused();
  await press(page, "button", "Manage");
  await expect(page.getByRole("heading", { name: "Manage", level: 1 })).toBeFocused();

  // A decided request leaves with its buttons: the focus goes on to the next one, then to the card.
  const requests = page.getByRole("heading", { name: "Requests to join (2)", level: 2 });
  await expect(requests).toBeVisible();
  const first = page.getByRole("group").filter({ has: page.getByRole("button", { name: "Approve" }) }).first();
  const firstName = await first.getAttribute("aria-label");
  const secondName = firstName === "Rae Reef" ? "Tom Tide" : "Rae Reef";
  await first.getByRole("button", { name: "Approve" }).focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("group", { name: secondName })).toBeFocused();
  await page.getByRole("group", { name: secondName }).getByRole("button", { name: "Decline" }).focus();
  await page.keyboard.press("Enter");
  await expect(page.getByText("No requests waiting.")).toBeVisible();
  await expect(page.locator(":focus")).toHaveText("No requests waiting.");
  await settle(page);
  await page.screenshot({ path: shotPath("screen-reader-requests-decided") });
  await press(page, "button", "Back");

  // The roster's list and the member sheet's title sit one level under the hub's title.
  await page.getByRole("button", { name: "Roster" }).last().click();
  await expect(page.getByRole("heading", { name: "Travelers", level: 2 })).toBeVisible();
  await page.getByRole("button", { name: new RegExp(`^${firstName}`) }).click();
  const sheet = page.getByRole("dialog", { name: firstName ?? "" });
  await expect(sheet.getByRole("heading", { name: firstName ?? "", level: 2 })).toBeVisible();
  await settle(page);
  await page.screenshot({ path: shotPath("screen-reader-member-sheet") });
});

test("joining by code: the focus stays with Look up trip while the trip is looked up, then goes to the sent request", async ({ page, baseURL }) => {
  test.setTimeout(60_000);
  const base = baseURL as string;
  const owner = newUser("Olga Owner");
  await createAccount(base, owner);
  const { code } = await createTrip(base, owner, "Reef week");
  await onTripsList(page, base, newUser("Tara Tide"));
  await press(page, "button", "Join a trip");
  await page.getByRole("textbox", { name: "Enter join code" }).fill(code);
  await press(page, "button", "Look up trip");
  const answer = page.getByRole("status").filter({ hasText: "Reef week" });
  await expect(answer.getByRole("button", { name: "Request to join" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Look up trip" })).toBeFocused();
  await answer.getByRole("button", { name: "Request to join" }).focus();
  await page.keyboard.press("Enter");
  const sent = page.getByRole("status").filter({ hasText: "Your request was sent to the organizer" });
  await expect(sent).toBeFocused();
});

test.describe(() => {
  // The installed service worker takes the page's requests once it is in charge, and a route of the
  // page then sees none of them: the slow answer below would never be slow.
  test.use({ serviceWorkers: "block" });

  test("a button that waits on its step (sign-in, a place search) has the focus again once the step is done", async ({ page, baseURL }) => {
    test.setTimeout(60_000);
    const base = baseURL as string;
    // The sign-in dialog, cancelled: the button was disabled while it was open, and the focus fell.
    await openApp(page);
    await press(page, "button", "Continue with Google");
    const dialog = page.getByRole("dialog", { name: "Sign in to Quillaby" });
    await expect(dialog).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    await expect(page.getByRole("button", { name: "Continue with Google" })).toBeFocused();

    // A place search slow to answer: a spinner stands in for the Search button meanwhile.
    const user = newUser("Sid Search");
    await signUp(page, user);
    await seedProfile(base, user);
    await page.route("**/geocoding/**", async (route) => {
      await new Promise((r) => setTimeout(r, 600));
      await route.continue();
    });
    await press(page, "button", "Create a trip");
    await press(page, "button", "Search a place");
    await page.getByRole("textbox", { name: "Search a city or place" }).fill("Cozumel");
    await press(page, "button", "Search");
    await expect(page.getByRole("progressbar", { name: "Searching" })).toBeVisible();
    await expect(page.getByRole("button", { name: /Cozumel, Quintana Roo, Mexico/ }).first()).toBeVisible();
    await expect(page.getByRole("button", { name: "Search", exact: true })).toBeFocused();
  });
});
