import type { ReactElement, ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { navigatorKey, pop } from "../core/navigator";

/**
 * A pushed page: an app bar with a back arrow, the title (text, or a node such as
 * `TripAppBarTitle`) and optional actions, then the body.
 */
export function PageScaffold(props: {
  title: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  floatingAction?: ReactNode;
}): ReactElement {
  const canPop = navigatorKey.current?.canPop() ?? false;
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar>
        <Toolbar sx={{ gap: 0.5 }}>
          {canPop && (
            <IconButton edge="start" aria-label="Back" onClick={() => pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {typeof props.title === "string" ? (
              <Typography variant="h6" component="h1" noWrap>
                {props.title}
              </Typography>
            ) : (
              props.title
            )}
          </Box>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1 }}>{props.children}</Box>
      {props.floatingAction}
    </Box>
  );
}
