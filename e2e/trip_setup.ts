import { expect, type Page } from "@playwright/test";
import { tripsService } from "./app_services";
import { openApp, signUp, type TestUser } from "./helpers";
import { asUser, seedProfile } from "./seed";

/** Signs a new user up in the app and gives them a profile, so the trips list shows. */
export async function onTripsList(page: Page, baseURL: string, user: TestUser): Promise<void> {
  await openApp(page);
  await signUp(page, user);
  await seedProfile(baseURL, user);
  await expect(page.getByRole("heading", { name: "Your trips" })).toBeVisible();
}

/** A Bonaire dive week owned by `owner`, made through the app's own trips service. */
export function createTrip(baseURL: string, owner: TestUser, name: string): Promise<{ tripId: string; code: string }> {
  return asUser(baseURL, owner, async (db, uid) =>
    (await tripsService(db)).createTrip({
      uid,
      displayName: owner.name,
      name,
      destination: "Kralendijk, Bonaire",
      startDate: "2027-03-01",
      endDate: "2027-03-08",
      timeZone: "America/Kralendijk",
      tripType: "dive",
      currencySymbol: "$",
    }),
  );
}

/** The user asks to join and the owner approves, both through the app's trips service. */
export async function joinTrip(baseURL: string, owner: TestUser, user: TestUser, tripId: string, tripName: string): Promise<void> {
  const card = { displayName: user.name, nitrox: false, dietaryTags: [] as string[] };
  const uid = await asUser(baseURL, user, async (db, u) => {
    await (await tripsService(db)).requestToJoin({
      uid: u,
      tripId,
      tripName,
      destination: "Kralendijk, Bonaire",
      startDate: "2027-03-01",
      endDate: "2027-03-08",
      card,
    });
    return u;
  });
  await asUser(baseURL, owner, async (db, ownerUid) => (await tripsService(db)).approveRequest(ownerUid, { uid, ...card }, tripId));
}

/** Opens the trip from the trips list and waits for its hub. */
export async function openTrip(page: Page, name: string): Promise<void> {
  await page.getByText(name, { exact: true }).first().click();
  await expect(page.getByRole("heading", { name: /^Today/ })).toBeVisible();
}
