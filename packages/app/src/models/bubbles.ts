import { isMap, readOptInt, readOptText, type DocMap, type WriteMap } from "./doc_map";

/** A prize of the points game for one finishing rank. */
export class BubblePrize {
  constructor(
    readonly rank: number,
    readonly prize: string,
  ) {}

  static fromMap(map: unknown): BubblePrize {
    const m: DocMap = isMap(map) ? map : {};
    return new BubblePrize(readOptInt(m, "rank") ?? 0, (readOptText(m, "prize") ?? "").trim());
  }

  toMap(): WriteMap {
    return { rank: this.rank, prize: this.prize };
  }
}
