import { collection, deleteField, doc, getDocs, query, serverTimestamp, where } from "@quillaby/docdb/client";
import type { WriteValue } from "../models/doc_map";
import { provider, type Provider } from "../core/providers";
import type { Database } from "../platform/database";
import { serverDateNow } from "../platform/server_clock";
import { firestoreProvider } from "./profile_service";
import { committedOrQueued } from "./offline_writes";
import { commitPerTrip } from "./trip_batches";

/** At most one stamp per this many milliseconds per process. */
export const presenceIntervalMs = 180_000;

/**
 * The process-wide time of the last stamp (the phone's clock), shared by every service object, and whose
 * it was: on a phone that changes hands, the next person's sign-in stamps them at once rather than
 * waiting out the last person's interval.
 */
let lastStamp: { uid: string; ms: number } | null = null;

/** For tests: forget the last stamp. */
export function resetPresenceThrottle(): void {
  lastStamp = null;
}

/** Stamps the signed-in user's last-active time into the member document of every trip of the user. */
export class PresenceService {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Stamps now, unless this process stamped less than 180 seconds ago. `wanted`, when given, is asked
   * when the batch is made, and nothing is written unless it says yes.
   */
  async touch(uid: string, wanted?: () => boolean): Promise<void> {
    const now = this.now();
    // A last stamp later than now means the phone's clock was set back since: its age is unknown, and
    // waiting for the clock to catch up left the user unstamped for as long as it had been set back.
    if (lastStamp !== null && lastStamp.uid === uid && now >= lastStamp.ms && now - lastStamp.ms < presenceIntervalMs) return;
    // Recorded before writing, so a failed write is not retried until the interval has passed.
    const previous = lastStamp;
    const stamp = { uid, ms: now };
    lastStamp = stamp;
    const unwanted = await this.writeAll(uid, serverTimestamp(), wanted);
    // No stamp was asked for after all (sharing was off): switching it on stamps at once.
    if (unwanted && lastStamp === stamp) lastStamp = previous;
  }

  /** Removes the stamp from every trip of the user; the next `touch` stamps at once. */
  async clearEverywhere(uid: string): Promise<void> {
    lastStamp = null;
    await this.writeAll(uid, deleteField());
  }

  /**
   * True when `wanted` said no, so nothing was written. A batch queued offline and refused once sent (a
   * trip took the user off meanwhile, so the whole batch goes) is made once more from the trips the
   * server then lists: a cleared stamp must not stay in the other trips.
   */
  private async writeAll(uid: string, value: WriteValue, wanted?: () => boolean, again = true): Promise<boolean> {
    try {
      const trips = await getDocs(query(collection(this.db, "trips"), where("participantUids", "array-contains", uid)));
      if (trips.empty) return false;
      if (wanted && !wanted()) return true;
      const ids = trips.docs.map((t) => t.id);
      const written = commitPerTrip(this.db, ids, (batch, id) => batch.set(doc(this.db, "trips", id, "members", uid), { lastActiveAt: value }, { merge: true }));
      await committedOrQueued(this.db, written, () => {
        if (again) void this.writeAll(uid, value, wanted, false);
      });
    } catch {
      // Best effort: nothing is shown.
    }
    return false;
  }
}

export const presenceServiceProvider: Provider<PresenceService> = provider((ref) => new PresenceService(ref.watch(firestoreProvider)), {
  name: "presenceService",
});

const monthAbbr = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/**
 * "Active now", "Active 12m ago", "Active 5h ago", "Active 3d ago" or "Active 5 Mar"; undefined for no
 * stamp. The stamp is the server's time, so it is read against the server's clock where the phone's is
 * known to be off: a phone set two hours ahead by hand otherwise showed everyone as gone for hours.
 */
export function lastSeenLabel(instant: Date | null | undefined, now: Date = serverDateNow()): string | undefined {
  if (!instant) return undefined;
  const age = Math.floor((now.getTime() - instant.getTime()) / 1000);
  if (age < 180) return "Active now";
  if (age < 3600) return `Active ${Math.floor(age / 60)}m ago`;
  if (age < 86_400) return `Active ${Math.floor(age / 3600)}h ago`;
  if (age < 604_800) return `Active ${Math.floor(age / 86_400)}d ago`;
  return `Active ${instant.getDate()} ${monthAbbr[instant.getMonth()]}`;
}
