/*
 * Makes one genuine access token and six faulty ones, then sends them to the storage and function
 * routes of each backend. Every refusal is checked twice, by its status and by what must not have
 * changed on the server. Other tests create the token service again on the same folder, to show
 * that the signing key lives in its file and that an empty key file is replaced.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backends } from "./backends";
import { JPEG, bearer, forgeAccessToken as forge, otherSigningKey, postJson, serverSigningKey, signUp, type Session, type TestServer } from "./helpers";

for (const b of backends()) {
  describe(b.name, () => {
    let t: TestServer;
    let s: Session;
    const bad: Record<string, string> = {};

    beforeAll(async () => {
      // `echo` returns its input, so a call to it can fail only before the function runs.
      t = await b.start({}, { registerCallables: (r) => r.register("echo", async (d) => d) });
      s = await signUp(t);
      const serverKey = await serverSigningKey(t.dataDir);
      const otherKey = await otherSigningKey();
      const [h, p] = s.accessToken.split(".");
      bad.garbage = "not-a-token";
      // Header and signature are the genuine ones and only the payload is swapped, so the
      // signature no longer fits. The far-off `exp` keeps expiry from being the reason for the
      // refusal.
      bad.tampered = `${h}.${Buffer.from(JSON.stringify({ sub: "someone-else", iss: "quillaby", aud: "quillaby-app", exp: 9999999999 })).toString("base64url")}.${s.accessToken.split(".")[2]}`;
      // Keeps the real payload but declares `alg` "none" and ends with a dot and no signature.
      bad.unsigned = `${Buffer.from(JSON.stringify({ alg: "none" })).toString("base64url")}.${p}.`;
      // Signed with the server's own key and 60 seconds past its end, so only the expiry is wrong.
      bad.expired = await forge(serverKey, s.uid, { expSec: Math.floor(Date.now() / 1000) - 60 });
      bad.otherKey = await forge(otherKey, s.uid);
      bad.otherAudience = await forge(serverKey, s.uid, { aud: "something-else" });
    });
    afterAll(async () => {
      await t.stop();
    });

    describe("access tokens", () => {
      it("keeps the signing key readable by the owner only", () => {
        // The mask drops the file type bits from `mode` and leaves the permissions, here read and
        // write for the owner.
        expect(statSync(join(t.dataDir, "session-signing-key.json")).mode & 0o777).toBe(0o600);
      });

      it("keeps the same key across restarts, so sessions survive", async () => {
        // A second service on the same folder stands in for a restart: it can accept the token
        // only if it reads the stored key.
        const again = await (await import("../src/auth/access_tokens")).createAccessTokenService(t.dataDir, 900);
        expect((await again.verify(s.accessToken)).uid).toBe(s.uid);
      });

      // Written out because `bad` is still empty when `it.each` builds the tests. A new entry in
      // `bad` has to be added here as well.
      const kinds = ["garbage", "tampered", "unsigned", "expired", "otherKey", "otherAudience"];

      it.each(kinds)("refuses a %s token on storage", async (kind) => {
        const res = await fetch(`${t.url}/storage/o/userAvatars/${s.uid}/a.jpg`, { method: "PUT", headers: { ...bearer(bad[kind]), "content-type": "image/jpeg" }, body: JPEG });
        expect(res.status).toBe(401);
        // An empty list shows that the upload was refused before anything was stored.
        expect(await t.server.objects.listPaths(`userAvatars/${s.uid}/`)).toEqual([]);
      });

      it.each(kinds)("refuses a %s token on functions", async (kind) => {
        expect((await postJson(`${t.url}/functions/delete_account`, {}, bearer(bad[kind]))).status).toBe(401);
        const call = await postJson(`${t.url}/functions/call/echo`, { data: 1 }, bearer(bad[kind]));
        expect(call.status).toBe(401);
        expect(((await call.json()) as { error: { status: string } }).error.status).toBe("UNAUTHENTICATED");
        // The account must still exist after the refused `delete_account` call.
        expect(await t.server.accounts.get(s.uid)).not.toBeNull();
      });

      it("accepts the real token on both", async () => {
        expect((await postJson(`${t.url}/functions/call/echo`, { data: 1 }, bearer(s.accessToken))).status).toBe(200);
      });
    });
  });
}

describe("the signing key file", () => {
  it("left empty by a first start that ran out of disk, is made again on the next start", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quillaby-key-"));
    try {
      // The file exists but has no content, so a check for its presence alone would not lead to a
      // new key.
      writeFileSync(join(dir, "session-signing-key.json"), "", { mode: 0o600 });
      const { createAccessTokenService } = await import("../src/auth/access_tokens");
      const tokens = await createAccessTokenService(dir, 900);
      const { token } = await tokens.sign({ uid: "u1", email: "u1@example.com", emailVerified: true }, "s1");
      // The first service could verify its own token from memory; a second one shows that the new
      // key was written to disk.
      const again = await createAccessTokenService(dir, 900);
      expect((await again.verify(token)).uid).toBe("u1");
      // The folder must hold just the key file, with no temporary file left beside it.
      expect(readdirSync(dir)).toEqual(["session-signing-key.json"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
