import type { ReactElement } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { UserProfile } from "../../models/user_profile";
import { OfflineBanner } from "../../widgets/offline_banner";

/** The profile form; without a profile it is the first-run page. */
export function ProfileScreen(props: { profile?: UserProfile | null }): ReactElement {
  const title = props.profile ? "Edit profile" : "Set up your profile";
  return (
    <Box>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 0 }}>
        <OfflineBanner />
      </Box>
    </Box>
  );
}
