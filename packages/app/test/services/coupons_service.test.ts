/*
 * Checks that the provider for a trip's coupons delivers the documents under that trip by creation
 * time, newest first. The documents are committed through the admin engine, then read through a
 * provider container whose database is overridden with the test server's. The container is held in
 * a file-level variable so that the hook after the test can dispose of it.
 */
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { Timestamp } from "@quillaby/docdb/core";
import { ProviderContainer } from "../../src/core/providers";
import { couponsProvider } from "../../src/services/coupons_service";
import { firestoreProvider } from "../../src/services/profile_service";
import { docdbForFile } from "../helpers/docdb";
import { eventually } from "../helpers/trips";

const server = docdbForFile({ beforeAll, afterAll }, "ann");
let container: ProviderContainer | null = null;
afterEach(() => container?.dispose());

it("lists every deal of the trip, the newest first", async () => {
  // Date.UTC counts months from 0, so month 2 is March and at(3) is 3 March 2027.
  const at = (day: number): Timestamp => Timestamp.fromDate(new Date(Date.UTC(2027, 2, day)));
  await server.harness.engine.admin.commit([
    { op: "set", path: "trips/t1/coupons/a", data: { name: "Oldest", createdAt: at(1) } },
    { op: "set", path: "trips/t1/coupons/b", data: { name: "Newest", createdAt: at(3) } },
    { op: "set", path: "trips/t1/coupons/c", data: { name: "Middle", createdAt: at(2) } },
    { op: "set", path: "trips/t1/coupons/d", data: { name: "Unstamped" } },
  ]);
  const c = new ProviderContainer({ overrides: [firestoreProvider.overrideWithValue(server.db)] });
  container = c;
  c.listen(couponsProvider("t1"), () => {});
  const list = await eventually(() => c.read(couponsProvider("t1")), (v) => v.status === "data" && v.value?.length === 4);
  // A coupon without createdAt is still listed, ahead of the stamped ones.
  expect(list.value?.map((x) => x.name)).toEqual(["Unstamped", "Newest", "Middle", "Oldest"]);
});
