import { afterEach, describe, expect, it, vi } from "vitest";
import { createWebQrScanner } from "../../src/platform/qr_scanner";

describe("the web QR scanner's camera failures", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ["the permission refused", "NotAllowedError", "Camera permission is needed to scan the code."],
    ["no camera at all", "NotFoundError", "No camera is available on this device."],
    ["the camera held by another app", "NotReadableError", "The camera is in use by another app. Close it and try again."],
  ])("%s", async (_case, name, words) => {
    const getUserMedia = vi.fn().mockRejectedValue(new DOMException("camera", name));
    vi.stubGlobal("navigator", { ...navigator, mediaDevices: { getUserMedia } });
    await expect(createWebQrScanner().start(document.createElement("video"), () => undefined)).rejects.toThrow(words);
  });
});
