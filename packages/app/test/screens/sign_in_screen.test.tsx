/*
 * Renders the sign-in screen over a fake auth object and checks what a person sees before, during
 * and after pressing the Google button. Each test builds its own FakeAuth, sets the outcome of the
 * next sign-in on it where that matters, and only then hands it to mount, which puts it in place
 * of what the auth provider would give. The press travels through the screen to the fake, and the
 * assertions read the result back from rendered roles and texts.
 */
import { describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ProviderScope } from "../../src/core/providers";
import { FakeAuth, type AuthUser } from "../../src/platform/auth";
import { firebaseAuthProvider } from "../../src/services/auth_providers";
import { SignInScreen, verifyEmailNotice } from "../../src/screens/auth/sign_in_screen";

function mount(auth: FakeAuth): void {
  render(
    <ProviderScope overrides={[firebaseAuthProvider.overrideWithValue(auth)]}>
      <SignInScreen />
    </ProviderScope>,
  );
}

describe("SignInScreen", () => {
  it("shows the opening layout and the Google button", () => {
    mount(new FakeAuth());
    expect(screen.getByText("Quillaby")).toBeInTheDocument();
    expect(screen.getByText("Wendralo")).toBeInTheDocument();
    expect(screen.getByText("by Brindlewick Lab")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Continue with Google" })).toBeEnabled();
  });

  it("a failed sign-in shows the error above an enabled button; the next attempt clears it", async () => {
    const auth = new FakeAuth();
    auth.failNextSignIn("Sign-in cancelled");
    mount(auth);
    await userEvent.click(screen.getByRole("button", { name: "Continue with Google" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Sign-in failed: Sign-in cancelled");
    const button = screen.getByRole("button", { name: "Continue with Google" });
    expect(button).toBeEnabled();
    // The bit mask has the FOLLOWING bit set when the button comes after the alert in document
    // order, so a non-zero result means the error stands above.
    expect(screen.getByRole("alert").compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await userEvent.click(button);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("two quick presses start one sign-in; the button is disabled and says so meanwhile", async () => {
    let calls = 0;
    // Assigned only when a press calls signInWithGoogle and the promise is created, so it must not
    // be called before the clicks.
    let finish!: () => void;
    const auth = new FakeAuth();
    auth.signInWithGoogle = () => {
      calls++;
      return new Promise<AuthUser>((_resolve, reject) => {
        finish = () => reject(new Error("closed"));
      });
    };
    mount(auth);
    const button = screen.getByRole("button", { name: "Continue with Google" });
    // React holds its re-render until the act callback ends, so the second click meets a button
    // still enabled in the page. Only a guard that does not wait for a render keeps calls at 1.
    act(() => {
      button.click();
      button.click();
    });
    expect(calls).toBe(1);
    expect(screen.getByRole("button", { name: "Signing in…" })).toBeDisabled();
    // The async act lets the rejection and the state change it causes settle before the button is
    // looked at.
    await act(async () => finish());
    expect(screen.getByRole("button", { name: "Continue with Google" })).toBeEnabled();
    expect(screen.getByRole("alert")).toHaveTextContent("Sign-in failed: closed");
  });

  // The Google row is unverified as well, yet nothing is said: the notice needs a local account
  // and an unverified address together.
  it.each([
    ["an unverified local account", true, false, true],
    ["a verified local account", true, true, false],
    ["a Google account", false, false, false],
  ])("after signing in to %s, says where the verification link is: %s", async (_name, local, verified, told) => {
    // A notice from an earlier row may still be on the page, and the second row would then find
    // the first one's text. The whole top-level container goes.
    for (const n of screen.queryAllByRole("status")) n.closest("body > div")?.remove();
    const auth = new FakeAuth();
    auth.localAccounts = local;
    auth.nextSignInUser = { uid: "u1", email: "ana@example.com", emailVerified: verified };
    mount(auth);
    await userEvent.click(screen.getByRole("button", { name: "Continue with Google" }));
    if (told) expect(await screen.findByText(verifyEmailNotice)).toBeInTheDocument();
    else {
      // Gives the finished sign-in a chance to render; checked at once, the notice would be absent
      // whatever the screen does.
      await act(async () => {});
      expect(screen.queryByText(verifyEmailNotice)).toBeNull();
    }
  });
});
