import { isMap, type DocMap } from "./doc_map";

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

/** One stored document photo. */
export interface CardImage {
  readonly url: string;
  readonly path: string;
}

const notCards = new Set(["displayName", "updatedAt", "labels"]);

/** A traveller's document photos, keyed by document key (`trips/{tripId}/cards/{uid}`). */
export class TravelerCards {
  constructor(
    readonly uid: string,
    readonly cards: Readonly<Record<string, CardImage>>,
    readonly labels: Readonly<Record<string, string>> = {},
  ) {}

  static fromDoc(uid: string, data: DocMap): TravelerCards {
    const cards: Record<string, CardImage> = {};
    for (const [key, v] of Object.entries(data)) {
      if (notCards.has(key) || !isMap(v)) continue;
      const url = v.url;
      if (url === undefined || url === null) continue;
      if (typeof url !== "string") throw new TypeError(`${key}.url is not text`);
      if (url === "") continue;
      cards[key] = { url, path: typeof v.path === "string" ? v.path : "" };
    }
    const labels: Record<string, string> = {};
    const stored = data.labels;
    if (isMap(stored)) {
      for (const [k, v] of Object.entries(stored)) if (typeof v === "string" && v.trim() !== "") labels[k] = v;
    }
    return new TravelerCards(uid, cards, labels);
  }

  get hasAny(): boolean {
    return Object.keys(this.cards).length > 0;
  }
}
