import { addDoc, collection, doc, orderBy, query, serverTimestamp, updateDoc } from "@quillaby/docdb/client";
import { family, provider, streamOf, streamProvider, type AsyncValue, type Provider, type Stream } from "../core/providers";
import { isSafeDocId } from "../models/doc_ids";
import type { WriteMap } from "../models/doc_map";
import { TripReport } from "../models/trip_report";
import type { Database } from "../platform/database";
import { listStream } from "./live_streams";
import { firestoreProvider } from "./profile_service";
import { reopenOnRightChange } from "./trip_providers";

/** The longest reason the server takes; the report form stops there rather than have it refused. */
export const reportReasonMax = 2000;

/** Reports about people of a trip: filed by members, reviewed by organisers. */
export class ReportsService {
  constructor(readonly db: Database) {}

  async report(reason: string, reportedUid: string, reporterUid: string, tripId: string): Promise<void> {
    const data: WriteMap = { reporterUid, reportedUid, kind: "person" };
    const trimmed = reason.trim();
    if (trimmed !== "") data.reason = trimmed;
    data.status = "open";
    data.createdAt = serverTimestamp();
    await addDoc(collection(this.db, "trips", tripId, "reports"), data);
  }

  async resolve(tripId: string, reportId: string): Promise<void> {
    await updateDoc(doc(this.db, "trips", tripId, "reports", reportId), { status: "resolved" });
  }

  /** The trip's reports, newest first by the database's order of `createdAt`. */
  watch(tripId: string): Stream<TripReport[]> {
    if (!isSafeDocId(tripId)) return streamOf<TripReport[]>([]);
    return listStream(query(collection(this.db, "trips", tripId, "reports"), orderBy("createdAt", "desc")), (id, data) => TripReport.fromDoc(id, data));
  }
}

export const reportsServiceProvider: Provider<ReportsService> = provider((ref) => new ReportsService(ref.watch(firestoreProvider)), {
  name: "reportsService",
});

export const tripReportsProvider: (tripId: string) => Provider<AsyncValue<TripReport[]>> = family((tripId: string) =>
  streamProvider<TripReport[]>(
    (ref) => {
      reopenOnRightChange(ref, tripId, "organizer");
      return ref.watch(reportsServiceProvider).watch(tripId);
    },
    { name: `tripReports(${tripId})` },
  ),
);

/** Reports not yet resolved; 0 while the list loads or has failed. */
export const openReportCountProvider: (tripId: string) => Provider<number> = family((tripId: string) =>
  provider((ref) => (ref.watch(tripReportsProvider(tripId)).value ?? []).filter((r) => r.isOpen).length, { name: `openReportCount(${tripId})` }),
);
