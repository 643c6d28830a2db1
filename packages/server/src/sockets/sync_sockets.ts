// Limits around the database sockets: a socket must authenticate soon after opening, one address
// holds only so many, one user writes only so fast, and a session that ends takes its sockets along.
import type { WebSocket } from "ws";
import { DbError } from "@quillaby/docdb/core";
import type { Caller } from "@quillaby/docdb/server";
import { RateLimiter } from "../http/rate_limit";
import type { ServerLimits } from "../limits";

/** Policy violation: the client should not simply retry the same way. */
const CLOSE_POLICY = 1008;

interface Tracked {
  address: string;
  uid: string | null;
  sessionId: string | null;
  authTimer: ReturnType<typeof setTimeout> | null;
}

export class SyncSockets {
  private readonly sockets = new Map<WebSocket, Tracked>();
  private readonly perAddress = new Map<string, number>();
  private readonly writes: { take(key: string): boolean };

  /** `writes`: the per-user write limit when it is shared with other processes; default this process's own. */
  constructor(
    private readonly limits: ServerLimits["sockets"],
    writes?: { take(key: string): boolean },
  ) {
    this.writes = writes ?? new RateLimiter({ capacity: limits.writeBurst, refillPerSec: limits.writesPerSec });
  }

  /** False when the address already holds its share of sockets (checked before the upgrade). */
  admits(address: string): boolean {
    return (this.perAddress.get(address) ?? 0) < this.limits.perAddress;
  }

  track(socket: WebSocket, address: string): void {
    const entry: Tracked = { address, uid: null, sessionId: null, authTimer: null };
    entry.authTimer = setTimeout(() => socket.close(CLOSE_POLICY, "Authenticate first"), this.limits.authTimeoutMs);
    this.sockets.set(socket, entry);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    socket.once("close", () => this.untrack(socket));
  }

  /** A socket signed in (or chose to stay signed out, which the app does before sign-in). */
  authenticated(socket: WebSocket, caller: Caller | null, sessionId: string | null): void {
    const entry = this.sockets.get(socket);
    if (!entry) return;
    if (entry.authTimer) clearTimeout(entry.authTimer);
    entry.authTimer = null;
    entry.uid = caller?.uid ?? null;
    entry.sessionId = sessionId;
  }

  /** Throws resource-exhausted when the user has written too fast. */
  beforeCommit(socket: WebSocket, caller: Caller | null): void {
    const key = caller ? `u:${caller.uid}` : `a:${this.sockets.get(socket)?.address ?? ""}`;
    if (!this.writes.take(key)) throw new DbError("resource-exhausted", "Too many writes in a short time. Try again in a moment.");
  }

  /** Closes the sockets of ended sessions, or of every session of the user when uid is given. */
  closeSessions(sessionIds: string[], uid: string | null): void {
    const ids = new Set(sessionIds);
    for (const [socket, e] of this.sockets) {
      if ((e.sessionId !== null && ids.has(e.sessionId)) || (uid !== null && e.uid === uid)) socket.close(CLOSE_POLICY, "Signed out");
    }
  }

  /** After endings may have been missed: asks again about every open session and closes those that ended. */
  async recheck(isActive: (sessionId: string) => Promise<boolean>): Promise<void> {
    const ids = new Set<string>();
    for (const e of this.sockets.values()) if (e.sessionId !== null) ids.add(e.sessionId);
    const ended: string[] = [];
    for (const id of ids) if (!(await isActive(id))) ended.push(id);
    if (ended.length > 0) this.closeSessions(ended, null);
  }

  private untrack(socket: WebSocket): void {
    const entry = this.sockets.get(socket);
    if (!entry) return;
    this.sockets.delete(socket);
    if (entry.authTimer) clearTimeout(entry.authTimer);
    const n = (this.perAddress.get(entry.address) ?? 1) - 1;
    if (n <= 0) this.perAddress.delete(entry.address);
    else this.perAddress.set(entry.address, n);
  }

  close(): void {
    for (const e of this.sockets.values()) if (e.authTimer) clearTimeout(e.authTimer);
  }
}
