const latLonPattern = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/;

/** A "lat, lon" text as its two numbers, or undefined when it is not one (a place name to search). */
export function parseLatLon(text: string): [lat: number, lon: number] | undefined {
  const m = latLonPattern.exec(text);
  if (!m) return undefined;
  const lat = parseFloat(m[1]);
  const lon = parseFloat(m[2]);
  if (lat < -90 || lat > 90 || lon < -180 || lon > 180) return undefined;
  return [lat, lon];
}
