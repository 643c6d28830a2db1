import { readOptString, readString, type DocMap } from "./doc_map";

/** A deal travellers redeem by QR code, `trips/{tripId}/coupons/{couponId}`. */
export class Coupon {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly valueText: string,
    readonly note?: string,
  ) {}

  static fromDoc(id: string, data: DocMap): Coupon {
    return new Coupon(id, readString(data, "name", ""), readString(data, "valueText", ""), readOptString(data, "note"));
  }
}
