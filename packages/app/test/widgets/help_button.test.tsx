/*
 * Checks the help button and the sheet it opens, from parsing the help data to live updates. The
 * button reads bundled texts and a config/help document on a test server shared by the file's
 * tests; a remote item takes the place of the bundled one with the same key. Opening the sheet
 * goes through the global overlay store, so both the store and the document must be cleared after
 * each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AsyncValue, ProviderScope, type Override } from "../../src/core/providers";
import { OverlayHost } from "../../src/core/overlay_host";
import { overlayStore } from "../../src/core/overlay_store";
import { bundledHelpProvider, HelpItem, parseHelpDoc } from "../../src/services/help_service";
import { firestoreProvider } from "../../src/services/profile_service";
import { HelpButton } from "../../src/widgets/help_button";
import { docdbForFile } from "../helpers/docdb";

const server = docdbForFile({ beforeAll, afterAll }, "ann");
afterEach(async () => {
  // The reset updates a mounted OverlayHost, hence act. The delete below matters just as much: a
  // leftover document would override the bundled texts of the next test.
  act(() => overlayStore.reset());
  await server.harness.engine.admin.commit([{ op: "delete", path: "config/help" }]);
});

/**
 * Supplies the bundled help as already loaded data but still sends it through parseHelpDoc, so
 * blank texts are dropped as the parser would drop them.
 */
const bundled = (items: Record<string, Record<string, unknown>>): Override =>
  bundledHelpProvider.overrideWithValue(AsyncValue.data(parseHelpDoc({ items })));

/**
 * OverlayHost is mounted beside the button because the sheet appears there, not inside HelpButton.
 * Without extra overrides the texts shipped with the app are used.
 */
function mount(screenKey: string, fallbackTitle?: string, overrides: Override[] = []): void {
  render(
    <ProviderScope overrides={[firestoreProvider.overrideWithValue(server.db), ...overrides]}>
      <HelpButton screenKey={screenKey} fallbackTitle={fallbackTitle} />
      <OverlayHost />
    </ProviderScope>,
  );
}

/**
 * A function, not a stored element, because the sheet is closed and reopened and an old reference
 * would go stale.
 */
const sheet = (): HTMLElement => screen.getByRole("document");

describe("parseHelpDoc", () => {
  // Texts are trimmed, and blank or non-string ones become undefined. Entries that are not objects
  // are dropped, while an empty object still yields an item.
  it.each<[string, unknown, Record<string, HelpItem>]>([
    ["nothing", undefined, {}],
    ["no items", { other: 1 }, {}],
    ["items not an object", { items: [1, 2] }, {}],
    [
      "items with junk",
      { items: { a: { title: " A ", what: "  ", use: 3, example: "Ex" }, b: "text", c: null, d: {} } },
      { a: new HelpItem("A", undefined, undefined, "Ex"), d: new HelpItem("") },
    ],
  ])("%s", (_name, data, expected) => {
    expect(Object.fromEntries(parseHelpDoc(data))).toEqual(expected);
  });
});

describe("HelpButton", () => {
  it("opens the bundled text shipped with the app", async () => {
    mount("expenses");
    await userEvent.click(await screen.findByRole("button", { name: "What is this screen?" }));
    expect(within(sheet()).getByRole("heading", { name: "Expenses" })).toBeInTheDocument();
    expect(within(sheet()).getByText("When you'll use it")).toBeInTheDocument();
    expect(within(sheet()).getByText("For example")).toBeInTheDocument();
  });

  it("shows no button for a key with neither help nor a fallback title", async () => {
    mount("nowhere", undefined, [bundled({})]);
    // Lets pending updates finish first; otherwise the button could be missing merely because
    // nothing had loaded yet.
    await act(async () => {});
    expect(screen.queryByRole("button")).toBeNull();
  });

  it.each<[string, Record<string, Record<string, unknown>>, string | undefined]>([
    ["no help text", {}, "Points of interest"],
    ["only blank texts", { poi: { title: "Places", what: " ", use: "", example: "\n" } }, undefined],
  ])("coming soon: %s", async (_name, items, fallback) => {
    // In the second row the fallback title is still passed, yet the heading must read "Places": an
    // item's own title wins over the fallback.
    mount("poi", fallback ?? "Points of interest", [bundled(items)]);
    await userEvent.click(await screen.findByRole("button", { name: "What is this screen?" }));
    expect(within(sheet()).getByRole("heading", { name: fallback ?? "Places" })).toBeInTheDocument();
    expect(within(sheet()).getByText("Help for this screen is coming soon.")).toBeInTheDocument();
  });

  it("follows config/help live: a remote item replaces the whole bundled one, a delete brings it back", async () => {
    const user = userEvent.setup();
    mount("chat", "Chat", [bundled({ chat: { title: "Chat", what: "Bundled words", example: "Bundled example" } })]);
    const open = async (): Promise<void> => {
      // Closes any open sheet first, so each click opens a new one with the current texts.
      act(() => overlayStore.reset());
      await user.click(await screen.findByRole("button", { name: "What is this screen?" }));
    };
    await open();
    expect(within(sheet()).getByText("Bundled words")).toBeInTheDocument();

    await server.harness.engine.admin.commit([{ op: "set", path: "config/help", data: { items: { chat: { title: "Group chat" } } } }]);
    // The change reaches the button through a live listener at no fixed moment, so each retry
    // reopens the sheet until the new title shows.
    await waitFor(async () => {
      await open();
      expect(within(sheet()).getByRole("heading", { name: "Group chat" })).toBeInTheDocument();
    });
    // The remote item has only a title. Merging field by field would let the bundled words
    // through; replacing the item leaves no text, hence the coming-soon line.
    expect(within(sheet()).queryByText("Bundled words")).toBeNull();
    expect(within(sheet()).getByText("Help for this screen is coming soon.")).toBeInTheDocument();

    await server.harness.engine.admin.commit([{ op: "delete", path: "config/help" }]);
    await waitFor(async () => {
      await open();
      expect(within(sheet()).getByText("Bundled words")).toBeInTheDocument();
    });
  });
});
