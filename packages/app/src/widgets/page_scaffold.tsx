import type { ReactElement, ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { pop, useIsPushedPage } from "../core/navigator";
import { snackAbove } from "../core/snack_lift";

export interface PageAppBarProps {
  /** Text, or a node such as `TripAppBarTitle`. */
  title: ReactNode;
  actions?: ReactNode;
  /** Replaces the back arrow. */
  leading?: ReactNode;
  /** False hides the back arrow of a pushed page. */
  showBack?: boolean;
  /** What the back arrow does; pops the page by default. */
  onBack?: () => void;
}

/**
 * The app bar of every page: a back arrow on pushed pages (an installed app may have no system
 * back button), the title and the actions.
 */
export function PageAppBar(props: PageAppBarProps): ReactElement {
  const pushed = useIsPushedPage();
  const back =
    props.leading ??
    (pushed && props.showBack !== false ? (
      <IconButton edge="start" aria-label="Back" onClick={props.onBack ?? (() => pop())}>
        <ArrowBackIcon />
      </IconButton>
    ) : null);
  return (
    <AppBar>
      {/* At large text or page zoom the actions wrap onto a second row rather than leave the screen. */}
      <Toolbar sx={{ gap: 0.5, flexWrap: "wrap" }}>
        {back}
        <Box sx={{ flex: 1, minWidth: "min(6rem, 100%)" }}>
          {/* A title wraps: cut to one line, a zoomed screen kept only its first word ("Organiz…"). */}
          {typeof props.title === "string" ? (
            <Typography variant="h6" component="h1">
              {props.title}
            </Typography>
          ) : (
            props.title
          )}
        </Box>
        {props.actions && (
          <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", alignItems: "center", gap: 0.5, ml: "auto", minWidth: 0 }}>
            {props.actions}
          </Box>
        )}
      </Toolbar>
    </AppBar>
  );
}

/** A page: the app bar (with its back arrow when pushed), then the body. */
export function PageScaffold(
  props: PageAppBarProps & {
    children?: ReactNode;
    floatingAction?: ReactNode;
  },
): ReactElement {
  const { children, floatingAction, ...bar } = props;
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <PageAppBar {...bar} />
      <Box sx={{ flex: 1 }}>{children}</Box>
      {floatingAction && <Box {...snackAbove}>{floatingAction}</Box>}
    </Box>
  );
}
