/** The picture types a cover may have, by file extension. */
export const coverExtensions = ["jpg", "jpeg", "png", "webp"] as const;

const coverTypes: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
};

/** The largest cover the storage takes. */
export const coverMaxBytes = 15 * 1024 * 1024;

export const notAPictureMessage = "That file isn’t a picture. Choose a JPG, PNG or WebP photo.";
export const pictureTooLargeMessage = "That photo is too large. Choose one under 15 MB.";

/** The picture type the file's first bytes show (JPEG, PNG or WebP), or undefined. */
export function pictureTypeOf(head: Uint8Array): string | undefined {
  const at = (i: number, ...xs: number[]): boolean => xs.every((x, k) => head[i + k] === x);
  if (at(0, 0xff, 0xd8, 0xff)) return "image/jpeg";
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return "image/webp";
  return undefined;
}

/**
 * The stored type of a picked cover: its own image type (a PNG stays a PNG). When the file's first
 * bytes are given they decide, since the storage checks the type against them and a picture saved
 * under another extension is common; else the type is read from the file, else from its extension.
 * Refuses anything that is not a JPG, PNG or WebP picture, and files too large to store, before
 * anything is uploaded.
 */
export function coverContentType(file: Pick<File, "name" | "type" | "size">, head?: Uint8Array): { type: string } | { error: string } {
  const declared = file.type.toLowerCase();
  const ext = file.name.toLowerCase().split(".").pop() ?? "";
  const byExt = coverTypes[ext];
  const byName = Object.values(coverTypes).includes(declared) ? declared : declared === "" ? byExt : undefined;
  const type = head ? pictureTypeOf(head) : byName;
  if (!type) return { error: notAPictureMessage };
  if (file.size === 0) return { error: notAPictureMessage };
  if (file.size > coverMaxBytes) return { error: pictureTooLargeMessage };
  return { type };
}
