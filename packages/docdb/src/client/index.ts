export { Database, type DatabaseOptions } from "./database";
export type { ConnectionState, WebSocketCtor } from "./connection";
export { DocumentReference, CollectionReference, Query, doc, collection, query, where, orderBy, limit, type QueryConstraint } from "./refs";
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, type DocumentChange, type SnapshotMetadata, type SnapshotOptions } from "./snapshots";
export {
  createDatabase,
  getDoc,
  getDocs,
  onSnapshot,
  setDoc,
  updateDoc,
  deleteDoc,
  addDoc,
  createDoc,
  writeBatch,
  WriteBatch,
  runTransaction,
  Transaction,
  type SnapshotListenOptions,
} from "./api";
export {
  Timestamp,
  Bytes,
  FieldValue,
  serverTimestamp,
  arrayUnion,
  arrayRemove,
  increment,
  deleteField,
  DbError,
  type ErrorCode,
  type DocData,
  type Value,
} from "../core";
