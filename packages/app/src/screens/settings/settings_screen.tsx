import type { ReactElement } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useProviderRef } from "../../core/providers";
import { firebaseAuthProvider } from "../../services/auth_providers";

/** The user's settings page. */
export function SettingsScreen(): ReactElement {
  const { read } = useProviderRef();
  return (
    <Box>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1">
            Settings
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }}>
        <Button variant="outlined" fullWidth onClick={() => void read(firebaseAuthProvider).signOut()}>
          Sign out
        </Button>
      </Box>
    </Box>
  );
}
