/*
 * Renders the roster tab for different viewers and checks what each one asks the server for and is
 * shown. Each test gets a freshly started document server that answers reads and writes by the
 * real access rules, apart from the card photos, and notes every signed-in list query in the
 * shared log. Data is committed through the server's admin side, then the tab is mounted as one
 * user, so anything the trip itself must hold at the start has to be stored before mounting. The
 * last group also cuts the network, to see queued switch changes refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Timestamp, type WriteOp } from "@quillaby/docdb/core";
import { createAccessRules } from "@quillaby/server/src/rules/index.ts";
import type { ReadRuleContext } from "@quillaby/docdb/server";
import { Navigator } from "../../../src/core/navigator";
import { OverlayHost } from "../../../src/core/overlay_host";
import { overlayStore } from "../../../src/core/overlay_store";
import { ProviderScope } from "../../../src/core/providers";
import { Trip } from "../../../src/models/trip";
import { FakeAuth } from "../../../src/platform/auth";
import { FakeFunctions } from "../../../src/platform/functions";
import { FakeStorage } from "../../../src/platform/storage";
import { RosterTab } from "../../../src/screens/trips/roster_tab";
import { firebaseAuthProvider } from "../../../src/services/auth_providers";
import { firestoreProvider } from "../../../src/services/profile_service";
import { TripsService, tripsServiceProvider } from "../../../src/services/trips_service";
import { startDocdb } from "../../helpers/docdb";
import { eventually, tripSeed } from "../../helpers/trips";

type Harness = Awaited<ReturnType<typeof startDocdb>>;
/**
 * Assigned anew before each test. The helpers below read it when they are called, so they may only
 * be used inside a running test.
 */
let docdb: Harness;
/** The collections each user listed, as the server saw the queries. */
const listed: Array<{ uid: string; path: string }> = [];

beforeEach(async () => {
  // Emptied in place: the array is a constant that the read rule below also writes to, so queries
  // of an earlier test would otherwise count in the next.
  listed.length = 0;
  const rules = createAccessRules();
  docdb = await startDocdb({
    canRead: (ctx: ReadRuleContext) => {
      // The query is noted before any decision is made, so a list that the rules go on to refuse
      // is logged as well. Reads of single documents and callers who are not signed in leave no
      // entry.
      if (ctx.kind === "list" && ctx.caller) listed.push({ uid: ctx.caller.uid, path: ctx.path });
      // Document photos have no server rule of their own yet: readable here, so that what a viewer is shown
      // is the screen's own choice.
      if (/^trips\/[^/]+\/cards(\/|$)/.test(ctx.path)) return ctx.caller !== null;
      // Whatever is not under a trip's cards gets the answer of the real rules, so a viewer who
      // may not read something is refused here too.
      return rules.canRead(ctx);
    },
    canWrite: (ctx) => rules.canWrite(ctx),
  });
  // The seed goes in before any client connects, so the first mounted screen already finds the
  // trip with its members.
  await docdb.engine.admin.commit(tripSeed());
});
afterEach(async () => {
  // The overlay store is a module-level object that outlives a test, so a sheet left open would
  // still be there for the next one. It is reset inside act because the mounted overlay host may
  // render again.
  act(() => overlayStore.reset());
  await docdb.stop();
});

/**
 * Mounts the tab as the given user, with fake sign-in, storage and functions but a real connection
 * to the test server. It returns once rendering has begun, not once the members have arrived, so
 * callers wait for a name first.
 */
async function mountRoster(uid: string): Promise<void> {
  const auth = new FakeAuth();
  auth.signInAs({ uid });
  // The connection carries the same uid as the fake sign-in. If the two differed, the server would
  // apply its rules to one user while the screen drew itself for another.
  const db = docdb.connect(async () => uid);
  const data = await docdb.engine.admin.get("trips/t1");
  // The tab receives the trip as it stood at this read, so changes to the trip's own fields that a
  // test relies on from the start must be committed before the call.
  const trip = Trip.fromDoc("t1", data.data ?? {});
  render(
    <ProviderScope
      overrides={[
        firebaseAuthProvider.overrideWithValue(auth),
        firestoreProvider.overrideWithValue(db),
        tripsServiceProvider.overrideWithValue(new TripsService(db, { storage: new FakeStorage(), functions: new FakeFunctions() })),
      ]}
    >
      <Navigator home={<RosterTab trip={trip} />} />
      <OverlayHost />
    </ProviderScope>,
  );
}

describe("RosterTab", () => {
  // The last column holds the organisers' collections expected in the log, in alphabetical order
  // because the result is sorted before it is compared.
  it.each([
    ["a traveller asks for none of the organisers' lists", "trav", []],
    ["the owner asks for requests, medical records and document photos", "owner", ["cards", "joinRequests", "medical"]],
  ] as const)("%s", async (_case, uid, organizerLists) => {
    await mountRoster(uid);
    expect(await screen.findByText("Tess")).toBeInTheDocument();
    // The roster and the shared lists every member reads have been asked for by now.
    const seen = (): string[] => listed.filter((l) => l.uid === uid).map((l) => l.path.split("/")[2]);
    // A logged path such as trips/t1/members is cut at its slashes and gives its third part,
    // members. Waiting for these two lists gives the screen time to have started its queries.
    await eventually(seen, (s) => s.includes("members") && s.includes("sharedLocations"));
    // The set drops repeats, since a collection may be listed more than once, and sorting makes
    // the order of the queries irrelevant.
    const extra = (): string[] => [...new Set(seen().filter((c) => ["joinRequests", "medical", "cards"].includes(c)))].sort();
    // Expected queries can be waited for, but the absence of one cannot. The traveller's case
    // therefore leaves 300 ms in which an unwanted query would show up in the log.
    if (organizerLists.length > 0) await eventually(extra, (s) => s.length === organizerLists.length);
    else await new Promise((r) => setTimeout(r, 300));
    expect(extra()).toEqual(organizerLists);
  });

  it("says how long ago each member was last active as of now when the phone comes back to the roster", async () => {
    // One minute old at the time of mounting, which the tile shows as "Active now". With two hours
    // added it is 2 h 1 min old, shown as "Active 2h ago".
    await docdb.engine.admin.commit([{ op: "update", path: "trips/t1/members/trav", fields: [[["lastActiveAt"], Timestamp.fromMillis(Date.now() - 60_000)]] }]);
    await mountRoster("owner");
    // Looked up again on each call, so the checks read the tile that is on the page at that moment
    // and not one that a later render may have replaced.
    const tess = (): HTMLElement => screen.getAllByTestId("member-tile").find((t) => within(t).queryByText("Tess")) as HTMLElement;
    await waitFor(() => expect(within(tess()).getByText("Active now")).toBeInTheDocument());
    // The phone was put away for two hours, and nobody's stamp has changed since.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 2 * 3_600_000 });
    try {
      // Only Date is faked, so real timers keep running and time passes for the screen without any
      // of them firing early. The event then stands for the return to the app.
      act(() => void document.dispatchEvent(new Event("visibilitychange")));
      // Read without waiting: the text has to be right as soon as the event has been handled, not
      // at some later refresh.
      expect(within(tess()).getByText("Active 2h ago")).toBeInTheDocument();
    } finally {
      // Restored even when the check fails, because a clock two hours ahead would carry over into
      // the tests that follow.
      vi.useRealTimers();
    }
  });

  // The hub's title is the page's one first-level heading; what the roster holds sits one level under it.
  it("lists its travellers under a second-level heading, each row read out by the name once", async () => {
    await mountRoster("owner");
    expect(await screen.findByRole("heading", { name: "Travelers" })).toHaveProperty("tagName", "H2");
    // The avatar beside the name is not read as a picture of the same name.
    expect(await screen.findByRole("button", { name: /Tess/ })).toHaveAccessibleName("Tess");
  });
});

describe("what each viewer sees on the roster and in a member's sheet", () => {
  // Each capability is written out as false, since the cases below that store no capabilities for
  // a co-organiser expect that person to have them.
  const allOff = { alerts: false, schedule: false, approvals: false, emergency: false, checklist: false, settings: false, medical: false };
  // Tess has her medical flag and a document photo; Hank is hidden; Dan is a second traveller.
  const people: WriteOp[] = [
    { op: "update", path: "trips/t1", fields: [[["participantUids"], ["owner", "coorg", "trav", "dan", "hank"]]] },
    { op: "set", path: "trips/t1/members/trav", data: { role: "traveler", displayName: "Tess", medicalComplete: true } },
    { op: "set", path: "trips/t1/members/dan", data: { role: "traveler", displayName: "Dan" } },
    { op: "set", path: "trips/t1/members/hank", data: { role: "traveler", displayName: "Hank", hideFromRoster: true } },
    { op: "set", path: "trips/t1/cards/trav", data: { displayName: "Tess", passport: { url: "https://files.example/p.jpg", path: "userCards/trav/p.jpg" } } },
  ];
  const tools = ["Invite attendees", "Message travelers — filter & select", "My contact on the manifest"];
  // Finds a member's row by the name inside it. The cast hides a missing row, so callers first
  // make sure that the name is on the page.
  const tile = (name: string): HTMLElement => screen.getAllByTestId("member-tile").find((t) => within(t).queryByText(name)) as HTMLElement;
  const switches = (sheet: HTMLElement): string[] =>
    ["Trip staff", "Hide from roster"].filter((label) => within(sheet).queryByRole("switch", { name: new RegExp(label) }) !== null);

  // The columns are the case, the viewer, the capabilities stored by uid, what the roster must
  // show, the member who is tapped, and the sorted labels of the buttons and switches in that
  // member's sheet.
  it.each<[string, string, Record<string, Record<string, boolean>>, { tools: boolean; hidden: boolean; medical: boolean; documents: boolean }, string, string[]]>([
    ["a traveller", "dan", {}, { tools: false, hidden: false, medical: false, documents: false }, "Tess", ["Report this person"]],
    [
      "a co-organiser with every capability off",
      "coorg",
      { coorg: allOff },
      { tools: true, hidden: true, medical: false, documents: true },
      "Tess",
      ["Report this person", "Supporting documents"],
    ],
    [
      "a co-organiser with every capability",
      "coorg",
      {},
      { tools: true, hidden: true, medical: true, documents: true },
      "Tess",
      ["Hide from roster", "Medical — none added yet", "Remove from trip", "Report this person", "Supporting documents", "Trip staff"],
    ],
    [
      "a co-organiser with every capability, on the owner",
      "coorg",
      {},
      { tools: true, hidden: true, medical: true, documents: true },
      "Olga",
      ["Medical — none added yet", "Report this person", "Supporting documents — none yet"],
    ],
    [
      "the owner, even with capabilities stored off",
      "owner",
      { owner: allOff },
      { tools: true, hidden: true, medical: true, documents: true },
      "Tess",
      ["Hide from roster", "Make co-organizer", "Medical — none added yet", "Remove from trip", "Report this person", "Supporting documents", "Trip staff"],
    ],
    // Oneself: nothing to report or remove, yet the two switches stay.
    ["the owner, on themselves", "owner", {}, { tools: true, hidden: true, medical: true, documents: true }, "Olga", ["Hide from roster", "Medical — none added yet", "Supporting documents — none yet", "Trip staff"]],
    [
      "the owner, on a co-organiser",
      "owner",
      {},
      { tools: true, hidden: true, medical: true, documents: true },
      "Carl",
      ["Edit permissions", "Hide from roster", "Medical — none added yet", "Remove as co-organizer", "Report this person", "Supporting documents — none yet", "Trip staff"],
    ],
  ])("%s", async (_case, uid, perms, roster, target, sheetControls) => {
    // People and capabilities are stored in one commit before mounting, because the trip handed to
    // the tab is read only once.
    await docdb.engine.admin.commit([...people, { op: "update", path: "trips/t1", fields: [[["organizerPerms"], perms]] }]);
    await mountRoster(uid);
    expect(await screen.findByText("Tess")).toBeInTheDocument();
    // The three tools share one flag, so a viewer must see them all or none of them.
    for (const b of tools) expect(screen.queryByRole("button", { name: b }) !== null).toBe(roster.tools);
    // Organisers list the hidden member, marked; everyone else does not see them.
    const hank = screen.queryByText("Hank");
    expect(hank !== null).toBe(roster.hidden);
    if (hank) expect(within(tile("Hank")).getByText("Not attending")).toBeInTheDocument();
    // Reads Tess's row alone. She has both a medical flag and a passport photo stored, so a mark
    // that is absent there is absent because of who is looking.
    const mark = (name: string): boolean => within(tile("Tess")).queryByRole("button", { name }) !== null;
    // The document photos come in a list of their own: wait for it, or give it the time to come.
    if (roster.documents) await waitFor(() => expect(mark("Supporting documents on file — tap to view")).toBe(true));
    else await new Promise((r) => setTimeout(r, 300));
    expect(mark("Medical on file — tap to view")).toBe(roster.medical);
    expect(mark("Supporting documents on file — tap to view")).toBe(roster.documents);

    await userEvent.click(within(tile(target)).getByText(target));
    const sheet = await screen.findByTestId("member-sheet");
    // Switches have a role of their own and are not found among the buttons, so they are added by
    // label. Sorting the joined list makes the layout of the sheet irrelevant.
    const names = [...within(sheet).queryAllByRole("button").map((b) => b.textContent ?? ""), ...switches(sheet)].sort();
    // Compared as a whole list, so one control too many fails just like a missing one.
    expect(names).toEqual(sheetControls);
    // The roster block's divider stands only over controls, never over an empty block.
    expect(within(sheet).queryAllByRole("separator").length > 0).toBe(switches(sheet).length > 0);
    // Olga owns the trip and Carl is a co-organiser; the other member opened here, Tess, must not
    // carry the label.
    expect(within(sheet).queryByText("Organizer") !== null).toBe(target === "Olga" || target === "Carl");
  });
});

describe("the member sheet's switches", () => {
  it("show what is stored once toggles queued offline are refused, however many there were", async () => {
    await docdb.engine.admin.commit([{ op: "set", path: "trips/t1/members/trav", data: { role: "traveler", displayName: "Tess" } }]);
    await mountRoster("coorg");
    await userEvent.click(await screen.findByText("Tess"));
    const sheet = await screen.findByTestId("member-sheet");
    const staff = within(sheet).getByRole("switch", { name: /Trip staff/ });
    // Cut before the first tap, so both changes wait in the queue: staff on, then staff off. That
    // leaves the switch unchecked although the server has heard of neither.
    docdb.setOffline(true);
    await userEvent.click(staff);
    await userEvent.click(staff);
    expect(staff).not.toBeChecked();
    // On the boat, the owner takes the co-organiser's right to edit the roster away.
    await docdb.engine.admin.commit([{ op: "update", path: "trips/t1", fields: [[["organizerPerms", "coorg"], { approvals: false }]] }]);
    // Reconnecting sends the queued changes after the right to make them has gone, so the server
    // refuses them.
    docdb.setOffline(false);
    // More than one message is allowed for, since each refused toggle may report its own failure.
    expect(await screen.findAllByText("Could not update: Missing or insufficient permissions.")).not.toHaveLength(0);
    await waitFor(() => expect(staff).not.toBeChecked());
    // The switch was already off before the refusals, so the wait above can pass at once. The
    // second toggle started from "on", and undoing it to that value would show only a little
    // later, which this pause leaves time for.
    await new Promise((r) => setTimeout(r, 300));
    expect(staff).not.toBeChecked();
    // Tess was stored without a staff field, so its absence shows that neither toggle reached the
    // server.
    expect((await docdb.engine.admin.get("trips/t1/members/trav")).data?.staff).toBeUndefined();
  });
});
