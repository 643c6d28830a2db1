/*
 * Runs the feedback and settings pages against an in-memory document server, fake sign-in and
 * scripted cloud function answers. The shared mount helper wires these into a provider scope and
 * adds the overlay host, where dialogs and messages can appear. Tests act through visible
 * controls, then compare the screen with what reached the database, the preferences or the auth
 * object. Most use the server shared by this suite, while the long-message test starts its own
 * with rules and has to stop it.
 */
import { describe, expect, it } from "vitest";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Navigator } from "../../src/core/navigator";
import { OverlayHost } from "../../src/core/overlay_host";
import { overlayStore } from "../../src/core/overlay_store";
import { ProviderScope, type Override } from "../../src/core/providers";
import { FakeAuth } from "../../src/platform/auth";
import { FakeFunctions, type HttpsAnswer } from "../../src/platform/functions";
import { FakePreferences } from "../../src/platform/preferences";
import { FeedbackScreen } from "../../src/screens/settings/feedback_screen";
import { SettingsScreen } from "../../src/screens/settings/settings_screen";
import { firebaseAuthProvider } from "../../src/services/auth_providers";
import { cloudFunctionsProvider } from "../../src/services/backend_providers";
import type { GoogleDriveService } from "../../src/services/google_drive_service";
import { firestoreProvider } from "../../src/services/profile_service";
import { StorageConnectionsNotifier, googleDriveSetUpProvider, storageConnectionsProvider } from "../../src/services/storage_connections_service";
import { AsyncValue } from "../../src/core/providers";
import { screenServerPerTest, type DocdbHarness as Harness } from "../helpers/screen_server";
import { startWithRules } from "../helpers/trips";
import { feedbackTextMax } from "../../src/services/feedback_service";

const docdb = screenServerPerTest();

/**
 * Caller overrides come last in the list, after the auth and database ones. The returned auth is
 * the same object the page uses, so a test can check afterwards whether the user is still signed
 * in.
 */
function mount(page: React.ReactNode, opts: { auth?: FakeAuth; overrides?: Override[]; server?: Harness } = {}): FakeAuth {
  const auth = opts.auth ?? new FakeAuth({ uid: "u1", email: "u1@example.com", displayName: "Account Name" });
  // The uid is looked up through a callback instead of being fixed here, so the connection can
  // follow a sign-out.
  const db = (opts.server ?? docdb).connect(async () => auth.currentUser?.uid ?? null);
  render(
    <ProviderScope overrides={[firebaseAuthProvider.overrideWithValue(auth), firestoreProvider.overrideWithValue(db), ...(opts.overrides ?? [])]}>
      <Navigator home={page} />
      <OverlayHost />
    </ProviderScope>,
  );
  return auth;
}

/**
 * Reads as admin from the shared server only; a test that passes its own server to mount has to
 * query that one directly.
 */
const feedbackDocs = async (): Promise<Record<string, unknown>[]> =>
  (await docdb.engine.admin.query({ collection: "feedback", filters: [], orderBy: [] })).docs.map((d) => d.data as Record<string, unknown>);

describe("FeedbackScreen", () => {
  // With neither a display name nor an email on the account, the stored name falls back to
  // "Tester".
  it("refuses a blank message, then stores the trimmed message, the kept 'doing' text and the fallback name", async () => {
    const user = userEvent.setup();
    mount(<FeedbackScreen />, { auth: new FakeAuth({ uid: "u1", email: null }) });
    await user.type(screen.getByLabelText("What would you like to see?"), "   ");
    await user.click(screen.getByRole("button", { name: "Send feedback" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Please add a few words first.");

    await user.click(screen.getByRole("button", { name: "Problem" }));
    await user.click(screen.getByLabelText("What were you doing? (optional)"));
    await user.paste(" Checking in ");
    // Switching to "Idea" removes the 'doing' field from the page but not its text: " Checking in
    // " typed under "Problem" is still stored, trimmed, with the idea.
    await user.click(screen.getByRole("button", { name: "Idea" }));
    expect(screen.queryByLabelText("What were you doing? (optional)")).toBeNull();
    await user.click(screen.getByLabelText("What's your idea?"));
    await user.paste("  Night dive reminders  ");
    await user.click(screen.getByRole("button", { name: "Send feedback" }));
    await screen.findByText("Thanks! Your feedback was sent.");
    const [stored] = await feedbackDocs();
    expect(stored).toMatchObject({ uid: "u1", name: "Tester", email: null, type: "idea", message: "Night dive reminders", doing: "Checking in", tripId: null });
    expect(String(stored.platform)).toMatch(/^web/);
  });

  it("records the trip it was opened from, and a problem without 'doing' as null", async () => {
    const user = userEvent.setup();
    mount(<FeedbackScreen tripId="t-42" />);
    await user.click(screen.getByRole("button", { name: "Problem" }));
    await user.type(screen.getByLabelText("What went wrong?"), "Map is grey");
    await user.click(screen.getByRole("button", { name: "Send feedback" }));
    await screen.findByText("Thanks! Your feedback was sent.");
    expect((await feedbackDocs())[0]).toMatchObject({ name: "Account Name", type: "problem", doing: null, tripId: "t-42" });
  });

  it("a message pasted past the server's limit stops at it and is sent, not refused", async () => {
    // A separate server with the rules loaded, so an overlong message could really be refused. The
    // finally block stops it even if an expectation throws.
    const server = await startWithRules();
    try {
      const user = userEvent.setup();
      mount(<FeedbackScreen />, { server });
      await user.click(screen.getByLabelText("What would you like to see?"));
      // 16 characters times 700 gives 11200, pasted in one go.
      await user.paste("Crash log line. ".repeat(700));
      await user.click(screen.getByRole("button", { name: "Send feedback" }));
      await screen.findByText("Thanks! Your feedback was sent.");
      const [stored] = (await server.engine.admin.query({ collection: "feedback", filters: [], orderBy: [] })).docs.map((d) => d.data);
      // Exact equality depends on this text: blanks sit at positions 6, 10 and 16 of each
      // 16-character copy, and the limit has to fall on one of them. Changing the sentence or the
      // limit can shift the expected length.
      expect(String(stored?.message)).toHaveLength(feedbackTextMax - 1); // the cut leaves a trailing blank, trimmed
    } finally {
      await server.stop();
    }
  });
});

/**
 * The drive argument may be partial and is cast to the full service, so a test supplies just the
 * methods its path calls. Passing prefs in lets the test read back what the connections notifier
 * stored.
 */
function settingsOverrides(fns: FakeFunctions, drive: Partial<GoogleDriveService> = {}, prefs = new FakePreferences()): Override[] {
  return [
    cloudFunctionsProvider.overrideWithValue(fns),
    googleDriveSetUpProvider.overrideWithValue(AsyncValue.data(true)),
    storageConnectionsProvider.overrideWithNotifier(
      () => new StorageConnectionsNotifier({ openPreferences: async () => prefs, driveService: () => drive as GoogleDriveService }),
    ),
  ];
}

const deleteAnswer = (answer: HttpsAnswer): FakeFunctions => new FakeFunctions().onHttps("delete_account", () => answer);

/**
 * Two steps with similar names: "Delete my account" on the page opens the dialog, "Delete account"
 * inside it confirms. String names match in full, so the two lookups can't be confused.
 */
async function confirmDeletion(user: ReturnType<typeof userEvent.setup>): Promise<void> {
  await user.click(await screen.findByRole("button", { name: "Delete my account" }));
  await user.click(await screen.findByRole("button", { name: "Delete account" }));
}

describe("SettingsScreen account deletion", () => {
  it("cancelling sends nothing", async () => {
    const user = userEvent.setup();
    const fns = deleteAnswer({ status: 200, body: "{}" });
    mount(<SettingsScreen />, { overrides: settingsOverrides(fns) });
    await user.click(await screen.findByRole("button", { name: "Delete my account" }));
    await user.click(await screen.findByRole("button", { name: "Cancel" }));
    // Waiting until the dialog is gone gives a wrongly sent request time to show up in calls.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(fns.calls).toEqual([]);
  });

  // Named trips are listed as bullets; an empty list falls back to a general explanation. Both
  // rows answer 409 and must leave the user signed in.
  it.each([
    [{ status: 409, body: '{"error":"blocking_trips","trips":["Bonaire 2027","Red Sea"]}' }, ["• Bonaire 2027", "• Red Sea"]],
    [{ status: 409, body: '{"error":"blocking_trips","trips":[]}' }, ["You're the only organizer of a trip that still has other members. Add another organizer"]],
  ])("lists the trips that block it (%j)", async (answer, lines) => {
    const user = userEvent.setup();
    const auth = mount(<SettingsScreen />, { overrides: settingsOverrides(deleteAnswer(answer)) });
    await confirmDeletion(user);
    const dialog = await screen.findByRole("dialog", { name: "Hand off these trips first" });
    for (const line of lines) expect(dialog).toHaveTextContent(line);
    expect(auth.currentUser).not.toBeNull();
  });

  it("says it is deleting in a status a screen reader hears, the confirm button's place taken by it, and gives the focus back after a failure", async () => {
    const user = userEvent.setup();
    // Gets its value when the fake endpoint is called, so the test decides how long the deletion
    // stays pending and can look at the progress state in between.
    let answer!: (a: HttpsAnswer) => void;
    const fns = new FakeFunctions().onHttps("delete_account", () => new Promise<HttpsAnswer>((r) => (answer = r)));
    mount(<SettingsScreen />, { overrides: settingsOverrides(fns) });
    // Looked up before deleting starts and scoped to the Account section: the same element must go
    // from empty to the progress text, since a live region is announced when its content changes.
    const status = within((await screen.findByRole("heading", { name: "Account" })).closest("section")!).getByRole("status");
    expect(status).toHaveTextContent("");
    await confirmDeletion(user);
    await waitFor(() => expect(status).toHaveTextContent("Deleting your account…"));
    answer({ status: 500, body: "" });
    const button = await screen.findByRole("button", { name: "Delete my account" }, { timeout: 5000 });
    expect(button).toBeEnabled();
    // Back in its place, it has the focus again: the progress line had taken it away.
    await waitFor(() => expect(document.activeElement).toBe(button));
  });

  it("shows the server's reason, never a raw body, and stays signed in", async () => {
    const user = userEvent.setup();
    // The HTML body must not reach the screen: only the status 500 and a stock sentence appear in
    // the message.
    const auth = mount(<SettingsScreen />, { overrides: settingsOverrides(deleteAnswer({ status: 500, body: "<html>stack trace</html>" })) });
    await confirmDeletion(user);
    await screen.findByText("Could not delete your account. Account deletion failed (500): The server gave no reason.");
    expect(await screen.findByRole("button", { name: "Delete my account" })).toBeEnabled();
    expect(auth.currentUser).not.toBeNull();
  });

  it("signs out after the deletion, and says so when the sign-out call itself fails", async () => {
    const user = userEvent.setup();
    const auth = new FakeAuth({ uid: "u1" });
    // Replaces signOut on this instance only. The prototype's version runs first, so the user is
    // already gone when the error is thrown; calling it through the prototype also avoids
    // recursing into the replacement.
    auth.signOut = async function (this: FakeAuth) {
      await FakeAuth.prototype.signOut.call(this);
      throw new Error("offline");
    };
    mount(<SettingsScreen />, { auth, overrides: settingsOverrides(deleteAnswer({ status: 200, body: "ok" })) });
    await confirmDeletion(user);
    // The success message is expected even though signOut rejected, because the account was
    // already deleted by then.
    await screen.findByText("Your account was deleted. You're signed out on this phone.");
    expect(auth.currentUser).toBeNull();
  });
});

describe("SettingsScreen demo trip", () => {
  it("shows the stored choice and writes the one made", async () => {
    const user = userEvent.setup();
    // The stored flag is the inverse of the switch: hideDemoShowcase true means the switch is off.
    // Seeded before mounting, so the page has a choice to load.
    await docdb.engine.admin.commit([{ op: "set", path: "users/u1", data: { displayName: "Ann", hideDemoShowcase: true } }]);
    mount(<SettingsScreen />, { overrides: settingsOverrides(new FakeFunctions()) });
    const show = await screen.findByRole("switch", { name: "Show the demo trip" });
    await waitFor(() => expect(show).not.toBeChecked());
    await user.click(show);
    await waitFor(async () => expect((await docdb.engine.admin.get("users/u1")).data?.hideDemoShowcase).toBe(false));
    // The second click should start from a switch that is on, so the test waits for the page to
    // catch up with the database first.
    await waitFor(() => expect(show).toBeChecked());
    await user.click(show);
    await waitFor(async () => expect((await docdb.engine.admin.get("users/u1")).data?.hideDemoShowcase).toBe(true));
    // The name seeded next to the flag must survive both writes, which shows that they update the
    // one field and don't replace the document.
    expect((await docdb.engine.admin.get("users/u1")).data?.displayName).toBe("Ann");
  });
});

describe("SettingsScreen drive tile", () => {
  it("connects and shows the account; a cancelled picker leaves Connect without a message", async () => {
    const user = userEvent.setup();
    // The connect stub reads this variable at call time, so the first press gets null, as from a
    // cancelled picker, and the second gets the account assigned below.
    let answer: string | null = null;
    const prefs = new FakePreferences();
    mount(<SettingsScreen />, {
      overrides: settingsOverrides(deleteAnswer({ status: 200, body: "" }), { connect: async () => answer, disconnect: async () => undefined }, prefs),
    });
    await user.click(await screen.findByRole("button", { name: "Connect" }));
    await screen.findByRole("button", { name: "Connect" });
    expect(overlayStore.getState().snacks).toEqual([]);

    answer = "ana@gmail.example";
    await user.click(screen.getByRole("button", { name: "Connect" }));
    await screen.findByText("Connected · ana@gmail.example");
    expect(prefs.getString("storageConn_googleDrive")).toBe("ana@gmail.example");
    await user.click(screen.getByRole("button", { name: "Disconnect" }));
    await screen.findByText("Attach files straight from your Google Drive.");
    // Disconnecting must also clear the stored account, not just change the tile's text.
    expect(prefs.getString("storageConn_googleDrive")).toBeNull();
  });

  it("a spinner named for its step stands in for Connect and Disconnect; the focus then goes on to the next button", async () => {
    let answer: (account: string) => void = () => undefined;
    // Connect stays pending until the test calls answer; disconnect never settles, so its spinner
    // remains for the last check.
    mount(<SettingsScreen />, {
      overrides: settingsOverrides(deleteAnswer({ status: 200, body: "" }), { connect: () => new Promise<string | null>((r) => (answer = r)), disconnect: () => new Promise<void>(() => undefined) }),
    });
    const connect = await screen.findByRole("button", { name: "Connect" });
    // Focus and Enter stand in for a mouse click, so the focus starts on the button that the
    // spinner is about to replace.
    connect.focus();
    await userEvent.keyboard("{Enter}");
    await screen.findByRole("progressbar", { name: "Connecting" });
    expect(screen.queryByRole("button", { name: "Connect" })).toBeNull();
    answer("ana@gmail.example");
    await screen.findByText("Connected · ana@gmail.example");
    const disconnect = await screen.findByRole("button", { name: "Disconnect" });
    await waitFor(() => expect(document.activeElement).toBe(disconnect));
    // Enter goes to whatever has the focus, so this step works only because the focus has moved on
    // to Disconnect.
    await userEvent.keyboard("{Enter}");
    await screen.findByRole("progressbar", { name: "Disconnecting" });
  });
});
