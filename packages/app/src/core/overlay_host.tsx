import { useCallback, useLayoutEffect, useRef, useSyncExternalStore, type ReactElement } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import Snackbar from "@mui/material/Snackbar";
import { overlayStore, type ModalEntry, type SnackEntry } from "./overlay_store";
import { snackAbove, useSnackBottom } from "./snack_lift";

let headingIds = 0;

/**
 * Names the dialog or sheet around it after its first heading, as a screen reader announces it on
 * opening. A sheet's title is plain content (nothing names the sheet), and a dialog drawn without
 * a DialogTitle points at no title; the heading may come later (a sheet that loads its person).
 */
function NameAfterHeading(): ReactElement {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const modal = ref.current?.closest<HTMLElement>('[role="dialog"]');
    if (!modal) return;
    const update = (): void => {
      if (modal.hasAttribute("aria-label")) return;
      const named = modal.getAttribute("aria-labelledby");
      const title = named ? document.getElementById(named) : null;
      if (title && modal.contains(title)) return;
      const heading = modal.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]');
      if (!heading) return;
      if (!heading.id) heading.id = `modal-heading-${++headingIds}`;
      modal.setAttribute("aria-labelledby", heading.id);
    };
    update();
    const watch = new MutationObserver(update);
    watch.observe(modal, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, []);
  return <span ref={ref} hidden />;
}

function ModalView({ entry }: { entry: ModalEntry }): ReactElement {
  const onClose = (): void => {
    if (entry.dismissible) entry.close(undefined);
  };
  const exited = (): void => overlayStore.removeModal(entry.id);
  if (entry.kind === "sheet") {
    return (
      <Drawer
        anchor="bottom"
        open={entry.open}
        onClose={onClose}
        slotProps={{
          // A message shown while the sheet is open (it stays open for some) stands above it, not over its last button.
          paper: {
            ...snackAbove,
            ...(entry.label ? { "aria-label": entry.label } : {}),
            sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: "90vh" },
          },
          transition: { onExited: exited },
        }}
      >
        {entry.render(entry.close)}
        <NameAfterHeading />
      </Drawer>
    );
  }
  return (
    <Dialog
      open={entry.open}
      onClose={onClose}
      slotProps={{ transition: { onExited: exited }, paper: entry.label ? { "aria-label": entry.label } : undefined }}
    >
      {entry.render(entry.close)}
      <NameAfterHeading />
    </Dialog>
  );
}

function SnackView({ snack }: { snack: SnackEntry }): ReactElement {
  const hide = (): void => overlayStore.removeSnack(snack.id);
  const own = useRef<HTMLDivElement>(null);
  const ownHeight = useCallback((): number => own.current?.offsetHeight ?? 0, []);
  const bottom = useSnackBottom({ aboveNotices: true, ownHeight });
  return (
    <Snackbar
      ref={own}
      key={snack.id}
      open
      autoHideDuration={snack.durationMs}
      onClose={(_e, reason) => {
        if (reason !== "clickaway") hide();
      }}
      message={snack.message}
      // A message may hold line breaks ("Could not join:\n<error>") and a long word from a name
      // or a title, which wraps rather than widening the bar past the screen.
      slotProps={{ content: { sx: { whiteSpace: "pre-line", overflowWrap: "anywhere" } } }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      // Set for wide screens too (landscape), where the snack bar's own style puts it 24 px from the bottom.
      sx={{ bottom: { xs: bottom, sm: bottom } }}
      action={
        snack.action ? (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              snack.action?.onClick();
              hide();
            }}
          >
            {snack.action.label}
          </Button>
        ) : undefined
      }
    />
  );
}

/** Renders pending dialogs, bottom sheets and the current snack bar. Mount once in the root. */
export function OverlayHost(): ReactElement {
  const state = useSyncExternalStore(overlayStore.subscribe, overlayStore.getState, overlayStore.getState);
  const snack = state.snacks[0];
  return (
    <>
      {state.modals.map((m) => (
        <ModalView key={m.id} entry={m} />
      ))}
      {snack ? <SnackView key={snack.id} snack={snack} /> : null}
    </>
  );
}
