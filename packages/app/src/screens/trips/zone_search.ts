import { IANAZone } from "luxon";
import { zoneCountries } from "../../data/zone_countries";

// Older ICU data lists a few zones under their former names; the list shows the current ones.
const renamed: Readonly<Record<string, string>> = {
  "Asia/Calcutta": "Asia/Kolkata",
  "Asia/Saigon": "Asia/Ho_Chi_Minh",
  "Asia/Katmandu": "Asia/Kathmandu",
  "Asia/Rangoon": "Asia/Yangon",
  "Europe/Kiev": "Europe/Kyiv",
  "America/Godthab": "America/Nuuk",
  "Atlantic/Faeroe": "Atlantic/Faroe",
  "Pacific/Truk": "Pacific/Chuuk",
  "Pacific/Ponape": "Pacific/Pohnpei",
  "Pacific/Enderbury": "Pacific/Kanton",
};

/**
 * Every zone name of the platform's zone database, sorted by character code. The country table's zones are
 * added where the database knows them under that name but does not list it.
 */
export function allZoneNames(listed: readonly string[] = Intl.supportedValuesOf("timeZone")): string[] {
  const names = new Set<string>();
  const add = (z: string): void => {
    if (IANAZone.isValidZone(z)) names.add(z);
  };
  for (const z of listed) {
    const current = renamed[z];
    if (current && IANAZone.isValidZone(current)) names.add(current);
    else add(z);
  }
  for (const [, zones] of zoneCountries) zones.forEach(add);
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The zones of `all` (in its order) that a search text matches by zone name or by country. */
export function filterZones(all: readonly string[], text: string): readonly string[] {
  const query = text.trim().toLowerCase();
  if (query === "") return all;
  const underscored = query.replaceAll(" ", "_");
  const byCountry = new Set<string>();
  for (const [country, zones] of zoneCountries) {
    if (country.includes(query) || query.includes(country)) zones.forEach((z) => byCountry.add(z));
  }
  return all.filter((z) => z.toLowerCase().includes(underscored) || byCountry.has(z));
}
