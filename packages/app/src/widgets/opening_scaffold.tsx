import type { ReactElement, ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { accent, ink, muted } from "../theme";

/** The launch logo: the mark in the middle of a square with a wide clear margin, as launch icons are drawn. */
const logoUrl = "/splash-logo.svg";

/**
 * A phone held sideways: too low for the logo, the text and the bottom slot at their places over one
 * another (the name ran into the logo and an error covered the credit line), so they stand in one column.
 */
const sideways = "@media (orientation: landscape) and (max-height: 600px)";
const inColumn = { position: "static", transform: "none", flexShrink: 0 } as const;

/** The branded opening layout shared by the boot, loading, lock and sign-in screens. */
export function OpeningScaffold(props: { children?: ReactNode }): ReactElement {
  return (
    <Box
      sx={{
        position: "fixed",
        inset: 0,
        bgcolor: "#FFFFFF",
        overflow: "hidden",
        [sideways]: { display: "flex", flexDirection: "column", alignItems: "stretch", overflowY: "auto", px: "24px", py: "16px" },
      }}
    >
      <Box
        component="img"
        src={logoUrl}
        alt=""
        sx={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width: "34.4vh",
          height: "34.4vh",
          transform: "translate(-50%, -50%)",
          [sideways]: { ...inColumn, alignSelf: "center", mt: "auto" },
        }}
      />
      {/* Vertical alignment 0.32 on −1…1: the block's top edge sits at 66% of the free height. */}
      <Box
        sx={{
          position: "absolute",
          left: 24,
          right: 24,
          top: "66%",
          transform: "translateY(-66%)",
          textAlign: "center",
          [sideways]: inColumn,
        }}
      >
        <Typography component="h1" sx={{ fontFamily: '"Space Grotesk", sans-serif', fontSize: 28, fontWeight: 700, color: ink, lineHeight: 1.29 }}>
          Quillaby
        </Typography>
        <Typography sx={{ mt: "8px", fontSize: 16, color: muted }}>Wendralo</Typography>
        <Typography sx={{ mt: "4px", fontSize: 12, color: muted }}>by Brindlewick Lab</Typography>
      </Box>
      <Box
        sx={{
          position: "absolute",
          left: 24,
          right: 24,
          bottom: "calc(24px + env(safe-area-inset-bottom, 0px))",
          minHeight: 48,
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          alignItems: "stretch",
          [sideways]: { ...inColumn, mt: "16px", mb: "auto" },
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

/** A centred 26 × 26 spinner, stroke 2.5, in the accent colour. */
export function OpeningLoader(): ReactElement {
  return (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      <CircularProgress size={26} thickness={(2.5 / 26) * 44} sx={{ color: accent }} aria-label="Loading" />
    </Box>
  );
}
