import type { ReactElement, ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { navigatorKey, pop } from "../core/navigator";

/** The app bar of a pushed page: a back arrow (when there is a page to go back to), the title and actions. */
export function PageAppBar(props: { title: ReactNode; actions?: ReactNode }): ReactElement {
  const canPop = navigatorKey.current?.canPop() ?? false;
  return (
    <AppBar>
      <Toolbar>
        {canPop && (
          <IconButton edge="start" aria-label="Back" onClick={() => pop()} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
        )}
        {typeof props.title === "string" ? (
          <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {props.title}
          </Typography>
        ) : (
          <div style={{ flex: 1, minWidth: 0 }}>{props.title}</div>
        )}
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
