export { DbError, isErrorCode, invalidArgument as invalidArgumentError, type ErrorCode } from "./errors";
export { Timestamp } from "./timestamp";
export { Bytes } from "./bytes";
export {
  FieldValue,
  PendingServerTimestamp,
  serverTimestamp,
  deleteField,
  arrayUnion,
  arrayRemove,
  increment,
  type FieldTransform,
} from "./field_value";
export { compareValues, valueEquals, isMapValue, typeOrder, compareStrings, isHighSurrogate, isLowSurrogate, type Value, type MapValue, type DocData } from "./value";
export {
  parsePath,
  isDocPath,
  isCollectionPath,
  assertDocPath,
  assertCollectionPath,
  parentCollection,
  lastSegment,
  compareDocIds,
  newDocId,
  utf8Length,
  hasUnstorableChars,
} from "./path";
export { parseFieldPath, getField, getFieldValue } from "./field_path";
export {
  encodeValue,
  decodeValue,
  encodeData,
  decodeData,
  decodeWriteData,
  encodeWrite,
  decodeWrite,
  isPlainValue,
  isValue,
} from "./wire";
export type { WriteOp, WriteValue, WriteData } from "./write_types";
export { applyWrite, docSize } from "./write";
export {
  validateQuery,
  matchesFilter,
  matchesQuery,
  queryComparator,
  effectiveOrder,
  sortAndLimit,
  type FilterOp,
  type QueryFilter,
  type QueryOrder,
  type QuerySpec,
} from "./query";
export { MAX_DOC_BYTES, MAX_BATCH_WRITES, MAX_IN_VALUES, MAX_QUERY_CLAUSES, MAX_SEGMENT_BYTES } from "./limits";
