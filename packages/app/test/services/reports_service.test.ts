// Reports on the real engine and rules: filing, the organisers' live list newest first, resolving.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "@quillaby/docdb/core";
import { ProviderContainer } from "../../src/core/providers";
import { FakeAuth } from "../../src/platform/auth";
import { firebaseAuthProvider } from "../../src/services/auth_providers";
import { firestoreProvider } from "../../src/services/profile_service";
import { openReportCountProvider, reportsServiceProvider, tripReportsProvider } from "../../src/services/reports_service";
import { eventually, outcome, startWithRules, tripSeed, type RulesHarness } from "../helpers/trips";

/**
 * Started and seeded anew before each test and stopped after it, so it has no usable value outside
 * a hook or a test.
 */
let h: RulesHarness;
/**
 * Filled by phone() and emptied in afterEach, so a test need not dispose of its own containers.
 */
const phones: ProviderContainer[] = [];
beforeEach(async () => {
  h = await startWithRules();
  await h.seed(tripSeed());
});
afterEach(async () => {
  // splice(0) hands the loop the containers and empties the array in one step, so none is disposed
  // of twice. They go before the engine stops, while their database is still there.
  for (const p of phones.splice(0)) p.dispose();
  await h.stop();
});

/**
 * The same uid goes to the database client and to FakeAuth, because the rules judge the one and
 * the services read the other. The client must be ready before the container is handed out.
 */
async function phone(uid: string): Promise<ProviderContainer> {
  const db = h.client(uid);
  await h.ready(uid);
  const c = new ProviderContainer({
    overrides: [
      firebaseAuthProvider.overrideWithValue(new FakeAuth({ uid, email: `${uid}@example.com`, emailVerified: true })),
      firestoreProvider.overrideWithValue(db),
    ],
  });
  phones.push(c);
  return c;
}

/**
 * Seconds past a fixed base: at(2) is newer than at(1), and both are far older than any server
 * time given during the run.
 */
const at = (s: number): Timestamp => new Timestamp(1_700_000_000 + s, 0);

describe("reports", () => {
  it("files a report as the app writes it: trimmed reason, blank reason left out", async () => {
    const trav = await phone("trav");
    const service = trav.read(reportsServiceProvider);
    await service.report("  Shouted at the crew  ", "coorg", "trav", "t1");
    await service.report("   ", "coorg", "trav", "t1");
    // The admin query sets no order, so the checks below look for each reason anywhere in the
    // list.
    const docs = (await h.engine.admin.query({ collection: "trips/t1/reports", filters: [], orderBy: [] })).docs.map((d) => d.data);
    const reasons = docs.map((d) => d?.reason);
    expect(reasons).toContain("Shouted at the crew");
    expect(reasons).toContain(undefined);
    for (const d of docs) {
      expect(d).toMatchObject({ reporterUid: "trav", reportedUid: "coorg", kind: "person", status: "open" });
      expect(d?.createdAt).toBeInstanceOf(Timestamp);
    }
  });

  it("lists newest first for organisers, a report still waiting for its server time on top, and counts the open ones", async () => {
    await h.seed([
      { op: "set", path: "trips/t1/reports/old", data: { reporterUid: "trav", reportedUid: "coorg", status: "resolved", createdAt: at(1) } },
      { op: "set", path: "trips/t1/reports/mid", data: { reporterUid: "trav", reportedUid: "coorg", kind: "photo", status: "odd", createdAt: at(2) } },
    ]);
    const owner = await phone("owner");
    const reports = tripReportsProvider("t1");
    const stop = owner.listen(reports, () => {});
    await eventually(() => owner.read(reports).value?.map((r) => r.id), (ids) => ids?.join() === "mid,old");
    // "old" is resolved and not counted; "mid" has the unknown status "odd" and still counts as
    // open.
    expect(owner.read(openReportCountProvider("t1"))).toBe(1);

    // Filed offline: the cache shows it at once, its server time still pending.
    h.setOffline(true);
    // Not awaited, since the write cannot be confirmed while offline. The empty catch keeps a late
    // failure from surfacing as an unhandled rejection.
    void owner.read(reportsServiceProvider).report("", "trav", "owner", "t1").catch(() => {});
    const list = await eventually(() => owner.read(reports).value ?? [], (l) => l.length === 3);
    // Both seeded reports name "coorg", so "trav" as the reported person marks the new one.
    expect(list[0].reportedUid).toBe("trav");
    expect(list.map((r) => r.id).slice(1)).toEqual(["mid", "old"]);
    expect(owner.read(openReportCountProvider("t1"))).toBe(2);

    h.setOffline(false);
    await eventually(() => owner.read(reports).value ?? [], (l) => l.length === 3 && l[0].reportedUid === "trav" && l[0].id !== "", 5000);
    const newest = (owner.read(reports).value ?? [])[0];
    await owner.read(reportsServiceProvider).resolve("t1", newest.id);
    const after = await eventually(() => owner.read(reports).value ?? [], (l) => l[0]?.status === "resolved");
    // Resolving changes the status but not the place: the list goes by creation time, not by
    // whether a report is open.
    expect(after.map((r) => r.id)).toEqual([newest.id, "mid", "old"]);
    // Down from 2 to 1, with only "mid" left.
    expect(owner.read(openReportCountProvider("t1"))).toBe(1);
    stop();
  });

  it("keeps the list from travellers, the reported person included", async () => {
    await h.seed([{ op: "set", path: "trips/t1/reports/r1", data: { reporterUid: "coorg", reportedUid: "trav", status: "open", createdAt: at(1) } }]);
    const trav = await phone("trav");
    expect(await outcome(trav.read(reportsServiceProvider).resolve("t1", "r1"))).toBe("permission-denied");
    const reports = tripReportsProvider("t1");
    const stop = trav.listen(reports, () => {});
    // A refused listener ends up as an error state in the provider; reading it does not throw.
    const state = await eventually(() => trav.read(reports), (v) => v.hasError);
    expect(String((state.error as { code?: string }).code)).toBe("permission-denied");
    stop();
  });
});
