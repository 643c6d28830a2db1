import type { ReactElement, ReactNode } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { overlayStore } from "./overlay_store";
import { SubmitForm } from "./submit_form";

/**
 * Opens a dialog and resolves with the value passed to `close`, or undefined when it is dismissed
 * (tap outside, Escape, browser back). `render` gives the dialog's content (title, content, actions);
 * `label` names a dialog that has no title, as a screen reader announces it on opening.
 */
export function showAppDialog<T>(
  render: (close: (result?: T) => void) => ReactNode,
  opts?: { dismissible?: boolean; label?: string },
): Promise<T | undefined> {
  return overlayStore.openModal<T>("dialog", render, opts?.dismissible ?? true, opts?.label);
}

/**
 * The body of a dialog as a form, so Enter in a field does what the dialog's submit button does.
 * It keeps the dialog's column layout, so a tall content still scrolls between title and actions.
 */
export function DialogForm(props: { onSubmit: () => void; children: ReactNode }): ReactElement {
  return (
    <SubmitForm onSubmit={props.onSubmit} sx={{ display: "flex", flexDirection: "column", minHeight: 0 }}>
      {props.children}
    </SubmitForm>
  );
}

/** The warning red of destructive actions. */
export const destructiveRed = "#B42318";

/**
 * "Cancel" and one confirm button; true only for the confirm button (dismissing counts as cancel).
 * A destructive confirm button is red. Text content keeps its line breaks.
 */
export async function showConfirmDialog(opts: {
  title: string;
  content: ReactNode;
  confirmLabel: string;
  destructive?: boolean;
  /** A filled confirm button, for the one step a page asks to be sure of. */
  filled?: boolean;
}): Promise<boolean> {
  const answer = await showAppDialog<boolean>((close) => (
    <>
      <DialogTitle>{opts.title}</DialogTitle>
      <DialogContent>
        {typeof opts.content === "string" ? <Typography sx={{ whiteSpace: "pre-line" }}>{opts.content}</Typography> : opts.content}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        {opts.filled ? (
          <Button variant="contained" onClick={() => close(true)} sx={{ width: "auto", minHeight: 40 }}>
            {opts.confirmLabel}
          </Button>
        ) : (
          <Button onClick={() => close(true)} sx={opts.destructive ? { color: destructiveRed } : undefined}>
            {opts.confirmLabel}
          </Button>
        )}
      </DialogActions>
    </>
  ));
  return answer === true;
}

/** A message with one "OK" button; resolves when it is closed. */
export async function showMessageDialog(opts: { title: string; content: string }): Promise<void> {
  await showAppDialog<void>((close) => (
    <>
      <DialogTitle>{opts.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>{opts.content}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </>
  ));
}
