// Live documents and queries as streams of models, for the providers of every feature.
import { onSnapshot, type DocumentReference, type DocumentSnapshot, type Query } from "@quillaby/docdb/client";
import type { Stream } from "../core/providers";
import type { DocMap } from "../models/doc_map";

/**
 * A live document as a model; a missing document gives null. With `missingOnlyFromServer`, a document
 * missing from the phone's cache gives nothing until the server has said it is missing (offline, a
 * document this phone never held reads as missing).
 */
export function docStream<T>(
  ref: DocumentReference,
  build: (id: string, data: DocMap) => T,
  opts?: { missingOnlyFromServer?: boolean },
): Stream<T | null> {
  return (observer) => {
    let settled = opts?.missingOnlyFromServer !== true;
    let stopProbe = (): void => undefined;
    const emit = (snap: DocumentSnapshot): void => {
      settled = true;
      stopProbe();
      const data = snap.exists() ? snap.data() : undefined;
      if (!data) return observer.next(null);
      try {
        observer.next(build(snap.id, data));
      } catch (e) {
        observer.error(e);
      }
    };
    const stop = onSnapshot(
      ref,
      (snap) => {
        if (!settled && !snap.exists() && snap.metadata.fromCache) return;
        emit(snap);
      },
      (e) => observer.error(e),
    );
    if (!settled) {
      // The server confirming a document the cache already held as missing changes only the metadata.
      const probe = onSnapshot(ref, { includeMetadataChanges: true }, (snap) => {
        if (!settled && !snap.metadata.fromCache) emit(snap);
      });
      stopProbe = probe;
      if (settled) probe();
    }
    return () => {
      stop();
      stopProbe();
    };
  };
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
