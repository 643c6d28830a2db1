/*
 * Checks how the web QR scanner reports a camera that cannot start and one that stops while
 * scanning. getUserMedia is stubbed to reject with a named DOMException or to hand out fake
 * streams, whose tracks the test ends by dispatching events.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cameraStoppedText, createWebQrScanner, type CameraUnavailable } from "../../src/platform/qr_scanner";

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

describe("the web QR scanner's camera stopping by itself", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("frees the stream and says so once; a stop the page asks for says nothing", async () => {
    // Real EventTargets with a stop spy serve as tracks, so the test can fire "ended" and see
    // whether the track was released.
    const tracks = [new EventTarget(), new EventTarget()].map((t) => Object.assign(t, { stop: vi.fn() }));
    const streams = tracks.map((t) => ({ getTracks: () => [t], getVideoTracks: () => [t] }));
    // The first start gets stream 0 and the second stream 1, which keeps the two sessions' events
    // apart.
    vi.stubGlobal("navigator", { ...navigator, mediaDevices: { getUserMedia: vi.fn().mockResolvedValueOnce(streams[0]).mockResolvedValueOnce(streams[1]) } });
    // The browser's own detector, so no decoder is loaded here.
    vi.stubGlobal(
      "BarcodeDetector",
      Object.assign(class {
        detect = async (): Promise<never[]> => [];
      }, { getSupportedFormats: async () => ["qr_code"] }),
    );
    // jsdom does not implement media playback, so play is replaced.
    const video = Object.assign(document.createElement("video"), { play: async () => undefined });
    const told: string[] = [];
    const onStopped = (e: CameraUnavailable): void => void told.push(e.message);

    await createWebQrScanner().start(video, () => undefined, onStopped);
    tracks[0].dispatchEvent(new Event("ended"));
    // The repeated event must not add a second message.
    tracks[0].dispatchEvent(new Event("ended"));
    expect(told).toEqual([cameraStoppedText]);
    expect(tracks[0].stop).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();

    const session = await createWebQrScanner().start(video, () => undefined, onStopped);
    session.stop();
    // This track ends after the page's own stop, so told keeps the one message from the first
    // session.
    tracks[1].dispatchEvent(new Event("ended"));
    expect(told).toHaveLength(1);
  });
});
