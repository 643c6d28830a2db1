// Handing a generated file to the device: the Web Share API (files) where the browser offers it,
// else a download.
// Also the text share sheet, the clipboard and the URL opener.

export type ShareOutcome = "shared" | "cancelled" | "downloaded";

/** Shares the file with the system's share sheet when files can be shared, otherwise downloads it. */
export async function shareOrDownloadFile(file: File, text?: string): Promise<ShareOutcome> {
  const data: ShareData = text ? { files: [file], text } : { files: [file] };
  if (typeof navigator.share === "function" && typeof navigator.canShare === "function" && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share(data);
      return "shared";
    } catch (e) {
      if (e instanceof DOMException && e.name === "AbortError") return "cancelled";
      throw e;
    }
  }
  downloadFile(file, file.name);
  return "downloaded";
}

/** Saves the bytes through the browser's download, under the given name. */
export function downloadFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = fileName;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Give the download a moment to start before the address goes away.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

/** The system share sheet, the clipboard and the external URL opener. */
export interface ShareSheet {
  /**
   * Offers the text to the system share sheet. Resolves "shared" when the sheet took it,
   * "dismissed" when the user closed it, and "unavailable" when this browser has no share sheet.
   */
  shareText(text: string, subject?: string): Promise<"shared" | "dismissed" | "unavailable">;
  copyText(text: string): Promise<void>;
  /** Opens an address outside the app ("mailto:", "tel:", web pages). */
  openUrl(url: string): void;
}

/** Copies through the Clipboard API, or the copy command where that API is missing or refused. */
async function copyToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Older browsers and non-secure pages: fall back to the copy command.
  }
  if (!copyWithCommand(text)) throw new Error("The clipboard is not available.");
}

/**
 * The copy command, with the text put on the clipboard by its copy event: a sheet or dialog that
 * keeps the focus inside it takes the selection away from a text area outside it, and the command
 * then copies nothing yet reports success. True only when the event carried the text.
 */
function copyWithCommand(text: string): boolean {
  let written = false;
  const onCopy = (e: ClipboardEvent): void => {
    if (!e.clipboardData) return;
    e.clipboardData.setData("text/plain", text);
    e.preventDefault();
    written = true;
  };
  // Browsers that fire the event only with a selection get one, inside the open dialog if any.
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  (document.activeElement?.closest('[role="dialog"]') ?? document.body).appendChild(area);
  area.select();
  document.addEventListener("copy", onCopy, true);
  try {
    return document.execCommand("copy") && written;
  } finally {
    document.removeEventListener("copy", onCopy, true);
    area.remove();
  }
}

export const webShareSheet: ShareSheet = {
  async shareText(text, subject) {
    if (typeof navigator.share !== "function") return "unavailable";
    try {
      await navigator.share(subject ? { text, title: subject } : { text });
      return "shared";
    } catch (e) {
      if (e instanceof DOMException && e.name === "AbortError") return "dismissed";
      // A refused share (no user gesture, a blocked policy) is treated as no share sheet.
      return "unavailable";
    }
  },
  copyText: copyToClipboard,
  openUrl(url) {
    window.location.assign(url);
  },
};

/** Records what would have been shared, copied or opened (tests). */
export class FakeShareSheet implements ShareSheet {
  readonly shared: Array<{ text: string; subject?: string }> = [];
  readonly copied: string[] = [];
  readonly opened: string[] = [];
  constructor(public available = true) {}
  async shareText(text: string, subject?: string): Promise<"shared" | "unavailable"> {
    if (!this.available) return "unavailable";
    this.shared.push({ text, subject });
    return "shared";
  }
  async copyText(text: string): Promise<void> {
    this.copied.push(text);
  }
  openUrl(url: string): void {
    this.opened.push(url);
  }
}
