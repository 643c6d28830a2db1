/*
 * Shows a feedback form for one of three kinds and sends it through the feedback service. The
 * chosen kind picks the intro text, the message label and whether the extra "What were you doing?"
 * field appears. Sending checks the message and the signed-in user, gathers profile name, app
 * version and platform, then hands over one record. Success shows a snack bar and leaves the page,
 * while failure keeps the page and its text so the user can try again.
 */
import { useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import SendIcon from "@mui/icons-material/Send";
import { pop } from "../../core/navigator";
import { useProviderRef } from "../../core/providers";
import { showSnackBar } from "../../core/snack_bar";
import { errorText } from "../../core/error_text";
import { appBuild } from "../../build_info";
import { browserPlatformLabel, packageInfo } from "../../platform/package_info";
import { firebaseAuthProvider } from "../../services/auth_providers";
import { FeedbackType, feedbackServiceProvider, feedbackTextMax, feedbackTypeLabels, feedbackTypes } from "../../services/feedback_service";
import { profileProvider } from "../../services/profile_service";
import { PageScaffold } from "../../widgets/page_scaffold";
import { useMounted } from "../../core/use_mounted";
import { useFocusAfterBusy } from "../../core/use_focus_after_busy";

/**
 * Keyed by the whole FeedbackType, so a new kind does not compile until it has its own intro and
 * label here.
 */
const intros: Record<FeedbackType, { intro: string; label: string }> = {
  suggestion: {
    intro: "Something you wish worked differently? Tell me what you have in mind. Your name and app version are included automatically.",
    label: "What would you like to see?",
  },
  idea: {
    intro: "Have an idea for the app? I would love to hear it. Your name and app version are included automatically.",
    label: "What's your idea?",
  },
  problem: {
    intro: "Found a bug or something confusing? Tell me what happened and I'll fix it. Your name and app version are included automatically.",
    label: "What went wrong?",
  },
};

/** A short form that sends a suggestion, an idea or a problem report to the app's makers. */
export function FeedbackScreen(props: { tripId?: string }): ReactElement {
  // Services are read at the moment of sending rather than watched, so a profile or sign-in change
  // does not redraw the form.
  const { read } = useProviderRef();
  const mounted = useMounted();
  const [message, setMessage] = useState("");
  const [doing, setDoing] = useState("");
  const [type, setType] = useState<FeedbackType>(FeedbackType.suggestion);
  const [sending, setSending] = useState(false);
  // The send button is disabled during the request, and a disabled button can lose the keyboard
  // focus, so the hook is told when sending starts and ends.
  useFocusAfterBusy(sending);
  const [error, setError] = useState<string | null>(null);

  // Sends at most one record per call and reports failures inside the page instead of throwing,
  // because the button discards the returned promise.
  const submit = async (): Promise<void> => {
    // The trimmed text is both what is checked and what is sent, so a message of spaces or line
    // breaks alone counts as empty.
    const text = message.trim();
    if (text === "") {
      setError("Please add a few words first.");
      return;
    }
    const user = read(firebaseAuthProvider).currentUser;
    // Without a signed-in user there is no uid to send, so nothing happens and the form stays as
    // it was.
    if (!user) return;
    // Uses || rather than ??, so an empty display name falls through to the next choice just as a
    // missing one does.
    const name = read(profileProvider).value?.displayName || user.displayName || "Tester";
    setSending(true);
    // Clears the message of an earlier attempt, so an old error does not stand beside the new
    // progress.
    setError(null);
    try {
      const info = packageInfo();
      // Optional values go out as null rather than undefined or blank text. The version joins two
      // parts with a plus sign: version 2.3.0 with build number 41 becomes "2.3.0+41".
      await read(feedbackServiceProvider).submit({
        uid: user.uid,
        name,
        email: user.email,
        type,
        message: text,
        doing: doing.trim() === "" ? null : doing.trim(),
        tripId: props.tripId ?? null,
        appVersion: `${info.version}+${info.buildNumber}`,
        platform: browserPlatformLabel(),
      });
      // The user may have left during the request. pop() names no page, so calling it after this
      // screen is gone could close a different one.
      if (!mounted.current) return;
      showSnackBar("Thanks! Your feedback was sent.");
      pop();
    } catch (e) {
      // Setting the error leaves message and kind untouched, so a retry needs no retyping.
      if (mounted.current) setError(`Could not send: ${errorText(e)}`);
    } finally {
      // Runs after success, after failure and after the early return above, hence its own mounted
      // check.
      if (mounted.current) setSending(false);
    }
  };

  return (
    <PageScaffold title="Send feedback">
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={type}
          onChange={(_e, v: FeedbackType | null) => v && setType(v)}
          aria-label="Kind of feedback"
          // On a zoomed screen the kinds wrap onto a second line instead of leaving the screen; each
          // takes its own width (not the whole row) so that on the phone they stay one row.
          sx={{ flexWrap: "wrap" }}
        >
          {feedbackTypes.map((t) => (
            <ToggleButton key={t} value={t} sx={{ textTransform: "none", width: "auto", flex: "1 0 auto" }}>
              {feedbackTypeLabels[t]}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Typography variant="body2" color="text.secondary">
          {intros[type].intro}
        </Typography>
        <TextField
          label={intros[type].label}
          multiline
          minRows={4}
          maxRows={8}
          value={message}
          onChange={(e) => setMessage(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "sentences", maxLength: feedbackTextMax } }}
        />
        {type === FeedbackType.problem && (
          <TextField
            label="What were you doing? (optional)"
            value={doing}
            onChange={(e) => setDoing(e.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: "sentences", maxLength: feedbackTextMax } }}
          />
        )}
        {error && (
          <Typography variant="body2" sx={{ color: "#9A3412" }} role="alert">
            {error}
          </Typography>
        )}
        <Button
          variant="contained"
          disabled={sending}
          onClick={() => void submit()}
          startIcon={sending ? <CircularProgress size={18} sx={{ color: "#FFFFFF" }} /> : <SendIcon />}
        >
          {sending ? "Sending…" : "Send feedback"}
        </Button>
        <Typography variant="caption" color="text.secondary" sx={{ textAlign: "center" }}>
          Build {appBuild}
        </Typography>
      </Box>
    </PageScaffold>
  );
}
