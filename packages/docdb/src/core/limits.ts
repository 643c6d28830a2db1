/** Largest encoded document accepted by a write. */
export const MAX_DOC_BYTES = 1_048_576;
/** Most writes in one batch or transaction. */
export const MAX_BATCH_WRITES = 500;
/**
 * Most filters and orderings of one query together. Every commit is matched against each filter of
 * every live query of its collection: a thousand listeners of a thousand filters each held up every
 * other listener's updates.
 */
export const MAX_QUERY_CLAUSES = 100;
/** Most values in an `in` filter. */
export const MAX_IN_VALUES = 30;
/** Longest path segment, in UTF-8 bytes. */
export const MAX_SEGMENT_BYTES = 1500;
/** Deepest nesting of a value: a document's fields are at depth 1, their elements and entries at 2, and so on. */
export const MAX_DEPTH = 100;
