/*
 * Checks when the offline banner is on screen: with no network connection, and also with a network
 * but a database connection that is down. Each test gets its own docdb harness and a fake
 * connectivity source, both handed to the widget through provider overrides. A small probe next to
 * the banner prints the online flag, so a test can tell which of the two causes is at work.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import { ProviderScope, useWatch } from "../../src/core/providers";
import { FakeConnectivity, type ConnectionType } from "../../src/platform/connectivity";
import type { Database } from "../../src/platform/database";
import { connectivityProvider, isOnlineProvider } from "../../src/services/connectivity_service";
import { firestoreProvider } from "../../src/services/profile_service";
import { OfflineBanner } from "../../src/widgets/offline_banner";
import { startDocdb } from "../helpers/docdb";

const text = "You're offline — messages are saved and will send when you reconnect.";
type Harness = Awaited<ReturnType<typeof startDocdb>>;
let docdb: Harness;
let db: Database;

beforeEach(async () => {
  docdb = await startDocdb();
  db = docdb.connect(async () => "ann");
  // The database must be online before the banner is mounted, or the banner could show for the
  // wrong reason.
  await waitFor(() => expect(db.connectionState).toBe("online"));
});
afterEach(async () => {
  await docdb.stop();
});

/**
 * Prints "true" or "false" once the provider has data and the status name otherwise, so a flag
 * still loading cannot pass for a value.
 */
function OnlineFlag() {
  const online = useWatch(isOnlineProvider);
  return <span data-testid="flag">{online.status === "data" ? String(online.value) : online.status}</span>;
}

function mount(connectivity: FakeConnectivity): void {
  render(
    <ProviderScope overrides={[connectivityProvider.overrideWithValue(connectivity), firestoreProvider.overrideWithValue(db)]}>
      <OfflineBanner />
      <OnlineFlag />
    </ProviderScope>,
  );
}

describe("OfflineBanner", () => {
  it.each<[string, ConnectionType[], boolean]>([
    ["no connection", ["none"], true],
    ["Wi-Fi", ["wifi"], false],
    ["only a VPN", ["vpn"], false],
    ["Ethernet next to none", ["none", "ethernet"], false],
  ])("%s → shown: %s", async (_name, types, shown) => {
    mount(new FakeConnectivity(types));
    if (shown) expect(await screen.findByText(text)).toBeInTheDocument();
    else {
      // Lets pending promises and their state updates settle; without it the text could be missing
      // only because the first check had not answered yet.
      await act(async () => {});
      expect(screen.queryByText(text)).toBeNull();
    }
  });

  it("follows network changes, and counts a failing first check as online", async () => {
    const connectivity = new FakeConnectivity(["none"]);
    connectivity.failCheck = new Error("no platform");
    mount(connectivity);
    await act(async () => {});
    expect(screen.queryByText(text)).toBeNull();
    // The status region is already there, so a screen reader reads the text that comes into it.
    const status = screen.getByRole("status");
    // The fake held "none" from the start, so it is the change event that brings the banner up
    // here.
    act(() => connectivity.set(["none"]));
    expect(status).toHaveTextContent(text);
    act(() => connectivity.set(["wifi"]));
    expect(screen.queryByText(text)).toBeNull();
  });

  it("shows while the database connection is down, with the network up", async () => {
    mount(new FakeConnectivity(["wifi"]));
    await act(async () => {});
    expect(screen.queryByText(text)).toBeNull();
    await act(() => docdb.cutOff());
    expect(await screen.findByText(text)).toBeInTheDocument();
    // Wi-Fi without a way through still counts as online: the flag follows the connection type.
    expect(screen.getByTestId("flag").textContent).toBe("true");
  });
});
