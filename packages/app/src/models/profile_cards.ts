/**
 * The key under which a document photo is stored, derived from the document's name: lower-case
 * ASCII letters and digits, runs of anything else folded to one "_".
 */
export function documentKeyFor(label: string): string {
  const key = label
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
  return key === "" ? "document" : key;
}
