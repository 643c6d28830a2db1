import { Component, type ErrorInfo, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { errorText } from "./error_text";
import { retryFailedLoads } from "./lazy_page";

/** Keeps a failing page from blanking the app; React reports the error to the root's hook. */
export class PageErrorBoundary extends Component<{ children?: ReactNode }, { error: unknown; failed: boolean }> {
  override state = { error: undefined as unknown, failed: false };

  static getDerivedStateFromError(error: unknown): { error: unknown; failed: boolean } {
    return { error, failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Reported through the root's onCaughtError. A screen whose code did not load loads again when next opened.
    retryFailedLoads();
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box sx={{ p: 3 }}>
        <Typography sx={{ textAlign: "center", whiteSpace: "pre-line" }}>
          {`Something went wrong:\n${errorText(this.state.error)}`}
        </Typography>
      </Box>
    );
  }
}
