// Letters written right to left: Hebrew, Arabic and the scripts beside them.
const rightToLeft = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;

/**
 * A text with right-to-left letters, ending in a left-to-right mark, for a line that runs left to right
 * and goes on after it. Without the mark the numbers and signs that follow such a text join its
 * right-to-left run: "رحلة (2027-03-01–2027-03-08)" reads "(08-03-2027–01-03-2027) رحلة".
 */
export function sealedRightToLeft(text: string): string {
  return rightToLeft.test(text) ? `${text}\u200e` : text;
}

const embeddingOpeners = new Set(["\u202A", "\u202B", "\u202D", "\u202E"]);
const isolateOpeners = new Set(["\u2066", "\u2067", "\u2068"]);
const popDirectional = "\u202C";
const popIsolate = "\u2069";
const directionControls = /[\u202A-\u202E\u2066-\u2069]/;
// Where the bidirectional algorithm ends a paragraph, and with it everything left open.
const paragraphEnds = new Set(["\n", "\r", "\u001C", "\u001D", "\u001E", "\u0085", "\u2029"]);

/**
 * The text with every direction embedding, override or isolate it opens and leaves open closed at
 * its end. Shown inside a sentence of the app ("Dana hasn't added a bio yet."), an override left
 * open turned the rest of the line around, so someone's name could rewrite the words after it.
 * Pairs that close, as copied names bring them, are left alone.
 */
export function closedDirection(text: string): string {
  // Nearly every text has none of these marks: it is read for every member of a roster on each change.
  if (!directionControls.test(text)) return text;
  const open: string[] = [];
  for (const ch of text) {
    if (embeddingOpeners.has(ch)) open.push(popDirectional);
    else if (isolateOpeners.has(ch)) open.push(popIsolate);
    else if (ch === popDirectional) {
      // Inside an isolate a stray closer of an embedding closes nothing.
      if (open.at(-1) === popDirectional) open.pop();
    } else if (ch === popIsolate) {
      // Closes the latest isolate and every embedding opened within it; with none open, nothing.
      const at = open.lastIndexOf(popIsolate);
      if (at >= 0) open.length = at;
    } else if (paragraphEnds.has(ch)) open.length = 0;
  }
  return open.length === 0 ? text : text + open.reverse().join("");
}
