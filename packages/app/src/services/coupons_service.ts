import { collection, onSnapshot } from "@quillaby/docdb/client";
import { family, streamProvider, type AsyncValue, type Provider } from "../core/providers";
import { Coupon } from "../models/coupon";
import { firestoreProvider } from "./profile_service";

// A deal whose creation time the server has not stamped yet is the newest one.
const createdMs = (c: Coupon): number => c.createdAt?.getTime() ?? Number.POSITIVE_INFINITY;

/** The trip's deals, `trips/{tripId}/coupons`, newest first. */
export const couponsProvider: (tripId: string) => Provider<AsyncValue<Coupon[]>> = family((tripId: string) =>
  streamProvider<Coupon[]>(
    (ref) => {
      const db = ref.watch(firestoreProvider);
      return (observer) =>
        onSnapshot(
          collection(db, "trips", tripId, "coupons"),
          (snap) => observer.next(snap.docs.map((d) => Coupon.fromDoc(d.id, d.data())).sort((a, b) => createdMs(b) - createdMs(a))),
          (e) => observer.error(e),
        );
    },
    { name: "coupons" },
  ),
);
