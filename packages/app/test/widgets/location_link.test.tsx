/*
 * Checks how a place, given as free text with optional coordinates, turns into a map link and a
 * driving link. The table calls the two URL builders directly; the last test renders the widget
 * and compares the links it shows with URLs built from the same two prefixes. A change in the
 * shape of a URL therefore has to be made in the prefixes here as well.
 */
import { describe, expect, it } from "vitest";
import { render, screen } from "@testing-library/react";
import { LocationLink, coordinateText, mapsUrlFor, placeDirectionsUrl, placeMapUrl } from "../../src/widgets/location_link";

const search = "https://www.google.com/maps/search/?api=1&query=";
const dir = "https://www.google.com/maps/dir/?api=1&destination=";

describe("map links", () => {
  // The last two columns are the expected map link and directions link; null means the input gets
  // no directions link at all.
  it.each<[string, string, number | undefined, number | undefined, string, string | null]>([
    ["coordinates win over the text", "Dive shop", 12.15, -68.27, `${search}12.15,-68.27`, `${dir}12.15,-68.27&travelmode=driving`],
    ["whole coordinates keep a digit after the point", "x", 12, -68, `${search}12.0,-68.0`, `${dir}12.0,-68.0&travelmode=driving`],
    ["a text with spaces and an ampersand", " Harbour Road & Pier 2 ", undefined, undefined, `${search}Harbour%20Road%20%26%20Pier%202`, `${dir}Harbour%20Road%20%26%20Pier%202&travelmode=driving`],
    ["only a latitude counts as no coordinates", "Pier", 12.1, undefined, `${search}Pier`, `${dir}Pier&travelmode=driving`],
    ["a web link is opened as it is, with no directions", "HTTPS://maps.example.com/p/1", undefined, undefined, "HTTPS://maps.example.com/p/1", null],
  ])("%s", (_name, text, lat, lon, mapUrl, dirUrl) => {
    expect(placeMapUrl(text, lat, lon)).toBe(mapUrl);
    expect(placeDirectionsUrl(text, lat, lon)).toBe(dirUrl);
  });

  it("writes coordinates as the shortest text that reads back", () => {
    // 0.1 + 0.2 shows any rounding, and -0.0000001 would come out as "-1e-7" from a plain String()
    // call.
    expect([coordinateText(0.1 + 0.2), coordinateText(-0.0000001), coordinateText(5)]).toEqual(["0.30000000000000004", "-0.0000001", "5.0"]);
    expect(mapsUrlFor("  Kralendijk ")).toBe(`${search}Kralendijk`);
  });

  it("shows the typed text or \"Open in Maps\", the Drive link only when asked, and nothing for a blank text", () => {
    const { container, rerender } = render(<LocationLink text="Dive shop" lat={12.15} lon={-68.27} showDirections />);
    expect(screen.getByRole("link", { name: /Dive shop/ }).getAttribute("href")).toBe(`${search}12.15,-68.27`);
    expect(screen.getByRole("link", { name: /Drive/ }).getAttribute("href")).toBe(`${dir}12.15,-68.27&travelmode=driving`);
    // This render drops lat and lon but keeps showDirections, so the Drive link goes away because
    // of the web link, not the flag.
    rerender(<LocationLink text="https://maps.example.com/p/1" showDirections />);
    expect(screen.getByRole("link", { name: /Open in Maps/ }).getAttribute("href")).toBe("https://maps.example.com/p/1");
    expect(screen.queryByRole("link", { name: /Drive/ })).toBeNull();
    rerender(<LocationLink text="   " />);
    expect(container.textContent).toBe("");
  });
});
