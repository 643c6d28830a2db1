import { IANAZone } from "luxon";
import { searchFold } from "../../core/search_text";
import { zoneCountries } from "../../data/zone_countries";
import { zoneDatabaseNames } from "../../data/zone_database";

/**
 * Every zone name of the app's zone database that the platform can compute times in, sorted by
 * character code.
 */
export function allZoneNames(listed: readonly string[] = zoneDatabaseNames): string[] {
  const names = new Set<string>();
  for (const z of listed) if (IANAZone.isValidZone(z)) names.add(z);
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The zones of `all` (in its order) that a search text matches by zone name or by country. Zone
 * names and the country table are plain ASCII, so accents are taken off the query ("São Paulo").
 */
export function filterZones(all: readonly string[], text: string): readonly string[] {
  const query = searchFold(text.trim());
  if (query === "") return all;
  const underscored = query.replaceAll(" ", "_");
  const byCountry = new Set<string>();
  for (const [country, zones] of zoneCountries) {
    if (country.includes(query) || query.includes(country)) zones.forEach((z) => byCountry.add(z));
  }
  return all.filter((z) => z.toLowerCase().includes(underscored) || byCountry.has(z));
}
