/*
 * Drives account settings and the About page in a real browser, against a running server. The
 * first test prepares its accounts and a shared trip through separate database sessions, then
 * deletes an account twice: once refused while its owner is a trip's sole organizer, once carried
 * out after a second organizer is added. The second test compares the About page with the version
 * feed, swaps in a faked feed, sends feedback and reloads the app. Both depend on step order,
 * since each stage starts from the page and data the previous one left.
 */
import { expect, test, type Page } from "@playwright/test";
import { arrayUnion, doc, serverTimestamp, setDoc, updateDoc } from "@quillaby/docdb/client";
import { firstRunTitle, newUser, openApp, settle, shotPath, signIn, signUp, type TestUser } from "./helpers";
import { asUser, createAccount, seedProfile } from "./seed";

async function openFromAccountMenu(page: Page, item: "Settings" | "About"): Promise<void> {
  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("menuitem", { name: item }).click();
  // The menu item and the page's title share one name, so waiting for the heading keeps later
  // steps from acting on the page being left.
  await expect(page.getByRole("heading", { name: item, level: 1 })).toBeVisible();
}

/** The organiser's trip, which the traveller has joined through an approved request. */
async function seedSharedTrip(baseURL: string, organizer: TestUser, traveller: TestUser, tripId: string): Promise<{ organizerUid: string; travellerUid: string }> {
  // Three sessions run strictly in turn, because the request sits under the trip and the approval
  // needs the request. The uids are returned since they are known only after sign-in.
  const organizerUid = await asUser(baseURL, organizer, async (db, uid) => {
    await setDoc(doc(db, "trips", tripId), {
      name: "Bonaire Week",
      createdBy: uid,
      organizerUids: [uid],
      participantUids: [uid],
      createdAt: serverTimestamp(),
    });
    return uid;
  });
  const travellerUid = await asUser(baseURL, traveller, async (db, uid) => {
    // The request's document id is the traveller's own uid, which is how the organizer's session
    // finds it again below.
    await setDoc(doc(db, "trips", tripId, "joinRequests", uid), { status: "pending", displayName: traveller.name, requestedAt: serverTimestamp() });
    return uid;
  });
  await asUser(baseURL, organizer, async (db) => {
    await updateDoc(doc(db, "trips", tripId, "joinRequests", travellerUid), { status: "approved", decidedBy: organizerUid, decidedAt: serverTimestamp() });
    // Approval alone does not touch the trip's member list here, so a second write does.
    // arrayUnion keeps the organizer's entry: [organizer] becomes [organizer, traveller].
    await updateDoc(doc(db, "trips", tripId), { participantUids: arrayUnion(travellerUid) });
  });
  return { organizerUid, travellerUid };
}

test("deleting the account: the trips to hand off first, then the deletion, and a new empty account after", async ({ page, baseURL }) => {
  const base = baseURL as string;
  const ana = newUser("Ana Reef");
  const ben = newUser("Ben Traveller");
  await openApp(page);
  await signUp(page, ana);
  await seedProfile(base, ana);
  await createAccount(base, ben);
  // The time in milliseconds, in base 36, gives separate runs separate trip ids, so one run does
  // not write over another's trip.
  const tripId = `e2e-del-${Date.now().toString(36)}`;
  const { travellerUid } = await seedSharedTrip(base, ana, ben, tripId);
  await expect(page.getByRole("heading", { name: "Your trips" })).toBeVisible();

  await openFromAccountMenu(page, "Settings");
  await expect(page.getByText("Drive saving is not set up on this server.")).toBeVisible();
  await expect(page.getByText("You haven't blocked anyone.")).toBeVisible();
  await settle(page);
  await page.screenshot({ path: shotPath("settings"), fullPage: true });

  // Cancelling asks nothing of the server.
  await page.getByRole("button", { name: "Delete my account" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
  // The closing dialog must be gone before the next one opens, or the bare dialog lookups that
  // follow could match the old one.
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await page.getByRole("button", { name: "Delete my account" }).click();
  const confirm = page.getByRole("dialog");
  await expect(confirm).toContainText("This can't be undone.");
  await settle(page);
  await page.screenshot({ path: shotPath("settings-delete-confirm") });
  await confirm.getByRole("button", { name: "Delete account" }).click();

  // This is the same lookup as confirm, resolved anew at each use; the heading awaited next is
  // what tells the refusal from the confirmation.
  const blocked = page.getByRole("dialog");
  await expect(blocked.getByRole("heading", { name: "Hand off these trips first" })).toBeVisible();
  await expect(blocked).toContainText("You're the only organizer of:");
  await expect(blocked).toContainText("• Bonaire Week");
  await expect(blocked).toContainText("Add another organizer (trip menu → Organizers) or delete the trip, then try again.");
  await settle(page);
  await page.screenshot({ path: shotPath("settings-delete-blocked") });
  await blocked.getByRole("button", { name: "OK" }).click();
  await expect(page.getByRole("button", { name: "Delete my account" })).toBeVisible();

  // Ana hands the trip to Ben, as the dialog says; now nothing holds the deletion back.
  await asUser(base, ana, (db) => updateDoc(doc(db, "trips", tripId), { organizerUids: arrayUnion(travellerUid) }));
  // organizerUids now holds two uids, so the same two clicks that ended in the refusal end on the
  // signed-out screen.
  await page.getByRole("button", { name: "Delete my account" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Delete account" }).click();
  await expect(page.getByRole("button", { name: "Continue with Google" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0);
  await settle(page);
  await page.screenshot({ path: shotPath("settings-deleted-signed-out") });

  // The old password opens nothing; the same e-mail makes a new, empty account.
  await signIn(page, ana);
  await expect(page.getByRole("alert")).toContainText("Sign-in failed: ");
  await signUp(page, ana);
  // The first-run form instead of the trips list shows that the profile seeded earlier does not
  // carry over to the new account.
  await expect(firstRunTitle(page)).toBeVisible();
});

test("about: the build stamp, the update check against the feed, and feedback sent from it", async ({ page, baseURL }) => {
  const user = newUser("Cora Feedback");
  await openApp(page);
  await signUp(page, user);
  await seedProfile(baseURL as string, user);
  await expect(page.getByRole("heading", { name: "Your trips" })).toBeVisible();
  // Read before the feed is faked below, so this is the server's own stamp, and the test needs no
  // fixed value.
  const feed = (await (await page.request.get("/version.json")).json()) as { latestStamp: string };

  await openFromAccountMenu(page, "About");
  await expect(page.getByText(feed.latestStamp, { exact: true })).toBeVisible();
  await expect(page.getByText("You're on the latest version")).toBeVisible();
  await settle(page);
  await page.screenshot({ path: shotPath("about-latest"), fullPage: true });

  // A newer build on the host: the page offers it.
  await page.route("**/version.json", (route) => route.fulfill({ json: { latestStamp: "99991231_235959", updateUrl: "https://elsewhere.example/" } }));
  // A route affects only requests made after it is set, so About is left and opened again to make
  // it ask once more.
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await openFromAccountMenu(page, "About");
  await expect(page.getByText("Update available")).toBeVisible();
  await expect(page.getByText("A newer build of Quillaby is ready to install.")).toBeVisible();
  await settle(page);
  await page.screenshot({ path: shotPath("about-update-available"), fullPage: true });

  await page.getByRole("button", { name: "Send feedback" }).click();
  // About and the form both have a button called Send feedback; waiting for the heading makes the
  // next click land on the form's.
  await expect(page.getByRole("heading", { name: "Send feedback" })).toBeVisible();
  // The three kinds are one segmented row on the phone.
  const tops = await Promise.all(["Suggestion", "Idea", "Problem"].map(async (k) => (await page.getByRole("button", { name: k }).boundingBox())?.y));
  // Equal top edges collapse to one entry: 300, 300, 300 gives size 1, while a button wrapped to a
  // second row, 300, 300, 348, gives 2.
  expect(new Set(tops).size, `tops ${tops.join(", ")}`).toBe(1);
  await page.getByRole("button", { name: "Send feedback" }).click();
  await expect(page.getByRole("alert")).toHaveText("Please add a few words first.");
  await page.getByRole("button", { name: "Problem" }).click();
  // The spaces around the text check that padded input can be sent; how it is stored is not
  // checked here.
  await page.getByLabel("What went wrong?").fill("  The map stays grey on the boat.  ");
  await page.getByLabel("What were you doing? (optional)").fill("Checking in at Klein Bonaire");
  await settle(page);
  await page.screenshot({ path: shotPath("feedback-form") });
  await page.getByRole("button", { name: "Send feedback" }).click();
  await expect(page.getByText("Thanks! Your feedback was sent.")).toBeVisible();
  await expect(page.getByRole("heading", { name: "About" })).toBeVisible();

  // "Get the latest" goes through our own service worker and reloads; it opens no other address.
  const popups: string[] = [];
  // Listening starts before the click, because a popup opened earlier would go unrecorded.
  page.on("popup", (p) => popups.push(p.url()));
  // The wait for the load is set up before the click, so a fast reload cannot slip past it.
  await Promise.all([page.waitForEvent("load"), page.getByRole("button", { name: "Get the latest" }).click()]);
  expect(popups).toEqual([]);
  // Only scheme, host and port are compared, so the path may change. The faked feed's updateUrl
  // names another host, and following it in this tab would fail here.
  expect(new URL(page.url()).origin).toBe(new URL(baseURL as string).origin);
});
