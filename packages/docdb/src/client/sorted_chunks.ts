// A sorted list that is never changed once made, kept in chunks so that a new version with a few rows
// changed copies only the chunk index and the chunks touched, not every row: each live snapshot holds
// its own version of a query's result, and a result may hold thousands of documents.

/** The first place in `rows` (in `cmp` order) whose row does not sort before `x`. */
export function lowerBound<T>(rows: readonly T[], x: T, cmp: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(rows[mid], x) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Rows per chunk once split; a chunk is split when it passes twice that. */
const CHUNK = 64;

export class SortedChunks<T> {
  static empty<T>(): SortedChunks<T> {
    return new SortedChunks<T>([], 0);
  }

  /** From rows already in order. */
  static of<T>(rows: readonly T[]): SortedChunks<T> {
    const chunks: T[][] = [];
    for (let i = 0; i < rows.length; i += CHUNK) chunks.push(rows.slice(i, i + CHUNK));
    return new SortedChunks(chunks, rows.length);
  }

  /** Use `of` or `empty`, or an editor's `done()`. */
  constructor(
    /** Never empty chunks, never changed. */
    private readonly chunks: ReadonlyArray<readonly T[]>,
    readonly size: number,
  ) {}

  toArray(): T[] {
    const out: T[] = [];
    for (const c of this.chunks) for (const r of c) out.push(r);
    return out;
  }

  /** Starts a new version from this one (this one stays as it is). */
  edit(cmp: (a: T, b: T) => number): ChunkEditor<T> {
    return new ChunkEditor(this.chunks.slice() as T[][], this.size, cmp);
  }
}

/** Changes a copy of a list in place; `done()` gives the new version. Positions count from the list's start. */
export class ChunkEditor<T> {
  /** Chunks copied already by this editor (the others are still shared with the old version). */
  private readonly owned: boolean[];

  constructor(
    private readonly chunks: T[][],
    private size: number,
    private readonly cmp: (a: T, b: T) => number,
  ) {
    this.owned = chunks.map(() => false);
  }

  /** Where `x` goes: the first row not before it, as chunk, offset and position. */
  private locate(x: T): { c: number; o: number; index: number } {
    const chunks = this.chunks;
    if (chunks.length === 0) return { c: 0, o: 0, index: 0 };
    // The first chunk whose last row is not before x; past the last chunk, its end.
    let lo = 0;
    let hi = chunks.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const ch = chunks[mid];
      if (this.cmp(ch[ch.length - 1], x) < 0) lo = mid + 1;
      else hi = mid;
    }
    if (lo === chunks.length) return { c: lo - 1, o: chunks[lo - 1].length, index: this.size };
    const o = lowerBound(chunks[lo], x, this.cmp);
    let index = o;
    for (let i = 0; i < lo; i++) index += chunks[i].length;
    return { c: lo, o, index };
  }

  private own(c: number): T[] {
    if (!this.owned[c]) {
      this.chunks[c] = this.chunks[c].slice();
      this.owned[c] = true;
    }
    return this.chunks[c];
  }

  /** Inserts `x` in order; returns its position. */
  insert(x: T): number {
    const at = this.locate(x);
    this.size++;
    if (this.chunks.length === 0) {
      this.chunks.push([x]);
      this.owned.push(true);
      return 0;
    }
    const ch = this.own(at.c);
    ch.splice(at.o, 0, x);
    if (ch.length > 2 * CHUNK) {
      this.chunks.splice(at.c, 1, ch.slice(0, CHUNK), ch.slice(CHUNK));
      this.owned.splice(at.c, 1, true, true);
    }
    return at.index;
  }

  /** Position of `x` itself, or -1. */
  indexOf(x: T): number {
    const at = this.locate(x);
    if (this.chunks[at.c]?.[at.o] === x) return at.index;
    // Not where the order puts it (a comparator that is not total): look everywhere.
    let index = 0;
    for (const ch of this.chunks) {
      const i = ch.indexOf(x);
      if (i >= 0) return index + i;
      index += ch.length;
    }
    return -1;
  }

  /** Removes `x` itself; returns the position it had, or -1. */
  remove(x: T): number {
    const index = this.indexOf(x);
    if (index < 0) return -1;
    this.at(index, (c, o) => {
      const ch = this.own(c);
      ch.splice(o, 1);
      if (ch.length === 0) {
        this.chunks.splice(c, 1);
        this.owned.splice(c, 1);
      }
    });
    this.size--;
    return index;
  }

  /** Puts `y` in the place of `x` (which must sort the same). */
  replace(x: T, y: T): void {
    const index = this.indexOf(x);
    if (index >= 0) this.at(index, (c, o) => void (this.own(c)[o] = y));
  }

  private at(index: number, fn: (c: number, o: number) => void): void {
    let c = 0;
    while (index >= this.chunks[c].length) index -= this.chunks[c++].length;
    fn(c, index);
  }

  done(): SortedChunks<T> {
    return new SortedChunks(this.chunks, this.size);
  }
}
