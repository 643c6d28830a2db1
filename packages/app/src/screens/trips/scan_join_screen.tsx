import { useEffect, useRef, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { pop } from "../../core/navigator";
import { provider, useWatch, type Provider } from "../../core/providers";
import { createWebQrScanner, type BarcodeCapture, type QrScanner } from "../../platform/qr_scanner";
import { errorText } from "../../core/error_text";
import { PageScaffold } from "../../widgets/page_scaffold";

export const qrScannerProvider: Provider<QrScanner> = provider(() => createWebQrScanner(), { name: "qrScanner" });

/** Reads a join code from the organiser's QR code; pops with the trimmed text of the first usable code. */
export function ScanJoinScreen(): ReactElement {
  const scanner = useWatch(qrScannerProvider);
  const video = useRef<HTMLVideoElement>(null);
  const done = useRef(false);
  const [state, setState] = useState<"starting" | "scanning" | string>("starting");

  useEffect(() => {
    let active = true;
    let stop: (() => void) | null = null;
    const onDetect = (capture: BarcodeCapture): void => {
      if (done.current || !active) return;
      const text = capture.barcodes[0]?.rawValue?.trim() ?? "";
      if (text === "") return;
      done.current = true;
      pop(text);
    };
    // A camera that would not start, or stopped by itself while scanning, is said in the user's words.
    const showFailure = (e: unknown): void => {
      if (active) setState(errorText(e));
    };
    const el = video.current;
    if (el) {
      scanner
        .start(el, onDetect, showFailure)
        .then((session) => {
          if (active) {
            stop = session.stop;
            // Unless the camera already stopped while it started.
            setState((s) => (s === "starting" ? "scanning" : s));
          } else {
            session.stop();
          }
        })
        .catch(showFailure);
    }
    return () => {
      // Leaving the page frees the camera.
      active = false;
      stop?.();
    };
  }, [scanner]);

  return (
    <PageScaffold title="Scan join code">
      <Box sx={{ position: "relative", height: "calc(100dvh - 56px)", bgcolor: "#000", overflow: "hidden" }}>
        <video ref={video} muted playsInline aria-label="Camera" style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }} />
        <Box
          sx={{
            position: "absolute",
            left: "50%",
            top: "50%",
            width: 240,
            height: 240,
            transform: "translate(-50%, -50%)",
            border: "3px solid #FFFFFF",
            borderRadius: "16px",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {state === "starting" && <CircularProgress sx={{ color: "#FFFFFF" }} aria-label="Starting the camera" />}
        </Box>
        {/* Kept on the page, so a screen reader hears why the camera did not start or stopped. */}
        <Typography role="alert" sx={{ position: "absolute", top: 24, left: 24, right: 24, color: "#FFFFFF", textAlign: "center" }}>
          {state !== "starting" && state !== "scanning" ? state : ""}
        </Typography>
        <Box sx={{ position: "absolute", left: 24, right: 24, bottom: 48, bgcolor: "rgba(0,0,0,0.6)", borderRadius: "12px", px: 2, py: 1.5 }}>
          <Typography sx={{ color: "#FFFFFF", textAlign: "center" }}>Point at the organizer's QR code</Typography>
        </Box>
      </Box>
    </PageScaffold>
  );
}
