// Live documents and queries as streams of models, for the providers of every feature.
import { onSnapshot, type DocumentReference, type Query } from "@quillaby/docdb/client";
import type { Stream } from "../core/providers";
import type { DocMap } from "../models/doc_map";

/** A live document as a model; a missing document gives null. */
export function docStream<T>(ref: DocumentReference, build: (id: string, data: DocMap) => T): Stream<T | null> {
  return (observer) =>
    onSnapshot(
      ref,
      (snap) => {
        const data = snap.exists() ? snap.data() : undefined;
        if (!data) return observer.next(null);
        try {
          observer.next(build(snap.id, data));
        } catch (e) {
          observer.error(e);
        }
      },
      (e) => observer.error(e),
    );
}

/** A live query as a list of models; a document its model cannot read is left out, not the whole list. */
export function listStream<T>(q: Query, build: (id: string, data: DocMap) => T): Stream<T[]> {
  return (observer) =>
    onSnapshot(
      q,
      (snap) => {
        const out: T[] = [];
        for (const d of snap.docs) {
          try {
            out.push(build(d.id, d.data()));
          } catch {
            // skipped: one malformed document must not blank the list
          }
        }
        observer.next(out);
      },
      (e) => observer.error(e),
    );
}
