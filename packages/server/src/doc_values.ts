// What server code accepts from documents and requests it did not write itself: one id pattern for
// the rules, the stored files' paths and the functions, and string lists read without trusting them.

/** An id taken from outside input (a path segment, a request body, a stored reference). */
export const ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The strings of a stored list; anything else in it, or a value that is no list, is left out. */
export const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);
