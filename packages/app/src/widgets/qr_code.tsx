import { useEffect, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import QRCode from "qrcode";

/** A QR code of the text, drawn as a crisp SVG at `size` pixels. */
export function QrCode(props: { text: string; size: number; label?: string }): ReactElement {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    QRCode.toString(props.text, { type: "svg", margin: 1, errorCorrectionLevel: "M" })
      .then((svg) => {
        if (live) setSrc(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
      })
      .catch(() => {
        if (live) setSrc(null);
      });
    return () => {
      live = false;
    };
  }, [props.text]);
  return (
    <Box
      component="img"
      src={src ?? undefined}
      alt={props.label ?? `QR code: ${props.text}`}
      // Never wider than its box, so a zoomed screen shows the whole code (a cut code cannot be scanned).
      sx={{ width: props.size, maxWidth: "100%", height: "auto", aspectRatio: "1 / 1", display: "block", imageRendering: "pixelated", visibility: src ? "visible" : "hidden" }}
    />
  );
}
