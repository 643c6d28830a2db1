const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The text's user-perceived characters (an emoji, a letter with its accents), in order. */
export function graphemesOf(text: string): string[] {
  return Array.from(segmenter.segment(text), (g) => g.segment);
}

/** The text's first user-perceived character, "" for an empty text. */
export function firstGrapheme(text: string): string {
  for (const { segment } of segmenter.segment(text)) return segment;
  return "";
}
