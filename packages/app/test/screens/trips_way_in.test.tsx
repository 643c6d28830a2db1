/*
 * Covers the ways a user gets into a trip: creating one, asking with a join code, and accepting an
 * invitation or being approved from the home list. The real screens run against a test document
 * server, and the trip's own screen is replaced by one line of text that shows where the user has
 * landed. Tests store data through the server's admin side, mount the home screen as a user and
 * push the other forms on top of it. Later admin commits play the organiser or a second phone, and
 * server reads are repeated until a write has arrived.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { Navigator, push } from "../../src/core/navigator";
import { OverlayHost } from "../../src/core/overlay_host";
import { ProviderScope, type Override } from "../../src/core/providers";
import { UserProfile } from "../../src/models/user_profile";
import { FakeAuth } from "../../src/platform/auth";
import { FakeFunctions } from "../../src/platform/functions";
import { FakeStorage } from "../../src/platform/storage";
import { CreateTripScreen } from "../../src/screens/trips/create_trip_screen";
import { JoinTripScreen } from "../../src/screens/trips/join_trip_screen";
import { TripsHomeScreen } from "../../src/screens/trips/trips_home_screen";
import { firebaseAuthProvider } from "../../src/services/auth_providers";
import { InvitesService, invitesServiceProvider } from "../../src/services/invitations_service";
import { firestoreProvider } from "../../src/services/profile_service";
import { TripsService, tripsServiceProvider, type CreateTripInput } from "../../src/services/trips_service";
import { formatZoneNow } from "../../src/services/trip_time";
import { screenServerPerTest } from "../helpers/screen_server";
import { eventually } from "../helpers/trips";

vi.mock("../../src/screens/trips/trip_screen", () => ({
  TripScreen: (props: { tripId: string }): ReactElement => <p>{`Hub of ${props.tripId}`}</p>,
}));

/**
 * One handle for the whole module: the helpers and the three groups below all reach the server
 * through it.
 */
const docdb = screenServerPerTest();

/** A paragraph whose whole text is this, parts of it in elements of their own (the place of a trip line). */
const line = (text: string) => (_content: string, el: Element | null): boolean => el?.tagName === "P" && el.textContent === text;

/**
 * Handed to the screens as a prop and not stored as a users document. Its name and certificate
 * turn up again in the requests and member cards checked further down.
 */
const profile = UserProfile.fromDoc({ displayName: "Ann Diver", email: "ann@example.com", cert: { level: "Rescue Diver", nitrox: true } });

/**
 * The service option receives the real service, already bound to this user's connection, and
 * returns the one to use: a wrapper, or the same object with a method stubbed. Without it the real
 * service runs.
 */
function mount(uid: string, opts: { service?: (s: TripsService) => TripsService; overrides?: Override[]; profile?: UserProfile } = {}): TripsService {
  const auth = new FakeAuth();
  auth.signInAs({ uid, email: `${uid}@example.com`, emailVerified: true });
  const db = docdb.connect(async () => uid);
  const real = new TripsService(db, { storage: new FakeStorage(), functions: new FakeFunctions() });
  const service = opts.service ? opts.service(real) : real;
  render(
    <ProviderScope
      overrides={[firebaseAuthProvider.overrideWithValue(auth), firestoreProvider.overrideWithValue(db), tripsServiceProvider.overrideWithValue(service), ...(opts.overrides ?? [])]}
    >
      <Navigator home={<TripsHomeScreen profile={opts.profile ?? profile} />} />
      <OverlayHost />
    </ProviderScope>,
  );
  return service;
}

/**
 * Asks the server itself and not the user's connection, so a trip that exists only as an unsent
 * write on the phone is not counted.
 */
const trips = async (): Promise<Array<Record<string, unknown>>> =>
  (await docdb.engine.admin.query({ collection: "trips", filters: [], orderBy: [] })).docs.map((d) => d.data as Record<string, unknown>);

async function pickDate(user: ReturnType<typeof userEvent.setup>, field: string, ymd: string): Promise<void> {
  // Matches the start of the button's name, which goes on with the current value. The same call
  // therefore works on "Start: Select date" and on "Start: 2027-07-10".
  await user.click(screen.getByRole("button", { name: new RegExp(`^${field}:`) }));
  const dialog = await screen.findByRole("dialog");
  const input = within(dialog).getByLabelText("Date");
  // The dialog may open with a date already filled in, and typing would add to it.
  await user.clear(input);
  await user.type(input, ymd);
  await user.click(within(dialog).getByRole("button", { name: "OK" }));
  // Waits until the dialog has gone, because the next call looks for a dialog at once and could
  // otherwise take hold of the one that is closing.
  await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
}

/** Fills the create form with a Bonaire week and presses "Create trip". */
async function fillReefDaysAndCreate(user: ReturnType<typeof userEvent.setup>): Promise<void> {
    // The first field is waited for, since callers have only just pushed the form. The fields
    // after it are on the page by then.
    await user.type(await screen.findByLabelText("Trip name"), "Reef days");
    await user.type(screen.getByLabelText("Destination"), "Bonaire");
    await pickDate(user, "Start", "2027-03-01");
    await pickDate(user, "End", "2027-03-08");
    await user.click(screen.getByRole("button", { name: /^Time zone:/ }));
    // The search accepts a place name that is not in the zone's id: "bonaire" leads to
    // America/Kralendijk.
    await user.type(await screen.findByRole("textbox", { name: "Search a time zone" }), "bonaire");
    await user.click(await screen.findByText("America/Kralendijk"));
    // Returns right after the press without waiting for an outcome, because the callers differ in
    // what they expect: a failure in one, a long wait in the other.
    await user.click(await screen.findByRole("button", { name: "Create trip" }));
}

describe("CreateTripScreen", () => {
  // The form reports its gaps in a fixed order, and the steps below follow it: the two text
  // fields, the dates, the time zone, then the name of a custom trip type.
  it("asks for what is missing one thing at a time, then creates one trip on a double tap and lands in it", async () => {
    const user = userEvent.setup();
    mount("ann");
    // Void drops what push returns. Handing a promise back to act would turn it into an
    // asynchronous call that has to be awaited.
    act(() => void push(<CreateTripScreen profile={profile} />));
    const create = await screen.findByRole("button", { name: "Create trip" });
    await user.click(create);
    // One message for the name and one for the destination. The missing dates are not mentioned
    // until both are filled in.
    expect(screen.getAllByText("Required")).toHaveLength(2);
    // A screen reader hears the first missing field and its message, not a silent button.
    expect(screen.getByLabelText("Trip name")).toHaveFocus();
    expect(screen.getByLabelText("Trip name")).toHaveAccessibleDescription("Required");

    // The spaces around the name are deliberate: the stored trip at the end must read "Links week"
    // without them.
    await user.type(screen.getByLabelText("Trip name"), "  Links week ");
    await user.type(screen.getByLabelText("Destination"), "St Andrews");
    await user.click(create);
    expect(screen.queryByText("Required")).not.toBeInTheDocument();
    expect(screen.getByRole("alert")).toHaveTextContent("Pick a start and end date.");

    await pickDate(user, "Start", "2027-07-10");
    // The end picker allows no day before the start.
    await user.click(screen.getByRole("button", { name: "End: Select date" }));
    const dialog = await screen.findByRole("dialog");
    // With no end chosen yet, the picker opens on the start date, the earliest day it accepts.
    expect(within(dialog).getByLabelText("Date")).toHaveValue("2027-07-10");
    await user.clear(within(dialog).getByLabelText("Date"));
    await user.type(within(dialog).getByLabelText("Date"), "2027-07-04");
    // 4 July lies before the start on 10 July, so the date can be typed but not confirmed.
    expect(within(dialog).getByRole("button", { name: "OK" })).toBeDisabled();
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    await pickDate(user, "End", "2027-07-14");
    // A later start pulls the end along: a one-day trip.
    await pickDate(user, "Start", "2027-07-20");
    // The end had been 14 July, which would lie before the new start on 20 July, so it has moved
    // to 20 July as well.
    expect(screen.getByRole("button", { name: "End: 2027-07-20" })).toHaveTextContent("2027-07-20");
    await user.click(create);
    // A typed destination sets no zone.
    expect(screen.getByText("Pick a destination to set the time zone.")).toBeInTheDocument();
    expect(screen.getByText("Auto-set when you search a destination — or tap to choose")).toBeInTheDocument();

    // The search also goes by country: "united kingdom" finds Europe/London, although neither word
    // is in the zone's id.
    await user.click(screen.getByRole("button", { name: /^Time zone:/ }));
    await user.type(await screen.findByRole("textbox", { name: "Search a time zone" }), "united kingdom");
    await user.click(await screen.findByText("Europe/London"));
    // The offset is the one on the trip's first day (summer time in July).
    expect(await screen.findByRole("button", { name: "Time zone: London · BST · UTC+1" })).toHaveTextContent("London · BST · UTC+1");
    expect(screen.getByText("From your destination — tap to change")).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: /Custom/ }));
    // A custom type without a name is held back on its own, after the earlier checks have passed.
    await user.click(create);
    expect(screen.getByText("Name your trip type.")).toBeInTheDocument();
    await user.type(screen.getByLabelText("Your trip type"), " Golf trip ");

    await user.click(screen.getByRole("button", { name: /^Expense currency:/ }));
    await user.click(await screen.findByText("None"));
    expect(await screen.findByRole("button", { name: /^Expense currency:/ })).toHaveTextContent("None");

    // Both clicks arrive before the creation can have finished, so the form itself has to ignore
    // the second one.
    await user.dblClick(create);
    expect(await screen.findByText(/^Hub of /)).toBeInTheDocument();
    // The hub may be on screen before the server holds the trip, so the query is repeated until
    // there is something to count.
    const stored = await eventually(trips, (t) => t.length > 0);
    // Exactly one, which is the check on the double tap: a second creation would have left two
    // trips.
    expect(stored).toHaveLength(1);
    // Brings the earlier steps together: trimmed name and type, the end moved to the start, and
    // the zone picked by hand. The token was not chosen in this test, so the form or the service
    // supplied it.
    expect(stored[0]).toMatchObject({
      name: "Links week",
      destination: "St Andrews",
      startDate: "2027-07-20",
      endDate: "2027-07-20",
      timeZone: "Europe/London",
      tripType: "Golf trip",
      token: { emoji: "⭐", singular: "point", plural: "points" },
      currencySymbol: "",
    });
  }, 60_000);

  it("shows a failed creation on the form and keeps the input for another try", async () => {
    const user = userEvent.setup();
    const createTrip = vi.fn().mockRejectedValue(new Error("Exception: the network is down"));
    // The wrapper inherits from the real service and has only createTrip of its own, so other
    // calls still reach the real methods while the original object stays unchanged.
    mount("ann", { service: (s) => Object.assign(Object.create(s) as TripsService, { createTrip }) });
    act(() => void push(<CreateTripScreen profile={profile} />));
    await fillReefDaysAndCreate(user);
    expect(await screen.findByText("Could not create trip: Exception: the network is down")).toBeInTheDocument();
    // The button has its first label back and can be pressed, so the failed attempt does not leave
    // the form locked.
    expect(screen.getByRole("button", { name: "Create trip" })).toBeEnabled();
    expect(screen.getByLabelText("Trip name")).toHaveValue("Reef days");
    // One call for one press: the form does not try again by itself after a failure.
    expect(createTrip).toHaveBeenCalledTimes(1);
    // The filling helper touches neither the trip type nor the currency, so "dive" and "$" are
    // what the form offers from the start.
    expect(createTrip.mock.calls[0][0]).toMatchObject({ uid: "ann", displayName: "Ann Diver", tripType: "dive", currencySymbol: "$", timeZone: "America/Kralendijk" });
  }, 60_000);

  it("shows the time there as it is now when the phone comes back to the form", async () => {
    const user = userEvent.setup();
    mount("ann");
    act(() => void push(<CreateTripScreen profile={profile} />));
    await user.click(await screen.findByRole("button", { name: /^Time zone:/ }));
    await user.type(await screen.findByRole("textbox", { name: "Search a time zone" }), "bonaire");
    await user.click(await screen.findByText("America/Kralendijk"));
    // Matched loosely, because the time shown depends on when the test runs.
    expect(await screen.findByText(/^Now there: .* — does that match local time\?$/)).toBeInTheDocument();
    // The organiser leaves for another app and comes back an hour and a half later.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 95 * 60_000 });
    try {
      // The zone line is brought up to date by the return to the page alone. Timers are real here
      // and the 95 minutes exist only in the faked Date.
      act(() => void document.dispatchEvent(new Event("visibilitychange")));
      // The expected time is worked out by the app's own formatter while the clock is still moved
      // forward, so it has to be computed inside this block.
      expect(screen.getByText(`Now there: ${formatZoneNow("America/Kralendijk")} — does that match local time?`)).toBeInTheDocument();
    } finally {
      // Put back whatever the outcome, or later tests would run 95 minutes ahead.
      vi.useRealTimers();
    }
  }, 60_000);

  it("lands in the new trip in the form's place when a picker was opened while the trip was being made", async () => {
    const user = userEvent.setup();
    let answer = (): void => undefined;
    // The promise runs its function at once, so by the next statement answer already holds the
    // real resolve and no longer the empty placeholder.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // A slow network: the real creation runs once the test lets the answer through.
    mount("ann", { service: (s) => Object.assign(Object.create(s) as TripsService, { createTrip: (input: CreateTripInput) => answered.then(() => s.createTrip(input)) }) });
    act(() => void push(<CreateTripScreen profile={profile} />));
    await fillReefDaysAndCreate(user);
    // The changed label shows that the creation is under way but still held back, which is the
    // moment in which the picker has to be opened.
    await screen.findByRole("button", { name: "Creating…" });
    await user.click(screen.getByRole("button", { name: /^Time zone:/ }));
    await screen.findByRole("textbox", { name: "Search a time zone" });

    // Lets the held call go on to the real service, so the trip is stored and the form receives a
    // genuine result while the picker lies on top of it.
    act(() => answer());
    await screen.findByText(/^Hub of /);
    // Neither the picker nor the filled form is left under the hub, where Back would find them.
    expect(screen.queryByRole("textbox", { name: "Search a time zone" })).not.toBeInTheDocument();
    expect(screen.queryByLabelText("Trip name")).not.toBeInTheDocument();
    // Holding the answer back must not have led to a second creation.
    expect(await trips()).toHaveLength(1);
  }, 60_000);
});

/**
 * Extra fields come last and replace the defaults whole: passing participantUids drops the default
 * list, so "org" has to be named again. Only org gets a member document, so other participants
 * have none until a test adds it.
 */
const seedTrip = (id: string, extra: Record<string, unknown> = {}): Promise<unknown> =>
  docdb.engine.admin.commit([
    {
      op: "set",
      path: `trips/${id}`,
      data: { name: `Trip ${id}`, destination: "Kralendijk", startDate: "2027-03-01", endDate: "2027-03-08", timeZone: "America/Kralendijk", createdBy: "org", organizerUids: ["org"], participantUids: ["org"], ...extra },
    },
    { op: "set", path: `trips/${id}/members/org`, data: { role: "organizer", displayName: "Olga" } },
  ]);

describe("JoinTripScreen", () => {
  // Runs before each test of this group. The second code has no active field at all, and the
  // lookup must treat that like a code that was switched off.
  beforeEach(async () => {
    await seedTrip("t1");
    await docdb.engine.admin.commit([
      { op: "set", path: "joinCodes/ABCDEFGH", data: { tripId: "t1", active: true, tripName: "Bonaire week", destination: "Kralendijk", startDate: "2027-03-01", endDate: "2027-03-08", organizerName: "Olga" } },
      { op: "set", path: "joinCodes/ZZZZZZZZ", data: { tripId: "t1", tripName: "Old code" } },
    ]);
  });

  const openJoin = async (): Promise<void> => {
    // Pushed on top of the home screen that mount has drawn, so tests have to mount before they
    // call this.
    act(() => void push(<JoinTripScreen profile={profile} />));
    await screen.findByLabelText("Enter join code");
  };
  // Replaces whatever the field holds, so one test can look up several codes in a row. For the
  // empty case the field stays cleared and the button is pressed all the same.
  const lookUp = async (user: ReturnType<typeof userEvent.setup>, text: string): Promise<void> => {
    const field = screen.getByLabelText("Enter join code");
    await user.clear(field);
    if (text !== "") await user.type(field, text);
    await user.click(screen.getByRole("button", { name: "Look up trip" }));
  };

  // An empty field, a short code, one with slashes that could pass for a document path, and an
  // unknown code share one answer. The lower-case row must find ZZZZZZZZ, since it gets the
  // message of an inactive code and not of a missing one.
  it.each([
    ["", "No trip found for that code."],
    ["NOPE", "No trip found for that code."],
    ["../joinCodes/x", "No trip found for that code."],
    ["QQQQQQQQ", "No trip found for that code."],
    ["zzzzzzzz", "That code is no longer active."],
  ])("the code %j gives %j", async (text, message) => {
    const user = userEvent.setup();
    mount("ann");
    await openJoin();
    await lookUp(user, text);
    expect(await screen.findByRole("alert")).toHaveTextContent(message);
  });

  it("previews the trip, sends the request and follows it live until the trip opens", async () => {
    const user = userEvent.setup();
    mount("ann");
    await openJoin();
    // Typed in lower case with spaces around it, and still matched to ABCDEFGH.
    await lookUp(user, "  abcdefgh ");
    expect(await screen.findByText("Bonaire week")).toBeInTheDocument();
    // The place stands in an element of its own inside the paragraph, so a plain text search would
    // not find the whole line.
    expect(screen.getByText(line("Kralendijk · 2027-03-01 → 2027-03-08"))).toBeInTheDocument();
    expect(screen.getByText("Organizer: Olga")).toBeInTheDocument();
    // The field keeps the text as typed.
    expect(screen.getByLabelText("Enter join code")).toHaveValue("  abcdefgh ");
    await user.click(screen.getByRole("button", { name: "Request to join" }));
    // The result of each step is read out: the card sits in a live region that stays on the page.
    const live = screen.getByRole("status");
    // Searched within the live region and not the whole page, so the message would fail the test
    // if it appeared somewhere that is not read out.
    expect(await within(live).findByText("Your request was sent to the organizer")).toBeInTheDocument();
    // The request is stored under the user's own uid, which leaves room for one request per user
    // in a trip.
    const request = await eventually(() => docdb.engine.admin.get("trips/t1/joinRequests/ann"), (d) => d.data !== null);
    expect(request.data).toMatchObject({ displayName: "Ann Diver", status: "pending" });

    // Only the status changes; ann is not added to the trip's participants. For a request followed
    // from this screen, the approval alone is enough to turn the card.
    await docdb.engine.admin.commit([{ op: "update", path: "trips/t1/joinRequests/ann", fields: [[["status"], "approved"]] }]);
    expect(await within(live).findByText("You're in!")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Open trip" }));
    expect(await screen.findByText("Hub of t1")).toBeInTheDocument();
  });

  it("a request made offline is queued: the screen is free again at once, and the request goes out with the network", async () => {
    const user = userEvent.setup();
    mount("ann");
    await openJoin();
    await lookUp(user, "ABCDEFGH");
    expect(await screen.findByText("Bonaire week")).toBeInTheDocument();
    // Cut after the preview has loaded, so the lookup is answered normally and the request alone
    // is left waiting in the queue.
    docdb.setOffline(true);
    await user.click(screen.getByRole("button", { name: "Request to join" }));
    // Shown although nothing has reached the server yet, since a queued write counts as sent for
    // the user.
    expect(await screen.findByText("Your request was sent to the organizer")).toBeInTheDocument();
    // Not left "Looking…", with the scanner off, until the phone is back on the network.
    expect(await screen.findByRole("button", { name: "Look up trip" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "Scan the QR code" })).toBeEnabled();
    docdb.setOffline(false);
    // The admin side sees the request only once it has really arrived, so this shows that the
    // queue was sent after reconnecting.
    const request = await eventually(() => docdb.engine.admin.get("trips/t1/joinRequests/ann"), (d) => d.data !== null);
    expect(request.data).toMatchObject({ status: "pending" });
  });

  /** A request made offline, queued, whose server answer `refuse` gives later. */
  const queueRequest = async (): Promise<{ user: ReturnType<typeof userEvent.setup>; refuse: (e: Error) => void }> => {
    const user = userEvent.setup();
    // The placeholder is replaced while mount runs, because the stub below builds its promise
    // there. The function returned at the end is therefore the real reject.
    let refuse: (e: Error) => void = () => undefined;
    mount("ann", {
      service: (s) => {
        // The stubbed call writes nothing. It stays open until a test refuses it, which allows the
        // refusal to come at a chosen moment.
        vi.spyOn(s, "requestToJoin").mockReturnValue(new Promise<void>((_, reject) => (refuse = reject)));
        return s;
      },
    });
    await openJoin();
    await lookUp(user, "ABCDEFGH");
    expect(await screen.findByText("Bonaire week")).toBeInTheDocument();
    // The network goes after the preview is there and before the press, so the screen treats the
    // unanswered request as a queued one.
    docdb.setOffline(true);
    await user.click(screen.getByRole("button", { name: "Request to join" }));
    expect(await screen.findByText("Your request was sent to the organizer")).toBeInTheDocument();
    return { user, refuse };
  };

  it("a request queued offline and refused once sent says so and brings the preview card back", async () => {
    const { refuse } = await queueRequest();
    // Stands for the server's answer coming long after the screen has shown the request as sent.
    act(() => refuse(new Error("Exception: permission-denied")));
    expect(await screen.findByRole("alert")).toHaveTextContent("Could not send request: Exception: permission-denied");
    expect(screen.getByRole("button", { name: "Request to join" })).toBeEnabled();
  });

  it("a refusal of a queued request that comes after a new lookup leaves the new lookup's screen alone", async () => {
    const { user, refuse } = await queueRequest();
    // Reconnected first, because the new lookup needs an answer from the server while the old
    // request is still open.
    docdb.setOffline(false);
    await lookUp(user, "ZZZZZZZZ");
    expect(await screen.findByRole("alert")).toHaveTextContent("That code is no longer active.");
    act(() => refuse(new Error("Exception: permission-denied")));
    // A late change of the screen cannot be waited for, so a short pause gives the old refusal
    // time to do harm before the alert is read again.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByRole("alert")).toHaveTextContent("That code is no longer active.");
  });

  it("a request sent here and taken away when the user joined by invitation on another phone turns to \"You're in!\"", async () => {
    const user = userEvent.setup();
    mount("ann");
    await openJoin();
    await lookUp(user, "ABCDEFGH");
    await user.click(await screen.findByRole("button", { name: "Request to join" }));
    expect(await screen.findByText("Your request was sent to the organizer")).toBeInTheDocument();
    // The request must have reached the server before it is deleted, or the delete would find
    // nothing and the request would arrive after it.
    await eventually(() => docdb.engine.admin.get("trips/t1/joinRequests/ann"), (d) => d.data !== null);
    // Gone without the user in the trip, the request still counts as waiting.
    await docdb.engine.admin.commit([{ op: "delete", path: "trips/t1/joinRequests/ann" }]);
    // Leaves time for a wrong "You're in!" to appear. A missing request is not proof of
    // membership, so the card has to keep waiting.
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.getByText("Your request was sent to the organizer")).toBeInTheDocument();
    expect(screen.queryByText("You're in!")).toBeNull();
    // Then the acceptance puts the user in the trip.
    await docdb.engine.admin.commit([
      { op: "update", path: "trips/t1", fields: [[["participantUids"], ["org", "ann"]]] },
      { op: "set", path: "trips/t1/members/ann", data: { role: "traveler", displayName: "Ann Diver" } },
    ]);
    // Membership now settles it, although there is no request left that could read approved.
    expect(await screen.findByText("You're in!")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Open trip" }));
    expect(await screen.findByText("Hub of t1")).toBeInTheDocument();
  });

  it("a request found on lookup shows the waiting card; a decline of one sent here says so until the next lookup", async () => {
    const user = userEvent.setup();
    // Stored before the screen is mounted, so the lookup comes upon a request that this screen did
    // not send.
    await docdb.engine.admin.commit([{ op: "set", path: "trips/t1/joinRequests/ann", data: { displayName: "Ann", status: "pending", nitrox: false } }]);
    mount("ann");
    await openJoin();
    await lookUp(user, "ABCDEFGH");
    expect(await screen.findByText("Your request was sent to the organizer")).toBeInTheDocument();
    // Declined without a request from this screen: the preview comes back at once.
    await docdb.engine.admin.commit([{ op: "update", path: "trips/t1/joinRequests/ann", fields: [[["status"], "declined"]] }]);
    // Takes the returned preview and asks again, so from here on the request is one that was sent
    // from this screen.
    await user.click(await screen.findByRole("button", { name: "Request to join" }));
    expect(await screen.findByText("Your request was sent to the organizer")).toBeInTheDocument();
    // Waits for the new request to replace the declined one. A decline committed earlier could be
    // overwritten when the request lands.
    await eventually(() => docdb.engine.admin.get("trips/t1/joinRequests/ann"), (d) => d.data?.status === "pending");
    await docdb.engine.admin.commit([{ op: "update", path: "trips/t1/joinRequests/ann", fields: [[["status"], "declined"]] }]);
    // The same decline as before has a different result, because this time the user asked here and
    // is owed an answer.
    expect(await screen.findByText("Request declined")).toBeInTheDocument();
    // Looking up the code again clears the notice and offers a new request, even though the stored
    // one still reads declined.
    await lookUp(user, "ABCDEFGH");
    expect(await screen.findByRole("button", { name: "Request to join" })).toBeInTheDocument();
  });

  it("an approved request opens the trip for a member; one taken off the trip since asks again", async () => {
    const user = userEvent.setup();
    // Ann is a participant of t2 but not of t1, while both of her requests read approved. The
    // difference between the two lookups below therefore comes from membership alone.
    await seedTrip("t2", { participantUids: ["org", "ann"] });
    await docdb.engine.admin.commit([
      { op: "set", path: "joinCodes/KLMNPQRS", data: { tripId: "t2", active: true, tripName: "Still in", organizerName: "Olga" } },
      { op: "set", path: "trips/t2/joinRequests/ann", data: { displayName: "Ann", status: "approved", nitrox: false } },
      // Approved once, then removed from t1 by an organiser: the request still reads approved.
      { op: "set", path: "trips/t1/joinRequests/ann", data: { displayName: "Ann", status: "approved", nitrox: false } },
    ]);
    mount("ann");
    // The home list showing t2 means that the user's own trips have arrived before the join screen
    // is opened.
    await screen.findByText("Trip t2");
    await openJoin();
    await lookUp(user, "KLMNPQRS");
    expect(await screen.findByText("You're in!")).toBeInTheDocument();
    await lookUp(user, "ABCDEFGH");
    await user.click(await screen.findByRole("button", { name: "Request to join" }));
    expect(await screen.findByText("Your request was sent to the organizer")).toBeInTheDocument();
    // The new request turns the old "approved" back to "pending", so the organiser has to decide
    // again.
    await eventually(() => docdb.engine.admin.get("trips/t1/joinRequests/ann"), (d) => d.data?.status === "pending");
  });
});

describe("TripsHomeScreen", () => {
  it("with nothing yet: the empty state, the showcase and both ways in", async () => {
    // Ann is not among this trip's participants. It reaches her screen as the showcase and not as
    // a trip of her own, which is why the empty state appears beside it.
    await seedTrip("demo-showcase", { name: "Showcase reef", isDemo: true });
    // A profile that never touched the setting shows the showcase.
    await docdb.engine.admin.commit([{ op: "set", path: "users/ann", data: { displayName: "Ann Diver" } }]);
    mount("ann");
    expect(await screen.findByText("No trips yet")).toBeInTheDocument();
    expect(screen.getByText("Create one as an organizer, or join with a code.")).toBeInTheDocument();
    expect(await screen.findByText("EXPLORE")).toBeInTheDocument();
    const showcase = screen.getByRole("button", { name: /Showcase reef/ });
    expect(showcase).toHaveTextContent("Demo");
    expect(showcase).toHaveTextContent("Traveler");
    expect(screen.getByRole("button", { name: "Create a trip" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Join a trip" })).toBeInTheDocument();
    // Merged into the stored profile, so the display name stays. The showcase has to vanish while
    // the screen is open, without mounting it again.
    await docdb.engine.admin.commit([{ op: "set", path: "users/ann", data: { hideDemoShowcase: true }, merge: true }]);
    await waitFor(() => expect(screen.queryByText("EXPLORE")).not.toBeInTheDocument());
  });

  it("a trip's card names the user's role in it and counts who is going, the hidden left out; no demo badge", async () => {
    // Five participants, of whom hank is hidden by his member document below. That leaves org,
    // ann, tess and dan, hence "4 going".
    await seedTrip("run", { name: "Helped by Ann", organizerUids: ["org", "ann"], participantUids: ["org", "ann", "tess", "dan", "hank"] });
    await seedTrip("ride", { name: "Along for the ride", participantUids: ["org", "ann"] });
    await docdb.engine.admin.commit([
      { op: "set", path: "trips/run/members/ann", data: { role: "organizer", displayName: "Ann" } },
      { op: "set", path: "trips/run/members/tess", data: { role: "traveler", displayName: "Tess" } },
      { op: "set", path: "trips/run/members/dan", data: { role: "traveler", displayName: "Dan" } },
      { op: "set", path: "trips/run/members/hank", data: { role: "traveler", displayName: "Hank", hideFromRoster: true } },
    ]);
    mount("ann");
    const run = await screen.findByRole("button", { name: /Helped by Ann/ });
    // A co-organiser, not only the owner, is an organiser of the trip.
    expect(run).toHaveTextContent("Organizer");
    // Waited for, because the count may reach the card after its name and role do.
    await waitFor(() => expect(run).toHaveTextContent("4 going"));
    expect(run).not.toHaveTextContent("Demo");
    // Here ann is a participant without being listed among the organisers, so the same user gets
    // the other label.
    expect(screen.getByRole("button", { name: /Along for the ride/ })).toHaveTextContent("Traveler");
  });

  it("a trip's status moves on with the date while the list stays open, without a change of the trip", async () => {
    // Gives the date a number of days from now in UTC, cut to its first ten characters. The trip
    // below is set to UTC too, so both sides agree on where a day begins.
    const day = (offset: number): string => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
    // Runs from tomorrow to seven days from now, both included: seven days in all, as in "Day 1 of
    // 7".
    await seedTrip("soon", { name: "Starts tomorrow", startDate: day(1), endDate: day(7), timeZone: "UTC", participantUids: ["org", "ann"] });
    mount("ann");
    const card = await screen.findByRole("button", { name: /Starts tomorrow/ });
    expect(card).toHaveTextContent("1 day to go");
    // The phone put away overnight and looked at again the next day.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 86_400_000 });
    try {
      act(() => void document.dispatchEvent(new Event("visibilitychange")));
      // Checked on the button found before the clock moved. One day later today is the start date,
      // so the countdown turns into the first day, although the stored trip has not changed.
      expect(card).toHaveTextContent("Day 1 of 7");
    } finally {
      // The clock goes back by one day here even if the check above fails.
      vi.useRealTimers();
    }
  });

  it("lists pending joins, drops the record of a trip already joined, and lets a declined one be dismissed", async () => {
    const user = userEvent.setup();
    // Three pending records lead to three outcomes: already joined, no request found, and
    // declined. Only the first trip counts ann as a participant.
    await seedTrip("mine", { name: "Joined trip", participantUids: ["org", "ann"] });
    await seedTrip("wait");
    await seedTrip("nope");
    await docdb.engine.admin.commit([
      { op: "set", path: "users/ann/pendingJoins/mine", data: { tripName: "Joined trip" } },
      { op: "set", path: "users/ann/pendingJoins/wait", data: { tripName: "", destination: "", startDate: "2027-01-01" } },
      { op: "set", path: "users/ann/pendingJoins/nope", data: { tripName: "Declined trip", destination: "Cozumel", startDate: "2027-02-01", endDate: "2027-02-07" } },
      { op: "set", path: "trips/nope/joinRequests/ann", data: { displayName: "Ann", status: "declined", nitrox: false } },
    ]);
    mount("ann");
    expect(await screen.findByText("PENDING APPROVAL")).toBeInTheDocument();
    const card = screen.getByRole("button", { name: /Joined trip/ });
    expect(card).toHaveTextContent("Traveler");
    // Two users are in participantUids, but org alone has a member document, so the count follows
    // the member documents.
    await waitFor(() => expect(card).toHaveTextContent("1 going"));
    // The joined trip's record goes.
    await eventually(() => docdb.engine.admin.get("users/ann/pendingJoins/mine"), (d) => d.data === null);
    // A single match shows that the trip stands in the list and is no longer repeated as a pending
    // card.
    expect(screen.getAllByText("Joined trip")).toHaveLength(1);
    // A request that no longer exists shows as waiting; no details without a destination and both dates.
    expect(screen.getByText("Trip")).toBeInTheDocument();
    expect(screen.getByText("Waiting for the organizer")).toBeInTheDocument();
    expect(screen.getByText("You'll join automatically once the organizer approves you.")).toBeInTheDocument();
    // This state comes from the request stored under the trip, not from the pending record, so it
    // is waited for.
    expect(await screen.findByText("Not approved")).toBeInTheDocument();
    expect(screen.getByText(line("Cozumel · 2027-02-01 → 2027-02-07"))).toBeInTheDocument();
    expect(screen.getByText("Your request wasn't approved. You can dismiss this.")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Dismiss" }));
    await waitFor(() => expect(screen.queryByText("Declined trip")).not.toBeInTheDocument());
    // Dismissing deletes the record on the server too, so the card would not come back at the next
    // start.
    expect((await docdb.engine.admin.get("users/ann/pendingJoins/nope")).data).toBeNull();
  });

  it("drops the record of a request that was approved, once its traveller is off the trip again, and of a trip deleted since", async () => {
    // Let in and taken off again before this phone listed the trip, or the trip deleted with its requests
    // while its requesters' records stayed (as earlier builds deleted trips): no waiting card that never goes.
    await seedTrip("gone");
    await seedTrip("wait");
    await seedTrip("quiet");
    // Four records are told apart by what stands behind them: an approved request without
    // membership, a pending request, no trip at all, and a trip without a request. The first and
    // third must go, the other two stay.
    await docdb.engine.admin.commit([
      { op: "set", path: "users/ann/pendingJoins/gone", data: { tripName: "Removed from" } },
      { op: "set", path: "trips/gone/joinRequests/ann", data: { displayName: "Ann", status: "approved", nitrox: false } },
      { op: "set", path: "users/ann/pendingJoins/wait", data: { tripName: "Still waiting" } },
      { op: "set", path: "trips/wait/joinRequests/ann", data: { displayName: "Ann", status: "pending", nitrox: false } },
      { op: "set", path: "users/ann/pendingJoins/deleted", data: { tripName: "Deleted trip" } },
      // The trip stands, its request is missing: still waiting.
      { op: "set", path: "users/ann/pendingJoins/quiet", data: { tripName: "No request" } },
    ]);
    mount("ann");
    expect(await screen.findByText("Still waiting")).toBeInTheDocument();
    await eventually(() => docdb.engine.admin.get("users/ann/pendingJoins/gone"), (d) => d.data === null);
    // No trip with the id "deleted" was seeded, so the record points at nothing and has to be
    // cleared without an answer from an organiser.
    await eventually(() => docdb.engine.admin.get("users/ann/pendingJoins/deleted"), (d) => d.data === null);
    expect(screen.queryByText("Removed from")).not.toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText("Deleted trip")).not.toBeInTheDocument());
    expect(screen.getByText("No request")).toBeInTheDocument();
    // One card for the pending request and one for the trip whose request is missing.
    expect(screen.getAllByText("Waiting for the organizer")).toHaveLength(2);
    // Also checked on the server, because a record could be deleted there while its card was still
    // on screen.
    expect((await docdb.engine.admin.get("users/ann/pendingJoins/quiet")).data).not.toBeNull();
  });

  it("accepting an invitation lists the trip and brings the whole member card into it", async () => {
    const user = userEvent.setup();
    // Matched by e-mail address: ann is invited but is not a participant until she accepts.
    await seedTrip("inv", { name: "Invited trip", invitedEmails: ["ann@example.com"] });
    mount("ann");
    await user.click(await screen.findByRole("button", { name: "Accept" }));
    // Looked up again on each attempt, since the trip's card does not exist until the acceptance
    // has gone through.
    await waitFor(() => expect(screen.getByRole("button", { name: /Invited trip/ })).toHaveTextContent("Traveler"));
    // The organiser sees the diver's facts at once, not after the invitee's next sign-in.
    await eventually(() => docdb.engine.admin.get("trips/inv/members/ann"), (d) => d.data?.nitrox === true);
    // The certificate level sits under cert in the profile but is a plain certLevel field on the
    // member card.
    expect((await docdb.engine.admin.get("trips/inv/members/ann")).data).toMatchObject({ role: "traveler", displayName: "Ann Diver", certLevel: "Rescue Diver", nitrox: true });
  });

  it("a request approved while the list is open brings the whole card, messages switched off included", async () => {
    // The underscore is needed because private is a reserved word in modules. The profile has
    // direct messages and last-seen sharing switched off, which a card made from a request would
    // not tell.
    const private_ = UserProfile.fromDoc({ displayName: "Ann Diver", allowDm: false, shareLastSeen: false, pay: { venmo: "ann-v" }, cert: { level: "Rescue Diver" } });
    await seedTrip("joined", { name: "Approved trip" });
    mount("ann", { profile: private_ });
    // The empty list is waited for first, so the trip arrives as a live change and is not already
    // there at the first load.
    expect(await screen.findByText("No trips yet")).toBeInTheDocument();
    // The organiser's approval writes the request's few fields only.
    await docdb.engine.admin.commit([
      { op: "set", path: "trips/joined/members/ann", data: { role: "traveler", displayName: "Ann Diver", nitrox: false } },
      { op: "update", path: "trips/joined", fields: [[["participantUids"], ["org", "ann"]]] },
    ]);
    expect(await screen.findByRole("button", { name: /Approved trip/ })).toBeInTheDocument();
    // An explicit false is what has to arrive: a card that left the field out would not carry the
    // user's choice.
    await eventually(() => docdb.engine.admin.get("trips/joined/members/ann"), (d) => d.data?.allowDm === false);
    // Fields that the organiser's write did not contain, such as venmo, have been added, while the
    // role it gave stays.
    expect((await docdb.engine.admin.get("trips/joined/members/ann")).data).toMatchObject({ role: "traveler", venmo: "ann-v", certLevel: "Rescue Diver" });
  });

  it("the second click of a double tap on Accept joins no other trip once the card has gone", async () => {
    await seedTrip("inv1", { name: "First invite", invitedEmails: ["ann@example.com"], startDate: "2027-01-01" });
    await seedTrip("inv2", { name: "Second invite", invitedEmails: ["ann@example.com"], startDate: "2027-02-01" });
    mount("ann");
    await waitFor(() => expect(screen.getAllByRole("button", { name: "Accept" })).toHaveLength(2));
    // Sent as a bare event to set detail, which browsers use to count the clicks of one quick
    // series. The test can then place the second click exactly after the first card has gone.
    fireEvent.click(screen.getAllByRole("button", { name: "Accept" })[0], { detail: 1 });
    await waitFor(() => expect(screen.getAllByRole("button", { name: "Accept" })).toHaveLength(1));
    // The same double tap goes on: its second click lands on the card that moved up under the finger.
    const next = screen.getByRole("button", { name: "Accept" });
    // Marked as the second click of a series, which is how the button can tell it from a fresh tap
    // on the other invitation.
    fireEvent.click(next, { detail: 2 });
    expect(next).toHaveTextContent("Accept");
    // Neither a new label nor a disabled button: the click has started nothing on this card.
    expect(next).toBeEnabled();
    // The first join must be complete on the server before the second trip is read, so that the
    // last check is not made too early.
    await eventually(() => docdb.engine.admin.get("trips/inv1"), (d) => (d.data?.participantUids as string[]).includes("ann"));
    expect((await docdb.engine.admin.get("trips/inv2")).data?.participantUids).toEqual(["org"]);
  });

  it("accepting an invitation that fails says so and keeps the card", async () => {
    const user = userEvent.setup();
    await seedTrip("inv", { name: "Invited trip", invitedEmails: ["ann@example.com"] });
    // Built by hand on a connection of its own, so its methods can be stubbed before the screen
    // first uses the service.
    const invites = new InvitesService(docdb.connect(async () => "ann"));
    // Resolves without writing anything. The test needs only to know that it was called, and with
    // which trip and address.
    const markSeen = vi.spyOn(invites, "markSeen").mockResolvedValue();
    vi.spyOn(invites, "accept").mockRejectedValue(new Error("Exception: not invited any more"));
    mount("ann", { overrides: [invitesServiceProvider.overrideWithValue(invites)] });
    const accept = await screen.findByRole("button", { name: "Accept" });
    expect(screen.getByText("INVITATIONS")).toBeInTheDocument();
    expect(screen.getByText("You're invited")).toBeInTheDocument();
    // Called before anything has been pressed: showing the invitation is enough to mark it as
    // seen.
    expect(markSeen).toHaveBeenCalledWith("inv", "ann@example.com");
    await user.click(accept);
    expect(await screen.findByText("Could not join: Exception: not invited any more")).toBeInTheDocument();
    // The card stays with its button enabled, so the user can try again after the failure.
    expect(screen.getByRole("button", { name: "Accept" })).toBeEnabled();
  });
});
