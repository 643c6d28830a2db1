/*
 * Exercises the object storage routes over HTTP on each storage backend: upload, metadata,
 * download and delete, then who may write or read where, which paths and contents are refused, and
 * what a read-only trip still accepts. The tests of a backend share one server, two users and two
 * trips, and objects stored by one test stay for the next. Checks that nothing was stored
 * therefore compare the number of stored files before and after, instead of expecting none.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storageBackends } from "./backends";
import { JPEG, PDF, PNG, bearer, rawRequest, signUp, type Session, type TestServer } from "./helpers";

for (const b of storageBackends()) {
  describe(b.name, () => {
    let t: TestServer;
    let ana: Session;
    let ben: Session;

    beforeAll(async () => {
      t = await b.start();
      ana = await signUp(t, "Ana");
      ben = await signUp(t, "Ben");
      // Needs the uids from both sign-ups. Ana alone is in `t1`, which makes Ben the stranger
      // there; both are in `t2`, which a later test freezes, so tests that need a writable trip
      // use `t1`.
      await t.server.admin.commit([
        { op: "set", path: "trips/t1", data: { name: "Reef week", createdBy: ana.uid, participantUids: [ana.uid], organizerUids: [ana.uid] } },
        { op: "set", path: "trips/t2", data: { name: "Finished week", createdBy: ana.uid, participantUids: [ana.uid, ben.uid], organizerUids: [ana.uid] } },
      ]);
    });
    afterAll(async () => {
      await t.stop();
    });

    // Hands back the raw response, so that callers can check refusals as well as successes.
    const put = (s: Session, path: string, bytes: Buffer, type: string): Promise<Response> =>
      fetch(`${t.url}/storage/o/${path}`, { method: "PUT", headers: { ...bearer(s.accessToken), "content-type": type }, body: new Uint8Array(bytes) });

    const storedFiles = (): Promise<string[]> => b.blobs(t);

    describe("object storage", () => {
      it("stores, describes, serves and deletes an object", async () => {
        const path = `userAvatars/${ana.uid}/avatar.jpg`;
        const res = await put(ana, path, JPEG, "image/jpeg");
        expect(res.status).toBe(200);
        const { downloadURL } = (await res.json()) as { downloadURL: string };
        // The URL carries a 32-digit hex id and a 32-character token; the object's path does not
        // appear in it.
        expect(downloadURL).toMatch(new RegExp(`^${t.url}/storage/d/[0-9a-f]{32}\\?token=[A-Za-z0-9_-]{32}$`));

        // Ben asks for the metadata of Ana's avatar: signing in is enough for this folder.
        const meta = await fetch(`${t.url}/storage/meta/${path}`, { headers: bearer(ben.accessToken) });
        expect(await meta.json()).toEqual({ downloadURL, contentType: "image/jpeg", size: JPEG.length });

        // No authorization header is sent: the token in the URL is all a download needs.
        const dl = await fetch(downloadURL);
        expect(dl.status).toBe(200);
        expect(Buffer.from(await dl.arrayBuffer())).toEqual(JPEG);
        expect(dl.headers.get("content-type")).toBe("image/jpeg");
        expect(dl.headers.get("x-content-type-options")).toBe("nosniff");
        expect(dl.headers.get("access-control-allow-origin")).toBe("*");
        expect(dl.headers.get("content-disposition")).toBe('inline; filename="avatar.jpg"');
        // A wrong token gets the same 404 as a missing object.
        expect((await fetch(downloadURL.replace(/token=.*/, "token=guess"))).status).toBe(404);

        expect((await fetch(`${t.url}/storage/o/${path}`, { method: "DELETE", headers: bearer(ana.accessToken) })).status).toBe(204);
        // Deleting has to end both ways to the object, the download URL and the metadata.
        expect((await fetch(downloadURL)).status).toBe(404);
        expect((await fetch(`${t.url}/storage/meta/${path}`, { headers: bearer(ana.accessToken) })).status).toBe(404);
      });

      it("answers 404 for an object whose bytes are gone, as after a replacement on another process", async () => {
        const path = `userAvatars/${ana.uid}/gone.jpg`;
        const { downloadURL } = (await (await put(ana, path, JPEG, "image/jpeg")).json()) as { downloadURL: string };
        const stored = await t.server.objects.get(path);
        // Removes only the bytes and leaves the object's record, so the download finds a record
        // that points to nothing. It must still answer 404 and not fail with a server error.
        await t.server.objects.blobs.delete((stored as { id: string }).id);
        const res = await fetch(downloadURL);
        expect(res.status).toBe(404);
      });

      it("replaces an object in place with a new download URL", async () => {
        const path = `organizerLogos/${ana.uid}/logo.jpg`;
        const first = ((await (await put(ana, path, JPEG, "image/jpeg")).json()) as { downloadURL: string }).downloadURL;
        const second = ((await (await put(ana, path, PNG, "image/png")).json()) as { downloadURL: string }).downloadURL;
        // The path is the same for both uploads, but the first URL has to stop working, so whoever
        // holds it cannot reach the replacement.
        expect(second).not.toBe(first);
        expect((await fetch(first)).status).toBe(404);
        expect((await fetch(second)).headers.get("content-type")).toBe("image/png");
      });

      // The paths are functions because this table is built while tests are collected, before
      // `beforeAll` has set `ana` and `ben`. A path that fits the layout but belongs to someone
      // else gives 403; one outside the layout gives 400.
      it.each([
        ["another user's folder", "ana", () => `userAvatars/${ben.uid}/a.jpg`, 403],
        ["another organiser's logo", "ben", () => `organizerLogos/${ana.uid}/logo.jpg`, 403],
        ["a trip the writer is not in", "ben", () => `trips/t1/photos/${ben.uid}/a.jpg`, 403],
        ["someone else's uid in a trip", "ana", () => `trips/t1/photos/${ben.uid}/a.jpg`, 403],
        ["a prefix outside the layout", "ana", () => `secrets/${ana.uid}/a.jpg`, 400],
        ["a folder without a file name", "ana", () => `userAvatars/${ana.uid}`, 400],
        // Names every object has: they are no folder of the layout either.
        ["a top folder named constructor", "ana", () => `constructor/${ana.uid}/a.jpg`, 400],
        ["a trip folder named toString", "ana", () => `trips/t1/toString/${ana.uid}/a.jpg`, 400],
      ] as const)("refuses writing %s", async (_n, who, path, status) => {
        expect((await put(who === "ana" ? ana : ben, path(), JPEG, "image/jpeg")).status).toBe(status);
      });

      it("lets a trip member write under their own uid, and strangers not read the trip's files", async () => {
        const path = `trips/t1/receipts/${ana.uid}/r1.pdf`;
        expect((await put(ana, path, PDF, "application/pdf")).status).toBe(200);
        // Ben is signed in but not in `t1`, so the answer is 403 and not 401 or 404.
        expect((await fetch(`${t.url}/storage/meta/${path}`, { headers: bearer(ben.accessToken) })).status).toBe(403);
        expect((await fetch(`${t.url}/storage/meta/${path}`, { headers: bearer(ana.accessToken) })).status).toBe(200);
      });

      it("keeps the description of a document photo to its owner, while an avatar's is anyone's", async () => {
        const card = `userCards/${ana.uid}/passport.jpg`;
        const avatar = `userAvatars/${ana.uid}/me.jpg`;
        for (const path of [card, avatar]) expect((await put(ana, path, JPEG, "image/jpeg")).status).toBe(200);
        const meta = async (s: Session, path: string): Promise<number> => (await fetch(`${t.url}/storage/meta/${path}`, { headers: bearer(s.accessToken) })).status;
        // One object holds the three statuses, so a failure shows them side by side. The same
        // reader, Ben, is refused the card and allowed the avatar, which leaves the folder as the
        // difference.
        expect({ own: await meta(ana, card), other: await meta(ben, card), avatar: await meta(ben, avatar) }).toEqual({ own: 200, other: 403, avatar: 200 });
      });

      // `UID` is a placeholder replaced inside the test, since Ana's uid is not known yet when the
      // table is built.
      it.each([
        "/storage/o/../../etc/passwd",
        "/storage/o/userAvatars/%2e%2e/x.jpg",
        "/storage/o/userAvatars/UID/..%2f..%2fx.jpg",
        "/storage/o/userAvatars%2fUID%2fx.jpg",
        "/storage/o//etc/passwd",
        "/storage/o/userAvatars/UID/./x.jpg",
        "/storage/o/userAvatars/UID/a%00b.jpg",
        "/storage/o/userAvatars/UID/a\\b.jpg",
        "/storage/o/userAvatars/UID//x.jpg",
      ])("refuses the path %s with nothing stored", async (rawPath) => {
        const before = (await storedFiles()).length;
        // `fetch` would resolve the dot segments and turn backslashes into slashes before sending,
        // so the path goes out through `rawRequest`. The token is valid and the bytes are a JPEG,
        // which leaves the path as the reason for a refusal.
        const res = await rawRequest(t.url, "PUT", rawPath.replace("UID", ana.uid), { ...bearer(ana.accessToken), "content-type": "image/jpeg" }, JPEG);
        // Either status will do, because some of these paths may match no storage route at all.
        expect([400, 404]).toContain(res.status);
        expect((await storedFiles()).length).toBe(before);
      });

      // The oversized rows begin with the JPEG bytes, so the content still looks like its declared
      // type and the size decides. The first of them exceeds 5 MiB by just `JPEG.length` bytes.
      it.each([
        ["declared type not allowed here", PDF, "application/pdf", 415],
        ["HTML", Buffer.from("<html><script>alert(1)</script></html>"), "text/html", 415],
        ["SVG", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), "image/svg+xml", 415],
        ["bytes that are not the declared type", PNG, "image/jpeg", 415],
        ["a disguised file", Buffer.from("GIF89a......"), "image/jpeg", 415],
        ["an empty file", Buffer.alloc(0), "image/jpeg", 400],
        ["over the avatar cap", Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]), "image/jpeg", 413],
        ["over the server cap", Buffer.concat([JPEG, Buffer.alloc(26 * 1024 * 1024)]), "image/jpeg", 413],
      ])("refuses an upload: %s, with nothing stored", async (_n, bytes, type, status) => {
        const before = (await storedFiles()).length;
        const path = `userAvatars/${ana.uid}/bad-${_n.length}.jpg`;
        const res = await put(ana, path, bytes, type);
        expect(res.status).toBe(status);
        // The body must be JSON with a message, also for uploads refused because of their size.
        expect(((await res.json()) as { error: { message: string } }).error.message).toBeTruthy();
        expect((await storedFiles()).length).toBe(before);
        // A count of files would not reveal a record without bytes, so the metadata is checked
        // too.
        expect((await fetch(`${t.url}/storage/meta/${path}`, { headers: bearer(ana.accessToken) })).status).toBe(404);
      });
    });

    describe("a trip frozen read-only", () => {
      it("takes no new photo, document or receipt, still takes the cover and an event’s picture, and lets members remove their files", async () => {
        const photo = `trips/t2/photos/${ben.uid}/p1.jpg`;
        // Stored before the freeze, so that there is a file to remove afterwards.
        expect((await put(ben, photo, JPEG, "image/jpeg")).status).toBe(200);
        // The field is given as a list of path segments with its value, so only `readOnly` changes
        // and the members stay as they were.
        await t.server.admin.commit([{ op: "update", path: "trips/t2", fields: [[["readOnly"], true]] }]);
        const before = (await storedFiles()).length;
        for (const [path, bytes, type] of [
          [`trips/t2/photos/${ben.uid}/p2.jpg`, JPEG, "image/jpeg"],
          [`trips/t2/documents/${ben.uid}/d1.pdf`, PDF, "application/pdf"],
          [`trips/t2/receipts/${ana.uid}/r1.pdf`, PDF, "application/pdf"],
        ] as const) {
          // The writer is the user whose uid is in the path; otherwise the 403 could come from the
          // ownership rule and not from the freeze.
          const res = await put(path.includes(ana.uid) ? ana : ben, path, bytes, type);
          // The path is compared along with the status so that a failure names the upload that
          // caused it.
          expect({ path, status: res.status }).toEqual({ path, status: 403 });
          expect(((await res.json()) as { error: { message: string } }).error.message).toBe("This trip is read-only.");
        }
        expect((await storedFiles()).length).toBe(before);
        // Same trip and folder as the refused `p2.jpg`: the file name `cover.jpg` makes the
        // difference, and so does the `evt_` name below.
        expect((await put(ana, `trips/t2/photos/${ana.uid}/cover.jpg`, JPEG, "image/jpeg")).status).toBe(200);
        // The schedule is still edited, and an event's picture is part of it.
        expect((await put(ana, `trips/t2/photos/${ana.uid}/evt_e1.jpg`, JPEG, "image/jpeg")).status).toBe(200);
        expect((await fetch(`${t.url}/storage/o/${photo}`, { method: "DELETE", headers: bearer(ben.accessToken) })).status).toBe(204);
      });
    });

    describe("organiser logos", () => {
      it.each([
        ["a PDF", PDF, "application/pdf", 415],
        ["over the logo cap", Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]), "image/jpeg", 413],
        ["a JPEG logo", JPEG, "image/jpeg", 200],
      ])("under the writer's own uid: %s", async (_n, bytes, type, status) => {
        // The rows share one path. The refused ones come first, and the JPEG then shows that the
        // path itself is writable.
        expect((await put(ana, `organizerLogos/${ana.uid}/logo.jpg`, bytes, type)).status).toBe(status);
      });
    });
  });
}
