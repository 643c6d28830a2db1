// Image picker: one picture from the camera or the gallery, scaled down and re-encoded as JPEG.
// On the web: a file input (with `capture` for the camera), then a canvas.

import { chooseOneFile } from "./file_picker";

export type ImageSource = "camera" | "gallery";

export interface PickImageOptions {
  /** Largest width and height of the result, in pixels; the picture keeps its proportions. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Which camera to open for the camera source. */
  preferredCamera?: "front" | "rear";
}

export interface ImagePicker {
  /** The picked picture as a JPEG, or null when the user cancelled. Rejects when the file is not a readable image. */
  pickImage(source: ImageSource, opts: PickImageOptions): Promise<Blob | null>;
}

/** Opens the system's file chooser for one image; null when it is dismissed. */
function chooseFile(source: ImageSource, preferredCamera: "front" | "rear"): Promise<File | null> {
  return chooseOneFile("image/*", source === "camera" ? (preferredCamera === "front" ? "user" : "environment") : undefined);
}

/** The size that fits within max × max keeping proportions, never larger than the original. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Decodes a picture (turned upright by its EXIF orientation), scales it to fit and encodes it as JPEG. */
export async function scaleToJpeg(file: Blob, maxWidth: number, maxHeight: number, quality: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    throw new Error("This file is not a picture that can be read.");
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, maxWidth, maxHeight);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("Pictures cannot be prepared on this device.");
    // JPEG has no transparency: draw on white rather than black.
    ctx.fillStyle = "#FFFFFF";
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("The picture could not be encoded."))), "image/jpeg", quality / 100),
    );
  } finally {
    bitmap.close();
  }
}

export class WebImagePicker implements ImagePicker {
  async pickImage(source: ImageSource, opts: PickImageOptions): Promise<Blob | null> {
    const file = await chooseFile(source, opts.preferredCamera ?? "rear");
    if (!file) return null;
    return scaleToJpeg(file, opts.maxWidth, opts.maxHeight, opts.quality);
  }
}

/** For tests: answers each pick with the next queued result (null = cancelled) and records the calls. */
export class FakeImagePicker implements ImagePicker {
  readonly calls: Array<{ source: ImageSource; opts: PickImageOptions }> = [];
  private readonly answers: Array<Blob | null | Error> = [];

  answer(result: Blob | null | Error): this {
    this.answers.push(result);
    return this;
  }

  async pickImage(source: ImageSource, opts: PickImageOptions): Promise<Blob | null> {
    this.calls.push({ source, opts });
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
