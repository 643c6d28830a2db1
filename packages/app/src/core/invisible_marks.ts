/**
 * Marks that show nothing: chat and contacts apps wrap copied text in direction marks and isolates,
 * and some pages put zero-width spaces into it. Kept, they end up in what is stored or looked up.
 */
export const invisibleMarks = /[\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/g;

/** The text without them. */
export function withoutInvisibleMarks(text: string): string {
  return text.replace(invisibleMarks, "");
}
