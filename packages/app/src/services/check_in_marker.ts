// Map pins of check-ins: the member's photo or initials in a ring with a tail, and the note in a
// bubble above it, drawn off-screen on a canvas into a PNG for the map's marker icon.
import { ownStorageUrl } from "../platform/storage";
import { graphemesOf } from "../core/graphemes";
import { avatarColor, avatarInitials } from "../widgets/avatar";

/** A drawn pin: a PNG address and its size in logical points (the tail's tip is the bottom centre). */
export interface CheckInMarker {
  url: string;
  width: number;
  height: number;
  pixelRatio: number;
}

const ringMine = "#C2410C";
const ringOther = "#0B2239";
const bubbleInk = "#0B2239";
const bubbleBorder = "#D9E1E8";
const shadow = "rgba(0, 0, 0, 0.28)";
const photoTimeoutMs = 6000;
const bubbleFont = `600 12.5px Inter, system-ui, sans-serif`;
const bubbleLineHeight = 15;
const initialsFont = `700 18.4px Inter, system-ui, sans-serif`;

/** The text the trip map caches a pin under: every input that changes the picture. */
export function markerCacheKey(highlight: boolean, name: string, note: string | null | undefined, photoUrl: string | null | undefined, pixelRatio: number): string {
  return [name, photoUrl ?? "", (note ?? "").trim(), highlight ? "true" : "false", pixelRatio.toFixed(2)].join("|");
}

/** Where the parts of a pin go, in logical points, for a bubble of the given size (none: 0 × 0). */
export function markerGeometry(bubbleWidth: number, bubbleHeight: number): { width: number; height: number; cx: number; cy: number; top: number } {
  const top = bubbleHeight > 0 ? bubbleHeight + 6 + 5 : 0;
  const width = Math.max(57, bubbleWidth);
  return { width, height: top + 57 + 11, cx: width / 2, cy: top + 28.5, top };
}

/** How far a pin reaches above its point at most: a note's bubble holds two lines at the most. */
export function markerMaxHeight(note: string | null | undefined): number {
  return markerGeometry(0, (note ?? "").trim() === "" ? 0 : 2 * bubbleLineHeight + 12).height;
}

type Measure = (text: string) => number;

/**
 * The note in at most two lines at the width, word by word, the second cut with "…" when more is left.
 * Cuts fall between user-perceived characters, never inside an emoji or a letter with its accents.
 */
export function wrapNote(text: string, maxWidth: number, measure: Measure, maxLines = 2): string[] {
  const lines: string[] = [];
  const blank = (g: string | undefined): boolean => g !== undefined && g.trim() === "";
  let rest = graphemesOf(text);
  while (rest.length > 0 && lines.length < maxLines) {
    if (measure(rest.join("")) <= maxWidth) {
      lines.push(rest.join(""));
      rest = [];
      break;
    }
    // The longest head that fits, preferring a break at a space.
    let fit = 1;
    while (fit < rest.length && measure(rest.slice(0, fit + 1).join("")) <= maxWidth) fit++;
    const space = rest.lastIndexOf(" ", fit);
    const cut = space > 0 ? space : fit;
    lines.push(rest.slice(0, cut).join("").trimEnd());
    rest = rest.slice(cut);
    while (blank(rest[0])) rest.shift();
  }
  if (rest.length > 0 && lines.length > 0) {
    const last = graphemesOf(lines[lines.length - 1]);
    while (last.length > 0 && measure(`${last.join("")}…`) > maxWidth) last.pop();
    lines[lines.length - 1] = `${last.join("").trimEnd()}…`;
  }
  return lines;
}

function loadPicture(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    // Download addresses allow cross-origin reads, so the canvas stays exportable.
    img.crossOrigin = "anonymous";
    const timer = setTimeout(() => finish(null), photoTimeoutMs);
    function finish(v: HTMLImageElement | null): void {
      clearTimeout(timer);
      img.onload = null;
      img.onerror = null;
      resolve(v);
    }
    img.onload = () => finish(img.naturalWidth > 0 ? img : null);
    img.onerror = () => finish(null);
    img.src = ownStorageUrl(url);
  });
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

function withShadow(ctx: CanvasRenderingContext2D, draw: () => void): void {
  ctx.save();
  ctx.filter = "blur(2.2px)";
  ctx.fillStyle = shadow;
  draw();
  ctx.fill();
  ctx.restore();
}

/** Draws a pin. A photo that fails or takes over 6 seconds gives the initials pin. */
export async function buildCheckInMarker(
  highlight: boolean,
  name: string,
  note: string | null | undefined,
  photoUrl: string | null | undefined,
  pixelRatio: number,
): Promise<CheckInMarker> {
  const ratio = pixelRatio > 0 ? pixelRatio : 1;
  const ring = highlight ? ringMine : ringOther;
  const label = (note ?? "").trim();
  const canvas = document.createElement("canvas");
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no canvas");

  let lines: string[] = [];
  let bw = 0;
  let bh = 0;
  if (label !== "") {
    ctx.font = bubbleFont;
    const measure: Measure = (t) => ctx.measureText(t).width;
    const first = wrapNote(label, 146, measure);
    const longest = Math.max(...first.map(measure));
    bw = Math.min(164, Math.max(46, longest + 18));
    lines = wrapNote(label, bw - 18, measure);
    bh = lines.length * bubbleLineHeight + 12;
  }
  const g = markerGeometry(bw, bh);
  const { cx, cy } = g;
  const picture = photoUrl && photoUrl.trim() !== "" ? await loadPicture(photoUrl.trim()) : null;

  canvas.width = Math.ceil(g.width * ratio);
  canvas.height = Math.ceil(g.height * ratio);
  ctx.scale(ratio, ratio);

  const tail = (): void => {
    ctx.beginPath();
    ctx.moveTo(cx - 8, cy + 24.5);
    ctx.lineTo(cx + 8, cy + 24.5);
    ctx.lineTo(cx, g.height);
    ctx.closePath();
  };
  const circle = (r: number): void => {
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
  };
  withShadow(ctx, tail);
  tail();
  ctx.fillStyle = ring;
  ctx.fill();
  withShadow(ctx, () => circle(28.5));
  circle(28.5);
  ctx.fillStyle = "#FFFFFF";
  ctx.fill();
  circle(26);
  ctx.fillStyle = ring;
  ctx.fill();

  if (picture) {
    ctx.save();
    circle(23);
    ctx.clip();
    const side = Math.min(picture.naturalWidth, picture.naturalHeight);
    const sx = (picture.naturalWidth - side) / 2;
    const sy = (picture.naturalHeight - side) / 2;
    ctx.imageSmoothingQuality = "medium";
    ctx.drawImage(picture, sx, sy, side, side, cx - 23, cy - 23, 46, 46);
    ctx.restore();
  } else {
    circle(23);
    ctx.fillStyle = avatarColor(name);
    ctx.fill();
    ctx.fillStyle = "#FFFFFF";
    ctx.font = initialsFont;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText(avatarInitials(name), cx, cy, 46);
  }

  if (label !== "") {
    const x = cx - bw / 2;
    withShadow(ctx, () => roundRect(ctx, x, 0, bw, bh, 9));
    ctx.beginPath();
    ctx.moveTo(cx - 5, bh - 0.5);
    ctx.lineTo(cx + 5, bh - 0.5);
    ctx.lineTo(cx, bh + 6);
    ctx.closePath();
    ctx.fillStyle = "#FFFFFF";
    ctx.fill();
    roundRect(ctx, x, 0, bw, bh, 9);
    ctx.fill();
    ctx.lineWidth = 1;
    ctx.strokeStyle = bubbleBorder;
    ctx.stroke();
    ctx.fillStyle = bubbleInk;
    ctx.font = bubbleFont;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    lines.forEach((line, i) => ctx.fillText(line, cx, 6 + i * bubbleLineHeight + bubbleLineHeight / 2));
  }
  return { url: canvas.toDataURL("image/png"), width: g.width, height: g.height, pixelRatio: ratio };
}
