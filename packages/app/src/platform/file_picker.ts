import { appLockSuspensions } from "./app_lock_suspensions";

/** The system file picker for one file. */
export interface FilePicker {
  /** One file of the given extensions (without dots), or null when the user cancels. */
  pickFile(extensions: readonly string[]): Promise<File | null>;
}

/**
 * Opens the system's file chooser for one file through a transient file input; null when it is
 * dismissed. `capture` asks for the camera ("user" or "environment"). The chooser is a system screen:
 * the app lock stays suspended until it has answered.
 */
export function chooseOneFile(accept: string, capture?: "user" | "environment"): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    if (capture) input.setAttribute("capture", capture);
    input.style.display = "none";
    let settled = false;
    const done = (file: File | null): void => {
      if (settled) return;
      settled = true;
      appLockSuspensions.lower();
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => done(null));
    document.body.appendChild(input);
    appLockSuspensions.raise();
    input.click();
  });
}

export const webFilePicker: FilePicker = {
  pickFile: (extensions) => chooseOneFile(extensions.map((e) => `.${e}`).join(",")),
};

/** Answers each pick with the next queued file (null for a cancel). */
export class FakeFilePicker implements FilePicker {
  readonly asked: string[][] = [];
  constructor(public next: Array<File | null> = []) {}
  async pickFile(extensions: readonly string[]): Promise<File | null> {
    this.asked.push([...extensions]);
    return this.next.shift() ?? null;
  }
}
