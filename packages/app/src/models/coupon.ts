import { isMap, readInstant, readOptInt, readOptString, readString, type DocMap } from "./doc_map";

/** What a validity bound is measured from; `now` leaves that side open. */
export type CouponAnchor = "now" | "tripStart" | "tripEnd" | "date";

const anchors: readonly CouponAnchor[] = ["now", "tripStart", "tripEnd", "date"];

/** The anchor of that exact name; anything else reads as a fixed date. */
export function couponAnchorFromString(text: unknown): CouponAnchor {
  return anchors.find((a) => a === text) ?? "date";
}

const leadingYmd = /^(\d{4})-(\d{2})-(\d{2})/;

/** A "yyyy-MM-dd" text (anything after it ignored) as a local calendar date; out-of-range days roll over. */
function parseYmd(text: string | undefined): Date | undefined {
  const m = leadingYmd.exec((text ?? "").trim());
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined;
}

/** One validity bound of a deal, stored as a nested map. */
export class CouponEdge {
  constructor(
    readonly anchor: CouponAnchor,
    readonly date: string | undefined,
    readonly offsetDays: number,
  ) {}

  static readonly open = new CouponEdge("now", undefined, 0);

  static fromMap(map: unknown): CouponEdge {
    if (!isMap(map)) return CouponEdge.open;
    const date = (readOptString(map, "date") ?? "").trim();
    return new CouponEdge(couponAnchorFromString(map.anchor), date === "" ? undefined : date, readOptInt(map, "offsetDays") ?? 0);
  }

  /** The bound's local calendar date against the trip's dates, or none for an open or unreadable bound. */
  resolve(tripStart: string, tripEnd: string): Date | undefined {
    if (this.anchor === "now") return undefined;
    const source = this.anchor === "tripStart" ? tripStart : this.anchor === "tripEnd" ? tripEnd : this.date;
    const day = parseYmd(source);
    if (!day) return undefined;
    day.setDate(day.getDate() + this.offsetDays);
    return day;
  }
}

/** A deal travellers redeem by QR code, `trips/{tripId}/coupons/{couponId}`. */
export class Coupon {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly valueText: string,
    readonly note: string | undefined,
    readonly start: CouponEdge = CouponEdge.open,
    readonly end: CouponEdge = CouponEdge.open,
    readonly createdAt?: Date,
  ) {}

  static fromDoc(id: string, data: DocMap): Coupon {
    const note = (readOptString(data, "note") ?? "").trim();
    return new Coupon(
      id,
      readString(data, "name", ""),
      readString(data, "valueText", ""),
      note === "" ? undefined : note,
      CouponEdge.fromMap(data.start),
      CouponEdge.fromMap(data.end),
      readInstant(data, "createdAt"),
    );
  }
}
