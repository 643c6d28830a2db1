/*
 * Mounts AuthGate in a real Navigator over a document database started afresh for each test, and
 * checks which page it shows as the session and the profile change. A test prepares documents
 * through the engine, mounts with a FakeAuth, then signs in or out and waits for the next page.
 * Database and session are tied together: the connection asks for the current uid, and every auth
 * change makes it reconnect. The later tests follow what must not survive a change of user, such
 * as pushed pages, sheets, notices and refused reads.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import { Navigator, navigatorKey } from "../../src/core/navigator";
import { OverlayHost } from "../../src/core/overlay_host";
import { overlayStore } from "../../src/core/overlay_store";
import { showAppBottomSheet } from "../../src/core/sheets";
import { showFloatingNotice } from "../../src/widgets/floating_notice";
import { ProviderScope, useWatch } from "../../src/core/providers";
import { FakeAuth, type AuthClient } from "../../src/platform/auth";
import { AuthGate } from "../../src/screens/auth/auth_gate";
import { firebaseAuthProvider } from "../../src/services/auth_providers";
import { DemoSeedService } from "../../src/services/demo_seed_service";
import { firestoreProvider } from "../../src/services/profile_service";
import { rosterProvider } from "../../src/services/trip_providers";
import { startDocdb } from "../helpers/docdb";

// Its code (a large form) is loaded here once, before any test: compiled inside the first test that
// shows it, on a busy machine it took most of that test's time. The gate still loads it on demand.
beforeAll(() => import("../../src/screens/profile/profile_screen"), 120_000);

type Harness = Awaited<ReturnType<typeof startDocdb>>;
/**
 * Cleanup stops whichever instance is held here at the end, so a test that swaps in another one
 * has to stop the first itself.
 */
let docdb: Harness;

beforeEach(async () => {
  docdb = await startDocdb();
});
afterEach(async () => {
  act(() => overlayStore.reset());
  vi.restoreAllMocks();
  await docdb.stop();
});

/**
 * Renders the gate with auth and database overridden. The beside node sits outside the Navigator,
 * so it stays mounted while pages come and go.
 */
function mount(auth: AuthClient, beside?: React.ReactNode): void {
  // The uid is read when the connection asks for it, not when it is created, so a reconnect picks
  // up whoever is signed in then, or null.
  const db = docdb.connect(async () => auth.currentUser?.uid ?? null);
  // Changing the user does not by itself make the connection ask again; this reconnect carries the
  // new uid to the database.
  auth.onAuthStateChanged(() => db.reconnect());
  render(
    <ProviderScope overrides={[firebaseAuthProvider.overrideWithValue(auth), firestoreProvider.overrideWithValue(db)]}>
      <Navigator home={<AuthGate />} />
      <OverlayHost />
      {beside}
    </ProviderScope>,
  );
}

async function createProfile(uid: string): Promise<void> {
  // Written at the engine and not through the app's connection, so the gate learns of the profile
  // only from the database.
  await docdb.engine.admin.commit([{ op: "set", path: `users/${uid}`, data: { firstName: uid } }]);
}

describe("AuthGate", () => {
  it("routes signed out → sign-in, new user → first-run page, profile written → trips list", async () => {
    const auth = new FakeAuth();
    mount(auth);
    expect(await screen.findByRole("button", { name: "Continue with Google" })).toBeInTheDocument();
    act(() => {
      auth.signInAs({ uid: "ann" });
    });
    expect(await screen.findByRole("heading", { name: "Set up your profile" })).toBeInTheDocument();
    // Nothing navigates or signs in here: the gate has to notice the new document and swap the
    // page by itself.
    await act(() => createProfile("ann"));
    expect(await screen.findByRole("heading", { name: "Your trips" })).toBeInTheDocument();
  });

  it("a new user signed out and in again on the first-run page gets it back once the server confirms there is no profile", async () => {
    const auth = new FakeAuth({ uid: "ann" });
    mount(auth);
    expect(await screen.findByRole("heading", { name: "Set up your profile" })).toBeInTheDocument();
    await act(() => auth.signOut());
    expect(await screen.findByRole("button", { name: "Continue with Google" })).toBeInTheDocument();
    // The phone now holds the profile as missing: the server's word on it brings the page.
    act(() => {
      auth.signInAs({ uid: "ann" });
    });
    expect(await screen.findByRole("heading", { name: "Set up your profile" })).toBeInTheDocument();
  });

  it("a returning user whose profile this phone never held, signed in with no connection, waits for it instead of the first-run page", async () => {
    await createProfile("bob");
    const auth = new FakeAuth({ uid: "bob" });
    let down = true;
    // Connected by hand instead of through mount, because this callback must be able to fail. No
    // auth listener reconnects it either, so the test calls reconnect itself once the network is
    // back.
    const db = docdb.connect(async () => {
      if (down) throw new Error("no network");
      return "bob";
    });
    render(
      <ProviderScope overrides={[firebaseAuthProvider.overrideWithValue(auth), firestoreProvider.overrideWithValue(db)]}>
        <Navigator home={<AuthGate />} />
        <OverlayHost />
      </ProviderScope>,
    );
    // Waiting for the offline state makes sure the connection attempt has already failed before
    // the absence of both pages is checked.
    await waitFor(() => expect(db.connectionState).toBe("offline"));
    // Time for the first-run page's code to load, were it chosen.
    await new Promise((r) => setTimeout(r, 2000));
    // Neither page may show: offline, a profile not held on the phone could still exist, as bob's
    // does, and the first-run page would ask him to set it up again.
    expect(screen.queryByRole("heading", { name: "Set up your profile" })).toBeNull();
    expect(screen.queryByRole("heading", { name: "Your trips" })).toBeNull();
    down = false;
    db.reconnect();
    expect(await screen.findByRole("heading", { name: "Your trips" })).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Set up your profile" })).toBeNull();
  });

  it("an auth-state failure shows the error screen", async () => {
    const auth = new FakeAuth();
    // The error is delivered in a microtask so that the subscriber has its unsubscribe function
    // first. The optional call is needed because mount subscribes without an error handler.
    auth.onAuthStateChanged = (_next, error) => {
      queueMicrotask(() => error?.(new Error("session store broken")));
      return () => {};
    };
    mount(auth);
    expect(await screen.findByText(/Something went wrong:\s*session store broken/)).toBeInTheDocument();
  });

  it("runs the sign-in work once per uid, seeding the demo only when the showcase trip is missing", async () => {
    // Spying on the prototype catches calls from whichever instance the app creates. With no
    // replacement given, the real methods still run.
    const ensure = vi.spyOn(DemoSeedService.prototype, "ensureDemoTrip");
    const cleanup = vi.spyOn(DemoSeedService.prototype, "cleanupLegacyDemo");
    await createProfile("ann");
    await createProfile("bob");
    const auth = new FakeAuth({ uid: "ann" });
    mount(auth);
    await screen.findByRole("heading", { name: "Your trips" });
    await waitFor(() => expect(ensure).toHaveBeenCalledWith("ann"));

    // This second sign-in of ann must add no further call; the exact call lists at the end verify
    // it.
    await act(() => auth.signOut());
    await screen.findByRole("button", { name: "Continue with Google" });
    act(() => {
      auth.signInAs({ uid: "ann" });
    });
    await screen.findByRole("heading", { name: "Your trips" });

    // With this document in place before bob signs in, his sign-in work goes to cleanupLegacyDemo
    // and not to ensureDemoTrip.
    await docdb.engine.admin.commit([{ op: "set", path: "trips/demo-showcase", data: { name: "Showcase" } }]);
    await act(() => auth.signOut());
    act(() => {
      auth.signInAs({ uid: "bob" });
    });
    await screen.findByRole("heading", { name: "Your trips" });
    await waitFor(() => expect(cleanup).toHaveBeenCalledWith("bob"));
    // Comparing whole call lists also rules out extra calls: ann signed in twice but appears once,
    // and bob appears only under cleanup.
    expect(ensure.mock.calls).toEqual([["ann"]]);
    expect(cleanup.mock.calls).toEqual([["bob"]]);
    // One service for the whole run, across sign-ins.
    expect(new Set([...ensure.mock.contexts, ...cleanup.mock.contexts]).size).toBe(1);
  });

  it("pops every page above the gate when the session turns into another person's without a sign-out", async () => {
    await createProfile("ann");
    await createProfile("bob");
    const auth = new FakeAuth({ uid: "ann" });
    mount(auth);
    await screen.findByRole("heading", { name: "Your trips" });
    act(() => {
      void navigatorKey.current?.push(<p>Ann's manage page</p>);
    });
    expect(screen.getByText("Ann's manage page")).toBeVisible();
    act(() => {
      // The uid goes from ann to bob with no signed-out state between, so reacting to sign-out
      // alone would leave ann's page open for bob.
      auth.signInAs({ uid: "bob" });
    });
    await waitFor(() => expect(screen.queryByText("Ann's manage page")).toBeNull());
    // Nothing left to pop means the gate is the only page on the stack.
    expect(navigatorKey.current?.canPop()).toBe(false);
  });

  it("opens a trip's list again for its member who signs back in after someone who may not read it", async () => {
    // The access rules are passed in at start, so the instance from beforeEach is stopped and
    // replaced; afterEach then stops the new one.
    await docdb.stop();
    // Only ann may read trip t1.
    docdb = await startDocdb({
      // Reading needs a signed-in caller, and trip t1 needs ann. Bob can therefore load his own
      // profile and reach the app, yet is refused the member list.
      canRead: (ctx) => ctx.caller !== null && (!ctx.path.startsWith("trips/t1") || ctx.caller.uid === "ann"),
      canWrite: (ctx) => ctx.caller !== null,
    });
    await createProfile("ann");
    await createProfile("bob");
    await docdb.engine.admin.commit([{ op: "set", path: "trips/t1/members/ann", data: { role: "organizer", displayName: "Ann" } }]);
    // Stays mounted through every sign-out and keeps watching the same provider, so a refusal left
    // over from bob's session would still be visible once ann returns.
    function Members(): React.ReactElement {
      const roster = useWatch(rosterProvider("t1"));
      return <p>{roster.hasError ? "members: refused" : `members: ${roster.value?.length ?? "…"}`}</p>;
    }
    const auth = new FakeAuth({ uid: "ann" });
    mount(auth, <Members />);
    expect(await screen.findByText("members: 1")).toBeInTheDocument();
    await act(() => auth.signOut());
    act(() => {
      auth.signInAs({ uid: "bob" });
    });
    expect(await screen.findByText("members: refused")).toBeInTheDocument();
    await act(() => auth.signOut());
    act(() => {
      auth.signInAs({ uid: "ann" });
    });
    // The refusal must not stick: the list is read again for ann and shows her single member
    // document.
    expect(await screen.findByText("members: 1")).toBeInTheDocument();
  });

  it("signing out pops every page above the gate and takes a sheet and a notice left open on them", async () => {
    await createProfile("ann");
    const auth = new FakeAuth({ uid: "ann" });
    mount(auth);
    await screen.findByRole("heading", { name: "Your trips" });
    // Both promises are kept to show that a forced close also settles them for code that is
    // waiting.
    let deep!: Promise<unknown>;
    let sheet!: Promise<unknown>;
    act(() => {
      void navigatorKey.current?.push(<p>Trip hub</p>);
      deep = navigatorKey.current!.push(<p>Event detail</p>);
      // Signed out from another tab while a member's sheet is open.
      sheet = showAppBottomSheet(() => <p>Member sheet</p>);
      showFloatingNotice("Verify your e-mail address");
    });
    expect(await screen.findByText("Verify your e-mail address")).toBeVisible();
    expect(screen.getByText("Event detail")).toBeVisible();
    expect(await screen.findByText("Member sheet")).toBeVisible();
    await act(() => auth.signOut());
    // A page removed by sign-out resolves with undefined, as if closed without a result, so
    // whoever awaited the push is not left hanging.
    await expect(deep).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText("Trip hub")).toBeNull());
    await waitFor(() => expect(screen.queryByText("Member sheet")).toBeNull());
    await expect(sheet).resolves.toBeUndefined();
    // Checked without waiting: the notice has to be gone by the time the pages and the sheet are.
    expect(screen.queryByText("Verify your e-mail address")).toBeNull();
    expect(screen.getByRole("button", { name: "Continue with Google" })).toBeVisible();
    expect(navigatorKey.current?.canPop()).toBe(false);
  });
});
