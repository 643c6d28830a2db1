/*
 * Runs a sign-in attempt from a button press and shows its outcome. The press goes through one
 * wrapper that blocks a second attempt, clears the last error, awaits the action and turns a
 * failure into an alert above the button. Success changes nothing here: the auth gate watches the
 * auth state and swaps this screen for the next one, so state is set after the await only while
 * the screen is still mounted.
 */
import { useRef, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import LoginIcon from "@mui/icons-material/Login";
import { errorText } from "../../core/error_text";
import { useProviderRef } from "../../core/providers";
import { useMounted } from "../../core/use_mounted";
import { useFocusAfterBusy } from "../../core/use_focus_after_busy";
import { firebaseAuthProvider, signInWithGoogle } from "../../services/auth_providers";
import { showFloatingNotice } from "../../widgets/floating_notice";
import { OpeningScaffold } from "../../widgets/opening_scaffold";

/** Said after a sign-in to an account of the server's own whose address is not verified yet. */
export const verifyEmailNotice = "Verify your e-mail address (invitations need it): check the server log for the verification link.";

/** The sign-in screen: one "Continue with Google" button under the opening layout. */
export function SignInScreen(): ReactElement {
  const { read } = useProviderRef();
  const [busy, setBusy] = useState<string | null>(null);
  useFocusAfterBusy(busy !== null);
  const [error, setError] = useState<string | null>(null);
  // Kept beside the busy state because a ref changes at once, while state is seen only after the
  // next render.
  const busyRef = useRef(false);
  const mounted = useMounted();

  const run = async (method: string, action: () => Promise<unknown>): Promise<void> => {
    // A second press before the re-render lands must not start a second attempt.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(method);
    setError(null);
    try {
      await action();
    } catch (e) {
      // Nothing is rethrown, so callers can drop the promise; a failure after the screen has gone
      // is not shown.
      if (mounted.current) setError(`Sign-in failed: ${errorText(e)}`);
    } finally {
      // The ref is cleared whether or not the screen is mounted; left set, it would make later
      // presses return at the top.
      busyRef.current = false;
      if (mounted.current) setBusy(null);
    }
  };

  const google = busy === "google";
  return (
    <OpeningScaffold>
      {error !== null && (
        <Box
          role="alert"
          sx={{
            mb: "16px",
            p: "12px",
            borderRadius: "12px",
            bgcolor: "#FFF1E8",
            border: "1px solid #F0C4A8",
            color: "#9A3412",
            fontSize: 14,
            overflowWrap: "anywhere",
          }}
        >
          {error}
        </Box>
      )}
      <Button
        variant="contained"
        disabled={busy !== null}
        startIcon={
          google ? <CircularProgress size={18} thickness={(2 / 18) * 44} sx={{ color: "#FFFFFF" }} /> : <LoginIcon />
        }
        onClick={() =>
          void run("google", async () => {
            const auth = read(firebaseAuthProvider);
            const user = await signInWithGoogle(auth);
            // Not guarded by the mounted check, since the signed-in user may already have replaced
            // this screen by now.
            if (auth.localAccounts && !user.emailVerified) showFloatingNotice(verifyEmailNotice);
          })
        }
      >
        {google ? "Signing in…" : "Continue with Google"}
      </Button>
    </OpeningScaffold>
  );
}
