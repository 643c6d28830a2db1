/*
 * Covers the people picker from its search filter up to the finished sheet. The filter tests call
 * the function directly, and the sheet tests render an overlay host, open the picker through the
 * shared overlay store and await the promise it returned. That promise settles only when the sheet
 * is confirmed or closed, so each test acts on the sheet first and awaits the result last.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { OverlayHost } from "../../src/core/overlay_host";
import { overlayStore } from "../../src/core/overlay_store";
import { TripMember } from "../../src/models/trip_member";
import { filterPeople, pickPeople } from "../../src/widgets/people_picker";

afterEach(() => {
  // The store outlives a test, so a sheet left open would turn up in the next one.
  act(() => overlayStore.reset());
});

const member = (uid: string, displayName: string): TripMember => TripMember.fromDoc(uid, { displayName });
const crew = [member("u1", "Ana Souza"), member("u2", "Björn Ek"), member("u3", "Zoë Martín"), member("u4", "Ben Ng")];

/**
 * Renders the host first and then opens the sheet inside act, so that it is drawn before the test
 * looks for it. The promise is handed back unawaited because it is still pending.
 */
function open(members: TripMember[], opts?: Parameters<typeof pickPeople>[1]): Promise<string[] | undefined> {
  render(<OverlayHost />);
  let result!: Promise<string[] | undefined>;
  act(() => {
    result = pickPeople(members, opts);
  });
  return result;
}

describe("filterPeople", () => {
  // "ana ek" finds nobody although both words occur in the crew, because they belong to different
  // people.
  it.each([
    ["", ["u1", "u2", "u3", "u4"]],
    ["  ", ["u1", "u2", "u3", "u4"]],
    ["b", ["u2", "u4"]],
    ["BJORN", ["u2"]], // accents and case ignored
    ["zoe mar", ["u3"]], // every word must match
    ["martín", ["u3"]],
    ["ana ek", []],
    ["xyz", []],
  ])("%j → %j", (query, uids) => {
    expect(filterPeople(crew, query).map((m) => m.uid)).toEqual(uids);
  });

  // Turkish and Azerbaijani lower-case "I" to a dotless "ı", so "INGRID" would become "ıngrıd" and
  // no longer match "ingrid".
  it.each(["tr-TR", "az-AZ", "lt-LT", "en-US"])("ignores case alike on a phone set to %s", (locale) => {
    // The phone's language is the default locale of every locale-aware call.
    const own = String.prototype.toLocaleLowerCase;
    const spy = vi.spyOn(String.prototype, "toLocaleLowerCase").mockImplementation(function (this: string, l?: Intl.LocalesArgument) {
      // Calls the saved original, since calling the method by name would enter the spy again. A
      // locale passed by the caller wins over the row's.
      return own.call(this, l ?? locale);
    });
    try {
      const people = [member("u1", "Ingrid Olsen"), member("u2", "İpek Yılmaz"), member("u3", "Ivan Kirilov")];
      expect(filterPeople(people, "ingrid").map((m) => m.uid)).toEqual(["u1"]);
      expect(filterPeople(people, "INGRID").map((m) => m.uid)).toEqual(["u1"]);
      expect(filterPeople(people, "ipek").map((m) => m.uid)).toEqual(["u2"]);
      expect(filterPeople(people, "iv").map((m) => m.uid)).toEqual(["u3"]);
    } finally {
      // The prototype is shared by all code in the process, so it is restored even when an
      // expectation fails.
      spy.mockRestore();
    }
  });
});

describe("pickPeople", () => {
  it("starts empty with the title on a disabled button, and returns the ticked uids in ticking order", async () => {
    const user = userEvent.setup();
    const result = open(crew);
    expect(await screen.findByRole("heading", { name: "Add people" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Add people" })).toBeDisabled();
    await user.click(screen.getByText("Zoë Martín"));
    await user.click(screen.getByRole("checkbox", { name: "Ana Souza" }));
    await user.click(screen.getByText("Ben Ng"));
    // The second click on Ana takes her tick away: u3, u1, u4 becomes u3, u4, hence "Add 2".
    await user.click(screen.getByText("Ana Souza"));
    expect(screen.getByRole("checkbox", { name: "Ana Souza" })).not.toBeChecked();
    await user.click(screen.getByRole("button", { name: "Add 2" }));
    expect(await result).toEqual(["u3", "u4"]);
  });

  it("keeps ticks while searching and uses the caller's title and label", async () => {
    const user = userEvent.setup();
    const result = open(crew, { title: "New group", confirmLabel: (n) => `Start chat (${n})` });
    await user.type(await screen.findByLabelText("Search"), "bjo");
    expect(screen.queryByText("Ana Souza")).toBeNull();
    await user.click(screen.getByText("Björn Ek"));
    await user.clear(screen.getByLabelText("Search"));
    await user.click(screen.getByText("Ana Souza"));
    expect(screen.getByRole("checkbox", { name: "Björn Ek" })).toBeChecked();
    await user.click(screen.getByRole("button", { name: "Start chat (2)" }));
    // Björn was ticked first, so u2 comes before u1 although the crew lists them the other way
    // round.
    expect(await result).toEqual(["u2", "u1"]);
  });

  it("returns nothing when dismissed, and shows only the title and a disabled button for nobody", async () => {
    const result = open([]);
    expect(await screen.findByRole("heading", { name: "Add people" })).toBeInTheDocument();
    expect(screen.queryByLabelText("Search")).toBeNull();
    expect(screen.queryAllByRole("checkbox")).toHaveLength(0);
    expect(screen.getByRole("button", { name: "Add people" })).toBeDisabled();
    act(() => overlayStore.topOpenModal()?.close(undefined));
    expect(await result).toBeUndefined();
    await waitFor(() => expect(overlayStore.topOpenModal()).toBeUndefined());
  });
});
