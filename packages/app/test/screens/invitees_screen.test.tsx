/*
 * Covers inviting people to a trip by e-mail, from pure helpers to whole pages. The first two
 * groups check status, message text and import selection on plain objects. The page tests start a
 * server with rules before each test, seed trips, mount a page as a given user and follow the
 * result in three places: the rows on screen, the snack messages in the overlay store, and the
 * stored documents read past the rules. The server and share sheet are shared variables replaced
 * for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Timestamp, type DocData, type WriteOp } from "@quillaby/docdb/core";
import { Navigator } from "../../src/core/navigator";
import { OverlayHost } from "../../src/core/overlay_host";
import { overlayStore } from "../../src/core/overlay_store";
import { ProviderScope } from "../../src/core/providers";
import { InviteStatus, TripInvite, inviteIdForEmail } from "../../src/models/trip_invite";
import { Trip } from "../../src/models/trip";
import { FakeAuth } from "../../src/platform/auth";
import { FakeShareSheet } from "../../src/platform/share";
import { ImportInviteesScreen } from "../../src/screens/trips/import_invitees_screen";
import {
  importRows,
  importedMessage,
  inviteButtonLabel,
  inviteMessage,
  inviteStatusLook,
  toggleAll,
  toggleAllLabel,
} from "../../src/screens/trips/invitees_logic";
import { InviteesScreen } from "../../src/screens/trips/invitees_screen";
import { firebaseAuthProvider } from "../../src/services/auth_providers";
import { InvitesService, invitesServiceProvider } from "../../src/services/invitations_service";
import { shareSheetProvider } from "../../src/services/device_providers";
import { firestoreProvider } from "../../src/services/profile_service";
import { startWithRules, tripSeed, type RulesHarness } from "../helpers/trips";

/**
 * Builds the invite through the same parsing as a stored document, under the id derived from its
 * address.
 */
const inv = (email: string, extra: Record<string, unknown> = {}): TripInvite => TripInvite.fromDoc(inviteIdForEmail(email), { email, ...extra });

describe("invitation status and text", () => {
  it.each([
    [{}, InviteStatus.invited, "Invited", "#4A5E72"],
    [{ seenAt: Timestamp.now() }, InviteStatus.seen, "Logged in", "#C2410C"],
    [{ seenAt: Timestamp.now(), joinedUid: "u1" }, InviteStatus.joined, "Joined", "#15803D"],
    [{ joinedUid: "u1" }, InviteStatus.joined, "Joined", "#15803D"],
    [{ seenAt: null, joinedUid: "  " }, InviteStatus.invited, "Invited", "#4A5E72"],
  ])("%j is %s, shown as %s", (data, status, text, colour) => {
    // Joined wins over seen, with or without a seen time. A null time or a uid of only spaces
    // counts as not set, so the last case is still plain "Invited".
    const invite = inv("nina@example.com", data);
    expect(invite.status).toBe(status);
    expect(inviteStatusLook(invite.status)).toEqual({ text, colour });
  });

  it("is six lines with the join code and five without", () => {
    const trip = { name: "Reef week", startDate: "2027-03-01", endDate: "2027-03-08", joinCode: "ABCD2345" };
    expect(inviteMessage(trip, "nina@example.com", "https://quillaby.example").split("\n")).toEqual([
      "You're invited to Reef week (2027-03-01–2027-03-08) on Quillaby!",
      "",
      "Sign in with nina@example.com and the trip will be waiting — just tap Accept. No request needed.",
      "",
      "Get the app: https://quillaby.example",
      "(Or join any time with code ABCD2345.)",
    ]);
    // An empty code is treated like a missing one: the bracketed last line is dropped, which takes
    // six lines down to five.
    for (const joinCode of [undefined, ""]) expect(inviteMessage({ ...trip, joinCode }, "n@x.io", "https://q.example").split("\n")).toHaveLength(5);
  });

  it("keeps the dates after a trip name written right to left, in the recipient's left-to-right line", () => {
    for (const name of ["رحلة الغوص", "שבוע צלילה"]) {
      const trip = { name, startDate: "2027-03-01", endDate: "2027-03-08", joinCode: "" };
      // The mark comes directly after the name, before the bracket, so the dates keep their
      // left-to-right order.
      expect(inviteMessage(trip, "n@x.io", "https://q.example").split("\n")[0]).toBe(`You're invited to ${name}\u200e (2027-03-01–2027-03-08) on Quillaby!`);
    }
  });
});

describe("import rows", () => {
  const source = ["a@x.io", "b@x.io", "c@x.io", "d@x.io"].map((e) => inv(e));
  const here = [inv("c@x.io"), inv("z@x.io")];

  it("leaves out who is invited here already and who is unticked", () => {
    // The third argument holds the unticked addresses. An unticked person stays available and only
    // leaves the selection: b is in the first list but not in the last. z, invited here but absent
    // from the source, appears nowhere.
    const rows = importRows(source, here, new Set(["b@x.io"]));
    expect(rows.available.map((i) => i.email)).toEqual(["a@x.io", "b@x.io", "d@x.io"]);
    expect(rows.alreadyHere.map((i) => i.email)).toEqual(["c@x.io"]);
    expect(rows.selected.map((i) => i.email)).toEqual(["a@x.io", "d@x.io"]);
  });

  it.each([
    [[], "Clear all", ["a@x.io", "b@x.io", "d@x.io"]],
    [["b@x.io"], "Clear all", ["a@x.io", "b@x.io", "d@x.io"]],
    [["a@x.io", "b@x.io", "d@x.io"], "Select all", []],
  ])("with %j unticked the button reads %s and unticks %j", (off, label, after) => {
    const { available } = importRows(source, here, new Set(off));
    // One ticked person is enough for "Clear all". With b unticked, a and d are still ticked, so
    // pressing the button unticks all three; only when all are unticked does it offer "Select all"
    // and empty the set.
    expect(toggleAllLabel(new Set(off), available)).toBe(label);
    // Sorted because a set keeps insertion order, which depends on who was unticked first.
    expect([...toggleAll(new Set(off), available)].sort()).toEqual(after);
  });

  it("counts people in the button and the message", () => {
    expect([inviteButtonLabel(1), inviteButtonLabel(2), importedMessage(1), importedMessage(3)]).toEqual([
      "Invite 1 person",
      "Invite 2 people",
      "Invited 1 person. Share the invite from the list.",
      "Invited 3 people. Share the invite from the list.",
    ]);
  });
});

// The pages over the real engine and the server's rules.
let h: RulesHarness;
/**
 * Replaced before each test, so the count of shared texts starts at zero.
 */
let sheet: FakeShareSheet;

/**
 * Seeds the two places an invitation lives in: its own document and the address list on the trip.
 * The update replaces that list, so after several calls for one trip it holds only the last
 * address, although all the invite documents exist.
 */
const invite = (tripId: string, email: string, data: Record<string, unknown> = {}): WriteOp[] => [
  { op: "set", path: `trips/${tripId}/invites/${inviteIdForEmail(email)}`, data: { email, invitedAt: Timestamp.now(), ...data } },
  { op: "update", path: `trips/${tripId}`, fields: [[["invitedEmails"], [email]]] },
];
/**
 * Reads the invite documents through the admin side, so neither the rules nor what a page shows
 * can affect the answer.
 */
const invitesOf = async (tripId: string): Promise<string[]> =>
  (await h.engine.admin.query({ collection: `trips/${tripId}/invites`, filters: [], orderBy: [] })).docs.map((d) => String(d.data.email)).sort();

/** A trip of the same people without a join code. */
const codelessTrip = (tripId: string, extra: DocData): WriteOp[] =>
  tripSeed({ tripId, extra }).filter((w) => !w.path.startsWith("joinCodes")).map((w) => {
    // Only the write that creates the trip itself is changed; members and other seeded documents
    // pass through untouched.
    if (w.op !== "set" || w.path !== `trips/${tripId}`) return w;
    // Takes the key out entirely instead of setting it to undefined.
    const { joinCode: _code, ...data } = w.data;
    return { ...w, data };
  });

describe("pages over the real engine", () => {
beforeEach(async () => {
  h = await startWithRules();
  sheet = new FakeShareSheet();
  // "t2" is an older trip of the same owner, "demo" a demo trip of theirs: never offered.
  await h.seed([
    ...tripSeed(),
    ...codelessTrip("t2", { name: "Cozumel", startDate: "2026-01-10" }),
    ...codelessTrip("demo", { name: "Demo", isDemo: true }),
  ]);
});
afterEach(async () => {
  // The overlay store outlives a test, so leftover snacks or dialogs would show up in the next
  // one. The act call lets a mounted host take in the change.
  act(() => overlayStore.reset());
  await h.stop();
});

// Reads the trip as it is stored at this moment. A missing document gives a trip built from no
// fields, not an error.
async function tripNow(id: string): Promise<Trip> {
  return Trip.fromDoc(id, (await h.data(`trips/${id}`)) ?? {});
}

// The same uid goes to the fake sign-in and to the database client, so the page and the rules see
// one person. Pass a service to intercept its calls; otherwise the normal one runs over that
// client.
async function mount(uid: string, page: React.ReactNode, invites?: InvitesService): Promise<void> {
  const auth = new FakeAuth();
  auth.signInAs({ uid, email: `${uid}@example.com`, emailVerified: true });
  const overrides = [firebaseAuthProvider.overrideWithValue(auth), firestoreProvider.overrideWithValue(h.client(uid)), shareSheetProvider.overrideWithValue(sheet)];
  if (invites) overrides.push(invitesServiceProvider.overrideWithValue(invites));
  render(
    <ProviderScope overrides={overrides}>
      <Navigator home={page} />
      <OverlayHost />
    </ProviderScope>,
  );
}

// Read from the store, so tests can compare the whole list and notice an extra message.
const snacks = (): string[] => overlayStore.getState().snacks.map((s) => s.message);
// Each invitee's row is a region named by its title; this throws when there is no such row or more
// than one.
const row = (name: string): HTMLElement => screen.getByRole("region", { name });

describe("Invitees page", () => {
  it("adds an address after refusing an invalid one, follows it to joined live, shares and removes", async () => {
    await mount("owner", <InviteesScreen trip={await tripNow("t1")} />);
    expect(await screen.findByText(/^No invitees yet\./)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Import from another trip" })).toBeInTheDocument();

    await userEvent.click(screen.getByRole("button", { name: "Invite someone" }));
    const email = await screen.findByLabelText("Email");
    // The field takes focus a moment after the page opens; typing earlier could race with that.
    await waitFor(() => expect(email).toHaveFocus());
    // Has an @ but no dot in the domain, which is enough to be refused. The text stays in the
    // field to be corrected.
    await userEvent.type(email, "nina@example");
    await userEvent.click(screen.getByRole("button", { name: "Add" }));
    await waitFor(() => expect(snacks()).toEqual(["Enter a valid email address."]));
    expect(email).toHaveValue("nina@example");
    await userEvent.clear(email);
    await userEvent.type(email, "  Nina@Example.com ");
    await userEvent.type(screen.getByLabelText("Name (optional)"), "   ");
    await userEvent.click(screen.getByRole("button", { name: "Add" }));

    // Back on the list: no name given, so the title is the address's first part.
    expect(await screen.findByRole("region", { name: "nina" })).toBeInTheDocument();
    expect(within(row("nina")).getByText("nina@example.com")).toBeInTheDocument();
    expect(within(row("nina")).getByText("Invited")).toBeInTheDocument();
    expect(screen.getByText("Import invitees from another trip")).toBeInTheDocument();
    const stored = await h.data(`trips/t1/invites/${inviteIdForEmail("nina@example.com")}`);
    // The address was trimmed and put in lower case, and the name of three spaces left no name key
    // at all. The match is exact, so an extra stored field would fail here.
    expect(stored).toEqual({ email: "nina@example.com", invitedAt: expect.any(Timestamp) });

    await userEvent.click(within(row("nina")).getByRole("button", { name: "Share invite" }));
    await waitFor(() => expect(sheet.shared).toHaveLength(1));
    expect(sheet.shared[0]).toEqual({ text: inviteMessage(await tripNow("t1"), "nina@example.com"), subject: "You're invited: Bonaire" });

    const path = `trips/t1/invites/${inviteIdForEmail("nina@example.com")}`;
    // Changes the document behind the page's back. The new status has to arrive through the page's
    // live query, as nothing is mounted again.
    await h.seed([{ op: "update", path, fields: [[["seenAt"], Timestamp.now()]] }]);
    expect(await within(row("nina")).findByText("Logged in")).toBeInTheDocument();
    await h.seed([{ op: "update", path, fields: [[["joinedUid"], "nina"]] }]);
    expect(await within(row("nina")).findByText("Joined")).toBeInTheDocument();
    // Someone who has joined needs no invitation text, so the share button goes while Remove
    // stays.
    expect(within(row("nina")).queryByRole("button", { name: "Share invite" })).toBeNull();

    await userEvent.click(within(row("nina")).getByRole("button", { name: "Remove" }));
    const dialog = await screen.findByRole("dialog", { name: "Remove invitee?" });
    expect(within(dialog).getByText("nina@example.com will no longer be able to accept this trip by invitation.")).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole("button", { name: "Remove" }));
    const empty = await screen.findByText(/^No invitees yet\./);
    // The row left with the pressed button: the focus is on what the page shows now, not the body.
    await waitFor(() => expect(document.activeElement).not.toBe(document.body));
    // Focus may sit on the empty note or on an element around it, so containment is checked, not
    // equality.
    expect(document.activeElement?.contains(empty)).toBe(true);
    // Removing has to clear the address from the trip's own list too, not just delete the invite
    // document.
    expect((await tripNow("t1")).invitedEmails).toEqual([]);
  });

  it("adds once when Enter is pressed again while the first add is still on its way", async () => {
    // The first add is held until the second Enter has been pressed.
    let release = (): void => {};
    // The promise runs its callback at once, so release is already the real resolver when the next
    // line runs.
    const held = new Promise<void>((r) => (release = r));
    let calls = 0;
    const service = new (class extends InvitesService {
      /**
       * Counts before waiting, so a second call would be noticed even while the first is held. The
       * real add runs only after release.
       */
      override async addInvite(id: string, email: string, name?: string | null): Promise<void> {
        calls++;
        await held;
        await super.addInvite(id, email, name);
      }
    })(h.client("owner"));
    await mount("owner", <InviteesScreen trip={await tripNow("t1")} />, service);
    await userEvent.click(await screen.findByRole("button", { name: "Invite someone" }));
    const email = await screen.findByLabelText("Email");
    await userEvent.type(email, "nina@example.com{Enter}");
    expect(await screen.findByRole("button", { name: "Adding…" })).toBeDisabled();
    // The disabled button alone does not prove the point: Enter is pressed in the field, which is
    // still there to take the key.
    await userEvent.type(email, "{Enter}");
    release();
    expect(await screen.findByRole("region", { name: "nina" })).toBeInTheDocument();
    expect(calls).toBe(1);
  });

  it("offers no import to an organiser of no other non-demo trip", async () => {
    // Makes the owner the sole organiser of t2, which leaves the co-organiser with t1 and the demo
    // trip.
    await h.seed([...invite("t1", "nina@example.com"), { op: "update", path: "trips/t2", fields: [[["organizerUids"], ["owner"]]] }]);
    await mount("coorg", <InviteesScreen trip={await tripNow("t1")} />);
    // Waits for the seeded row first; otherwise the import entry could be absent merely because
    // the page had not loaded.
    expect(await screen.findByText("Invited")).toBeInTheDocument();
    expect(screen.queryByText("Import invitees from another trip")).toBeNull();
  });

  it("shows the server's refusal to an organiser without approvals", async () => {
    await h.seed([{ op: "update", path: "trips/t1", fields: [[["organizerPerms"], { coorg: { approvals: false } }]] }]);
    await mount("coorg", <InviteesScreen trip={await tripNow("t1")} />);
    // The default normalizer folds the line break into a space, and then this text would not
    // match; the identity function keeps it.
    expect(await screen.findByText("Could not load invitees:\nMissing or insufficient permissions.", { normalizer: (t) => t })).toBeInTheDocument();
  });
});

describe("Import invitees page", () => {
  // Runs after the outer setup, whose server and trips it needs. Cat is invited to both trips, and
  // Ann has already joined the older one.
  beforeEach(async () => {
    await h.seed([
      ...invite("t2", "ann@x.io", { name: "Ann", joinedUid: "ann", seenAt: Timestamp.now() }),
      ...invite("t2", "bob@x.io"),
      ...invite("t2", "cat@x.io", { name: "Cat" }),
      ...invite("t1", "cat@x.io"),
    ]);
  });

  it("invites the ticked people not invited here yet, as fresh invitations, in one go", async () => {
    await mount("owner", <InviteesScreen trip={await tripNow("t1")} />);
    await userEvent.click(await screen.findByText("Import invitees from another trip"));
    // Of the three people on t2, Cat is already invited here, which leaves Ann and Bob.
    expect(await screen.findByText("2 available")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Already invited here" })).toBeInTheDocument();
    expect(screen.getByRole("combobox")).toHaveTextContent("Cozumel");

    await userEvent.click(screen.getByRole("button", { name: "Clear all" }));
    // The digit in the pattern limits it to the button that counts people. With nobody ticked that
    // button is gone, not disabled.
    expect(screen.queryByRole("button", { name: /^Invite \d/ })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Select all" }));
    await userEvent.click(screen.getByRole("checkbox", { name: "bob@x.io" }));
    // Ann is still ticked after Bob is unticked, so the label must not switch to "Select all".
    expect(screen.getByRole("button", { name: "Clear all" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Invite 1 person" }));

    await waitFor(() => expect(snacks()).toEqual(["Invited 1 person. Share the invite from the list."]));
    expect(await screen.findByRole("region", { name: "Ann" })).toBeInTheDocument();
    // Ann joined t2, yet here she starts as "Invited": her seen time and joined uid must not be
    // copied along.
    expect(within(row("Ann")).getByText("Invited")).toBeInTheDocument();
    expect(await invitesOf("t1")).toEqual(["ann@x.io", "cat@x.io"]);
    // The trip's list must gain Ann and keep Cat, in step with the invite documents.
    expect([...(await tripNow("t1")).invitedEmails].sort()).toEqual(["ann@x.io", "cat@x.io"]);
  });

  it("shows a source whose invitees are all here already without a button, and an empty source's note", async () => {
    await h.seed([
      ...invite("t1", "ann@x.io"),
      ...invite("t1", "bob@x.io"),
      ...codelessTrip("t3", { name: "Empty", startDate: "2025-05-01" }),
    ]);
    // Mounted directly with its sources given, t2 first. With Ann and Bob added, everyone on t2 is
    // invited here, so there is nobody left to pick.
    await mount("owner", <ImportInviteesScreen trip={await tripNow("t1")} otherTrips={[await tripNow("t2"), await tripNow("t3")]} />);
    // Named while the source's invitees load, as the app's other spinners are.
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    expect(await screen.findByText("People you invited by email to that trip. Uncheck anyone you don’t want, then invite the rest.")).toBeInTheDocument();
    expect(screen.queryByText(/available$/)).toBeNull();
    expect(screen.getByRole("heading", { name: "Already invited here" })).toBeInTheDocument();
    // Absence is checked after the explanatory text has appeared, so it cannot pass merely because
    // the list is still loading.
    expect(screen.queryByRole("button", { name: /^Invite / })).toBeNull();

    await userEvent.click(screen.getByRole("combobox"));
    // Switching to the trip without invites must replace the first trip's list with the note.
    await userEvent.click(await screen.findByRole("option", { name: "Empty" }));
    expect(
      await screen.findByText("That trip has no email invitees to import. (People who joined only by a join code don’t have an email on file.)"),
    ).toBeInTheDocument();
  });
});
});
