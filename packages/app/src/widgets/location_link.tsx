import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import Link from "@mui/material/Link";
import DirectionsCarIcon from "@mui/icons-material/DirectionsCar";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PlaceOutlinedIcon from "@mui/icons-material/PlaceOutlined";
import { accent } from "../theme";

const mapsHost = "www.google.com";

const isUrl = (text: string): boolean => {
  const t = text.trim().toLowerCase();
  return t.startsWith("http://") || t.startsWith("https://");
};

/** The shortest text that reads back as the same number, with at least one digit after the point. */
export function coordinateText(v: number): string {
  let s = String(v);
  if (/e/i.test(s)) s = v.toFixed(20).replace(/0+$/, "");
  if (!s.includes(".")) s += ".0";
  return s.endsWith(".") ? `${s}0` : s;
}

const hasCoords = (lat: number | null | undefined, lon: number | null | undefined): boolean =>
  lat !== undefined && lat !== null && lon !== undefined && lon !== null;

/** The maps search link of a place text; a web link is returned as it is. */
export function mapsUrlFor(text: string): string {
  const t = text.trim();
  if (isUrl(t)) return t;
  return `https://${mapsHost}/maps/search/?api=1&query=${encodeURIComponent(t)}`;
}

/** The search link: by the coordinates when both are known, else by the text. */
export function placeMapUrl(text: string, lat?: number | null, lon?: number | null): string {
  if (hasCoords(lat, lon)) return `https://${mapsHost}/maps/search/?api=1&query=${coordinateText(lat as number)},${coordinateText(lon as number)}`;
  return mapsUrlFor(text);
}

/** The driving-directions link, or null when there is nothing to drive to (no place, or a web link). */
export function placeDirectionsUrl(text: string, lat?: number | null, lon?: number | null): string | null {
  const base = `https://${mapsHost}/maps/dir/?api=1&destination=`;
  if (hasCoords(lat, lon)) return `${base}${coordinateText(lat as number)},${coordinateText(lon as number)}&travelmode=driving`;
  const t = text.trim();
  if (t === "" || isUrl(t)) return null;
  return `${base}${encodeURIComponent(t)}&travelmode=driving`;
}

/** A link that parses, else null (nothing opens). */
function parsed(url: string | null): string | null {
  if (url === null) return null;
  try {
    return new URL(url).href;
  } catch {
    return null;
  }
}

/** A place as a tappable line that opens the phone's maps, with an optional "Drive" link. */
export function LocationLink(props: {
  text: string;
  lat?: number | null;
  lon?: number | null;
  color?: string;
  showDirections?: boolean;
}): ReactElement | null {
  const text = props.text.trim();
  if (text === "") return null;
  const color = props.color ?? accent;
  const shown = isUrl(text) ? "Open in Maps" : text;
  const mapUrl = parsed(placeMapUrl(props.text, props.lat, props.lon));
  const dirUrl = props.showDirections ? parsed(placeDirectionsUrl(props.text, props.lat, props.lon)) : null;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, minWidth: 0, color }}>
      <Link
        href={mapUrl ?? undefined}
        target="_blank"
        rel="noopener noreferrer"
        sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0, color, textDecorationColor: `${color}66`, cursor: "pointer" }}
      >
        <PlaceOutlinedIcon sx={{ fontSize: 18 }} />
        <Box component="span" sx={{ fontWeight: 600, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", textDecoration: "underline", textDecorationColor: `${color}66` }}>
          {shown}
        </Box>
        <OpenInNewIcon sx={{ fontSize: 14 }} />
      </Link>
      {dirUrl !== null && (
        <Link href={dirUrl} target="_blank" rel="noopener noreferrer" underline="none" sx={{ display: "flex", alignItems: "center", gap: 0.5, color, fontSize: "0.85rem", flexShrink: 0 }}>
          <DirectionsCarIcon sx={{ fontSize: 16 }} />
          Drive
        </Link>
      )}
    </Box>
  );
}
