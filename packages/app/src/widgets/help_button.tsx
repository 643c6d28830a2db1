/*
 * Shows a help button for a screen and, on a tap, a bottom sheet that explains that screen. The
 * button watches the screen's help item to decide whether to appear, while the tap handler reads
 * the item afresh, so the sheet shows what is current at that moment. Both apply the same rule: a
 * found item wins, a fallback title alone is enough, and with neither there is nothing to show.
 */
import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import { useProviderRef, useWatch, type WidgetRef } from "../core/providers";
import { showAppBottomSheet } from "../core/sheets";
import { HelpItem, helpItemProvider } from "../services/help_service";
import { accent, ink } from "../theme";

export const helpTooltip = "What is this screen?";
export const helpComingSoon = "Help for this screen is coming soon.";

/**
 * Line breaks inside the body text are kept on screen through `pre-line`, so a help text can hold
 * several paragraphs.
 */
function Block(props: { heading?: string; body: string }): ReactElement {
  return (
    <Box sx={{ mb: "13px" }}>
      {props.heading ? (
        <Typography sx={{ mb: "3px", textTransform: "uppercase", fontSize: 11.5, fontWeight: 700, color: accent, letterSpacing: "0.5px" }}>
          {props.heading}
        </Typography>
      ) : null}
      <Typography sx={{ fontSize: 15, lineHeight: 1.45, color: ink, whiteSpace: "pre-line" }}>{props.body}</Typography>
    </Box>
  );
}

function HelpSheet(props: { item: HelpItem }): ReactElement {
  const { item } = props;
  // Only undefined counts as absent, so a single defined section is enough to keep the "coming
  // soon" text away.
  const none = item.what === undefined && item.use === undefined && item.example === undefined;
  return (
    <Box role="document" sx={{ overflowY: "auto" }}>
      <Box sx={{ display: "flex", justifyContent: "center", pt: "10px", pb: "6px" }}>
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "#C4CDD5" }} />
      </Box>
      <Box sx={{ px: "22px", pt: "4px", pb: "26px" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: "8px", mb: "14px" }}>
          <HelpOutlineIcon sx={{ color: accent }} />
          <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700, color: ink }}>
            {item.title}
          </Typography>
        </Box>
        {item.what !== undefined ? <Block body={item.what} /> : null}
        {item.use !== undefined ? <Block heading="When you'll use it" body={item.use} /> : null}
        {item.example !== undefined ? <Block heading="For example" body={item.example} /> : null}
        {none ? <Block body={helpComingSoon} /> : null}
      </Box>
    </Box>
  );
}

/** Opens the help sheet of a screen; resolves when it closes (at once when there is nothing to show). */
export async function showHelpSheet(ref: Pick<WidgetRef, "read">, screenKey: string, fallbackTitle?: string): Promise<void> {
  const found = ref.read(helpItemProvider(screenKey));
  // The fallback title is used only when no item is found; the item is then built from the title
  // alone.
  const item = found ?? (fallbackTitle !== undefined ? new HelpItem(fallbackTitle) : undefined);
  if (!item) return;
  await showAppBottomSheet<void>(() => <HelpSheet item={item} />);
}

/** The app-bar help button of a screen; nothing when the screen has no help and no fallback title. */
export function HelpButton(props: { screenKey: string; fallbackTitle?: string }): ReactElement | null {
  const item = useWatch(helpItemProvider(props.screenKey));
  const ref = useProviderRef();
  // This return stands after both hooks, because React needs the same hooks to run on each render,
  // even when no button is drawn.
  if (!item && props.fallbackTitle === undefined) return null;
  return (
    <Tooltip title={helpTooltip}>
      <IconButton aria-label={helpTooltip} onClick={() => void showHelpSheet(ref, props.screenKey, props.fallbackTitle)}>
        <HelpOutlineIcon />
      </IconButton>
    </Tooltip>
  );
}
