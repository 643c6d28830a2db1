// Reading trip documents on the server (rules bypassed) for storage and functions.
import type { DocData, QuerySpec, Timestamp, WriteOp } from "@quillaby/docdb/core";
import type { Engine, ReadVersion } from "@quillaby/docdb/server";
import { ID, strings } from "./doc_values";

/** The engine's rules-free side, reduced to plain data for server code. */
export interface AdminDb {
  get(path: string): Promise<DocData | null>;
  query(spec: QuerySpec): Promise<Array<{ path: string; data: DocData }>>;
  listDocumentsUnder(docPath: string): Promise<string[]>;
  /** With its version, for a commit made from what was read (`readVersions`). */
  getVersioned(path: string): Promise<{ data: DocData | null; updateTime: Timestamp | null }>;
  /** `readVersions`: the commit fails with aborted when any of those documents changed since. */
  commit(writes: WriteOp[], readVersions?: ReadVersion[]): Promise<void>;
}

export function adminDb(engine: Engine): AdminDb {
  return {
    get: async (path) => (await engine.admin.get(path)).data,
    query: async (spec) => (await engine.admin.query(spec)).docs.map((d) => ({ path: d.path, data: d.data })),
    listDocumentsUnder: (docPath) => engine.admin.listDocumentsUnder(docPath),
    getVersioned: async (path) => {
      const snap = await engine.admin.get(path);
      return { data: snap.data, updateTime: snap.updateTime };
    },
    commit: async (writes, readVersions) => {
      await engine.admin.commit(writes, readVersions ? { readVersions } : undefined);
    },
  };
}

export interface TripRecord {
  id: string;
  name: string;
  createdBy: string;
  participantUids: string[];
  organizerUids: string[];
  joinCode: string | null;
  /** The organiser record made with the trip, `organizers/{organizerId}`. */
  organizerId: string | null;
}

export function tripRecord(id: string, data: Record<string, unknown>): TripRecord {
  return {
    id,
    name: typeof data.name === "string" ? data.name : "",
    createdBy: typeof data.createdBy === "string" ? data.createdBy : "",
    participantUids: strings(data.participantUids),
    organizerUids: strings(data.organizerUids),
    joinCode: typeof data.joinCode === "string" ? data.joinCode : null,
    organizerId: typeof data.organizerId === "string" && ID.test(data.organizerId) ? data.organizerId : null,
  };
}

export async function readTrip(admin: AdminDb, tripId: string): Promise<TripRecord | null> {
  const data = await admin.get(`trips/${tripId}`);
  return data ? tripRecord(tripId, data) : null;
}

export async function isTripMember(admin: AdminDb, tripId: string, uid: string): Promise<boolean> {
  const trip = await readTrip(admin, tripId);
  return trip !== null && trip.participantUids.includes(uid);
}
