/*
 * Exercises the client's public functions against one server and one connected client, both shared
 * by the whole file. The reference cases check paths, query specs and refused arguments; the write
 * cases send data to the server and read it back or watch it through a listener. Because data
 * stays between tests, each group works in its own collection.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collection,
  doc,
  getDoc,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  addDoc,
  createDoc,
  type Database,
  type QuerySnapshot,
} from "../src/client";
import { collect, connect, online, startServer, waitFor, type TestServer } from "./helpers/sync_harness";

let server: TestServer;
let db: Database;

beforeAll(async () => {
  server = await startServer();
  db = connect(server.url);
  await online(db);
});

afterAll(async () => {
  db.terminate();
  await server.close();
});

describe("references", () => {
  // Each case is a function because the table is built before beforeAll has assigned db.
  it.each([
    ["doc(db, path)", () => doc(db, "trips/t1").path, "trips/t1"],
    ["doc(db, segments)", () => doc(db, "trips", "t1", "messages", "m1").path, "trips/t1/messages/m1"],
    ["doc(collection, id)", () => doc(collection(db, "trips"), "t2").path, "trips/t2"],
    ["collection(doc, name)", () => collection(doc(db, "trips/t1"), "messages").path, "trips/t1/messages"],
    ["parent of a subcollection", () => collection(db, "trips/t1/messages").parent?.path, "trips/t1"],
    ["a query built on a limited one", () => JSON.stringify(query(query(collection(db, "trips"), limit(5)), orderBy("name")).spec), '{"collection":"trips","filters":[],"orderBy":[{"field":"name","dir":"asc"}],"limit":5}'],
  ])("%s", (_name, make, expected) => {
    expect(make()).toBe(expected);
  });

  it("makes a fresh 20-character id without writing", async () => {
    const ref = doc(collection(db, "fresh"));
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Still missing on read, so making the reference stored nothing.
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it.each([
    ["a collection path as a document", () => doc(db, "trips")],
    ["an empty segment", () => doc(db, "trips//x")],
    ["a dot segment", () => doc(db, "trips/..")],
    ["a bad filter", () => query(collection(db, "trips"), where("a", "in", [] as never))],
  ])("refuses %s with invalid-argument", (_name, make) => {
    // make is passed uncalled, so that expect can catch what it throws.
    expect(make).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});

describe("writes through the API", () => {
  it("takes field/value pairs and dotted keys in updateDoc, creates only once, and adds with a fresh id", async () => {
    const ref = doc(db, "api/u");
    await setDoc(ref, { a: { b: 1 }, c: 1 });
    // The dotted key reaches into the map: b goes from 1 to 2 and a itself is not replaced.
    await updateDoc(ref, "a.b", 2, "c", 3);
    expect((await getDoc(ref)).data()).toEqual({ a: { b: 2 }, c: 3 });
    // The keys of an update's map are field paths too.
    await updateDoc(ref, { "a.d": 4 });
    expect((await getDoc(ref)).data()).toEqual({ a: { b: 2, d: 4 }, c: 3 });
    // ref was written above, so creating it must fail and leave its data alone.
    await expect(createDoc(ref, { x: 1 })).rejects.toMatchObject({ code: "already-exists" });
    const added = await addDoc(collection(db, "api"), { n: 1 });
    expect((await getDoc(added)).data()).toEqual({ n: 1 });
    await expect(setDoc(ref, { bad: undefined } as never)).rejects.toMatchObject({ code: "invalid-argument" });
  });

  it("keeps an ordered, limited query right as documents move in and out", async () => {
    const q = query(collection(db, "ranked"), orderBy("score", "desc"), limit(2));
    // The listener starts on an empty collection, so the results below come from changes to a live
    // query.
    const seen = collect<QuerySnapshot>((next, err) => onSnapshot(q, next, err));
    // The three writes run at once; whichever lands first, the two highest scores are 5 and 3.
    await Promise.all([1, 5, 3].map((s) => setDoc(doc(db, `ranked/s${s}`), { score: s })));
    await waitFor(() => seen.last()?.docs.map((d) => d.id).join() === "s5,s3");
    await setDoc(doc(db, "ranked/s9"), { score: 9 });
    await waitFor(() => seen.last()?.docs.map((d) => d.id).join() === "s9,s5");
    // At 0, s9 ranks below even s1, so s3, pushed out by the limit before, has to come back.
    await updateDoc(doc(db, "ranked/s9"), { score: 0 });
    await waitFor(() => seen.last()?.docs.map((d) => d.id).join() === "s5,s3", 3000, "s9 dropped out");
  });
});
