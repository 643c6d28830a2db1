/*
 * Follows a file through the save-or-share sheet to each of its ends: dismissed, shared through
 * the system, downloaded, or saved to Google Drive. The browser features and the Drive service are
 * replaced by stubs, and the tests look at what those stubs received or at the messages left in
 * the overlay store. The sheet's promise settles once the chosen action is over, so each test
 * awaits it before checking the outcome.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { OverlayHost } from "../../src/core/overlay_host";
import { overlayStore } from "../../src/core/overlay_store";
import type { DriveSaveResult, GoogleDriveService } from "../../src/services/google_drive_service";
import { driveSaveMessage, saveOrShareFile } from "../../src/widgets/save_share_sheet";

afterEach(() => {
  act(() => overlayStore.reset());
  // Stubbed globals and the patched link click are shared state that would otherwise reach the
  // next test.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const bytes = new TextEncoder().encode("a,b\r\n1,2");

/**
 * Opens the sheet and returns its pending promise. The drive argument stands in for the upload;
 * when it is left out, no service is passed.
 */
function start(mimeType: string, shareText?: string, drive?: () => Promise<DriveSaveResult>): Promise<void> {
  render(<OverlayHost />);
  let done!: Promise<void>;
  // The sheet only saves through the service.
  const driveService = drive ? () => ({ saveFile: drive }) as unknown as GoogleDriveService : undefined;
  act(() => {
    done = saveOrShareFile(bytes, "me.csv", mimeType, shareText, { driveService });
  });
  return done;
}

describe("saveOrShareFile", () => {
  it("does nothing when the sheet is dismissed", async () => {
    const share = vi.fn();
    // Sharing is made available on purpose, so that only the dismissal can explain why share is
    // not called.
    vi.stubGlobal("navigator", { ...navigator, share, canShare: () => true });
    const done = start("text/csv", "Hi");
    await screen.findByText("Share…");
    expect(screen.getByRole("dialog")).toHaveAccessibleName("Save or share");
    await userEvent.keyboard("{Escape}");
    await done;
    expect(share).not.toHaveBeenCalled();
    expect(overlayStore.getState().snacks).toEqual([]);
  });

  it.each([
    ["text/csv", "My info", "My info"],
    ["application/pdf", "ignored for PDFs", undefined],
  ])("shares a %s file through the system sheet", async (mimeType, text, sentText) => {
    const share = vi.fn(async (_d: ShareData) => undefined);
    vi.stubGlobal("navigator", { ...navigator, share, canShare: () => true });
    const done = start(mimeType, text);
    await userEvent.click(await screen.findByText("Share…"));
    await done;
    const data = share.mock.calls[0][0];
    expect(data.files?.[0]).toMatchObject({ name: "me.csv", type: mimeType });
    // The text passed in goes along with the CSV file but is left out for the PDF.
    expect(data.text).toBe(sentText);
  });

  it("downloads the file where the browser cannot share files", async () => {
    vi.stubGlobal("navigator", { ...navigator, share: undefined, canShare: undefined });
    const created = vi.fn(() => "blob:me");
    // Adds the two methods to the existing URL class instead of putting a plain object in its
    // place, so new URL(...) goes on working.
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: created, revokeObjectURL: vi.fn() }));
    const clicks: HTMLAnchorElement[] = [];
    // Records the link instead of following it. It has to be a regular function, because an arrow
    // function would not get the clicked link as this.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    const done = start("text/csv");
    await userEvent.click(await screen.findByText("Share…"));
    await done;
    expect(clicks.map((a) => a.download)).toEqual(["me.csv"]);
  });

  it.each([
    ["a save into the app folder", async (): Promise<DriveSaveResult> => ({ ok: true, folderName: "Quillaby" }), 'Saved "me.csv" to Google Drive → Quillaby'],
    ["a refused upload", async (): Promise<DriveSaveResult> => ({ ok: false, folderName: "Quillaby" }), "Couldn't save to Google Drive — check your connection in Settings"],
    ["a thrown error", (): Promise<DriveSaveResult> => Promise.reject(new Error("offline")), "Couldn't save to Google Drive — check your connection in Settings"],
  ])("reports %s to Google Drive", async (_name, save, message) => {
    const done = start("text/csv", undefined, save);
    await userEvent.click(await screen.findByText("Save to Google Drive"));
    // Resolves in the row with the rejected upload too: the error ends as a message and does not
    // reach the caller.
    await done;
    // Comparing the whole list also proves that a single message was shown.
    expect(overlayStore.getState().snacks.map((s) => s.message)).toEqual([message]);
  });

  it("names the top level when the file went to no folder", () => {
    expect(driveSaveMessage("a.pdf", { ok: true })).toBe('Saved "a.pdf" to your Google Drive');
  });
});
