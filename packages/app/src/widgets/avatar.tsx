import { useState, type ReactElement, type ReactNode } from "react";
import type { SxProps, Theme } from "@mui/material/styles";
import Box from "@mui/material/Box";
import { ProfileCompleteness } from "../models/user_profile";
import { statusAmber, statusGreen, statusRed } from "../theme";
import { ownStorageUrl } from "../platform/storage";
import { firstGrapheme } from "../core/graphemes";

/** The name colours, by hash of the name. */
export const avatarPalette = [
  "#0A5570", "#C2410C", "#2563EB", "#7C3AED", "#0F766E",
  "#B91C1C", "#9333EA", "#047857", "#9A3412", "#1D4ED8",
] as const;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));


/** One or two user-perceived characters: the first of the first word and of the last word, upper-cased. */
export function avatarInitials(name: string): string {
  const words = name.trim().split(/\s+/).filter((w) => w !== "");
  if (words.length === 0) return "?";
  const first = firstGrapheme(words[0]);
  const last = words.length > 1 ? firstGrapheme(words[words.length - 1]) : "";
  return (first + last).toUpperCase();
}

/** The same name gets the same colour on every phone: a 31-hash of the untrimmed UTF-16 code units. */
export function avatarColor(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) & 0x7fffffff;
  return avatarPalette[h % 10];
}

/** The ring colour of a profile's completeness; none when unknown. */
export function completenessRingColor(c: ProfileCompleteness | undefined): string | undefined {
  switch (c) {
    case ProfileCompleteness.notStarted:
      return statusRed;
    case ProfileCompleteness.inProgress:
      return statusAmber;
    case ProfileCompleteness.complete:
      return statusGreen;
    default:
      return undefined;
  }
}

export interface AvatarProps {
  name: string;
  photoUrl?: string | null;
  /** The circle's radius in pixels. */
  radius: number;
  nitrox?: boolean;
  ringColor?: string;
  dotColor?: string;
  /**
   * Drawn beside the person's name: the picture adds nothing a screen reader should read (it read
   * each name twice), so it is left out; the nitrox badge is still read.
   */
  decorative?: boolean;
}

function Photo(props: { url: string }): ReactElement | null {
  // Keyed by URL by the caller, so a new picture gets a fresh try.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <Box
      component="img"
      src={ownStorageUrl(props.url)}
      alt=""
      onError={() => setFailed(true)}
      sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover", borderRadius: "50%" }}
    />
  );
}

/** A white-bordered disc on the right edge of an avatar, overlapping it by a pixel (badge or dot). */
function Marker(props: {
  testId: string;
  corner: "top" | "bottom";
  size: number;
  color: string;
  sx?: SxProps<Theme>;
  children?: ReactNode;
  /** What a screen reader says for the marker; without one it is left out. */
  label?: string;
}): ReactElement {
  return (
    <Box
      data-testid={props.testId}
      {...(props.label ? { role: "img", "aria-label": props.label } : { "aria-hidden": true })}
      sx={[
        {
          position: "absolute",
          right: -1,
          [props.corner]: -1,
          width: props.size,
          height: props.size,
          boxSizing: "border-box",
          borderRadius: "50%",
          bgcolor: props.color,
          border: "1.5px solid #FFFFFF",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      {props.children}
    </Box>
  );
}

/** The round picture of one person: initials on the name's colour, the photo over them once it loads. */
export function Avatar(props: AvatarProps): ReactElement {
  const r = props.radius;
  const photo = props.photoUrl && props.photoUrl.trim() !== "" ? props.photoUrl : null;
  const pad = props.ringColor ? clamp(0.16 * r, 2, 4) : 0;
  const outer = 2 * (r + pad);
  const b = clamp(0.42 * r, 7, 11);
  const d = clamp(0.3 * r, 5, 8);
  return (
    <Box
      {...(props.decorative ? {} : { role: "img", "aria-label": props.name.trim() || "?" })}
      sx={{
        position: "relative",
        flex: "none",
        width: outer,
        height: outer,
        borderRadius: "50%",
        bgcolor: props.ringColor,
        p: `${pad}px`,
        boxSizing: "border-box",
      }}
    >
      <Box
        sx={{
          position: "relative",
          width: 2 * r,
          height: 2 * r,
          borderRadius: "50%",
          overflow: "hidden",
          bgcolor: avatarColor(props.name),
          color: "#FFFFFF",
          fontWeight: 700,
          fontSize: 0.8 * r,
          lineHeight: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          userSelect: "none",
        }}
      >
        <span aria-hidden>{avatarInitials(props.name)}</span>
        {photo ? <Photo key={photo} url={photo} /> : null}
      </Box>
      {props.nitrox ? (
        <Marker testId="nitrox-badge" label="Nitrox" corner="bottom" size={2 * b} color={statusGreen} sx={{ color: "#FFFFFF", fontSize: b, fontWeight: 800, lineHeight: 1 }}>
          N
        </Marker>
      ) : null}
      {props.dotColor ? <Marker testId="status-dot" corner="top" size={2 * d} color={props.dotColor} /> : null}
    </Box>
  );
}

export interface AvatarPerson {
  name: string;
  photoUrl?: string | null;
}

/** A row of overlapping avatars, with a "+N" chip for the people not drawn. */
export function AvatarStack(props: { people: readonly AvatarPerson[]; radius: number; maxVisible: number }): ReactElement {
  const r = props.radius;
  if (props.people.length === 0) return <Box sx={{ width: 0, height: 0 }} />;
  const shown = props.people.slice(0, Math.max(0, props.maxVisible));
  const extra = props.people.length - shown.length;
  const circles = shown.length + (extra > 0 ? 1 : 0);
  const width = (circles - 1) * 2 * r + 2 * r + 4;
  const ring = { position: "absolute", top: 0, border: "2px solid", borderColor: "background.default", borderRadius: "50%", lineHeight: 0 } as const;
  return (
    <Box sx={{ position: "relative", width, height: 2 * r + 4, overflow: "hidden", flex: "none" }}>
      {shown.map((p, i) => (
        <Box key={i} sx={{ ...ring, left: i * 2 * r }}>
          <Avatar name={p.name} photoUrl={p.photoUrl} radius={r} />
        </Box>
      ))}
      {extra > 0 ? (
        <Box sx={{ ...ring, left: shown.length * 2 * r }}>
          <Box
            sx={{
              width: 2 * r,
              height: 2 * r,
              borderRadius: "50%",
              bgcolor: "#4A5E72",
              color: "#FFFFFF",
              fontWeight: 700,
              fontSize: 0.7 * r,
              lineHeight: 1,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {`+${extra}`}
          </Box>
        </Box>
      ) : null}
    </Box>
  );
}
