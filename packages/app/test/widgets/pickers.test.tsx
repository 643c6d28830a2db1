/*
 * Drives the currency picker, the place pickers, the check-in note and the create-trip form as a
 * user would, with place searches answered by an in-process mock server. The app's geocoding
 * address is pointed at that server before the first test and the config is reset after the last.
 * A test opens a picker inside act, works its fields, and then checks either the value its promise
 * gives or what the page shows. Tests that need other answers add a handler for the same URL,
 * which takes precedence until the clean-up after that test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { http, HttpResponse } from "msw";
import { setupServer } from "msw/node";
import { Navigator, push } from "../../src/core/navigator";
import { OverlayHost } from "../../src/core/overlay_host";
import { overlayStore } from "../../src/core/overlay_store";
import { ProviderScope } from "../../src/core/providers";
import { Trip } from "../../src/models/trip";
import { defaultServiceUrls, resetAppConfig } from "../../src/platform/app_config";
import { pickCurrency } from "../../src/widgets/currency_picker";
import { showTripLocationPicker } from "../../src/widgets/location_picker";
import { DestinationPickerPage } from "../../src/screens/trips/create_trip_pickers";
import { CreateTripScreen } from "../../src/screens/trips/create_trip_screen";
import { UserProfile } from "../../src/models/user_profile";
import { promptCheckInNote } from "../../src/screens/today/check_in";
import type { LocationPick } from "../../src/services/location_service";

/**
 * Knows a single place. Any other name gets an object without a results key, which the pickers
 * have to treat as no matches.
 */
const server = setupServer(
  http.get("https://geo.test/v1/search", ({ request }) =>
    new URL(request.url).searchParams.get("name") === "Kralendijk"
      ? HttpResponse.json({ results: [{ name: "Kralendijk", latitude: 12.15, longitude: -68.26667, country: "Caribbean Netherlands", timezone: "America/Kralendijk" }] })
      : HttpResponse.json({}),
  ),
);
beforeAll(() => {
  // A request that no handler covers fails the test instead of going out to the network.
  server.listen({ onUnhandledRequest: "error" });
  resetAppConfig({ services: { ...defaultServiceUrls, geocoding: "https://geo.test" } });
});
afterEach(() => {
  // Drops the handlers a test added with server.use and keeps the default one above.
  server.resetHandlers();
  act(() => overlayStore.reset());
});
afterAll(() => {
  server.close();
  resetAppConfig();
});

/**
 * Mounts a navigator for pages opened with push and an overlay host for what the overlay store
 * shows, so one setup serves every picker here.
 */
function mount(): void {
  render(
    <ProviderScope>
      <Navigator home={<p>home</p>} />
      <OverlayHost />
    </ProviderScope>,
  );
}

describe("currency picker", () => {
  it("offers None first, narrows by search and returns the symbol", async () => {
    const user = userEvent.setup();
    mount();
    let result!: Promise<string | undefined>;
    // act runs its callback at once, so result is assigned before it is read; the "!" on the
    // declaration tells the compiler so.
    act(() => {
      result = pickCurrency();
    });
    expect(await screen.findByText("No symbol in front of amounts")).toBeInTheDocument();
    await user.type(screen.getByRole("textbox", { name: "Search a currency" }), "krona");
    expect(screen.queryByText("None")).not.toBeInTheDocument();
    // The first button is not a currency row and is skipped. A row's text runs together symbol,
    // name and code: "kr", "Swedish Krona", "SEK".
    expect(screen.getAllByRole("button").slice(1).map((b) => b.textContent)).toEqual(["krSwedish KronaSEK"]);
    await user.click(screen.getByText("Swedish Krona"));
    expect(await result).toBe("kr");
  });

  it("None returns the empty symbol", async () => {
    const user = userEvent.setup();
    mount();
    let result!: Promise<string | undefined>;
    act(() => {
      result = pickCurrency();
    });
    await user.click(await screen.findByText("None"));
    expect(await result).toBe("");
  });
});

describe("trip location picker", () => {
  const open = (trip: Trip): Promise<LocationPick | undefined> => {
    let result!: Promise<LocationPick | undefined>;
    act(() => {
      result = showTripLocationPicker(trip);
    });
    return result;
  };

  it("starts with the destination, searches on the button and returns the tapped place", async () => {
    const user = userEvent.setup();
    mount();
    const result = open(new Trip({ id: "t", name: "T", destination: "Kralendijk" }));
    const field = await screen.findByRole("textbox", { name: "Place name, or lat, lon" });
    expect(field).toHaveValue("Kralendijk");
    expect(screen.queryByRole("button", { name: "Clear (use the destination)" })).not.toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Search" }));
    // The row shows three decimals and the returned value has four: -68.26667 reads "-68.267" here
    // and comes back as "-68.2667".
    expect(await screen.findByText("12.150, -68.267")).toBeInTheDocument();
    await user.click(screen.getByText("Kralendijk, Caribbean Netherlands"));
    const pick = await result;
    expect(pick).toMatchObject({ value: "12.1500,-68.2667", label: "Kralendijk, Caribbean Netherlands" });
  });

  it("shows the no-match line, and offers clearing when the trip has a place", async () => {
    const user = userEvent.setup();
    mount();
    // The saved weatherLocation is what makes the clear button appear; the test above has none and
    // expects no button. "Nowhere" is not the place the server knows, so the search finds nothing.
    const result = open(new Trip({ id: "t", name: "T", destination: "Nowhere", weatherLocation: "1.0000,2.0000" }));
    await user.type(await screen.findByRole("textbox", { name: "Place name, or lat, lon" }), "{Enter}");
    expect(await screen.findByText("No matches — try a nearby town, or lat, lon.")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Clear (use the destination)" }));
    // Clearing still resolves with a pick, marked isClear. An undefined result would fail here.
    expect((await result)?.isClear).toBe(true);
  });
});

// Typing Japanese, Chinese or Korean, the user presses Enter to confirm the converted word; only a
// later Enter submits. Fields that act on Enter wait for that one.
describe("Enter in a field while an input method composes", () => {
  // The acted functions below read this same array, so it is emptied in place for each case rather
  // than replaced.
  const searched: string[] = [];
  const recordSearches = (): void => {
    searched.length = 0;
    server.use(
      http.get("https://geo.test/v1/search", ({ request }) => {
        searched.push(new URL(request.url).searchParams.get("name") ?? "");
        return HttpResponse.json({});
      }),
    );
  };
  // Each open is a function, so a picker starts only after the test has mounted the hosts. The two
  // search fields count as having acted once a request arrives; the note sends none, so there the
  // settled promise is the sign.
  const cases: Array<{ field: string; open: () => Promise<unknown>; acted: (done: boolean) => boolean }> = [
    { field: "Search a city or place", open: () => push(<DestinationPickerPage />), acted: () => searched.length > 0 },
    { field: "Place name, or lat, lon", open: () => showTripLocationPicker(new Trip({ id: "t", name: "T" })), acted: () => searched.length > 0 },
    { field: "Check-in note", open: () => promptCheckInNote(), acted: (done) => done },
  ];

  it.each(cases)("$field: confirms the word, and only the next Enter acts", async ({ field, open, acted }) => {
    recordSearches();
    mount();
    let done = false;
    act(() => {
      // Not awaited, because the test has to go on typing while the picker is open.
      void open().then(() => {
        done = true;
      });
    });
    const input = await screen.findByRole("textbox", { name: field });
    fireEvent.change(input, { target: { value: "こすめる" } });
    // Chrome marks the confirming Enter as composing; Safari sends it just after, with key code 229.
    fireEvent.keyDown(input, { key: "Enter", isComposing: true });
    fireEvent.keyDown(input, { key: "Enter", keyCode: 229 });
    // Gives a search started by mistake time to reach the server; checking at once could pass too
    // early.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(acted(done)).toBe(false);

    fireEvent.change(input, { target: { value: "コスメル" } });
    fireEvent.keyDown(input, { key: "Enter", keyCode: 13 });
    await vi.waitFor(() => expect(acted(done)).toBe(true));
    // Only the second text may have been searched for. A search set off by either composing Enter
    // would have put "こすめる" in front of it. The note field records no searches, so it skips this
    // check.
    if (searched.length > 0) expect(searched).toEqual(["コスメル"]);
  });
});

// A search answered slowly must not replace the results of a newer one that was answered first. The
// second search comes from the keyboard's search key, which stays usable while a search runs.
describe("place searches overtaken by a newer search", () => {
  const cases: Array<{ page: string; field: string; open: () => Promise<unknown> }> = [
    { page: "destination picker", field: "Search a city or place", open: () => push(<DestinationPickerPage />) },
    { page: "trip location picker", field: "Place name, or lat, lon", open: () => showTripLocationPicker(new Trip({ id: "t", name: "T" })) },
  ];

  it.each(cases)("$page: the last search started sets the results", async ({ field, open }) => {
    // The promise's resolver is kept outside it, so the test decides when the slow answer is let
    // go.
    let answerSlow!: () => void;
    const slowAnswered = new Promise<void>((r) => {
      answerSlow = r;
    });
    server.use(
      http.get("https://geo.test/v1/search", async ({ request }) => {
        const name = new URL(request.url).searchParams.get("name");
        // Only the first, shorter query is held back. Its answer carries a name of its own, so it
        // is easy to tell which reply filled the list.
        if (name === "Kralend") {
          await slowAnswered;
          return HttpResponse.json({ results: [{ name: "Kralendijk Old Town", latitude: 12.1, longitude: -68.2, timezone: "America/Kralendijk" }] });
        }
        return HttpResponse.json({ results: [{ name: "Kralendijk", latitude: 12.15, longitude: -68.26667, country: "Caribbean Netherlands", timezone: "America/Kralendijk" }] });
      }),
    );
    mount();
    act(() => {
      void open();
    });
    const input = await screen.findByRole("textbox", { name: field });
    const search = (text: string): void => {
      fireEvent.change(input, { target: { value: text } });
      fireEvent.keyDown(input, { key: "Enter", keyCode: 13 });
    };
    // Both searches start before either answer is in. "Kralend" stays pending while "Kralendijk"
    // is answered right away.
    search("Kralend");
    search("Kralendijk");
    expect(await screen.findByText("Kralendijk, Caribbean Netherlands")).toBeInTheDocument();

    answerSlow();
    // The late answer needs time to arrive before its absence from the list proves anything.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText("Kralendijk Old Town")).not.toBeInTheDocument();
    expect(screen.getByText("Kralendijk, Caribbean Netherlands")).toBeInTheDocument();
    // Nothing is still searching once the last search has answered.
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    expect(screen.queryByText("Searching…")).not.toBeInTheDocument();
  });
});

// The field keeps the focus while a search runs, so a screen reader hears a search that found nothing
// only from a live region that was on the page before the answer came.
describe("a place search that finds nothing", () => {
  it.each([
    { page: "destination picker", field: "Search a city or place", open: () => push(<DestinationPickerPage />), text: "No matches — try a nearby town." },
    {
      page: "trip location picker",
      field: "Place name, or lat, lon",
      open: () => showTripLocationPicker(new Trip({ id: "t", name: "T" })),
      text: "No matches — try a nearby town, or lat, lon.",
    },
  ])("$page: says so in a status the page already had", async ({ field, open, text }) => {
    mount();
    act(() => {
      void open();
    });
    const input = await screen.findByRole("textbox", { name: field });
    // The element is taken before the search and the same one is checked afterwards, so a status
    // region added along with the message would not pass.
    const status = screen.getByRole("status");
    expect(status).toHaveTextContent("");
    // The default handler does not know this name and answers without results.
    fireEvent.change(input, { target: { value: "Atlantis" } });
    fireEvent.keyDown(input, { key: "Enter", keyCode: 13 });
    await vi.waitFor(() => expect(status).toHaveTextContent(text));
  });
});

describe("create-trip destination", () => {
  it("takes the place's zone only when the app knows it; a zone it lacks leaves the form's zone as it was", async () => {
    server.use(
      http.get("https://geo.test/v1/search", ({ request }) => {
        const name = new URL(request.url).searchParams.get("name");
        // Gives Kralendijk a zone the app knows and every other name one it does not. The answer
        // repeats the searched name, so the rows can be found by it.
        const zone = name === "Kralendijk" ? "America/Kralendijk" : "Pacific/Atlantis";
        return HttpResponse.json({ results: [{ name, latitude: 12.15, longitude: -68.26667, country: "Somewhere", timezone: zone }] });
      }),
    );
    const user = userEvent.setup();
    mount();
    act(() => void push(<CreateTripScreen profile={UserProfile.fromDoc({ displayName: "Ann" })} />));
    // Goes through the picker once, from the form and back. The last line waits for the form to
    // return, so that the caller reads its fields and not the picker's.
    const choose = async (text: string): Promise<void> => {
      await user.click(await screen.findByRole("button", { name: "Search a place" }));
      await user.type(await screen.findByRole("textbox", { name: "Search a city or place" }), `${text}{Enter}`);
      await user.click(await screen.findByText(`${text}, Somewhere`));
      await screen.findByRole("button", { name: "Create trip" });
    };
    // The order of the three choices matters. The first shows that an unknown zone leaves the
    // empty field empty, the second sets a zone, and the third shows that an unknown zone does not
    // clear or replace it.
    await choose("Atlantis");
    expect(screen.getByLabelText("Destination")).toHaveValue("Atlantis, Somewhere");
    expect(screen.getByRole("button", { name: /^Time zone:/ })).toHaveTextContent("Select time zone");
    await choose("Kralendijk");
    // This zone has no summer time, so the label is the same whatever day the test runs.
    expect(screen.getByRole("button", { name: /^Time zone:/ })).toHaveTextContent(/^Kralendijk · AST · UTC-4$/);
    await choose("Atlantis");
    expect(screen.getByRole("button", { name: /^Time zone:/ })).toHaveTextContent(/^Kralendijk · AST · UTC-4$/);
  });
});
