/*
 * Runs the trips list against a real document server to see what happens to an invitation when
 * joining is refused and when the person is already on the trip. Each test seeds the server
 * through its admin side, renders the home screen as ann, then compares what the screen shows with
 * what the server stores. The rules passed to the mount helper decide whether ann's joining goes
 * through. The server handle is shared with the cleanup, so a test has to mount before it ends.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import type { AccessRules } from "@quillaby/docdb/server";
import { createAccessRules } from "@quillaby/server/src/rules/index.ts";
import { Navigator } from "../../../src/core/navigator";
import { OverlayHost } from "../../../src/core/overlay_host";
import { overlayStore } from "../../../src/core/overlay_store";
import { ProviderScope } from "../../../src/core/providers";
import { UserProfile } from "../../../src/models/user_profile";
import { inviteIdForEmail } from "../../../src/models/trip_invite";
import { FakeAuth } from "../../../src/platform/auth";
import { FakeFunctions } from "../../../src/platform/functions";
import { FakeStorage } from "../../../src/platform/storage";
import { TripsHomeScreen } from "../../../src/screens/trips/trips_home_screen";
import { firebaseAuthProvider } from "../../../src/services/auth_providers";
import { firestoreProvider } from "../../../src/services/profile_service";
import { TripsService, tripsServiceProvider } from "../../../src/services/trips_service";
import { startDocdb } from "../../helpers/docdb";

// Stands in for the trip page, so opening a trip from the list would render one line of text and
// need none of that page's own data.
vi.mock("../../../src/screens/trips/trip_screen", () => ({
  TripScreen: (props: { tripId: string }): ReactElement => <p>{`Hub of ${props.tripId}`}</p>,
}));

const realRules = createAccessRules();
/** The real rules, on a server where the organiser took the invitation back a moment ago: ann's joining is refused. */
const revokedMeanwhile: AccessRules = {
  canRead: (ctx) => realRules.canRead(ctx),
  // Only ann's writes on paths beginning with "trips/inv" are turned down, which takes in the
  // trip's subcollections too. Her writes under users/ann, and all reads, still go by the real
  // rules.
  canWrite: (ctx) => (ctx.caller?.uid === "ann" && ctx.path.startsWith("trips/inv") ? false : realRules.canWrite(ctx)),
};

let docdb: Awaited<ReturnType<typeof startDocdb>>;
afterEach(async () => {
  // The overlay store is a module-level object that outlives a test, so a message left in it could
  // satisfy the next test's search. The reset runs inside act because the mounted host may
  // re-render on it.
  act(() => overlayStore.reset());
  await docdb.stop();
});

const profile = UserProfile.fromDoc({ displayName: "Ann Diver", email: "ann@example.com" });

/** Ann is invited to "inv"; `alreadyIn`: an organiser has let her in by her join request, so she never tapped Accept. */
async function mountWithInvitation(rules: AccessRules, alreadyIn = false, asked = false): Promise<void> {
  // Call this once per test: the cleanup stops whichever server was assigned last, so a second
  // call would leave the first one running.
  docdb = await startDocdb(rules);
  // The trip's invitedEmails and the invite document, whose id is derived from the same address,
  // have to agree. With alreadyIn, ann is both in participantUids and has a member document, yet
  // the invitation stays and carries no joinedUid.
  await docdb.engine.admin.commit([
    {
      op: "set",
      path: "trips/inv",
      data: {
        name: "Invited trip",
        destination: "Kralendijk",
        startDate: "2027-03-01",
        endDate: "2027-03-08",
        timeZone: "America/Kralendijk",
        createdBy: "org",
        organizerUids: ["org"],
        participantUids: alreadyIn ? ["org", "ann"] : ["org"],
        invitedEmails: ["ann@example.com"],
      },
    },
    { op: "set", path: "trips/inv/members/org", data: { role: "organizer", displayName: "Olga" } },
    ...(alreadyIn ? [{ op: "set" as const, path: "trips/inv/members/ann", data: { role: "traveler", displayName: "Ann Diver" } }] : []),
    { op: "set", path: `trips/inv/invites/${inviteIdForEmail("ann@example.com")}`, data: { email: "ann@example.com" } },
    ...(asked
      ? [
          { op: "set" as const, path: "trips/inv/joinRequests/ann", data: { displayName: "Ann Diver", nitrox: false, status: "pending" } },
          { op: "set" as const, path: "users/ann/pendingJoins/inv", data: { tripName: "Invited trip" } },
        ]
      : []),
  ]);
  const auth = new FakeAuth();
  auth.signInAs({ uid: "ann", email: "ann@example.com", emailVerified: true });
  // The connection names the same uid as the fake sign-in, so the rules judge the person the
  // screen believes is signed in.
  const db = docdb.connect(async () => "ann");
  render(
    <ProviderScope
      overrides={[
        firebaseAuthProvider.overrideWithValue(auth),
        firestoreProvider.overrideWithValue(db),
        tripsServiceProvider.overrideWithValue(new TripsService(db, { storage: new FakeStorage(), functions: new FakeFunctions() })),
      ]}
    >
      <Navigator home={<TripsHomeScreen profile={profile} />} />
      <OverlayHost />
    </ProviderScope>,
  );
}

describe("An invitation on the trips list", () => {
  it("the server refuses the joining: the person is told, and the invitation is there to try again", async () => {
    const user = userEvent.setup();
    await mountWithInvitation(revokedMeanwhile);
    expect(await screen.findByRole("heading", { name: "INVITATIONS", level: 2 })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Invited trip", level: 3 })).toBeInTheDocument();
    await user.click(await screen.findByRole("button", { name: "Accept" }));
    // The phone shows the joining at once, which takes the card away; the refusal puts it back.
    expect(await screen.findByText("Could not join: Missing or insufficient permissions.")).toBeInTheDocument();
    // The message and the returned card need not appear in the same render, so the button is
    // waited for.
    await waitFor(() => expect(screen.getByRole("button", { name: "Accept" })).toBeEnabled());
    // Read through the admin side, so a joining that exists only in the phone's local state cannot
    // pass for a stored one.
    expect((await docdb.engine.admin.get("trips/inv")).data?.participantUids).toEqual(["org"]);
  });

  it("a refused joining leaves the user's waiting request as it was, on the list and on the server", async () => {
    const user = userEvent.setup();
    await mountWithInvitation(revokedMeanwhile, false, true);
    expect(await screen.findByText("Waiting for the organizer")).toBeInTheDocument();
    await user.click(await screen.findByRole("button", { name: "Accept" }));
    expect(await screen.findByText("Could not join: Missing or insufficient permissions.")).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole("button", { name: "Accept" })).toBeEnabled());
    expect(screen.getByText("Waiting for the organizer")).toBeInTheDocument();
    // The request is kept in two places, the user's own pendingJoins and the trip's joinRequests.
    // The special rules would not refuse a write to the first by its path, so its survival has to
    // be checked separately.
    expect((await docdb.engine.admin.get("users/ann/pendingJoins/inv")).data).toMatchObject({ tripName: "Invited trip" });
    expect((await docdb.engine.admin.get("trips/inv/joinRequests/ann")).data?.status).toBe("pending");
  });

  it("a trip of the user's own is a heading right under the page title; an invitation's, under its section's", async () => {
    await mountWithInvitation(realRules, true);
    expect(await screen.findByRole("heading", { name: "Invited trip", level: 2 })).toBeInTheDocument();
    // The search above has already waited for the list to load, so finding no level 3 heading
    // means there is no invitation card and not just an unfinished page.
    expect(screen.queryAllByRole("heading", { level: 3 })).toEqual([]);
  });

  it("someone let in by their join request gets the invitation marked joined, so taking them off the trip ends it", async () => {
    await mountWithInvitation(realRules, true);
    expect(await screen.findByText("Invited trip")).toBeInTheDocument();
    const invite = `trips/inv/invites/${inviteIdForEmail("ann@example.com")}`;
    // The seed left joinedUid out, so this value comes from the mounted screen's own work. The
    // removal below must wait for it, since the mark is what ties the invitation to ann.
    await waitFor(async () => expect((await docdb.engine.admin.get(invite)).data?.joinedUid).toBe("ann"));
    // The removal goes through a second connection as the organiser, while ann's screen stays
    // mounted on hers. Afterwards both traces of the invitation are gone: the invite document and
    // the address on the trip.
    await new TripsService(docdb.connect(async () => "org"), { storage: new FakeStorage(), functions: new FakeFunctions() }).removeMember("org", "inv", "ann");
    expect((await docdb.engine.admin.get(invite)).data).toBeNull();
    expect((await docdb.engine.admin.get("trips/inv")).data?.invitedEmails).toEqual([]);
  });
});
