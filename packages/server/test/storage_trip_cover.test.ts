/*
 * Checks who may upload a trip's cover on each storage backend. Five users with different standing
 * towards one trip each try `cover.jpg` in their own folder, and a last test compares this with
 * ordinary photos and with another user's folder. Sign-up has to come before the trip is written,
 * because the trip lists the users by uid.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storageBackends } from "./backends";
import { JPEG, bearer, signUp, type Session, type TestServer } from "./helpers";

for (const b of storageBackends()) {
  describe(b.name, () => {
    let t: TestServer;
    // Empty until `beforeAll` fills it, so the table below names users by key and looks up the
    // session inside the test.
    const s = {} as Record<"stranger" | "trav" | "orgNo" | "orgYes" | "owner", Session>;

    beforeAll(async () => {
      t = await b.start();
      for (const k of ["stranger", "trav", "orgNo", "orgYes", "owner"] as const) s[k] = await signUp(t, k);
      // `orgNo` and `orgYes` are both organizers and differ only in `organizerPerms`: `settings:
      // false` costs `orgNo` the cover, while `orgYes` has no entry and may upload it.
      await t.server.admin.commit([
        {
          op: "set",
          path: "trips/t1",
          data: {
            name: "Reef week",
            createdBy: s.owner.uid,
            organizerUids: [s.owner.uid, s.orgNo.uid, s.orgYes.uid],
            participantUids: [s.owner.uid, s.orgNo.uid, s.orgYes.uid, s.trav.uid],
            organizerPerms: { [s.orgNo.uid]: { settings: false } },
          },
        },
      ]);
    });
    afterAll(async () => {
      await t.stop();
    });

    const put = (who: Session, path: string): Promise<Response> =>
      fetch(`${t.url}/storage/o/${path}`, { method: "PUT", headers: { ...bearer(who.accessToken), "content-type": "image/jpeg" }, body: new Uint8Array(JPEG) });

    describe("the trip cover in storage", () => {
      it.each([
        ["stranger", 403],
        ["trav", 403],
        ["orgNo", 403],
        ["orgYes", 200],
        ["owner", 200],
      ] as const)("%s uploads the cover under their own uid: %d", async (k, status) => {
        expect((await put(s[k], `trips/t1/photos/${s[k].uid}/cover.jpg`)).status).toBe(status);
      });

      it("keeps other trip photos to members under their own uid", async () => {
        expect((await put(s.trav, `trips/t1/photos/${s.trav.uid}/p1.jpg`)).status).toBe(200);
        // `orgYes` may set the cover, but not under the owner's uid: the right to the cover does
        // not lift the folder rule.
        expect((await put(s.orgYes, `trips/t1/photos/${s.owner.uid}/cover.jpg`)).status).toBe(403);
        expect((await put(s.stranger, `trips/t1/photos/${s.stranger.uid}/p1.jpg`)).status).toBe(403);
      });
    });
  });
}
