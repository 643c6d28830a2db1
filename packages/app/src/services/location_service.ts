import { provider, type Provider } from "../core/providers";
import { serviceUrl } from "../platform/app_config";
import { parseLatLon } from "./geo";

/** One candidate place of a place search. */
export class GeoPlace {
  constructor(
    readonly name: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly admin1?: string,
    readonly country?: string,
    readonly countryCode?: string,
    /** IANA zone name, when the service knows it. */
    readonly timezone?: string,
  ) {}

  /** "Kralendijk, Bonaire, Caribbean Netherlands": name, region, then country (or its code); blanks left out. */
  get label(): string {
    const parts = [this.name];
    const region = this.admin1?.trim() ?? "";
    if (region !== "") parts.push(region);
    const country = this.country?.trim() ?? "";
    const code = this.countryCode?.trim() ?? "";
    if (country !== "") parts.push(country);
    else if (code !== "") parts.push(code);
    return parts.join(", ");
  }

  /** "12.1500,-68.2700": the stored form of a picked place. */
  get coordsValue(): string {
    return `${this.latitude.toFixed(4)},${this.longitude.toFixed(4)}`;
  }
}

/** What the trip location picker returns: a place, or ("", "") to clear the trip's place. */
export class LocationPick {
  constructor(
    readonly value: string,
    readonly label: string,
  ) {}

  get isClear(): boolean {
    return this.value.trim() === "";
  }
}

export const PINNED_COORDINATES = "Pinned coordinates";
const TIMEOUT_MS = 8000;

type HttpGet = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

class MalformedReply extends Error {}

function optionalText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new MalformedReply("expected text");
  return v;
}

/** The places of one geocoding reply body; throws on a value of the wrong type. */
export function parseGeocodingResults(body: unknown): GeoPlace[] {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return [];
  const results = (body as { results?: unknown }).results;
  if (!Array.isArray(results)) return [];
  const places: GeoPlace[] = [];
  for (const r of results as unknown[]) {
    if (typeof r !== "object" || r === null || Array.isArray(r)) continue;
    const o = r as Record<string, unknown>;
    const lat = o.latitude;
    const lon = o.longitude;
    const name = optionalText(o.name);
    if (lat === undefined || lat === null || lon === undefined || lon === null || name === undefined) continue;
    if (typeof lat !== "number" || typeof lon !== "number") throw new MalformedReply("expected a number");
    if (name.trim() === "") continue;
    places.push(
      new GeoPlace(name.trim(), lat, lon, optionalText(o.admin1), optionalText(o.country), optionalText(o.country_code), optionalText(o.timezone)?.trim()),
    );
  }
  return places;
}

/** Place search on the public geocoding service; typed coordinates are answered on the phone. */
export class LocationService {
  constructor(
    private readonly http: HttpGet = (url, init) => fetch(url, init),
    private readonly baseUrl: () => Promise<string> = () => serviceUrl("geocoding"),
  ) {}

  /** Up to 20 places for the text; an empty list on any failure. */
  async search(text: string): Promise<GeoPlace[]> {
    const query = text.trim();
    if (query === "") return [];
    const coords = parseLatLon(query);
    if (coords) return [new GeoPlace(PINNED_COORDINATES, coords[0], coords[1])];
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
    try {
      const params = new URLSearchParams({ name: query, count: "20", language: "en", format: "json" });
      const res = await this.http(`${await this.baseUrl()}/v1/search?${params.toString()}`, { signal: controller.signal });
      if (res.status !== 200) return [];
      return parseGeocodingResults(JSON.parse(await res.text()));
    } catch {
      return [];
    } finally {
      clearTimeout(timer);
    }
  }
}

export const locationServiceProvider: Provider<LocationService> = provider(() => new LocationService(), { name: "locationService" });
