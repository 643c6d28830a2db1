// Camera QR scanning: getUserMedia on the back camera, the browser's BarcodeDetector where it reads QR
// codes, otherwise the kept zxing decoder (loaded only when a scan starts, its wasm served by the app).

export interface ScannedBarcode {
  rawValue?: string;
}

/** One detection: every code seen in one frame. */
export interface BarcodeCapture {
  barcodes: ScannedBarcode[];
}

export interface QrScanSession {
  /** Frees the camera and stops detecting. */
  stop(): void;
}

export interface QrScanner {
  /**
   * Starts the back camera into `video` and reports detections; a repeated detection of the same code is not reported again.
   * `onStopped` hears of a camera that stops by itself (taken by another app, unplugged, its permission withdrawn).
   */
  start(video: HTMLVideoElement, onDetect: (capture: BarcodeCapture) => void, onStopped?: (reason: CameraUnavailable) => void): Promise<QrScanSession>;
}

/** Why the camera did not start, in the user's words. */
export class CameraUnavailable extends Error {}

interface Detector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}

interface NativeDetectorClass {
  new (opts: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

async function makeDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native) {
    const formats = await native.getSupportedFormats().catch(() => [] as string[]);
    if (formats.includes("qr_code")) return new native({ formats: ["qr_code"] });
  }
  const [{ BarcodeDetector, prepareZXingModule }, wasm] = await Promise.all([
    import("barcode-detector/ponyfill"),
    import("zxing-wasm/reader/zxing_reader.wasm?url"),
  ]);
  // Never the decoder's default download address: the app serves its own copy.
  prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasm.default : prefix + path) } });
  return new BarcodeDetector({ formats: ["qr_code"] });
}

function cameraError(e: unknown): CameraUnavailable {
  const name = (e as { name?: string } | null)?.name;
  if (name === "NotAllowedError" || name === "SecurityError") return new CameraUnavailable("Camera permission is needed to scan the code.");
  // The camera is there but would not start: most often another app holds it.
  if (name === "NotReadableError") return new CameraUnavailable("The camera is in use by another app. Close it and try again.");
  return new CameraUnavailable("No camera is available on this device.");
}

/** A camera that stopped while the page scanned shows a still (or black) picture that never reads a code. */
export const cameraStoppedText = "The camera stopped. Go back and try again.";

const SCAN_INTERVAL_MS = 150;

export function createWebQrScanner(): QrScanner {
  return {
    async start(video, onDetect, onStopped) {
      if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailable("No camera is available on this device.");
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: "environment" } }, audio: false });
      } catch (e) {
        throw cameraError(e);
      }
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stop = (): void => {
        stopped = true;
        clearTimeout(timer);
        stream.getTracks().forEach((t) => t.stop());
        video.srcObject = null;
      };
      stream.getVideoTracks()[0]?.addEventListener("ended", () => {
        if (stopped) return;
        stop();
        onStopped?.(new CameraUnavailable(cameraStoppedText));
      });
      try {
        video.srcObject = stream;
        video.muted = true;
        video.playsInline = true;
        await video.play().catch(() => undefined);
        const detector = await makeDetector();
        let last: string | undefined;
        const loop = async (): Promise<void> => {
          if (stopped) return;
          if (video.readyState >= 2) {
            const found = await detector.detect(video).catch(() => []);
            if (stopped) return;
            const first = found[0]?.rawValue;
            if (found.length > 0 && first !== last) {
              last = first;
              onDetect({ barcodes: found.map((b) => ({ rawValue: b.rawValue })) });
            }
          }
          if (!stopped) timer = setTimeout(() => void loop(), SCAN_INTERVAL_MS);
        };
        void loop();
      } catch (e) {
        stop();
        throw e;
      }
      return { stop };
    },
  };
}

/** Tests: a scanner whose detections the test sends. */
export class FakeQrScanner implements QrScanner {
  private listener: ((c: BarcodeCapture) => void) | null = null;
  private stopListener: ((reason: CameraUnavailable) => void) | null = null;
  stopped = 0;
  started = 0;

  async start(
    _video: HTMLVideoElement,
    onDetect: (capture: BarcodeCapture) => void,
    onStopped?: (reason: CameraUnavailable) => void,
  ): Promise<QrScanSession> {
    this.started++;
    this.listener = onDetect;
    this.stopListener = onStopped ?? null;
    return {
      stop: () => {
        this.stopped++;
        this.listener = null;
        this.stopListener = null;
      },
    };
  }

  detect(...values: Array<string | undefined>): void {
    this.listener?.({ barcodes: values.map((rawValue) => ({ rawValue })) });
  }

  /** The camera stops by itself, as when another app takes it. */
  cameraStops(): void {
    const listener = this.stopListener;
    this.listener = null;
    this.stopListener = null;
    listener?.(new CameraUnavailable(cameraStoppedText));
  }
}
