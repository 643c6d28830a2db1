/*
 * Drives the trip management screens against an in-process document database with the real access
 * rules, while auth, storage, cloud functions, sharing and file picking are fakes. A case first
 * calls start, which fills the shared variables, and then mount, which renders a page signed in as
 * one user. Changes by other people arrive through a second connection or the admin handle, so a
 * page sees them only through its live data. Results are checked twice where it matters: on
 * screen, and in the stored documents. Some cases swap in stricter rules to force a refusal that
 * the real rules would not give.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { WriteOp } from "@quillaby/docdb/core";
import type { AccessRules } from "@quillaby/docdb/server";
import { createAccessRules } from "@quillaby/server/src/rules/index.ts";
import { Navigator, pop, push } from "../../src/core/navigator";
import { OverlayHost } from "../../src/core/overlay_host";
import { overlayStore } from "../../src/core/overlay_store";
import { AsyncValue, ProviderScope, useWatch, type Override } from "../../src/core/providers";
import { JoinRequest } from "../../src/models/join_request";
import { Trip, organizerCapabilities } from "../../src/models/trip";
import { FakeAuth } from "../../src/platform/auth";
import { FakeFilePicker } from "../../src/platform/file_picker";
import { FakeFunctions } from "../../src/platform/functions";
import { FakeShareSheet } from "../../src/platform/share";
import { filePickerProvider, shareSheetProvider } from "../../src/services/device_providers";
import { FakeStorage } from "../../src/platform/storage";
import { ManagePage } from "../../src/screens/trips/manage_tab";
import { ImportInviteesScreen } from "../../src/screens/trips/import_invitees_screen";
import { InviteesScreen } from "../../src/screens/trips/invitees_screen";
import { OrganizersScreen } from "../../src/screens/trips/organizers_screen";
import { ReadinessScreen } from "../../src/screens/trips/readiness_screen";
import { ReportsScreen } from "../../src/screens/trips/reports_screen";
import { TripCoverScreen } from "../../src/screens/trips/trip_cover_screen";
import { firebaseAuthProvider } from "../../src/services/auth_providers";
import { bundledHelpProvider } from "../../src/services/help_service";
import { firestoreProvider } from "../../src/services/profile_service";
import { TripsService, tripProvider, tripsServiceProvider } from "../../src/services/trips_service";
import { startDocdb } from "../helpers/docdb";
import { T0, outcome, tripSeed } from "../helpers/trips";

/**
 * Answers for the mocked currency picker, taken from the front, one per opening. An exhausted
 * queue also yields undefined, which the page treats as backing out. The mock reads the array only
 * when the picker is called, so it does not matter that vi.mock is hoisted above this declaration.
 */
const picks: Array<string | undefined> = [];
vi.mock("../../src/widgets/currency_picker", () => ({ pickCurrency: async () => picks.shift() }));

type Harness = Awaited<ReturnType<typeof startDocdb>>;
/**
 * These five are replaced on each start, so start has to run before service, tripNow or mount,
 * which read them.
 */
let docdb: Harness;
let functions: FakeFunctions;
let storage: FakeStorage;
let sheet: FakeShareSheet;
let picker: FakeFilePicker;

const realRules = createAccessRules();
/** The real rules, but this server refuses to switch messaging between travellers on. */
const refusingDm: AccessRules = {
  canRead: (ctx) => realRules.canRead(ctx),
  // Only the change to true is refused. A write to a trip that already allows these messages goes
  // on to the real rules, and so does a delete, where after is absent.
  canWrite: (ctx) => (ctx.after?.allowMemberDm === true && ctx.before?.allowMemberDm !== true ? false : realRules.canWrite(ctx)),
};

/**
 * The seed goes in through the admin handle, not a user's connection, so a case can begin from a
 * state that no single user would be allowed to write.
 */
async function start(rules: AccessRules = realRules, seed: WriteOp[] = tripSeed()): Promise<void> {
  docdb = await startDocdb(rules);
  await docdb.engine.admin.commit(seed);
  functions = new FakeFunctions();
  storage = new FakeStorage();
  sheet = new FakeShareSheet();
  picker = new FakeFilePicker();
}
afterEach(async () => {
  // overlayStore belongs to its module and outlives a case. Without the reset, a message queued by
  // one case could satisfy the snack check of the next.
  act(() => overlayStore.reset());
  await docdb.stop();
});

/**
 * certLevel is spread in only when given, so the stored request lacks the key altogether instead
 * of holding an undefined value.
 */
const pending = (uid: string, name: string, certLevel?: string): WriteOp => ({
  op: "set",
  path: `trips/t1/joinRequests/${uid}`,
  data: { displayName: name, status: "pending", nitrox: false, ...(certLevel ? { certLevel } : {}) },
});

/**
 * Opens a connection of its own under the given uid. Its writes are judged by the rules as that
 * user's, and a mounted page learns of them as it would of a change made on another device.
 */
function service(uid: string): TripsService {
  return new TripsService(docdb.connect(async () => uid), { storage, functions });
}

/**
 * Reads the stored trip through the admin handle, past the page's own connection, so a value shown
 * early on screen cannot be mistaken for a saved one. A deleted trip gives a Trip built from an
 * empty document.
 */
async function tripNow(): Promise<Trip> {
  return Trip.fromDoc("t1", (await docdb.engine.admin.get("trips/t1")).data ?? {});
}

/**
 * The page function receives the trip as stored at mount time. Whatever changes later has to reach
 * the page through the providers, which is what the live-update cases depend on.
 */
async function mount(uid: string, page: (trip: Trip) => React.ReactNode, overrides: Override[] = []): Promise<void> {
  const auth = new FakeAuth();
  auth.signInAs({ uid });
  const db = docdb.connect(async () => uid);
  const trip = await tripNow();
  render(
    <ProviderScope
      overrides={[
        firebaseAuthProvider.overrideWithValue(auth),
        firestoreProvider.overrideWithValue(db),
        tripsServiceProvider.overrideWithValue(new TripsService(db, { storage, functions })),
        shareSheetProvider.overrideWithValue(sheet),
        filePickerProvider.overrideWithValue(picker),
        ...overrides,
      ]}
    >
      <Navigator home={page(trip)} />
      <OverlayHost />
    </ProviderScope>,
  );
}

/** Waits for a snack bar with that text to be queued (they show one after another). */
const snack = (text: string | RegExp): Promise<true> =>
  waitFor(() => {
    const messages = overlayStore.getState().snacks.map((s) => s.message);
    // A string has to match the whole message, a pattern may match part of it. The joined queue is
    // the assertion's message, so a timeout shows what was queued instead.
    expect(messages.some((m) => (typeof text === "string" ? m === text : text.test(m))), messages.join(" | ")).toBe(true);
    return true as const;
  });
/** Waits out a closing dialog or sheet (the page under it is hidden until then). */
const closed = (): Promise<void> => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

describe("Manage page", () => {
  beforeEach(() => {
    // An answer left over from a failed case would otherwise be handed to the next picker that
    // opens.
    picks.length = 0;
  });

  it("hides the requests card live when approvals is switched off, and the server refuses the approve anyway", async () => {
    await start(realRules, [...tripSeed(), pending("rita", "Rita", "AOW")]);
    await mount("coorg", (t) => <ManagePage trip={t} uid="coorg" />);
    expect(await screen.findByText("Requests to join (1)")).toBeInTheDocument();
    expect(screen.getByText("AOW")).toBeInTheDocument();
    // Every other capability stays true, so the card can only disappear because of approvals.
    const off = { ...Object.fromEntries(organizerCapabilities.map((c) => [c.key, true])), approvals: false };
    // The owner's write goes through a separate connection. The co-organiser's page is not
    // touched, so the card has to leave through the live trip.
    await act(() => service("owner").setOrganizerPerms(off, "t1", "coorg"));
    await waitFor(() => expect(screen.queryByText("Requests to join (1)")).toBeNull());
    expect(screen.queryByText("Invite by email")).toBeNull();
    // With the card gone there is no button to press, so the service is called directly. The
    // refusal then comes from the access rules and not from the hidden control.
    const request = JoinRequest.fromDoc("rita", { displayName: "Rita", status: "pending" });
    expect(await outcome(service("coorg").approveRequest("coorg", request, "t1"))).toBe("permission-denied");
    expect((await docdb.engine.admin.get("trips/t1/joinRequests/rita")).data?.status).toBe("pending");
  });

  it("approves and declines in one tap each; the rows leave and the roster gains the approved traveller", async () => {
    await start(realRules, [...tripSeed(), pending("rita", "Rita"), pending("sam", "Sam")]);
    await mount("owner", (t) => <ManagePage trip={t} uid="owner" />);
    const rita = await screen.findByRole("group", { name: "Rita" });
    await userEvent.click(within(rita).getByRole("button", { name: "Approve" }));
    // The count falls from 2 to 1 as Rita's row leaves, before the case looks at what was stored.
    expect(await screen.findByText("Requests to join (1)")).toBeInTheDocument();
    // The decided row's buttons leave with it: the focus goes on to the next request, then to the card.
    await waitFor(() => expect(screen.getByRole("group", { name: "Sam" })).toHaveFocus());
    await userEvent.click(within(screen.getByRole("group", { name: "Sam" })).getByRole("button", { name: "Decline" }));
    expect(await screen.findByText("No requests waiting.")).toBeInTheDocument();
    await waitFor(() => expect(screen.getByText("No requests waiting.").parentElement).toHaveFocus());
    // The row can leave before the approval has reached the database, so the roster is polled
    // rather than read once.
    await waitFor(async () => expect((await tripNow()).participantUids).toContain("rita"));
    expect((await docdb.engine.admin.get("trips/t1/members/rita")).data?.role).toBe("traveler");
    await waitFor(async () => expect((await docdb.engine.admin.get("trips/t1/joinRequests/sam")).data?.status).toBe("declined"));
  });

  it("the later clicks of a double or triple tap on Approve decide nothing for the row that moved up", async () => {
    await start(realRules, [...tripSeed(), pending("rita", "Rita"), pending("sam", "Sam")]);
    await mount("owner", (t) => <ManagePage trip={t} uid="owner" />);
    // fireEvent is used because it lets the case set detail, the browser's click count within one
    // series: 1 for the first click, 2 and 3 for the quick ones that follow it.
    fireEvent.click(within(await screen.findByRole("group", { name: "Rita" })).getByRole("button", { name: "Approve" }), { detail: 1 });
    expect(await screen.findByText("Requests to join (1)")).toBeInTheDocument();
    const sam = screen.getByRole("group", { name: "Sam" });
    // Sam's row now stands where Rita's was, so the rest of the same series lands on it. Had click
    // 2 counted, Sam would be approved; had click 3 counted, Sam would be declined.
    fireEvent.click(within(sam).getByRole("button", { name: "Approve" }), { detail: 2 });
    fireEvent.click(within(sam).getByRole("button", { name: "Decline" }), { detail: 3 });
    await waitFor(async () => expect((await tripNow()).participantUids).toContain("rita"));
    // A tap of its own still decides: Sam is turned away, never let in.
    fireEvent.click(within(sam).getByRole("button", { name: "Decline" }), { detail: 1 });
    await waitFor(async () => expect((await docdb.engine.admin.get("trips/t1/joinRequests/sam")).data?.status).toBe("declined"));
    expect((await tripNow()).participantUids).not.toContain("sam");
    // An empty queue shows that the ignored clicks did not end in a failure message either.
    expect(overlayStore.getState().snacks).toEqual([]);
  });

  it("a tap whose press began on one row's Approve and ends on another's, as a request came in above meanwhile, decides nothing", async () => {
    await start(realRules, [...tripSeed(), pending("rita", "Rita"), pending("sam", "Sam")]);
    await mount("owner", (t) => <ManagePage trip={t} uid="owner" />);
    // Looks the button up afresh on each call, so the element belongs to the row as it is
    // currently drawn.
    const approveOf = async (name: string): Promise<HTMLElement> =>
      within(await screen.findByRole("group", { name })).getByRole("button", { name: "Approve" });
    // The finger went down on Sam's Approve; Rita's row was put under it before it was lifted.
    fireEvent.pointerDown(await approveOf("Sam"));
    // fireEvent.click sends a click alone, which keeps the earlier press on Sam as the last one
    // seen. userEvent would send a press on Rita's button first, and the mismatch under check
    // would be gone.
    fireEvent.click(await approveOf("Rita"), { detail: 1 });
    // A tap of its own on a button still decides.
    const sam = await approveOf("Sam");
    // Press and click now hit the same button, so Sam is approved. Waiting for that stored result
    // also gives a wrongly accepted approval of Rita time to show before the two checks below.
    fireEvent.pointerDown(sam);
    fireEvent.click(sam, { detail: 1 });
    await waitFor(async () => expect((await tripNow()).participantUids).toContain("sam"));
    expect((await tripNow()).participantUids).not.toContain("rita");
    expect((await docdb.engine.admin.get("trips/t1/joinRequests/rita")).data?.status).toBe("pending");
  });

  it("a refused approve brings the row back with the failure", async () => {
    // The real rules, but this server refuses every approval.
    const refusingApproval: AccessRules = {
      canRead: (ctx) => realRules.canRead(ctx),
      // The test is on the status a document would have after the write. Approving sets a request
      // to approved and is refused; other writes, declining included, go on to the real rules.
      canWrite: (ctx) => (ctx.after?.status === "approved" ? false : realRules.canWrite(ctx)),
    };
    await start(refusingApproval, [...tripSeed(), pending("rita", "Rita")]);
    const { RequestsSection } = await import("../../src/screens/trips/requests_section");
    await mount("owner", () => <RequestsSection tripId="t1" uid="owner" />);
    await userEvent.click(within(await screen.findByRole("group", { name: "Rita" })).getByRole("button", { name: "Approve" }));
    await snack(/^Could not approve: /);
    // The failure message alone is not enough: the request is still pending on the server, so its
    // row has to be there again for another try.
    expect(await screen.findByRole("group", { name: "Rita" })).toBeInTheDocument();
  });

  it("the section as the roster shows it to a co-organiser without approvals lists who waits, with nothing to tap", async () => {
    await start(realRules, [...tripSeed({ coorgPerms: { approvals: false } }), pending("rita", "Rita")]);
    const { RequestsSection } = await import("../../src/screens/trips/requests_section");
    await mount("coorg", () => <RequestsSection tripId="t1" uid="coorg" />);
    const rita = await screen.findByRole("group", { name: "Rita" });
    expect(screen.getByText("Requests to join (1)")).toBeInTheDocument();
    // The row is found first and only then searched for buttons, so their absence cannot come from
    // a section that has not been drawn yet.
    expect(within(rita).queryByRole("button")).toBeNull();
    // Given approvals back, the buttons come with the live trip.
    await act(() => service("owner").setOrganizerPerms({ approvals: true }, "t1", "coorg"));
    // The search stays inside the element found earlier. The row therefore has to gain its buttons
    // in place; if it were replaced by a new element, this lookup would fail.
    expect(await within(rita).findByRole("button", { name: "Approve" })).toBeInTheDocument();
    expect(within(rita).getByRole("button", { name: "Decline" })).toBeInTheDocument();
  });

  // The second write takes coorg out of both participantUids and organizerUids, so the trip still
  // exists but coorg has no part in it. Both ways of losing the trip must lead to the same page.
  it.each([
    ["deleted", [{ op: "delete", path: "trips/t1" }]],
    ["the co-organiser taken off it", [{ op: "update", path: "trips/t1", fields: [[["participantUids"], ["owner", "trav"]], [["organizerUids"], ["owner"]]] }]],
  ] as Array<[string, WriteOp[]]>)("a trip %s while its Manage page is open shows Trip not found, not its tools", async (_, writes) => {
    await start();
    await mount("coorg", (t) => <ManagePage trip={t} uid="coorg" />);
    // The page follows the live trip once it has come.
    await act(() => docdb.engine.admin.commit([{ op: "update", path: "trips/t1", fields: [[["currencySymbol"], "€"]] }]));
    // The seeded symbol is $, so €10 can only come from the live trip. Seeing it proves that the
    // page is following the trip before the trip is taken away.
    expect(await screen.findByText("Amounts shown as €10")).toBeInTheDocument();
    await act(() => docdb.engine.admin.commit(writes));
    expect(await screen.findByText("Trip not found")).toBeInTheDocument();
    expect(screen.queryByText("Trip readiness")).toBeNull();
  });

  // The pages Manage opens for one trip: each goes to Trip not found with the trip, as Manage does.
  const otherTrip = (): Trip => Trip.fromDoc("t2", { name: "Curaçao", createdBy: "coorg", organizerUids: ["coorg"], participantUids: ["coorg"] });
  // Each entry gives name, acting uid, page, a text that proves the page is drawn, and the button
  // that must vanish with it, or null where no button is checked.
  const tripPages: Array<[string, string, (t: Trip) => React.ReactNode, string | RegExp, string | null]> = [
    ["readiness", "coorg", (t) => <ReadinessScreen trip={t} />, "A tick means done. Tap a traveler to open their roster card.", null],
    ["invitees", "coorg", (t) => <InviteesScreen trip={t} />, /^No invitees yet\./, "Invite someone"],
    ["import", "coorg", (t) => <ImportInviteesScreen trip={t} otherTrips={[otherTrip()]} />, "From trip", null],
    ["reports", "coorg", (t) => <ReportsScreen trip={t} />, "No reports", null],
    ["cover", "coorg", (t) => <TripCoverScreen trip={t} />, "Add photo", "Save"],
    ["organizers", "owner", (t) => <OrganizersScreen trip={t} />, "All permissions · can’t be removed", "Add co-organizer"],
  ];
  // Puts a marker on screen once the live trip has a value, giving the case below something to
  // wait for that does not depend on the page under check.
  function TripLoaded(): React.ReactNode {
    return useWatch(tripProvider("t1")).value ? <span data-testid="trip-loaded" /> : null;
  }
  const vanishings: Array<[string, WriteOp[]]> = [
    ["deleted", [{ op: "delete", path: "trips/t1" }]],
    ["taken off", [{ op: "update", path: "trips/t1", fields: [[["participantUids"], ["owner", "trav"]], [["organizerUids"], ["owner"]]] }]],
  ];
  // The second kind of loss removes coorg and leaves the owner on the trip, so it is run only for
  // coorg's pages. Five such pages with two losses each, plus the owner's page with deletion, make
  // 11 cases.
  it.each(
    tripPages.flatMap(([name, uid, page, shown, action]) =>
      vanishings.filter(([how]) => uid === "coorg" || how === "deleted").map(([how, writes]) => [name, how, uid, page, shown, action, writes] as const),
    ),
  )("the %s page of a trip %s while it is open shows Trip not found", async (_name, _how, uid, page, shown, action, writes) => {
    // t2 is stored as well because the import page is handed it as a trip to copy from; its fields
    // match those of otherTrip.
    await start(realRules, [...tripSeed(), { op: "set", path: "trips/t2", data: { name: "Curaçao", createdBy: "coorg", organizerUids: ["coorg"], participantUids: ["coorg"] } }]);
    // Opened over the hub, which has the trip already.
    await mount(uid, (t) => (
      <>
        <TripLoaded />
        {page(t)}
      </>
    ));
    // Without this wait the removal could come before the first load, and the case would check a
    // trip that was missing from the start rather than one that vanished.
    await screen.findByTestId("trip-loaded");
    // The text may occur more than once on a page, which findByText would reject, so one or more
    // matches are accepted.
    expect((await screen.findAllByText(shown)).length).toBeGreaterThan(0);
    await act(() => docdb.engine.admin.commit(writes));
    expect(await screen.findByText("Trip not found")).toBeInTheDocument();
    expect(screen.queryByText(shown)).toBeNull();
    if (action) expect(screen.queryByRole("button", { name: action })).toBeNull();
  });

  it("counts the open reports on the Reports row as they change, with a badge only while one is open", async () => {
    // The id is part of the path and the op is a set, so committing the same id again with another
    // status overwrites that report instead of adding one.
    const report = (id: string, status: string): WriteOp => ({
      op: "set",
      path: `trips/t1/reports/${id}`,
      data: { reporterUid: "trav", reportedUid: "coorg", kind: "person", status, createdAt: T0 },
    });
    // Two of the three reports are open, so the line starts at 2. Resolving a gives 1 and
    // resolving b gives 0, while c is resolved from the start and is not counted.
    await start(realRules, [...tripSeed(), report("a", "open"), report("b", "open"), report("c", "resolved")]);
    await mount("coorg", (t) => <ManagePage trip={t} uid="coorg" />);
    expect(await screen.findByText("2 open reports to review")).toBeInTheDocument();
    expect(screen.getByLabelText("2 open")).toBeInTheDocument();
    await act(() => docdb.engine.admin.commit([report("a", "resolved")]));
    expect(await screen.findByText("1 open report to review")).toBeInTheDocument();
    await act(() => docdb.engine.admin.commit([report("b", "resolved")]));
    expect(await screen.findByText("Flagged people or posts — nothing open")).toBeInTheDocument();
    // The pattern matches a badge label with any count, so a leftover "0 open" badge would fail
    // here too.
    expect(screen.queryByLabelText(/ open$/)).toBeNull();
  });

  it("a co-organiser made a plain traveller while the page is open is told so, not left on an empty page", async () => {
    await start();
    await mount("coorg", (t) => <ManagePage trip={t} uid="coorg" />);
    expect(await screen.findByText("Trip readiness")).toBeInTheDocument();
    // Only the organiser role is taken away. The person still belongs to the trip, so the page
    // must explain the lost role and must not claim that the trip is missing.
    await act(() => service("owner").removeOrganizer("owner", "t1", "coorg"));
    expect(await screen.findByText("You're no longer an organizer of this trip.")).toBeInTheDocument();
    expect(screen.queryByText("Trip readiness")).toBeNull();
    expect(screen.queryByText("Trip not found")).toBeNull();
  });

  it("a refused switch shows the failure and goes back to the stored value", async () => {
    await start(refusingDm);
    await mount("owner", (t) => <ManagePage trip={t} uid="owner" />);
    const dm = await screen.findByRole("switch", { name: "Allow travelers to message each other" });
    await userEvent.click(dm);
    await snack(/^Could not save: /);
    // The same switch element has to come back to unchecked, the stored value, after the server's
    // refusal.
    await waitFor(() => expect(dm).not.toBeChecked());
    // Another switch on the same page still saves, which shows that the refused write neither
    // blocks the page nor affects other settings.
    await userEvent.click(screen.getByRole("switch", { name: "Read-only (freeze the trip)" }));
    await waitFor(async () => expect((await tripNow()).readOnly).toBe(true));
  });

  it("shares the code: copy, share sheet, clipboard fallback, and e-mail", async () => {
    await start();
    await mount("owner", (t) => <ManagePage trip={t} uid="owner" />);
    await userEvent.click(await screen.findByRole("button", { name: "Copy join code" }));
    await snack("Join code copied");
    expect(sheet.copied).toEqual(["ABCDEFGH"]);
    await userEvent.click(screen.getByRole("button", { name: "Share code" }));
    await waitFor(() => expect(sheet.shared).toHaveLength(1));
    expect(sheet.shared[0].subject).toBe("Join my dive trip: Bonaire");
    expect(sheet.shared[0].text).toContain("Join code: ABCDEFGH");
    // With the share sheet unavailable, the same button falls back to the clipboard. The copied
    // list therefore grows from one entry, made by the copy button, to two.
    sheet.available = false;
    await userEvent.click(screen.getByRole("button", { name: "Share code" }));
    await waitFor(() => expect(sheet.copied).toHaveLength(2));
    await userEvent.click(screen.getByRole("button", { name: "Email code" }));
    // The mail link has no recipient, and its subject is percent-encoded: the colon after "trip"
    // becomes %3A and the spaces become %20.
    expect(sheet.opened[0]).toMatch(/^mailto:\?subject=Join%20my%20dive%20trip%3A%20Bonaire&body=/);
    await userEvent.click(screen.getByRole("button", { name: "Enlarge the join code" }));
    // A screen reader announces the enlarged code by its title.
    const big = await screen.findByRole("dialog", { name: "Scan to join this trip" });
    expect(within(big).getByRole("img", { name: "QR code: ABCDEFGH" })).toBeInTheDocument();
  });

  it("shows — for a trip without a code", async () => {
    // The code is stored as null. The page puts a dash in its place, and both the QR label and the
    // clipboard carry that dash.
    await start(realRules, tripSeed({ extra: { joinCode: null } }));
    await mount("owner", (t) => <ManagePage trip={t} uid="owner" />);
    expect(await screen.findByRole("img", { name: "QR code: —" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Copy join code" }));
    await waitFor(() => expect(sheet.copied).toEqual(["—"]));
  });

  it("edits the currency: backing out writes nothing, no symbol writes an empty one", async () => {
    await start();
    await mount("owner", (t) => <ManagePage trip={t} uid="owner" />);
    const row = await screen.findByText("Expense currency");
    // undefined stands for closing the picker without a choice, so the stored symbol stays $. The
    // second answer is a real choice, although it is falsy, and has to be written.
    picks.push(undefined);
    await userEvent.click(row);
    expect((await tripNow()).currencySymbol).toBe("$");
    picks.push("");
    await userEvent.click(row);
    expect(await screen.findByText("Plain numbers (no symbol)")).toBeInTheDocument();
    // Reads the raw field rather than the Trip model, so the check is on what was written and not
    // on a default the model might fill in.
    await waitFor(async () => expect((await docdb.engine.admin.get("trips/t1")).data?.currencySymbol).toBe(""));
  });

  // A JSON body with a detail adds that text after the status code. The HTML page of a gateway
  // cannot be read that way, so the message stops at the code and shows none of the markup.
  it.each([
    ["a refusal with the server's detail", { status: 403, body: JSON.stringify({ detail: "Only the trip's owner can delete it." }) }, "Could not delete: Exception: Delete failed (403): Only the trip's owner can delete it."],
    ["an answer that is not the server's", { status: 502, body: "<html>Bad gateway</html>" }, "Could not delete: Exception: Delete failed (502)"],
  ])("deleting: %s", async (_name, answer, message) => {
    await start();
    functions.onHttps("delete_trip", () => answer);
    await mount("owner", (t) => <ManagePage trip={t} uid="owner" />);
    await userEvent.click(await screen.findByRole("button", { name: "Delete trip" }));
    // Cancelling comes first and must send nothing. The single call checked at the end therefore
    // belongs to the confirmed deletion alone.
    await userEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Cancel" }));
    await closed();
    expect(functions.calls).toHaveLength(0);
    await userEvent.click(screen.getByRole("button", { name: "Delete trip" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(/^This permanently deletes "Bonaire" for everyone on it\./)).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole("button", { name: "Delete for everyone" }));
    await snack(message);
    expect(functions.calls).toEqual([{ name: "delete_trip", body: { tripId: "t1" } }]);
  });
});

describe("organiser writes sent directly by someone without the right", () => {
  const all = Object.fromEntries(organizerCapabilities.map((c) => [c.key, true]));
  const request = JoinRequest.fromDoc("rita", { displayName: "Rita", status: "pending" });
  // Each entry takes the service and the acting uid. The demote entry passes "owner" as ownerUid
  // whoever is calling, so the refusal has to follow from the connection's user and not from an
  // argument that claims to be the owner.
  const writes: Array<[string, (s: TripsService, uid: string) => Promise<unknown>]> = [
    ["allow member DMs", (s) => s.setAllowMemberDm(true, "t1")],
    ["read-only", (s) => s.setReadOnly(true, "t1")],
    ["currency", (s) => s.setCurrencySymbol("€", "t1")],
    ["cover", (s) => s.setCoverImage("t1", "https://example.com/x.jpg")],
    ["approve", (s, uid) => s.approveRequest(uid, request, "t1")],
    ["decline", (s, uid) => s.declineRequest(uid, "rita", "t1")],
    ["promote", (s) => s.addOrganizer("t1", "trav")],
    ["permissions", (s) => s.setOrganizerPerms(all, "t1", "coorg")],
    ["demote", (s) => s.removeOrganizer("owner", "t1", "coorg")],
  ];
  it("each one is refused for a traveller and for a co-organiser whose capabilities are off", async () => {
    const off = Object.fromEntries(organizerCapabilities.map((c) => [c.key, false]));
    await start(realRules, [...tripSeed({ coorgPerms: off }), pending("rita", "Rita")]);
    for (const [name, write] of writes) {
      // Nine writes by two users make 18 attempts against one database. They can share it because
      // a refused write changes nothing; the message names the write and the user if one gets
      // through.
      for (const uid of ["trav", "coorg"]) expect(await outcome(write(service(uid), uid)), `${name} by ${uid}`).toBe("permission-denied");
    }
    const trip = await tripNow();
    // An error code alone would not rule out a partial write, so the fields these calls aim at are
    // compared with their seeded values.
    expect([trip.allowMemberDm, trip.readOnly, trip.currencySymbol, trip.coverImageUrl, trip.organizerUids]).toEqual([false, false, "$", undefined, ["owner", "coorg"]]);
    // The permissions entry tried to switch every capability on for coorg, so approvals still
    // being false shows that it left no trace.
    expect(trip.permsFor("coorg").approvals).toBe(false);
    expect((await docdb.engine.admin.get("trips/t1/joinRequests/rita")).data?.status).toBe("pending");
  });
});

describe("invite sheet", () => {
  async function openSheet(uid: string): Promise<HTMLElement> {
    const { showInviteSheet } = await import("../../src/screens/trips/invite_sheet");
    const { useProviderRef } = await import("../../src/core/providers");
    // showInviteSheet needs a provider ref, which only a component inside the ProviderScope can
    // obtain. The small button component supplies it and opens the sheet from a click.
    function Opener(props: { trip: Trip }): React.ReactElement {
      const ref = useProviderRef();
      return <button onClick={() => void showInviteSheet(ref, props.trip)}>Invite attendees</button>;
    }
    await mount(uid, (t) => <Opener trip={t} />);
    await userEvent.click(await screen.findByRole("button", { name: "Invite attendees" }));
    return screen.findByRole("dialog");
  }

  it("offers no e-mail invitations to a co-organiser without approvals, whom the server would refuse", async () => {
    await start(realRules, tripSeed({ coorgPerms: { approvals: false } }));
    const sheetEl = await openSheet("coorg");
    // Finding the join code part first shows that the sheet's content is drawn, so the missing
    // e-mail button below is a real absence.
    expect(within(sheetEl).getByText("Or share a join code")).toBeInTheDocument();
    expect(within(sheetEl).queryByRole("button", { name: "Invite by email" })).toBeNull();
  });

  it("takes e-mail invitations off the open sheet once the owner switches approvals off", async () => {
    await start();
    const sheetEl = await openSheet("coorg");
    expect(within(sheetEl).getByRole("button", { name: "Invite by email" })).toBeInTheDocument();
    await act(() => service("owner").setOrganizerPerms({ approvals: false }, "t1", "coorg"));
    // The query stays within the sheet opened earlier, so the button has to leave the open sheet
    // itself; closing and reopening it is not needed.
    await waitFor(() => expect(within(sheetEl).queryByRole("button", { name: "Invite by email" })).toBeNull());
    expect(within(sheetEl).getByText("Or share a join code")).toBeInTheDocument();
  });

  it.each([
    ["with a code", "ABCDEFGH", true],
    ["without a code", null, false],
  ])("%s", async (_name, code, showsCode) => {
    await start(realRules, tripSeed({ extra: { joinCode: code } }));
    const sheetEl = await openSheet("owner");
    expect(within(sheetEl).getByText("Both ways let people join with their own account.")).toBeInTheDocument();
    // Turns the presence of the heading into a boolean, so one line serves both rows: present with
    // a code, absent without one.
    expect(within(sheetEl).queryByText("Or share a join code") !== null).toBe(showsCode);
    if (showsCode) {
      expect(within(sheetEl).getByText('They enter it under "Join a trip".')).toBeInTheDocument();
      await userEvent.click(within(sheetEl).getByRole("button", { name: "Share the code" }));
      await waitFor(() => expect(sheet.shared).toHaveLength(1));
      // Sharing the code leaves the sheet open, and the next step relies on that. Inviting by
      // e-mail closes it and goes on to the Invitees page.
      expect(screen.getByRole("dialog")).toBeInTheDocument();
    }
    await userEvent.click(within(sheetEl).getByRole("button", { name: "Invite by email" }));
    await closed();
    expect(await screen.findByRole("heading", { name: "Invitees" })).toBeInTheDocument();
  });
});

describe("Trip cover", () => {
  // A function rather than a constant: each call builds a new File with the same bytes, so the
  // stored upload can be compared with a fresh copy.
  const png = (): File => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])], "reef.png", { type: "image/png" });

  it("stores a PNG as a PNG, and refuses a file that is not a picture before uploading", async () => {
    await start();
    await mount("owner", (t) => <TripCoverScreen trip={t} />);
    expect(await screen.findByText("No photo yet")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Remove" })).toBeNull();
    // The fake picker hands these out in order: the text file on the first tap, which is refused,
    // and the PNG on the second.
    picker.next = [new File(["hello"], "notes.txt", { type: "text/plain" }), png()];
    await userEvent.click(screen.getByRole("button", { name: "Add photo" }));
    await snack("That file isn’t a picture. Choose a JPG, PNG or WebP photo.");
    await userEvent.click(screen.getByRole("button", { name: "Add photo" }));
    await userEvent.click(await screen.findByRole("button", { name: "Save" }));
    await snack("Trip card background saved.");
    // The object name ends in .jpg whatever the format, so the real type is carried by contentType
    // alone. The path also holds the uid of the person who uploaded it.
    const stored = storage.objects.get("trips/t1/photos/owner/cover.jpg");
    expect(stored?.contentType).toBe("image/png");
    expect(stored?.bytes).toEqual(new Uint8Array(await png().arrayBuffer()));
    // One stored object means that the refused text file was not uploaded under some other name.
    expect(storage.objects.size).toBe(1);
    await waitFor(async () => expect((await tripNow()).coverImageUrl).toMatch(/cover\.jpg/));
  });

  it("Remove then Save deletes the field; a failed save keeps the page with its choice", async () => {
    await start(realRules, tripSeed({ extra: { coverImageUrl: "https://storage.test/old.jpg" } }));
    // The page is opened as a plain traveller, whose cover change the real rules refuse. That
    // makes Save fail without any special rules.
    await mount("trav", (t) => <TripCoverScreen trip={t} />);
    await userEvent.click(await screen.findByRole("button", { name: "Remove" }));
    expect(screen.getByRole("button", { name: "Add photo" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Save" }));
    await snack(/^Could not save\. /);
    // Save has to be usable again after the failure, so the person can retry without choosing
    // again.
    expect(screen.getByRole("button", { name: "Save" })).toBeEnabled();
    expect((await tripNow()).coverImageUrl).toBe("https://storage.test/old.jpg");
  });
});

describe("Organizers", () => {
  it("adds a co-organiser with every permission, narrows them, and removes them", async () => {
    await start();
    await mount("owner", (t) => <OrganizersScreen trip={t} />);
    expect(await screen.findByText("All permissions · can’t be removed")).toBeInTheDocument();
    // Its two section labels are the page's sections, for a screen reader's list of headings.
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual(["Owner", "Co-organizers"]);
    expect(await screen.findByText("All permissions")).toBeInTheDocument(); // Carl
    expect(screen.queryByText(/^None yet\./)).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Add co-organizer" }));
    await userEvent.click(within(await screen.findByRole("dialog")).getByText("Tess"));
    await snack("Tess is now a co-organizer — tap them to set permissions.");
    await closed();
    // The text match is exact, so the owner's longer "All permissions · can’t be removed" is not
    // counted. The two matches are Carl and Tess.
    await waitFor(() => expect(screen.getAllByText("All permissions")).toHaveLength(2));
    // Owner, Carl and Tess are all organisers now, so nobody is left to promote and the button
    // goes.
    expect(screen.queryByRole("button", { name: "Add co-organizer" })).toBeNull();

    await userEvent.click(screen.getByText("Tess"));
    const perms = await screen.findByRole("dialog");
    expect(within(perms).getByText("Tess’s permissions")).toBeInTheDocument();
    // Tess starts with every permission on, so one click on a switch turns it off. Skipping alerts
    // and medical leaves just those two, which gives the summary checked below.
    for (const c of organizerCapabilities) {
      if (c.key !== "alerts" && c.key !== "medical") await userEvent.click(within(perms).getByRole("switch", { name: c.label }));
    }
    await userEvent.click(within(perms).getByRole("button", { name: "Save permissions" }));
    await closed();
    expect(await screen.findByText("Send alerts · See emergency medical info")).toBeInTheDocument();
    expect((await tripNow()).permsFor("trav")).toMatchObject({ alerts: true, medical: true, approvals: false, settings: false });

    // Carl's card has a remove button with the same name, so the search is narrowed to the card
    // that holds Tess's name.
    const tess = screen.getByText("Tess").closest(".MuiCard-root") as HTMLElement;
    await userEvent.click(within(tess).getByRole("button", { name: "Remove as co-organizer" }));
    await userEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Remove" }));
    await snack("Tess is no longer a co-organizer");
    await waitFor(async () => expect((await tripNow()).organizerUids).toEqual(["owner", "coorg"]));
    // Tess's row left with the pressed button: the focus goes on to the co-organiser left, Carl.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByText("Carl").closest(".MuiCard-root")));
  });

  it("says nothing of a slow add or removal that ends after the page was left", async () => {
    await start();
    // The promise's executor runs at once, so release already holds the real resolver by the next
    // line. The empty function only gives the variable a first value.
    let release = (): void => {};
    const gate = new Promise<void>((r) => (release = r));
    class SlowTrips extends TripsService {
      override async addOrganizer(tripId: string, uid: string): Promise<void> {
        // Both overrides wait before they write anything, so neither change is stored until the
        // gate opens. The one gate lets both through.
        await gate;
        await super.addOrganizer(tripId, uid);
      }
      override async removeOrganizer(ownerUid: string, tripId: string, uid: string): Promise<void> {
        await gate;
        await super.removeOrganizer(ownerUid, tripId, uid);
      }
    }
    const slow = new SlowTrips(docdb.connect(async () => "owner"), { storage, functions });
    await mount("owner", () => <p>home</p>, [tripsServiceProvider.overrideWithValue(slow)]);
    const trip = await tripNow();
    // The page is pushed over a plain home page so that pop can leave it. Mounted as the home
    // page, it would have nothing beneath it to go back to.
    act(() => void push(<OrganizersScreen trip={trip} />));
    await userEvent.click(await screen.findByRole("button", { name: "Add co-organizer" }));
    await userEvent.click(within(await screen.findByRole("dialog")).getByText("Tess"));
    // The dialog closes while the add is still held at the gate, so the removal can be started
    // before the first change has finished.
    await closed();
    const carl = screen.getByText("Carl").closest(".MuiCard-root") as HTMLElement;
    await userEvent.click(within(carl).getByRole("button", { name: "Remove as co-organizer" }));
    await userEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Remove" }));
    await closed();
    // The page is left with both writes still waiting; they finish only after release below.
    act(() => pop());
    expect(await screen.findByText("home")).toBeInTheDocument();
    release();
    // Tess added and Carl removed, so both held writes did go through after the page was gone.
    // Leaving the page silences the messages but does not cancel the work.
    await waitFor(async () => expect((await tripNow()).organizerUids).toEqual(["owner", "trav"]));
    // A message that must not appear cannot be waited for, so a late one gets 50 ms to arrive
    // before the queue is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(overlayStore.getState().snacks.map((s) => s.message)).toEqual([]);
  });

  it("shows no help button when there is no help text for the page", async () => {
    await start();
    await mount("owner", (t) => <OrganizersScreen trip={t} />, [bundledHelpProvider.overrideWithValue(AsyncValue.data(new Map()))]);
    // Waits until the page is drawn; otherwise the missing help button would pass on a page that
    // was still empty.
    expect(await screen.findByText("All permissions · can’t be removed")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "What is this screen?" })).toBeNull();
  });
});
