/*
 * Seeds one trip with an owner, a co-organiser and a traveller, then keeps its roster open on
 * three phones in a single long test. What one person does on her phone is checked on the others,
 * which must follow without a reload. The steps build on each other: the staff mark, the report,
 * the manifest contact, the hiding and the removal all act on the same members, so their order
 * matters. Seeding and checks of stored data go to the database through asUser and readAsUser,
 * each under the account of the person concerned.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { arrayUnion, collection, doc, getDocs, serverTimestamp, setDoc, updateDoc, writeBatch } from "@quillaby/docdb/client";
import { newUser, openApp, phone, secondPhone, settle, shotPath, signIn, signUp, type TestUser } from "./helpers";
import { asUser, createAccount, readAsUser, seedProfile } from "./seed";

/**
 * Granted to the co-organiser in full, so whatever she still cannot do to the owner comes from the
 * owner's standing, not from a permission she lacks.
 */
const allCaps = { alerts: true, schedule: true, approvals: true, emergency: true, checklist: true, settings: true, medical: true };

/** The owner's dive trip with a co-organiser and a traveller who share a first name. */
async function seedTrip(base: string, owner: TestUser, coorg: TestUser, trav: TestUser, tripId: string): Promise<{ coUid: string; travUid: string }> {
  // The trip and the owner's member document are committed in one batch, so neither can exist
  // without the other.
  const ownerUid = await asUser(base, owner, async (db, uid) => {
    const batch = writeBatch(db);
    batch.set(doc(db, "trips", tripId), {
      name: "Bonaire Roster Week",
      tripType: "dive",
      startDate: "2027-03-01",
      endDate: "2027-03-08",
      createdBy: uid,
      organizerUids: [uid],
      participantUids: [uid],
      createdAt: serverTimestamp(),
    });
    // The name is only "Olga" here; the test later waits until the app has replaced it with "Olga
    // Reef".
    batch.set(doc(db, "trips", tripId, "members", uid), { role: "organizer", displayName: "Olga", lastName: "Reef" });
    await batch.commit();
    return uid;
  });
  // Each person files the request under her own uid and account, and the owner decides on it
  // afterwards, as in a real join.
  const ask = (user: TestUser): Promise<string> =>
    asUser(base, user, async (db, uid) => {
      await setDoc(doc(db, "trips", tripId, "joinRequests", uid), { status: "pending", displayName: user.name, requestedAt: serverTimestamp() });
      return uid;
    });
  const coUid = await ask(coorg);
  const travUid = await ask(trav);
  await asUser(base, owner, async (db) => {
    for (const uid of [coUid, travUid]) {
      // The request is approved before the person is added to the participants. arrayUnion adds to
      // the list as it is stored, so the second person does not push out the first.
      await updateDoc(doc(db, "trips", tripId, "joinRequests", uid), { status: "approved", decidedBy: ownerUid, decidedAt: serverTimestamp() });
      await updateDoc(doc(db, "trips", tripId), { participantUids: arrayUnion(uid) });
    }
  });
  // Both write their own member document once they are participants, with the full name as
  // displayName. The test splits it into first and last name later.
  await asUser(base, coorg, (db, uid) => setDoc(doc(db, "trips", tripId, "members", uid), { role: "traveler", displayName: coorg.name }));
  await asUser(base, trav, (db, uid) => setDoc(doc(db, "trips", tripId, "members", uid), { role: "traveler", displayName: trav.name }));
  await asUser(base, owner, async (db) => {
    const batch = writeBatch(db);
    // The dotted path sets one entry of the organizerPerms map and leaves other entries alone. The
    // list of organisers, the permissions and the member's role change in one batch, so no phone
    // sees half a promotion.
    batch.update(doc(db, "trips", tripId), { organizerUids: arrayUnion(coUid), [`organizerPerms.${coUid}`]: allCaps });
    // Merging changes the role and keeps the displayName she wrote a moment ago; a plain set would
    // replace the whole document.
    batch.set(doc(db, "trips", tripId, "members", coUid), { role: "organizer" }, { merge: true });
    await batch.commit();
  });
  return { coUid, travUid };
}

/**
 * Starts from the trips list, passes through the trip's own page and returns once the roster's
 * heading shows.
 */
async function openRoster(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "Bonaire Roster Week" }).click();
  await page.getByRole("button", { name: "Roster" }).click();
  await expect(page.getByRole("heading", { name: "Travelers" })).toBeVisible();
}

/**
 * Finds a tile by an element whose whole text is the label, so "Ana C." and "Ana R." each give
 * their own tile. It is looked up anew at each use and follows live changes.
 */
const tile = (page: Page, label: string): Locator => page.getByTestId("member-tile").filter({ has: page.getByText(label, { exact: true }) });

test("roster on three phones: marks and labels, staff, hiding, reports, manifest contact and removal", async ({ page, browser, baseURL }) => {
  // Three sign-ins and many waits between phones do not fit in the usual 45 seconds.
  test.setTimeout(120_000);
  const base = baseURL as string;
  const owner = newUser("Olga Reef");
  const coorg = newUser("Ana Costa");
  const trav = newUser("Ana Reef");
  await openApp(page);
  await signUp(page, owner);
  await seedProfile(base, owner);
  for (const u of [coorg, trav]) {
    await createAccount(base, u);
    await seedProfile(base, u);
  }
  // The time in base 36 gives each run a new trip id, so a repeat on the same server does not meet
  // the trip of the run before.
  const tripId = `e2e-roster-${Date.now().toString(36)}`;
  await seedTrip(base, owner, coorg, trav, tripId);

  const co = await secondPhone(browser, base);
  const tr = await secondPhone(browser, base);
  await openApp(co.page);
  await signIn(co.page, coorg);
  await openApp(tr.page);
  await signIn(tr.page, trav);
  for (const p of [page, co.page, tr.page]) await openRoster(p);
  // After sign-in copied each profile's card into the trip: two people called Ana.
  await asUser(base, coorg, (db, uid) => setDoc(doc(db, "trips", tripId, "members", uid), { displayName: "Ana", lastName: "Costa" }, { merge: true }));
  // The values are chosen for checks further down: 0 dives must show as a number, the two-line
  // texts must keep their breaks, and a partial profile keeps her from being fully ready although
  // her medical flag is set.
  await asUser(base, trav, (db, uid) =>
    setDoc(
      doc(db, "trips", tripId, "members", uid),
      { displayName: "Ana", lastName: "Reef", certLevel: "Advanced Open Water", loggedDives: 0, nitrox: true, homeBase: "Denver", medicalComplete: true, profileComplete: "partial", about: "Diving since college.\nHappy to buddy up.", dietaryNote: "No shellfish\nNo peanuts" },
      { merge: true },
    ),
  );

  // The owner's phone put her whole card (her full name) into the trip once it showed on her list.
  await expect.poll(async () => (await readAsUser(base, owner, (uid) => `trips/${tripId}/members/${uid}`))?.displayName).toBe("Olga Reef");

  // The owner's roster: everyone, distinct labels, pills and the organiser's tools.
  await expect(page.getByTestId("member-tile")).toHaveCount(3);
  await expect(tile(page, "Olga Reef")).toContainText("Organizer");
  // Two people are called Ana, so the initial of the last name is added: Costa gives "Ana C.",
  // Reef gives "Ana R.".
  await expect(tile(page, "Ana C.")).toContainText("Organizer");
  await expect(tile(page, "Ana R.")).toContainText("Advanced Open Water · 0 dives · Denver");
  await expect(tile(page, "Ana R.").getByRole("button", { name: "Medical on file — tap to view", exact: true })).toBeVisible();
  for (const b of ["Invite attendees", "Message travelers — filter & select", "My contact on the manifest"]) {
    await expect(page.getByRole("button", { name: b })).toBeVisible();
  }
  await settle(page);
  await page.screenshot({ path: shotPath("roster-owner"), fullPage: true });

  // The traveller: the same people, no organiser tools and no medical marks.
  await expect(tr.page.getByTestId("member-tile")).toHaveCount(3);
  // These absences mean something only because the three tiles were awaited first; on a roster
  // still loading they would hold by themselves.
  await expect(tr.page.getByRole("button", { name: "Invite attendees" })).toHaveCount(0);
  await expect(tr.page.getByRole("button", { name: "Medical on file — tap to view", exact: true })).toHaveCount(0);
  await settle(tr.page);
  await tr.page.screenshot({ path: shotPath("roster-traveller"), fullPage: true });

  // A co-organiser cannot act on the owner.
  await tile(co.page, "Olga Reef").click();
  const coSheet = co.page.getByTestId("member-sheet");
  await expect(coSheet).toContainText("Olga");
  // The sheet has already shown Olga's name, so the missing controls are truly left out and not
  // just late.
  await expect(coSheet.getByText("Trip staff")).toHaveCount(0);
  await expect(coSheet.getByRole("button", { name: "Remove from trip" })).toHaveCount(0);
  await co.page.keyboard.press("Escape");
  await expect(coSheet).toBeHidden();

  // The owner marks the traveller as staff; the other phones follow.
  await tile(page, "Ana R.").click();
  // This locator is resolved at each use, so it also serves when the sheet is opened again for
  // hiding and for removal.
  const sheet = page.getByTestId("member-sheet");
  for (const b of ["Make co-organizer", "Remove from trip"]) await expect(sheet.getByRole("button", { name: b })).toBeVisible();
  // What she wrote on two lines stays on two lines here, as on her own profile page.
  const about = sheet.getByText(/^Diving since college/);
  // innerText follows the layout, so the line break appears only if the page really shows it. A
  // text matcher such as toContainText would treat it as a plain space.
  expect(await about.innerText()).toBe("Diving since college.\nHappy to buddy up.");
  expect(await sheet.getByText(/^No shellfish/).innerText()).toBe("No shellfish\nNo peanuts");
  await sheet.getByRole("switch", { name: /Trip staff/ }).click();
  await settle(page);
  await page.screenshot({ path: shotPath("roster-member-sheet") });
  await expect(tile(co.page, "Ana R.")).toContainText("Staff");
  await expect(tile(tr.page, "Ana R.")).toContainText("Staff");
  // A message shown while the sheet stays open stands above the sheet, clear of its last buttons.
  await sheet.getByRole("button", { name: "Medical — none added yet" }).click();
  const noMedical = page.getByText("This traveler hasn't added medical details yet.");
  await expect(noMedical).toBeVisible();
  // Message and sheet may still be moving, so both boxes are measured again until they fit.
  await expect(async () => {
    const note = await noMedical.boundingBox();
    const top = await sheet.boundingBox();
    // The message's bottom edge may touch the sheet's top but not pass it: at y 300 with a height
    // of 48 it ends at 348, so the sheet must start at 348 or lower. A box that is missing gives
    // null, which fails and is tried again.
    expect(note && top && note.y + note.height <= top.y).toBe(true);
  }).toPass({ timeout: 10_000 });
  await settle(page);
  await page.screenshot({ path: shotPath("roster-member-sheet-message") });
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();

  // The traveller reports the co-organiser.
  await tile(tr.page, "Ana C.").click();
  await tr.page.getByTestId("member-sheet").getByRole("button", { name: "Report this person" }).click();
  const dialog = tr.page.getByRole("dialog", { name: "Report Ana?" });
  // One long run without spaces offers no natural place to break, which is what the width check on
  // the report card needs.
  const photo = "https://photos.example/album/2027/bonaire/pier_departure_morning_dive_two_missing_diver";
  // The blanks around the text must be gone in the owner's card while the break before "Twice."
  // stays.
  await dialog.getByRole("textbox").fill(`  Left a diver behind at the pier ${photo}\nTwice.  `);
  await dialog.getByRole("button", { name: "Report" }).click();
  await expect(tr.page.getByText("Reported. The organizer will review it.")).toBeVisible();
  // Both outcomes become plain values: "read" if the list opens, otherwise the error's code. The
  // traveller is refused the reports although she has just filed one.
  const denied = await asUser(base, trav, (db) => getDocs(collection(db, "trips", tripId, "reports")).then(() => "read", (e: { code?: string }) => e.code));
  expect(denied).toBe("permission-denied");

  // The owner reviews and resolves it.
  await page.getByRole("button", { name: "Manage" }).click();
  await page.getByText("Reports", { exact: true }).click();
  const card = page.getByTestId("report-card");
  await expect(card).toContainText("Ana");
  await expect(card).toContainText("Reported (this person) by Ana");
  // The reason keeps its line break.
  expect(await card.getByText(/^“Left a diver/).innerText()).toBe(`“Left a diver behind at the pier ${photo}\nTwice.”`);
  // A long link in the reason wraps inside the card instead of being cut off.
  expect(await card.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await settle(page);
  await page.screenshot({ path: shotPath("reports-open") });
  await card.getByRole("button", { name: "Mark resolved" }).click();
  await expect(card.getByLabel("Resolved")).toBeVisible();
  // Resolving keeps the card in the list and takes away only its button.
  await expect(card.getByRole("button", { name: "Mark resolved" })).toHaveCount(0);
  await settle(page);
  await page.screenshot({ path: shotPath("reports-resolved") });
  await page.goBack();

  // Readiness: the medical flag is the traveller's only tick; nobody is fully ready.
  await page.getByText("Trip readiness", { exact: true }).click();
  await expect(page.getByText("0 of 3 fully ready")).toBeVisible();
  await expect(page.getByRole("img", { name: "Medical: done" })).toHaveCount(1);
  await settle(page);
  await page.screenshot({ path: shotPath("readiness") });
  // Two steps back: from readiness to the Manage page, then from there to the roster.
  await page.goBack();
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Travelers" })).toBeVisible();

  // The owner's manifest contact, stored and offered again.
  await page.getByRole("button", { name: "My contact on the manifest" }).click();
  const contact = page.getByRole("dialog", { name: "Your contact on the manifest" });
  // Ten digits without a country code are stored with +1 in front, and the blanks around the email
  // are dropped, as the stored document shows below.
  await contact.getByLabel("Phone").fill("4155550123");
  await contact.getByLabel("Email").fill("  olga@reefdivers.example  ");
  await contact.getByRole("button", { name: "Save" }).click();
  await expect(page.getByText("Saved — it shows on the trip manifest.")).toBeVisible();
  const mine = await readAsUser(base, owner, (uid) => `trips/${tripId}/members/${uid}`);
  expect(mine).toMatchObject({ contactPhone: "+14155550123", contactEmail: "olga@reefdivers.example" });
  // Opening the dialog again must offer the saved contact instead of empty fields.
  await page.getByRole("button", { name: "My contact on the manifest" }).click();
  await expect(contact.getByLabel("Email")).toHaveValue("olga@reefdivers.example");
  await settle(page);
  await page.screenshot({ path: shotPath("manifest-contact") });
  // An address whose domain is not in ASCII letters goes on the manifest as she typed it, not as xn--….
  await contact.getByLabel("Email").fill("olga@tauchschule-müller.example");
  await contact.getByRole("button", { name: "Save" }).click();
  await expect(contact).toBeHidden();
  // This time only the closing of the dialog was awaited, not the saved message, so the stored
  // address is polled.
  await expect
    .poll(async () => (await readAsUser(base, owner, (uid) => `trips/${tripId}/members/${uid}`))?.contactEmail)
    .toBe("olga@tauchschule-müller.example");

  // Hidden: organisers see "Not attending", the traveller list leaves them out.
  await tile(page, "Ana R.").click();
  await sheet.getByRole("switch", { name: /Hide from roster/ }).click();
  await expect(tile(co.page, "Ana R.")).toContainText("Not attending");
  // The phone belongs to Ana Reef herself: once hidden, she is missing from her own list too, and
  // three tiles become two.
  await expect(tr.page.getByTestId("member-tile")).toHaveCount(2);
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  await settle(co.page);
  await co.page.screenshot({ path: shotPath("roster-coorganiser-hidden"), fullPage: true });

  // Removal, confirmed; the co-organiser's roster follows.
  await tile(page, "Ana R.").click();
  await sheet.getByRole("button", { name: "Remove from trip" }).click();
  const confirm = page.getByRole("dialog", { name: "Remove Ana from the trip?" });
  // Turned sideways (a wide screen), the message still stands above the hub's tabs.
  await page.setViewportSize({ width: 915, height: 412 });
  // Pressed after the phone was turned, so the message appears in the wide layout that is measured
  // next.
  await confirm.getByRole("button", { name: "Remove" }).click();
  const removed = page.getByText("Ana has been removed from the trip");
  await expect(removed).toBeVisible();
  await expect(async () => {
    const note = await removed.boundingBox();
    const tabs = await page.getByRole("button", { name: "Today" }).boundingBox();
    expect(note && tabs && note.y + note.height <= tabs.y).toBe(true);
  }).toPass({ timeout: 10_000 });
  // Back to the upright size before the last checks and the screenshot, which belong to the phone
  // layout.
  await page.setViewportSize(phone.viewport);
  // This roster still showed her while she was hidden, as "Not attending", so going from three
  // tiles to two here proves the removal and not the hiding.
  await expect(co.page.getByTestId("member-tile")).toHaveCount(2);
  await expect(tile(page, "Ana R.")).toHaveCount(0);
  await settle(page);
  await page.screenshot({ path: shotPath("roster-after-removal"), fullPage: true });

  // The two extra phones have contexts of their own, which the test closes itself; the owner's
  // page belongs to the test runner.
  await co.context.close();
  await tr.context.close();
});
