// Sign-in dialogs mounted in their own React root, so the auth layer can open them from anywhere.
import { useEffect, useState, type FormEvent } from "react";
import { createRoot } from "react-dom/client";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import { buildAppTheme } from "../theme";
import type { AuthClient } from "./auth";
import { loadGoogleAccountsApi } from "./google_identity_script";

export type LocalSignInMode = "signin" | "create";

export interface LocalSignInForm {
  mode: LocalSignInMode;
  name: string;
  email: string;
  password: string;
}

/** The app's one theme, made on first use (the dialog lives in its own React root). */
let theme: Theme | null = null;

/** The longest name the server takes for a new account: a longer paste is cut here, not refused there. */
const nameMax = 100;

/** What was typed in the last attempt (never the password), so a failed one need not be typed again. */
let lastEntry: Omit<LocalSignInForm, "password"> = { mode: "signin", name: "", email: "" };

/** After a successful sign-in the next dialog starts empty. */
export function forgetLocalSignInEntry(): void {
  lastEntry = { mode: "signin", name: "", email: "" };
}

interface SignInHistoryMark {
  quillabyDepth?: unknown;
  localSignIn?: true;
}

/** Who is signed in: a dialog still open once the browser is signed in (from another tab) closes as cancelled. */
type SignInState = Pick<AuthClient, "onAuthStateChanged">;

function mount<T>(render: (settle: (result: T | Error) => void) => React.ReactNode, auth?: SignInState): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const root = createRoot(host);
    let done = false;
    // Back closes the dialog, as it closes the app's own dialogs, instead of leaving the app: the dialog
    // has a history entry of its own while it is open (at the page's depth, which the navigator keeps to).
    const below = window.history.state as SignInHistoryMark | null;
    window.history.pushState({ quillabyDepth: below?.quillabyDepth, localSignIn: true } satisfies SignInHistoryMark, "");
    const onBack = (): void => settle(new Error("Sign-in cancelled"), true);
    let stopWatching = (): void => undefined;
    window.addEventListener("popstate", onBack);
    const settle = (result: T | Error, byBack = false): void => {
      if (done) return;
      done = true;
      window.removeEventListener("popstate", onBack);
      stopWatching();
      if (!byBack && (window.history.state as SignInHistoryMark | null)?.localSignIn === true) window.history.back();
      // Unmount after the current event so React is not torn down mid-handler.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    stopWatching = auth?.onAuthStateChanged((user) => user && settle(new Error("Sign-in cancelled"))) ?? stopWatching;
    if (done) stopWatching();
    root.render(
      <ThemeProvider theme={(theme ??= buildAppTheme())}>
        <CssBaseline enableColorScheme={false} />
        {render(settle)}
      </ThemeProvider>,
    );
  });
}

function LocalSignInDialog(props: { onDone: (result: LocalSignInForm | Error) => void }): React.ReactElement {
  const [mode, setMode] = useState<LocalSignInMode>(lastEntry.mode);
  const [name, setName] = useState(lastEntry.name);
  const [email, setEmail] = useState(lastEntry.email);
  const [password, setPassword] = useState("");
  const [open, setOpen] = useState(true);
  const creating = mode === "create";
  const valid = email.trim() !== "" && password !== "" && (!creating || name.trim() !== "");

  const finish = (result: LocalSignInForm | Error): void => {
    setOpen(false);
    props.onDone(result);
  };
  const submit = (e: FormEvent): void => {
    e.preventDefault();
    if (!valid) return;
    lastEntry = { mode, name: name.trim(), email: email.trim() };
    finish({ mode, name: name.trim(), email: email.trim(), password });
  };

  return (
    <Dialog open={open} onClose={() => finish(new Error("Sign-in cancelled"))} fullWidth maxWidth="xs">
      <form onSubmit={submit} noValidate>
        <DialogTitle>Sign in to Quillaby</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              value={mode}
              onChange={(_e, v: LocalSignInMode | null) => v && setMode(v)}
            >
              <ToggleButton value="signin">Sign in</ToggleButton>
              <ToggleButton value="create">Create account</ToggleButton>
            </ToggleButtonGroup>
            {creating && (
              <TextField
                label="Name"
                value={name}
                onChange={(e) => setName(e.target.value)}
                autoComplete="name"
                autoFocus={name === ""}
                slotProps={{ htmlInput: { maxLength: nameMax } }}
              />
            )}
            <TextField
              label="Email"
              type="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              autoComplete="email"
              // The first field to fill in takes the focus, not the dialog itself.
              autoFocus={!(creating && name === "") && email === ""}
            />
            <TextField
              label="Password"
              type="password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              autoComplete={creating ? "new-password" : "current-password"}
              autoFocus={!(creating && name === "") && email !== ""}
            />
          </Stack>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => finish(new Error("Sign-in cancelled"))}>Cancel</Button>
          <Button type="submit" variant="contained" disableElevation disabled={!valid}>
            {creating ? "Create account" : "Sign in"}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** Asks for local-account details; rejects with "Sign-in cancelled" on cancel. */
export function showLocalSignInDialog(auth?: SignInState): Promise<LocalSignInForm> {
  return mount<LocalSignInForm>((settle) => <LocalSignInDialog onDone={settle} />, auth);
}

// --- Google Identity Services -------------------------------------------------------------

interface GoogleIdApi {
  initialize(opts: { client_id: string; callback: (r: { credential?: string }) => void; ux_mode?: string }): void;
  renderButton(el: HTMLElement, opts: Record<string, unknown>): void;
  cancel(): void;
}
/** Loads the Google Identity Services script once, only when the server is in Google mode. */
function loadGoogleIdentity(): Promise<GoogleIdApi> {
  return loadGoogleAccountsApi<GoogleIdApi>("id");
}

function GoogleButtonDialog(props: {
  api: GoogleIdApi;
  clientId: string;
  onDone: (result: string | Error) => void;
}): React.ReactElement {
  // The dialog's content mounts after its portal, so the slot arrives through a callback ref.
  const [slot, setSlot] = useState<HTMLDivElement | null>(null);
  const [open, setOpen] = useState(true);
  const { api, clientId, onDone } = props;
  const finish = (result: string | Error): void => {
    setOpen(false);
    onDone(result);
  };
  useEffect(() => {
    if (!slot) return;
    api.initialize({
      client_id: clientId,
      callback: (r) => {
        setOpen(false);
        onDone(r.credential ? r.credential : new Error("Google did not return a sign-in token"));
      },
    });
    api.renderButton(slot, { type: "standard", theme: "outline", size: "large", text: "continue_with" });
    return () => api.cancel();
  }, [api, clientId, onDone, slot]);
  return (
    <Dialog open={open} onClose={() => finish(new Error("Sign-in cancelled"))} fullWidth maxWidth="xs">
      <DialogTitle>Sign in to Quillaby</DialogTitle>
      <DialogContent>
        <div ref={setSlot} style={{ display: "flex", justifyContent: "center", minHeight: 44 }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => finish(new Error("Sign-in cancelled"))}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Runs the Google button flow and gives the Google ID token; rejects on cancel or failure. */
export async function requestGoogleIdToken(clientId: string, auth?: SignInState): Promise<string> {
  const api = await loadGoogleIdentity();
  return mount<string>((settle) => <GoogleButtonDialog api={api} clientId={clientId} onDone={settle} />, auth);
}
