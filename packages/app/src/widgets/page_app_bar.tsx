import type { ReactElement, ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { pop, useIsPushedPage } from "../core/navigator";

/**
 * The app bar of every page: a back arrow on pushed pages (an installed app may have no system
 * back button), the title and the actions. `leading` replaces the arrow; `showBack` false hides it.
 */
export function PageAppBar(props: {
  title: ReactNode;
  actions?: ReactNode;
  leading?: ReactNode;
  showBack?: boolean;
  /** What the back arrow does; pops the page by default. */
  onBack?: () => void;
}): ReactElement {
  const pushed = useIsPushedPage();
  const back =
    props.leading ??
    (pushed && props.showBack !== false ? (
      <IconButton edge="start" aria-label="Back" onClick={props.onBack ?? (() => pop())} sx={{ mr: 1 }}>
        <ArrowBackIcon />
      </IconButton>
    ) : null);
  return (
    <AppBar>
      <Toolbar>
        {back}
        {typeof props.title === "string" ? (
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {props.title}
          </Typography>
        ) : (
          <Box sx={{ flex: 1, minWidth: 0 }}>{props.title}</Box>
        )}
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
