// The real engine with the server's real access rules, clients per user, and seeded trips.
import type { Database } from "@quillaby/docdb/client";
import { Timestamp, type DocData, type WriteOp } from "@quillaby/docdb/core";
import { createAccessRules } from "@quillaby/server/src/rules/index.ts";
import type { CreateTripInput } from "../../src/services/trips_service";
import { startDocdb } from "./docdb";

export type RulesHarness = Awaited<ReturnType<typeof startDocdb>> & {
  /** The client signed in with a test token (see `testCaller`), one per token. */
  client(token: string): Database;
  /** Opens the clients of these tokens and waits until each is connected. */
  ready(...tokens: string[]): Promise<void>;
  data(path: string): Promise<DocData | null>;
  seed(writes: WriteOp[]): Promise<void>;
};

export async function startWithRules(): Promise<RulesHarness> {
  const h = await startDocdb(createAccessRules());
  const clients = new Map<string, Database>();
  const client = (token: string): Database => {
    let db = clients.get(token);
    if (!db) {
      db = h.connect(async () => token);
      clients.set(token, db);
    }
    return db;
  };
  return Object.assign(h, {
    client,
    ready: async (...tokens: string[]) => {
      await Promise.all(tokens.map((t) => eventually(() => client(t).connectionState, (s) => s === "online")));
    },
    data: async (path: string) => (await h.engine.admin.get(path)).data,
    seed: async (writes: WriteOp[]) => {
      await h.engine.admin.commit(writes);
    },
  });
}

export const T0 = new Timestamp(1_700_000_000, 0);

/**
 * A trip "t1" owned by "owner" with a co-organiser "coorg" (capabilities as given), a traveller
 * "trav", their member documents, and its join code.
 */
export function tripSeed(opts: { tripId?: string; coorgPerms?: Record<string, boolean>; extra?: DocData } = {}): WriteOp[] {
  const id = opts.tripId ?? "t1";
  return [
    {
      op: "set",
      path: `trips/${id}`,
      data: {
        name: "Bonaire",
        destination: "Kralendijk",
        startDate: "2027-03-01",
        endDate: "2027-03-08",
        createdBy: "owner",
        organizerUids: ["owner", "coorg"],
        participantUids: ["owner", "coorg", "trav"],
        organizerPerms: { coorg: opts.coorgPerms ?? {} },
        joinCode: "ABCDEFGH",
        createdAt: T0,
        ...opts.extra,
      },
    },
    { op: "set", path: `trips/${id}/members/owner`, data: { role: "organizer", displayName: "Olga" } },
    { op: "set", path: `trips/${id}/members/coorg`, data: { role: "organizer", displayName: "Carl" } },
    { op: "set", path: `trips/${id}/members/trav`, data: { role: "traveler", displayName: "Tess" } },
    { op: "set", path: `joinCodes/ABCDEFGH`, data: { tripId: id, active: true, tripName: "Bonaire" } },
  ];
}

/** Resolves when `check` holds, polling; fails after a while with the last value seen. */
export async function eventually<T>(read: () => T | Promise<T>, check: (v: T) => boolean, ms = 3000): Promise<T> {
  const until = Date.now() + ms;
  let last = await read();
  while (!check(last)) {
    if (Date.now() > until) throw new Error(`condition not met; last value: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 10));
    last = await read();
  }
  return last;
}

/** The error code a promise rejects with, or "ok". */
export async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return "ok";
  } catch (e) {
    return (e as { code?: string }).code ?? (e as Error).message;
  }
}

/** A dive trip to Bonaire created by `uid`, as the create-trip form would pass it. */
export function bonaireTrip(uid: string, displayName = "Olga"): CreateTripInput {
  return {
    uid,
    displayName,
    name: "Bonaire",
    destination: "Kralendijk",
    startDate: "2027-03-01",
    endDate: "2027-03-08",
    timeZone: "America/Kralendijk",
    tripType: "dive",
    currencySymbol: "$",
  };
}
