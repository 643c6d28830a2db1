import { useState, type ReactElement } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import AccountCircle from "@mui/icons-material/AccountCircle";
import { push } from "../../core/navigator";
import { useProviderRef } from "../../core/providers";
import { firebaseAuthProvider } from "../../services/auth_providers";
import type { UserProfile } from "../../models/user_profile";
import { AboutScreen } from "../settings/about_screen";
import { SettingsScreen } from "../settings/settings_screen";

/** The user's trips. */
export function TripsHomeScreen(_props: { profile: UserProfile }): ReactElement {
  const { read } = useProviderRef();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Your trips
          </Typography>
          <IconButton aria-label="Account" onClick={(e) => setAnchor(e.currentTarget)}>
            <AccountCircle />
          </IconButton>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
            <MenuItem
              onClick={() => {
                setAnchor(null);
                void push(<SettingsScreen />);
              }}
            >
              Settings
            </MenuItem>
            <Divider />
            <MenuItem
              onClick={() => {
                setAnchor(null);
                void push(<AboutScreen />);
              }}
            >
              About
            </MenuItem>
            <Divider />
            <MenuItem
              onClick={() => {
                setAnchor(null);
                void read(firebaseAuthProvider).signOut();
              }}
            >
              Sign out
            </MenuItem>
          </Menu>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
