/*
 * Drives the trip hub as different members of one seeded trip and checks what each is shown:
 * badges, menu entries, tabs, the page address, and what remains when the trip or their place in
 * it goes. Most tests write the data through the admin side first and then call mountHub, which
 * renders the hub for one uid. Tests that hinge on refused reads start a server with rules
 * instead, change its data through seed, and stop it themselves. The schedule screen and the
 * manifest service are mocked, so only what the hub passes to them is seen.
 */
import { describe, expect, it, vi } from "vitest";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { Timestamp, type WriteOp } from "@quillaby/docdb/core";
import { Navigator, push } from "../../src/core/navigator";
import { OverlayHost } from "../../src/core/overlay_host";
import { ProviderScope } from "../../src/core/providers";
import { FakeAuth } from "../../src/platform/auth";
import { FakeFunctions } from "../../src/platform/functions";
import { FakeStorage } from "../../src/platform/storage";
import { TripScreen } from "../../src/screens/trips/trip_screen";
import { firebaseAuthProvider } from "../../src/services/auth_providers";
import { firestoreProvider } from "../../src/services/profile_service";
import { TripsService, tripsServiceProvider } from "../../src/services/trips_service";
import { parseWidgetLink } from "../../src/services/widget_links";
import { screenServerPerTest } from "../helpers/screen_server";
import { startWithRules, tripSeed } from "../helpers/trips";

// Vitest lifts this call above the imports, so TripScreen picks up the mock. It prints nothing but
// the day it was given, cut from the UTC form so the machine's zone cannot shift it, or "default"
// for null or undefined.
vi.mock("../../src/screens/schedule/schedule_screen", () => ({
  ScheduleScreen: (props: { day?: Date | null }): ReactElement => <p>{`Events day: ${props.day ? props.day.toISOString().slice(0, 10) : "default"}`}</p>,
}));

// The manifest itself is tested on its own; here only whether the hub still counts as shown when it is ready.
const manifestCalls = vi.hoisted(() => [] as Array<() => boolean>);
// The factory is lifted above ordinary constants too, which is why manifestCalls comes from
// vi.hoisted: it has to exist before the factory can refer to it.
vi.mock("../../src/services/trip_manifest", () => ({
  shareTripManifest: (_ref: unknown, _trip: unknown, isMounted: () => boolean): Promise<void> => {
    // Kept uncalled, so a test can ask later, after the hub has changed, whether it still counts
    // as mounted.
    manifestCalls.push(isMounted);
    return Promise.resolve();
  },
}));

const docdb = screenServerPerTest();

/**
 * Only describes the write; nothing is stored until it is committed or seeded. The uid is the
 * document's id, so each request needs its own or it overwrites another.
 */
const pending = (uid: string, name: string): WriteOp => ({
  op: "set",
  path: `trips/t1/joinRequests/${uid}`,
  data: { displayName: name, status: "pending", nitrox: false },
});

/**
 * The same uid signs in and identifies the connection, so the screen and the server agree on who
 * is looking. Props left out stay undefined, which leaves the hub to choose its own start tab.
 */
function mountHub(uid: string, props: { initialTab?: number; day?: Date } = {}): void {
  const auth = new FakeAuth();
  auth.signInAs({ uid });
  const db = docdb.connect(async () => uid);
  render(
    <ProviderScope
      overrides={[
        firebaseAuthProvider.overrideWithValue(auth),
        firestoreProvider.overrideWithValue(db),
        tripsServiceProvider.overrideWithValue(new TripsService(db, { storage: new FakeStorage(), functions: new FakeFunctions() })),
      ]}
    >
      <Navigator home={<TripScreen tripId="t1" {...props} />} />
      <OverlayHost />
    </ProviderScope>,
  );
}

/**
 * Takes the bar to be the direct parent of the Today button, and looks it up afresh on each call
 * so a re-render leaves no stale element. Searching within it keeps equal labels elsewhere on the
 * page from matching.
 */
const tabBar = (): HTMLElement => screen.getByRole("button", { name: "Today" }).parentElement as HTMLElement;

describe("TripScreen", () => {
  it("an organiser sees the whole pending count on Manage and Roster, and no Deals in the menu", async () => {
    const coupon: WriteOp = { op: "set", path: "trips/t1/coupons/c1", data: { name: "Free dive" } };
    // Past 99, where a capped badge would read "99+".
    const requests = Array.from({ length: 120 }, (_, i) => pending(`r${i}`, `Diver ${i}`));
    // The coupon matters here: it is what brings Deals into a traveller's menu, so with one
    // present the missing entry comes down to the organiser's role.
    await docdb.engine.admin.commit([...tripSeed(), ...requests, coupon]);
    mountHub("coorg");
    const manage = await screen.findByRole("button", { name: "Manage" });
    // The button can be on the page before the requests have been counted, so the number is waited
    // for.
    await waitFor(() => expect(manage).toHaveTextContent("120"));
    expect(within(tabBar()).getByRole("button", { name: /Roster/ })).toHaveTextContent("120");
    // The drawn number is hidden from screen readers: the names stay, the count is their description.
    expect(manage).toHaveAccessibleName("Manage");
    expect(manage).toHaveAccessibleDescription("120 requests to join");
    expect(within(tabBar()).getByRole("button", { name: "Roster" })).toHaveAccessibleDescription("120 requests to join");
    await userEvent.click(screen.getByRole("button", { name: "Menu" }));
    expect(await screen.findByRole("menuitem", { name: "Trip manifest" })).toBeInTheDocument();
    // Means something only because the manifest entry was found first, which shows that the menu
    // is open.
    expect(screen.queryByRole("menuitem", { name: "Deals" })).toBeNull();
  });

  it("a traveller has no Manage button and no badges", async () => {
    // One request is waiting, so the missing badge is due to the role and not to an empty list.
    await docdb.engine.admin.commit([...tripSeed(), pending("r1", "Ann")]);
    mountHub("trav");
    expect(await screen.findByRole("heading", { name: /Today/ })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Manage" })).toBeNull();
    expect(within(tabBar()).getByRole("button", { name: /Roster/ })).not.toHaveTextContent("1");
    expect(within(tabBar()).getByRole("button", { name: "Roster" })).not.toHaveAccessibleDescription();
  });

  // Out-of-range tabs are pulled to the nearest end: 9 opens tab 5, whose page is headed
  // Emergency, and -1 opens tab 0. The last column tells whether the hub's own app bar, known by
  // its concierge button, is there; the Emergency page goes without it.
  it.each([
    [5, "Emergency", false],
    [9, "Emergency", false],
    [-1, "Today", true],
    [2, "Chat", true],
  ])("start tab %s shows %s (hub app bar: %s)", async (initialTab, heading, hubBar) => {
    await docdb.engine.admin.commit(tripSeed());
    mountHub("trav", { initialTab });
    expect(await screen.findByRole("heading", { name: new RegExp(heading) })).toBeInTheDocument();
    // Turning presence into a boolean lets one assertion serve both kinds of row.
    expect(screen.queryByRole("button", { name: "Trip concierge" }) !== null).toBe(hubBar);
  });

  it("announces the open tab as the current page, and moves it with a tab change", async () => {
    await docdb.engine.admin.commit(tripSeed());
    mountHub("trav");
    // Until the trip arrives, a screen reader hears that it is loading rather than an unnamed bar.
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    await screen.findByRole("heading", { name: /^Today/ });
    // getByRole throws when two elements match, so this also shows that a single tab is marked as
    // current.
    expect(within(tabBar()).getByRole("button", { current: "page" })).toHaveAccessibleName("Today");
    await userEvent.click(within(tabBar()).getByRole("button", { name: /Roster/ }));
    await screen.findByRole("heading", { name: /^Roster/ });
    expect(within(tabBar()).getByRole("button", { current: "page" })).toHaveAccessibleName("Roster");
  });

  it("opens Events on the given day until the first tab change", async () => {
    await docdb.engine.admin.commit(tripSeed());
    // Tab 1 is Events. The day is midnight UTC, and the mock prints the UTC date, so 2027-03-03
    // comes out in every zone.
    mountHub("trav", { initialTab: 1, day: new Date("2027-03-03T00:00:00Z") });
    expect(await screen.findByText("Events day: 2027-03-03")).toBeInTheDocument();
    // The day lasts only until the tab changes. Going to Chat and back mounts Events without one,
    // and the mock falls to "default".
    await userEvent.click(within(tabBar()).getByRole("button", { name: "Chat" }));
    await userEvent.click(within(tabBar()).getByRole("button", { name: "Events" }));
    expect(await screen.findByText("Events day: default")).toBeInTheDocument();
  });

  it("keeps the trip and its tab in the page's address, so a reload opens the same hub", async () => {
    await docdb.engine.admin.commit(tripSeed());
    mountHub("trav");
    await screen.findByRole("heading", { name: /^Today/ });
    await userEvent.click(within(tabBar()).getByRole("button", { name: "Chat" }));
    // Reads the address with the same parser that opens such links, so writing and reading are
    // checked against each other. Chat is the third tab, hence 2.
    await waitFor(() => expect(parseWidgetLink(window.location.href)).toEqual({ tripId: "t1", tab: 2 }));
    await userEvent.click(within(tabBar()).getByRole("button", { name: "Today" }));
    // Today is tab 0 and carries no tab value in the address; toEqual would also accept a tab key
    // holding undefined.
    await waitFor(() => expect(parseWidgetLink(window.location.href)).toEqual({ tripId: "t1" }));
  });

  it("introduces a demo trip once, under the read-only banner; switching tabs does not show it again", async () => {
    // Both flags are set together, so this test does not tell which of them brings the dialog and
    // which the banner.
    await docdb.engine.admin.commit(tripSeed({ tripId: "t1", extra: { isDemo: true, readOnly: true } }));
    mountHub("trav");
    const intro = await screen.findByRole("dialog");
    expect(within(intro).getByText("This is a demo trip")).toBeInTheDocument();
    expect(screen.getByText("Demo — read-only. Explore everything; nothing you tap is saved.")).toBeInTheDocument();
    await userEvent.click(within(intro).getByRole("button", { name: "Continue" }));
    // The first dialog has to be gone before the tabs are switched; otherwise the last check could
    // not tell a leftover from one opened again.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await userEvent.click(within(tabBar()).getByRole("button", { name: "Chat" }));
    await userEvent.click(within(tabBar()).getByRole("button", { name: "Today" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("hands over a manifest asked for from the menu after a switch to SOS, whose page has no hub app bar", async () => {
    await docdb.engine.admin.commit(tripSeed());
    mountHub("trav");
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Menu" }));
    await user.click(await screen.findByRole("menuitem", { name: "Trip manifest" }));
    await user.click(within(tabBar()).getByRole("button", { name: "SOS" }));
    // With the menu button gone, the app bar the request was made from is known to have left the
    // page.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Menu" })).not.toBeInTheDocument());
    // The list is shared by the whole file and never emptied. This count holds because no other
    // test presses the manifest entry; one that did would have to clear it.
    expect(manifestCalls).toHaveLength(1);
    // The answer has to follow the hub as a whole. A check tied to the app bar would say false
    // here, since that bar has just been removed.
    expect(manifestCalls[0]()).toBe(true);
  });

  it("turns into Trip not found when the trip is deleted while open", async () => {
    await docdb.engine.admin.commit(tripSeed());
    mountHub("trav");
    expect(await screen.findByRole("heading", { name: /Today/ })).toBeInTheDocument();
    // Returning the promise makes act wait for the commit and apply the screen updates it sets
    // off.
    await act(() => docdb.engine.admin.commit([{ op: "delete", path: "trips/t1" }]));
    expect(await screen.findByText("Trip not found")).toBeInTheDocument();
  });

  // Two ways of losing a trip: the traveller is dropped from participantUids while the document
  // stays, and the co-organiser's trip is deleted outright. Each entry in fields pairs a path,
  // given as a list of names, with its new value. The third column is the text on the Roster that
  // opens the sheet.
  it.each([
    ["a traveller's member sheet", "trav", "Olga", [{ op: "update", path: "trips/t1", fields: [[["participantUids"], ["owner", "coorg"]]] }]],
    ["a co-organiser's invite sheet", "coorg", "Invite attendees", [{ op: "delete", path: "trips/t1" }]],
  ] as Array<[string, string, string, WriteOp[]]>)("%s over the Roster closes once the trip is gone for them", async (_, uid, opener, writes) => {
    // In the first row the trip still exists, so it can vanish for the traveller only if the
    // server refuses the read. That takes a server that applies the rules.
    const ruled = await startWithRules();
    try {
      await ruled.seed(tripSeed());
      const auth = new FakeAuth();
      auth.signInAs({ uid });
      render(
        <ProviderScope
          overrides={[
            firebaseAuthProvider.overrideWithValue(auth),
            firestoreProvider.overrideWithValue(ruled.client(uid)),
            tripsServiceProvider.overrideWithValue(new TripsService(ruled.client(uid), { storage: new FakeStorage(), functions: new FakeFunctions() })),
          ]}
        >
          <Navigator home={<TripScreen tripId="t1" initialTab={3} />} />
          <OverlayHost />
        </ProviderScope>,
      );
      await userEvent.click(await screen.findByText(opener));
      expect(await screen.findByRole("dialog")).toBeInTheDocument();
      // seed serves for later changes as well as for the starting data, so the trip is altered
      // from outside the signed-in member's client.
      await act(() => ruled.seed(writes));
      expect(await screen.findByText("Trip not found")).toBeInTheDocument();
      // Text behind an open dialog is found by findByText too, so the message alone would not show
      // that the sheet has closed.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    } finally {
      // In a finally, so a failed expectation does not leave the server running.
      await ruled.stop();
    }
  });

  it("lists Deals for a traveller only once the trip has a coupon", async () => {
    await docdb.engine.admin.commit(tripSeed());
    mountHub("trav");
    const menu = await screen.findByRole("button", { name: "Menu" });
    await userEvent.click(menu);
    // A function, so each call reads the menu as it is at that moment.
    const items = (): string[] => screen.getAllByRole("menuitem").map((m) => m.textContent ?? "");
    // Comparing the whole list fixes the order of the entries and shows that Deals is not among
    // them.
    expect(items()).toEqual([
      "To-do", "Polls", "Points of interest", "Trip map", "Certifications", "Shared expenses", "My documents",
      "Trip manifest", "Trip recap", "Settings", "About", "Sign out",
    ]);
    // Closes the menu so that the next press of the button opens it.
    await userEvent.keyboard("{Escape}");
    await act(() => docdb.engine.admin.commit([{ op: "set", path: "trips/t1/coupons/c1", data: { name: "Free dive" } }]));
    // The coupon reaches the screen some time after the commit, so pressing the button and looking
    // for the entry are repeated together until Deals is found.
    await waitFor(async () => {
      await userEvent.click(menu);
      expect(screen.getByRole("menuitem", { name: "Deals" })).toBeInTheDocument();
      await userEvent.keyboard("{Escape}");
    });
  });

  it("a co-organiser taken off the trip and let back in sees the requests that came in meanwhile", async () => {
    const ruled = await startWithRules();
    try {
      await ruled.seed(tripSeed());
      const auth = new FakeAuth();
      auth.signInAs({ uid: "coorg" });
      // The hub is pushed over a plain page instead of being the home, so it can be left with Back
      // and opened again. The ProviderScope stays mounted throughout, and whatever its providers
      // kept from the first visit is still there at the second.
      render(
        <ProviderScope overrides={[firebaseAuthProvider.overrideWithValue(auth), firestoreProvider.overrideWithValue(ruled.client("coorg"))]}>
          <Navigator home={<button onClick={() => void push(<TripScreen tripId="t1" />)}>Open trip</button>} />
        </ProviderScope>,
      );
      await userEvent.click(screen.getByRole("button", { name: "Open trip" }));
      expect(await screen.findByRole("button", { name: "Manage" })).toBeInTheDocument();
      // Leaving takes three changes: out of participantUids, out of organizerUids, and the member
      // document deleted. Coming back below reverses all three.
      await act(() =>
        ruled.seed([
          { op: "update", path: "trips/t1", fields: [[["participantUids"], ["owner", "trav"]], [["organizerUids"], ["owner"]]] },
          { op: "delete", path: "trips/t1/members/coorg" },
        ]),
      );
      expect(await screen.findByText("Trip not found")).toBeInTheDocument();
      await userEvent.click(screen.getByRole("button", { name: "Back" }));
      // A request comes in while they are out: their list of requests is refused.
      await act(() => ruled.seed([pending("r1", "Ann")]));
      await act(() =>
        ruled.seed([
          { op: "update", path: "trips/t1", fields: [[["participantUids"], ["owner", "coorg", "trav"]], [["organizerUids"], ["owner", "coorg"]]] },
          { op: "set", path: "trips/t1/members/coorg", data: { role: "organizer", displayName: "Carl" } },
        ]),
      );
      await userEvent.click(await screen.findByRole("button", { name: "Open trip" }));
      const manage = await screen.findByRole("button", { name: "Manage" });
      // Ann's request was made while the list was closed to them. A list left over from the first
      // visit would lack it, so a 1 shows that the requests were read again.
      await waitFor(() => expect(manage).toHaveTextContent("1"));
      expect(within(tabBar()).getByRole("button", { name: /Roster/ })).toHaveTextContent("1");
    } finally {
      await ruled.stop();
    }
  });

  it("a traveller taken off the trip sees Trip not found, and once let back in sees the trip when opening it again", async () => {
    // The server's own rules: a stream of a trip one is no longer in is refused.
    const ruled = await startWithRules();
    try {
      // Taken once, so both writes of the location carry the same times. It expires 3,600,000 ms,
      // one hour, later, which keeps it live for the length of the test.
      const now = Date.now();
      await ruled.seed([
        ...tripSeed(),
        {
          op: "set",
          path: "trips/t1/sharedLocations/owner",
          data: { displayName: "Olga", lat: 12.15, lon: -68.27, sharedAt: Timestamp.fromMillis(now), expiresAt: Timestamp.fromMillis(now + 3_600_000) },
        },
      ]);
      const auth = new FakeAuth();
      auth.signInAs({ uid: "trav" });
      // One client serves the whole test, so what was refused while they were out and what is
      // opened on return go through the same connection.
      const db = ruled.client("trav");
      render(
        <ProviderScope overrides={[firebaseAuthProvider.overrideWithValue(auth), firestoreProvider.overrideWithValue(db)]}>
          <Navigator home={<button onClick={() => void push(<TripScreen tripId="t1" />)}>Open trip</button>} />
        </ProviderScope>,
      );
      await userEvent.click(screen.getByRole("button", { name: "Open trip" }));
      expect(await screen.findByRole("heading", { name: /Today/ })).toBeInTheDocument();
      await userEvent.click(within(tabBar()).getByRole("button", { name: /Roster/ }));
      // Shows that the check-ins were being received before the removal, which gives the same
      // check at the end its meaning.
      expect(await screen.findByText(/^Checked in/)).toBeInTheDocument();
      // The owner's location is deleted along with the membership and written anew later.
      await act(() =>
        ruled.seed([
          { op: "update", path: "trips/t1", fields: [[["participantUids"], ["owner", "coorg"]]] },
          { op: "delete", path: "trips/t1/members/trav" },
          { op: "delete", path: "trips/t1/sharedLocations/owner" },
        ]),
      );
      // Out of the trip it is gone for them, as a deleted trip is: no permission error.
      expect(await screen.findByText("Trip not found")).toBeInTheDocument();
      // Checked after the message has appeared, when the refusal has already been dealt with.
      expect(screen.queryByText(/Could not load trip:/)).toBeNull();
      await userEvent.click(screen.getByRole("button", { name: "Back" }));
      await act(() =>
        ruled.seed([
          { op: "update", path: "trips/t1", fields: [[["participantUids"], ["owner", "coorg", "trav"]]] },
          { op: "set", path: "trips/t1/members/trav", data: { role: "traveler", displayName: "Tess" } },
          {
            op: "set",
            path: "trips/t1/sharedLocations/owner",
            data: { displayName: "Olga", lat: 12.15, lon: -68.27, sharedAt: Timestamp.fromMillis(now), expiresAt: Timestamp.fromMillis(now + 3_600_000) },
          },
        ]),
      );
      await userEvent.click(await screen.findByRole("button", { name: "Open trip" }));
      expect(await screen.findByRole("heading", { name: /Today/ })).toBeInTheDocument();
      await userEvent.click(within(tabBar()).getByRole("button", { name: /Roster/ }));
      // Tess is the name in the member document just written back, so the roster is reading
      // members again.
      expect(await screen.findByText("Tess")).toBeInTheDocument();
      // The check-ins were refused while they were out; back in, the roster shows them again.
      expect(await screen.findByText(/^Checked in/)).toBeInTheDocument();
    } finally {
      await ruled.stop();
    }
  });
});
