// A notice that outlives the screen it was raised on (the sign-in screen goes as soon as the user is in),
// shown apart from the snack-bar queue so it holds up no other message, and as a status, not an alert.
import { createRoot } from "react-dom/client";
import { useState, type ReactElement } from "react";
import Snackbar from "@mui/material/Snackbar";
import { ThemeProvider } from "@mui/material/styles";
import { buildAppTheme } from "../theme";
import { snackNotice, useSnackBottom } from "../core/snack_lift";

function FloatingNotice(props: { text: string; durationMs: number; onGone: () => void }): ReactElement {
  const [open, setOpen] = useState(true);
  const bottom = useSnackBottom();
  return (
    <Snackbar
      open={open}
      autoHideDuration={props.durationMs}
      onClose={(_e, reason) => {
        if (reason !== "clickaway") setOpen(false);
      }}
      slotProps={{ content: { role: "status" }, transition: { onExited: props.onGone } }}
      message={props.text}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      // Only to be read: taps go through to the page below it. Like a snack bar it keeps clear of the
      // page's tabs and floating button, which it would hide for its seconds on screen.
      sx={{ bottom: { xs: bottom, sm: bottom }, pointerEvents: "none" }}
      {...snackNotice}
    />
  );
}

/** Removers of the notices on screen, so a page that is torn down can take them with it. */
const shown = new Set<() => void>();

/** Takes every floating notice off the page at once. */
export function dismissFloatingNotices(): void {
  for (const remove of [...shown]) remove();
}

export function showFloatingNotice(text: string, durationMs = 8000): void {
  const host = document.createElement("div");
  document.body.appendChild(host);
  const root = createRoot(host);
  const remove = (): void => {
    if (!shown.delete(remove)) return;
    root.unmount();
    host.remove();
  };
  shown.add(remove);
  const gone = (): void => {
    setTimeout(remove, 0);
  };
  root.render(
    <ThemeProvider theme={buildAppTheme()}>
      <FloatingNotice text={text} durationMs={durationMs} onGone={gone} />
    </ThemeProvider>,
  );
}
