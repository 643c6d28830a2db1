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

/**
 * The stored type of a picked cover: its own image type (a PNG stays a PNG), read from the file,
 * else from its extension. Refuses anything that is not a JPG, PNG or WebP picture, and files
 * too large to store, before anything is uploaded.
 */
export function coverContentType(file: Pick<File, "name" | "type" | "size">): { type: string } | { error: string } {
  const declared = file.type.toLowerCase();
  const ext = file.name.toLowerCase().split(".").pop() ?? "";
  const byExt = coverTypes[ext];
  const type = Object.values(coverTypes).includes(declared) ? declared : declared === "" ? byExt : undefined;
  if (!type) return { error: notAPictureMessage };
  if (file.size === 0) return { error: notAPictureMessage };
  if (file.size > coverMaxBytes) return { error: pictureTooLargeMessage };
  return { type };
}
