import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import { useWatch } from "../core/providers";
import { databaseDownProvider, isOnlineProvider } from "../services/connectivity_service";

/**
 * The strip chat-like screens show above their input while the phone is offline: no connection
 * reported, or the database link down although the phone has one.
 */
export function OfflineBanner(): ReactElement {
  const online = useWatch(isOnlineProvider);
  const dbDown = useWatch(databaseDownProvider);
  const noNetwork = online.status === "data" && online.value === false;
  const offline = noNetwork || (dbDown.status === "data" && dbDown.value);
  // The status region stays on the page while online: a screen reader reads what comes into a region
  // it already knows, and passes over one that arrives with its text already in it.
  return (
    <Box role="status">
      {offline && (
        <Box
          sx={{
            width: "100%",
            boxSizing: "border-box",
            display: "flex",
            alignItems: "center",
            gap: "8px",
            bgcolor: "#FFF1E8",
            borderTop: "1px solid #F0C4A8",
            px: "14px",
            py: "8px",
          }}
        >
          <CloudOffIcon sx={{ fontSize: 16, color: "#9A3412" }} />
          <Typography sx={{ flex: 1, fontSize: 12.5, fontWeight: 600, color: "#9A3412" }}>
            You're offline — messages are saved and will send when you reconnect.
          </Typography>
        </Box>
      )}
    </Box>
  );
}
