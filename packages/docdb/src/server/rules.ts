import type { DocData, QuerySpec, Timestamp } from "../core";

/** The signed-in user a request comes from; null when nobody is signed in. */
export interface Caller {
  uid: string;
  email: string | null;
  emailVerified: boolean;
}

export type WriteKind = "create" | "update" | "delete";

export interface ReadRuleContext {
  caller: Caller | null;
  kind: "get" | "list";
  /** Document path (get) or collection path (list). */
  path: string;
  /** The document read (get), null when it does not exist or for a list. */
  doc: DocData | null;
  /** The query (list). */
  query: QuerySpec | null;
  get(path: string): Promise<DocData | null>;
}

export interface WriteRuleContext {
  caller: Caller | null;
  kind: WriteKind;
  path: string;
  before: DocData | null;
  /** With server timestamps resolved to requestTime. */
  after: DocData | null;
  requestTime: Timestamp;
  /** A document as it will be once the whole batch is applied. */
  get(path: string): Promise<DocData | null>;
  /** A document as it was before the batch. */
  getBefore(path: string): Promise<DocData | null>;
  writes: ReadonlyArray<{ path: string; kind: WriteKind }>;
}

export interface AccessRules {
  canRead(ctx: ReadRuleContext): boolean | Promise<boolean>;
  canWrite(ctx: WriteRuleContext): boolean | Promise<boolean>;
}
