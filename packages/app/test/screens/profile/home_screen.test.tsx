/*
 * Renders the profile overview over a test database and checks the text in its rows and cards. The
 * profile handed to the page is what shows first; once a document exists at users/ann, the live
 * copy takes its place. The tests therefore mount with nothing stored and, where it matters, write
 * the document afterwards. The current database is kept in a module variable so that it is stopped
 * even when a check fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, render, screen, within } from "@testing-library/react";
import { Navigator } from "../../../src/core/navigator";
import { ProviderScope } from "../../../src/core/providers";
import { UserProfile } from "../../../src/models/user_profile";
import { FakeAuth } from "../../../src/platform/auth";
import { FakeConnectivity } from "../../../src/platform/connectivity";
import { HomeScreen } from "../../../src/screens/profile/home_screen";
import { firebaseAuthProvider } from "../../../src/services/auth_providers";
import { connectivityProvider } from "../../../src/services/connectivity_service";
import { firestoreProvider } from "../../../src/services/profile_service";
import { appLockInitialProvider } from "../../../src/services/start_values";
import { startDocdb } from "../../helpers/docdb";

type Harness = Awaited<ReturnType<typeof startDocdb>>;
let docdb: Harness | null = null;
// The optional call covers a test that failed before its database had started.
afterEach(async () => {
  await docdb?.stop();
  docdb = null;
});

/**
 * Options left out mean wifi and no app lock. Waiting for the heading before returning lets
 * callers use synchronous queries straight away.
 */
async function mount(profile: UserProfile, opts: { connectivity?: FakeConnectivity; appLock?: boolean } = {}): Promise<Harness> {
  const h = await startDocdb();
  docdb = h;
  const auth = new FakeAuth({ uid: "ann", email: "ann@example.com" });
  const db = h.connect(async () => "ann");
  render(
    <ProviderScope
      overrides={[
        firebaseAuthProvider.overrideWithValue(auth),
        firestoreProvider.overrideWithValue(db),
        connectivityProvider.overrideWithValue(opts.connectivity ?? new FakeConnectivity(["wifi"])),
        appLockInitialProvider.overrideWithValue(opts.appLock ?? false),
      ]}
    >
      <Navigator home={<HomeScreen profile={profile} />} />
    </ProviderScope>,
  );
  await screen.findByRole("heading", { name: "My profile" });
  return h;
}

/**
 * Reads the value as the element right after the label, inside the named card. A missing card or
 * label throws, while a label with nothing after it gives an empty string, so neither can pass for
 * the dash.
 */
const row = (card: string, label: string): string => {
  const section = screen.getByRole("region", { name: card });
  const labelEl = within(section).getByText(label, { exact: true });
  return labelEl.nextElementSibling?.textContent ?? "";
};

describe("HomeScreen", () => {
  it("shows stored values as they are, — for none, and the backup contact only when it has a name or phone", async () => {
    await mount(
      new UserProfile({
        displayName: "Ann Lee",
        email: "ann@example.com",
        loggedDives: 0,
        certAgency: "",
        nitrox: true,
        lastDiveDate: "2025-03-04",
        temperatureUnit: "C",
        emergencyPhone2: "   ",
        dietaryTags: ["Vegan"],
        dietaryNote: " no cilantro ",
      }),
    );
    expect(screen.getByRole("heading", { name: "Ann Lee" })).toBeInTheDocument();
    expect(screen.getByText("ann@example.com")).toBeInTheDocument();
    // Zero dives is a value and shows as 0, while the empty agency and the absent level both show
    // the dash.
    expect(row("Certification", "Logged dives")).toBe("0");
    expect(row("Certification", "Agency")).toBe("—");
    expect(row("Certification", "Level")).toBe("—");
    expect(row("Certification", "Nitrox")).toBe("Certified");
    expect(row("Certification", "Last dive")).toBe("2025-03-04");
    expect(row("Units", "Temperature")).toBe("°C");
    expect(row("Food & drink", "Dietary")).toBe("Vegan · no cilantro");
    // The second phone is three spaces, which counts as empty, and there is no second name.
    expect(screen.queryByRole("region", { name: "Backup emergency contact" })).toBeNull();
    expect(screen.getByText("Off — turn on with the pencil to require Face ID or fingerprint")).toBeInTheDocument();
    expect(screen.getByText("Optional — only the organizer can see what you add")).toBeInTheDocument();
  });

  it("follows the live profile, and shows the offline notice while offline", async () => {
    const connectivity = new FakeConnectivity(["wifi"]);
    const h = await mount(new UserProfile({ displayName: "Opener copy", emergencyPhone2: "+4420" }), { connectivity, appLock: true });
    // A phone is enough to bring up the backup card; its missing name then shows as a dash.
    expect(row("Backup emergency contact", "Name")).toBe("—");
    expect(screen.getByText("On — opens with Face ID or fingerprint")).toBeInTheDocument();
    // A set without merge, so the live document has no second phone. The backup card must go with
    // it: values of the opener's copy are not mixed into the live one.
    await act(() => h.engine.admin.commit([{ op: "set", path: "users/ann", data: { displayName: "Live Ann" } }]));
    expect(await screen.findByRole("heading", { name: "Live Ann" })).toBeInTheDocument();
    expect(screen.queryByRole("region", { name: "Backup emergency contact" })).toBeNull();
    const notice = /^You're offline — no signal\. You can still view and edit/;
    expect(screen.queryByText(notice)).toBeNull();
    // Held while online, so a screen reader reads the notice as it comes in.
    const status = screen.getByRole("status");
    act(() => connectivity.set(["none"]));
    expect(status).toHaveTextContent(notice);
  });
});
