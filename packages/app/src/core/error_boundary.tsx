import { Component, type ErrorInfo, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { errorText } from "./error_text";
import { retryFailedLoads } from "./lazy_page";

/**
 * Keeps a failing page from blanking the app; React reports the error to the root's hook. Its
 * Try again draws the page afresh (after `onRetry`): the first page has nothing to go back to, and an
 * error that has passed (the code of a screen that loads again once the connection is back) needs
 * no reload.
 */
export class PageErrorBoundary extends Component<{ children?: ReactNode; onRetry?: () => void }, { error: unknown; failed: boolean }> {
  override state = { error: undefined as unknown, failed: false };

  static getDerivedStateFromError(error: unknown): { error: unknown; failed: boolean } {
    return { error, failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Reported through the root's onCaughtError. A screen whose code did not load loads again when next opened.
    retryFailedLoads();
  }

  private readonly retry = (): void => {
    this.props.onRetry?.();
    this.setState({ error: undefined, failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <Typography sx={{ textAlign: "center", whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
          {`Something went wrong:\n${errorText(this.state.error)}`}
        </Typography>
        <Button variant="contained" sx={{ width: "auto" }} onClick={this.retry}>
          Try again
        </Button>
      </Box>
    );
  }
}
