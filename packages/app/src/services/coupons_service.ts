import { collection, onSnapshot } from "@quillaby/docdb/client";
import { family, streamProvider, type AsyncValue, type Provider } from "../core/providers";
import { Coupon } from "../models/coupon";
import { firestoreProvider } from "./profile_service";

/** The trip's deals, `trips/{tripId}/coupons`. */
export const couponsProvider: (tripId: string) => Provider<AsyncValue<Coupon[]>> = family((tripId: string) =>
  streamProvider<Coupon[]>(
    (ref) => {
      const db = ref.watch(firestoreProvider);
      return (observer) =>
        onSnapshot(
          collection(db, "trips", tripId, "coupons"),
          (snap) => observer.next(snap.docs.map((d) => Coupon.fromDoc(d.id, d.data()))),
          (e) => observer.error(e),
        );
    },
    { name: "coupons" },
  ),
);
