// Kills the real server process (SIGKILL) again and again while organisers create trips and approve
// requests and travellers ask to join by code, all through the app's own services, and checks the
// documents after each kill against what the services were told: no trip lost or made twice, every
// batch whole, each traveller once on a trip.
// Usage (from packages/app): npx tsx test/soak/kill_soak.ts [kills=25] [port=4330] [postgres]

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { createDatabase, type Database } from "@quillaby/docdb/client";
import type { DocData } from "@quillaby/docdb/core";
import { PostgresStore, SqliteStore, type Store } from "@quillaby/docdb/server";
import { startClusterWithDatabase } from "../../../docdb/test/helpers/postgres_cluster";
import { JoinRequest } from "../../src/models/join_request";
import { TripsService } from "../../src/services/trips_service";
import { bonaireTrip } from "../helpers/trips";

/**
 * The defaults apply only when an argument is absent. The PostgreSQL cluster listens 60 above the
 * server's port, 4390 by default, so both ports must be free.
 */
const KILLS = Number(process.argv[2] ?? 25);
const PORT = Number(process.argv[3] ?? 4330);
/**
 * Null means SQLite. Both start and openStore read this, which keeps the server and the check on
 * the same store.
 */
let pgUrl: string | null = null;
let stopCluster = (): void => undefined;
if (process.argv[4] === "postgres") {
  // Only the app's server process gets killed, never PostgreSQL itself, so its commits need not
  // survive a crash of their own and fsync can stay off for speed.
  const cluster = await startClusterWithDatabase("soak", { fsync: false, port: PORT + 60 });
  if (!cluster) throw new Error("no PostgreSQL installed");
  stopCluster = cluster.stop;
  pgUrl = cluster.url;
}
const serverDir = fileURLToPath(new URL("../../../server", import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), "quillaby-kill-soak-"));
const base = `http://127.0.0.1:${PORT}`;

let child = null as ChildProcess | null;
let exited = true;
/**
 * Starts the server and returns once it answers HTTP. The data directory is the same each time, so
 * every restart has to work with what the killed process left behind.
 */
async function start(): Promise<void> {
  const args = ["--import", "tsx", "src/main.ts", "--port", String(PORT), "--data", dataDir, "--static", join(dataDir, "none"), "--log-level", "warn"];
  if (pgUrl) args.push("--database", pgUrl);
  const c = spawn(process.execPath, args, { cwd: serverDir, stdio: ["ignore", "pipe", "pipe"] });
  child = c;
  exited = false;
  let out = "";
  // The pipes have to be read: an unread one fills up and would block the server on its next
  // write. The text also explains a failed start.
  c.stdout?.on("data", (d: Buffer) => (out += String(d)));
  c.stderr?.on("data", (d: Buffer) => (out += String(d)));
  c.once("exit", () => (exited = true));
  const until = Date.now() + 60_000;
  for (;;) {
    // Looked at before polling again, so a server that dies while starting is reported at once
    // with its output instead of after the full minute.
    if (exited) throw new Error(`the server did not start: ${out}`);
    if (Date.now() > until) throw new Error(`the server took too long to start: ${out}`);
    const up = await fetch(`${base}/auth/config`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * kill only sends the signal. The store may be opened for checking only after the exit event, when
 * the old process can no longer write.
 */
async function waitExit(): Promise<void> {
  while (!exited) await new Promise((r) => setTimeout(r, 10));
}

interface User {
  name: string;
  uid: string;
  db: Database;
  trips: TripsService;
}

let n = 0;
async function user(name: string): Promise<User> {
  // Raised before the first await, so sign-ups running side by side still get different addresses:
  // Olga takes 1, Omar 2.
  n++;
  const res = await fetch(`${base}/auth/local/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name, email: `${name.toLowerCase()}${n}@example.com`, password: "correct horse battery" }),
  });
  const body = (await res.json()) as { accessToken: string; user: { uid: string } };
  const db = createDatabase({ url: `ws://127.0.0.1:${PORT}/db`, getToken: async () => body.accessToken, persistence: "memory", WebSocket: WebSocket as never });
  return { name, uid: body.user.uid, db, trips: new TripsService(db) };
}

const problems: string[] = [];
let stop = false;
/**
 * Per organiser uid: started counts creates that are running or have succeeded, done holds the
 * trip ids the service returned. The gap between them is what was in flight at a kill.
 */
const creates = new Map<string, { started: number; done: Set<string> }>();
/** `${tripId}/${uid}` of requests the service returned from, and of approvals. */
const asked = new Set<string>();
const approved = new Set<string>();
const codes: Array<{ code: string; tripId: string }> = [];
/**
 * Failed calls are expected while the server is down, so they are only tallied by place and code.
 * What makes the run fail is an entry in problems.
 */
const errors = new Map<string, number>();
const noteError = (where: string, e: unknown): void => {
  const k = `${where}: ${(e as { code?: string }).code ?? String(e)}`;
  errors.set(k, (errors.get(k) ?? 0) + 1);
};
const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function organiserLoop(o: User): Promise<void> {
  // Two loops run per organiser and share this entry. The first stores it before its first await,
  // so the second finds it.
  const mine = creates.get(o.uid) ?? { started: 0, done: new Set<string>() };
  creates.set(o.uid, mine);
  while (!stop) {
    // Counted before the call, because a kill may come after the trip is stored but before the
    // reply arrives.
    mine.started++;
    try {
      const { code, tripId } = await o.trips.createTrip(bonaireTrip(o.uid, o.name));
      mine.done.add(tripId);
      codes.push({ code, tripId });
    } catch (e) {
      // Nothing to count: a failed create must have left nothing (checked below).
      mine.started--;
      noteError("createTrip", e);
      await pause(200);
    }
  }
}

async function approverLoop(o: User, store: () => Promise<Array<{ tripId: string; uid: string; data: DocData }>>): Promise<void> {
  while (!stop) {
    await pause(100);
    let pending: Array<{ tripId: string; uid: string; data: DocData }>;
    try {
      pending = await store();
    } catch (e) {
      noteError("requests", e);
      await pause(200);
      continue;
    }
    for (const r of pending.slice(0, 5)) {
      try {
        await o.trips.approveRequest(o.uid, JoinRequest.fromDoc(r.uid, r.data), r.tripId);
        approved.add(`${r.tripId}/${r.uid}`);
      } catch (e) {
        noteError("approve", e);
      }
    }
  }
}

async function travellerLoop(t: User): Promise<void> {
  const joined = new Set<string>();
  while (!stop) {
    const pick = codes[Math.floor(Math.random() * codes.length)];
    // While no trip exists yet the index is 0 and pick is undefined, so the traveller waits. A
    // trip enters joined only after the request succeeded, so a failed one can be tried again.
    if (!pick || joined.has(pick.tripId)) {
      await pause(20);
      continue;
    }
    try {
      const info = await t.trips.lookupCode(pick.code);
      if (!info) {
        // A code is listed only after createTrip returned, so finding nothing means an
        // acknowledged write is gone: a problem, not a passing error.
        problems.push(`code ${pick.code} of a created trip finds nothing`);
        continue;
      }
      await t.trips.requestToJoin({ uid: t.uid, tripId: info.tripId, tripName: info.tripName, destination: "", startDate: "", endDate: "", card: { displayName: t.name, nitrox: false, dietaryTags: [] } });
      joined.add(pick.tripId);
      asked.add(`${pick.tripId}/${t.uid}`);
    } catch (e) {
      noteError("join", e);
      await pause(200);
    }
  }
}

async function openStore(): Promise<Store> {
  return pgUrl ? PostgresStore.open(pgUrl) : new SqliteStore(join(dataDir, "db.sqlite"));
}

/** The documents while the server is down, against what the services were told. */
async function checkStore(label: string, final: boolean): Promise<void> {
  const say = (m: string): void => void problems.push(`${label}: ${m}`);
  const store = await openStore();
  try {
    const all = async (collection: string): Promise<Map<string, DocData>> =>
      new Map((await store.runQuery({ collection, filters: [], orderBy: [] }, { useIndex: false })).map((d) => [d.path, d.data]));
    const trips = await all("trips");
    const joinCodes = await all("joinCodes");
    for (const [uid, c] of creates) {
      const made = [...trips.values()].filter((t) => t.createdBy === uid).length;
      // With 10 done and 12 started, a check after a kill accepts 10 to 12 stored trips, since two
      // creates may or may not have landed. At the end nothing should be in flight, so exactly 10
      // is required.
      if (made < c.done.size || made > c.started || (final && made !== c.done.size)) say(`${uid}: ${made} trips stored for ${c.done.size} created (${c.started} started)`);
      for (const id of c.done) if (!trips.has(`trips/${id}`)) say(`created trip ${id} missing`);
    }
    // The documents belonging to one trip must be there together, so a missing one shows a batch
    // that was cut in half. The loop over joinCodes further down looks the other way, for a code
    // without its trip.
    for (const [path, t] of trips) {
      const id = path.slice("trips/".length);
      const code = joinCodes.get(`joinCodes/${String(t.joinCode)}`);
      if (code?.tripId !== id) say(`trip ${id} without its join code`);
      if (!(await store.getDoc(`organizers/${String(t.organizerId)}`))) say(`trip ${id} without its organiser record`);
      if (!(await store.getDoc(`trips/${id}/members/${String(t.createdBy)}`))) say(`trip ${id} without its creator's member document`);
      const parts = t.participantUids as string[];
      if (new Set(parts).size !== parts.length) say(`trip ${id}: a participant listed twice`);
      for (const uid of parts) {
        // The creator is on the trip without ever having asked, so there is no request to look
        // for.
        if (uid === t.createdBy) continue;
        const req = await store.getDoc(`trips/${id}/joinRequests/${uid}`);
        if (req?.data.status !== "approved") say(`trip ${id}: participant ${uid} whose request is ${String(req?.data.status)}`);
        if (!(await store.getDoc(`trips/${id}/members/${uid}`))) say(`trip ${id}: participant ${uid} without a member document`);
      }
      const requests = await all(`trips/${id}/joinRequests`);
      for (const [rp, r] of requests) {
        const uid = rp.split("/").pop() as string;
        if (r.status === "approved" && !parts.includes(uid)) say(`trip ${id}: ${uid} approved but not a participant`);
        if (!(await store.getDoc(`users/${uid}/pendingJoins/${id}`))) say(`trip ${id}: request of ${uid} without its pending note`);
      }
    }
    for (const [path, c] of joinCodes) if (!trips.has(`trips/${String(c.tripId)}`)) say(`${path} for a trip that is not stored`);
    // Checked in one direction only: a stored request missing from asked is fine, as the kill may
    // have swallowed the reply. The same holds for approvals.
    for (const key of asked) {
      const [id, uid] = key.split("/");
      if (!(await store.getDoc(`trips/${id}/joinRequests/${uid}`))) say(`acknowledged request ${key} missing`);
    }
    for (const key of approved) {
      const [id, uid] = key.split("/");
      const parts = (trips.get(`trips/${id}`)?.participantUids as string[] | undefined) ?? [];
      if (!parts.includes(uid)) say(`acknowledged approval ${key} missing`);
    }
  } finally {
    // Closed even when a check throws, and before the server opens the same store again.
    await store.close();
  }
}

const t0 = Date.now();
await start();
const organisers = await Promise.all(["Olga", "Omar", "Oona"].map(user));
const travellers = await Promise.all(["Tess", "Tom", "Tara", "Teo", "Tim", "Tea"].map(user));
const pendingOf = (o: User) => async (): Promise<Array<{ tripId: string; uid: string; data: DocData }>> => {
  const out: Array<{ tripId: string; uid: string; data: DocData }> = [];
  const { collection, getDocs, query, where } = await import("@quillaby/docdb/client");
  // Trips of this organiser someone asked to join and who is not approved yet.
  const mine = creates.get(o.uid)?.done ?? new Set<string>();
  // Keys are trip/user pairs, so t1/u1 and t1/u2 give t1 twice and the Set keeps one. Both sets
  // are read afresh at each call, since the other loops keep filling them.
  const waiting = [...new Set([...asked].filter((k) => !approved.has(k)).map((k) => k.split("/")[0]))].filter((id) => mine.has(id));
  for (const id of waiting.slice(0, 4)) {
    const snap = await getDocs(query(collection(o.db, "trips", id, "joinRequests"), where("status", "==", "pending")));
    for (const d of snap.docs) out.push({ tripId: id, uid: d.id, data: d.data() });
  }
  return out;
};
/**
 * Started here but not awaited: the loops keep running through the kills and restarts below.
 */
const loops = [
  ...organisers.flatMap((o) => [organiserLoop(o), organiserLoop(o), approverLoop(o, pendingOf(o))]),
  ...travellers.map((t) => travellerLoop(t)),
];
for (let i = 0; i < KILLS; i++) {
  await pause(200 + Math.random() * 2500);
  child?.kill("SIGKILL");
  // The order is fixed: kill, wait for the exit, check, restart. The check thus sees the documents
  // as the kill left them, before a new server can touch them.
  await waitExit();
  await checkStore(`kill ${i + 1}`, false);
  await start();
  console.log(`kill ${i + 1}: trips ${[...creates.values()].reduce((a, c) => a + c.done.size, 0)}, requests ${asked.size}, approvals ${approved.size}, ${problems.length} problems`);
}
stop = true;
// Stop is seen only between operations, so the server stays up while the last calls finish. After
// a minute the run goes on regardless, so one hanging call cannot hold it forever.
await Promise.race([Promise.all(loops), pause(60_000)]);
child?.kill("SIGKILL");
await waitExit();
await checkStore("end", true);
console.log(`${KILLS} kills in ${Math.round((Date.now() - t0) / 1000)} s; errors seen: ${JSON.stringify(Object.fromEntries(errors))}`);
for (const p of problems.slice(0, 40)) console.log("PROBLEM", p);
console.log(problems.length === 0 ? "OK" : `${problems.length} PROBLEMS`);
for (const u of [...organisers, ...travellers]) u.db.terminate();
rmSync(dataDir, { recursive: true, force: true });
stopCluster();
// The exit code carries the verdict for a calling script, and exiting outright also ends loops
// that are still waiting.
process.exit(problems.length === 0 ? 0 : 1);
