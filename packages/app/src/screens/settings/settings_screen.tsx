import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useProviderRef } from "../../core/providers";
import { firebaseAuthProvider } from "../../services/auth_providers";
import { PageScaffold } from "../../widgets/page_scaffold";

/** The user's settings page. */
export function SettingsScreen(): ReactElement {
  const { read } = useProviderRef();
  return (
    <PageScaffold title="Settings">
      <Box sx={{ p: 2 }}>
        <Button variant="outlined" fullWidth onClick={() => void read(firebaseAuthProvider).signOut()}>
          Sign out
        </Button>
      </Box>
    </PageScaffold>
  );
}
