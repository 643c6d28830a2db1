/*
 * Drives the real sign-in dialog through the DOM and the browser history. Each test opens it with
 * showLocalSignInDialog, whose promise gives the form's values on submit and rejects when the
 * dialog is closed.
 */
import { describe, expect, it } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { showLocalSignInDialog } from "../../src/platform/local_sign_in_dialog";

/**
 * Turns both endings into a string and handles the rejection at once, so a promise that rejects
 * while the test awaits something else is not reported as unhandled.
 */
const outcome = (p: Promise<unknown>): Promise<string> => p.then(() => "signed in", (e: Error) => e.message);
const entryOpen = (): boolean => (window.history.state as { localSignIn?: boolean } | null)?.localSignIn === true;

describe("local sign-in dialog", () => {
  it("closes on browser back, as the app's own dialogs do, and takes its history entry away when cancelled", async () => {
    const byBack = outcome(showLocalSignInDialog());
    expect(await screen.findByRole("dialog", { name: "Sign in to Quillaby" })).toBeInTheDocument();
    window.history.back();
    expect(await byBack).toBe("Sign-in cancelled");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    const cancelled = outcome(showLocalSignInDialog());
    const dialog = await screen.findByRole("dialog", { name: "Sign in to Quillaby" });
    expect(entryOpen()).toBe(true);
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(await cancelled).toBe("Sign-in cancelled");
    // The history entry may go a moment after the promise has rejected, so this polls.
    await waitFor(() => expect(entryOpen()).toBe(false));
  });
});

describe("local sign-up form", () => {
  it("stops the name at the longest one the server takes, so a long paste signs up instead of being refused", async () => {
    const asked = showLocalSignInDialog();
    const dialog = await screen.findByRole("dialog", { name: "Sign in to Quillaby" });
    await userEvent.click(within(dialog).getByRole("button", { name: "Create account" }));
    await userEvent.click(within(dialog).getByLabelText("Name"));
    await userEvent.paste(`  ${"Maria Fernanda de los Santos ".repeat(5)}`);
    await userEvent.type(within(dialog).getByLabelText("Email"), "maria@example.com");
    await userEvent.type(within(dialog).getByLabelText("Password"), "correct horse");
    // After the switch to sign-up two buttons share this name; the second one submits.
    await userEvent.click(within(dialog).getAllByRole("button", { name: "Create account" })[1]);
    const form = await asked;
    // The paste is 2 + 5 × 29 = 147 characters. The field keeps the first 100, leading spaces
    // included, and trimming then leaves 98; trimming first would give a longer name.
    expect(form.name).toBe(`  ${"Maria Fernanda de los Santos ".repeat(5)}`.slice(0, 100).trim());
  });
});
