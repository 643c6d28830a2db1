import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { http, HttpResponse } from "msw";
import { setupServer } from "msw/node";
import { Navigator } from "../../src/core/navigator";
import { ProviderScope } from "../../src/core/providers";
import { Trip } from "../../src/models/trip";
import { defaultServiceUrls, resetAppConfig } from "../../src/platform/app_config";
import { pickCurrency } from "../../src/widgets/currency_picker";
import { showTripLocationPicker } from "../../src/widgets/location_picker";
import type { LocationPick } from "../../src/services/location_service";

const server = setupServer(
  http.get("https://geo.test/v1/search", ({ request }) =>
    new URL(request.url).searchParams.get("name") === "Kralendijk"
      ? HttpResponse.json({ results: [{ name: "Kralendijk", latitude: 12.15, longitude: -68.26667, country: "Caribbean Netherlands", timezone: "America/Kralendijk" }] })
      : HttpResponse.json({}),
  ),
);
beforeAll(() => {
  server.listen({ onUnhandledRequest: "error" });
  resetAppConfig({ services: { ...defaultServiceUrls, geocoding: "https://geo.test" } });
});
afterEach(() => server.resetHandlers());
afterAll(() => {
  server.close();
  resetAppConfig();
});

function mount(): void {
  render(
    <ProviderScope>
      <Navigator home={<p>home</p>} />
    </ProviderScope>,
  );
}

describe("currency picker", () => {
  it("offers None first, narrows by search and returns the symbol", async () => {
    const user = userEvent.setup();
    mount();
    let result!: Promise<string | undefined>;
    act(() => {
      result = pickCurrency();
    });
    expect(await screen.findByText("No symbol in front of amounts")).toBeInTheDocument();
    await user.type(screen.getByRole("textbox", { name: "Search a currency" }), "krona");
    expect(screen.queryByText("None")).not.toBeInTheDocument();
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
    expect(await screen.findByText("12.150, -68.267")).toBeInTheDocument();
    await user.click(screen.getByText("Kralendijk, Caribbean Netherlands"));
    const pick = await result;
    expect(pick).toMatchObject({ value: "12.1500,-68.2667", label: "Kralendijk, Caribbean Netherlands" });
  });

  it("shows the no-match line, and offers clearing when the trip has a place", async () => {
    const user = userEvent.setup();
    mount();
    const result = open(new Trip({ id: "t", name: "T", destination: "Nowhere", weatherLocation: "1.0000,2.0000" }));
    await user.type(await screen.findByRole("textbox", { name: "Place name, or lat, lon" }), "{Enter}");
    expect(await screen.findByText("No matches — try a nearby town, or lat, lon.")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Clear (use the destination)" }));
    expect((await result)?.isClear).toBe(true);
  });
});
