import { useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { accent } from "../theme";

/** How long the spinner stays after a refresh starts, whatever the providers take. */
export const refreshSpinnerMs = 450;

/** Runs a screen's refresh (re-subscribing its providers) without waiting for it, then holds 450 ms. */
export async function doRefresh(refresh: () => void): Promise<void> {
  refresh();
  await new Promise<void>((resolve) => setTimeout(resolve, refreshSpinnerMs));
}

/** Where the spinner rests while refreshing, below the list's top edge. */
const restOffset = 40;
/** How far the spinner must come down (half the finger's travel) to trigger. */
const triggerDistance = 64;
const spinnerSize = 40;

function scrollParent(el: HTMLElement | null): HTMLElement | null {
  for (let n: HTMLElement | null = el; n; n = n.parentElement) {
    const overflowY = getComputedStyle(n).overflowY;
    if (overflowY === "auto" || overflowY === "scroll") return n;
  }
  return null;
}

/**
 * The pull-down spinner over a scrolling list: a pull that starts at the list's top edge and goes far
 * enough runs `onRefresh`; the spinner stays until it completes.
 */
export function PullToRefresh(props: { onRefresh: () => Promise<void>; children?: ReactNode }): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useRef(props.onRefresh);
  onRefresh.current = props.onRefresh;
  const state = useRef({ startY: null as number | null, distance: 0, busy: false });

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const atTop = (): boolean => (scrollParent(el)?.scrollTop ?? 0) <= 0;
    const start = (e: TouchEvent): void => {
      const s = state.current;
      s.startY = !s.busy && e.touches.length === 1 && atTop() ? e.touches[0].clientY : null;
      s.distance = 0;
    };
    const move = (e: TouchEvent): void => {
      const s = state.current;
      if (s.startY === null) return;
      const dy = e.touches[0].clientY - s.startY;
      if (dy <= 0) {
        s.distance = 0;
        setPull(0);
        return;
      }
      // Resist the pull, as the platform's indicator does.
      s.distance = Math.min(dy * 0.5, triggerDistance * 1.5);
      setPull(s.distance);
      if (e.cancelable) e.preventDefault();
    };
    const end = (): void => {
      const s = state.current;
      if (s.startY === null) return;
      s.startY = null;
      const go = s.distance >= triggerDistance;
      s.distance = 0;
      setPull(0);
      if (!go) return;
      s.busy = true;
      setRefreshing(true);
      onRefresh.current()
        .catch(() => {})
        .finally(() => {
          s.busy = false;
          if (ref.current) setRefreshing(false);
        });
    };
    el.addEventListener("touchstart", start, { passive: true });
    el.addEventListener("touchmove", move, { passive: false });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", end);
    return () => {
      el.removeEventListener("touchstart", start);
      el.removeEventListener("touchmove", move);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", end);
    };
  }, []);

  const visible = refreshing || pull > 0;
  const top = refreshing ? restOffset : Math.min(pull, triggerDistance) - spinnerSize / 2;
  return (
    <Box ref={ref} sx={{ position: "relative" }}>
      {visible ? (
        <Box
          sx={{
            position: "absolute",
            left: "50%",
            top,
            transform: "translateX(-50%)",
            width: spinnerSize,
            height: spinnerSize,
            borderRadius: "50%",
            bgcolor: "#FFFFFF",
            boxShadow: 2,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            zIndex: 2,
            pointerEvents: "none",
          }}
        >
          <CircularProgress
            size={20}
            thickness={(2.5 / 20) * 44}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={refreshing ? undefined : Math.min(100, (pull / triggerDistance) * 100)}
            aria-label={refreshing ? "Refreshing" : undefined}
            sx={{ color: accent }}
          />
        </Box>
      ) : null}
      {props.children}
    </Box>
  );
}
