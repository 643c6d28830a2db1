// Handing a generated file to the device: the Web Share API (files) where the browser offers it,
// else a download.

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
