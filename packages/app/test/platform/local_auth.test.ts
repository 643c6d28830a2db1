/*
 * Follows the app lock from enrolment through refused and accepted checks, with the browser's
 * credential calls replaced by stubs. The stub logs each create and get, and the tests compare
 * that log and the credential id kept in FakePreferences to see whether the old credential was
 * used or a new one made.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakePreferences } from "../../src/platform/preferences";
import { credentialIdKey, WebLocalAuth } from "../../src/platform/local_auth";

// The browser's credential calls stand in for the phone's authenticator: each made credential has
// its own id, and a check answers as the test says (verified, or refused as a cancel is).
class StubCredential {
  constructor(
    readonly rawId: ArrayBuffer,
    readonly response: object,
  ) {}
}

function authData(verified: boolean): ArrayBuffer {
  // WebAuthn authenticator data is at least 37 bytes: a 32-byte hash, the flags at index 32 and a
  // 4-byte counter. 0x05 sets user present and user verified, 0x01 user present alone.
  const bytes = new Uint8Array(37);
  bytes[32] = verified ? 0x05 : 0x01;
  return bytes.buffer;
}

function device(): { calls: string[]; refuseChecks: (on: boolean) => void } {
  const calls: string[] = [];
  let refuse = false;
  let made = 0;
  vi.stubGlobal("PublicKeyCredential", StubCredential);
  vi.stubGlobal("navigator", {
    credentials: {
      create: async () => {
        calls.push("create");
        // Ids count up from 1, so a second credential cannot have the first one's stored id.
        const id = new Uint8Array([++made]).buffer;
        return new StubCredential(id, { getAuthenticatorData: () => authData(true) });
      },
      get: async (opts: { publicKey: { allowCredentials: { id: Uint8Array }[] } }) => {
        calls.push("get");
        // Only get is refused. create still succeeds while refusals are on, which is how the third
        // check below can pass.
        if (refuse) throw new DOMException("The operation either timed out or was not allowed.", "NotAllowedError");
        const id = opts.publicKey.allowCredentials[0].id;
        return new StubCredential(id.slice().buffer, { authenticatorData: authData(true) });
      },
    },
  });
  return { calls, refuseChecks: (on) => (refuse = on) };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("WebLocalAuth", () => {
  it("checks with the phone's credential again after one refused check, and makes a new one only after two", async () => {
    const d = device();
    const prefs = new FakePreferences();
    const auth = new WebLocalAuth(async () => prefs);
    await expect(auth.enroll("Turn on the app lock")).resolves.toBe(true);
    const first = prefs.getString(credentialIdKey);

    d.refuseChecks(true);
    await expect(auth.authenticate("Unlock Quillaby")).resolves.toBe(false);
    d.refuseChecks(false);
    await expect(auth.authenticate("Unlock Quillaby")).resolves.toBe(true);
    // The accepted check also clears the count of refusals: after it, two more refused checks are
    // needed before a create appears, not one.
    expect(d.calls).toEqual(["create", "get", "get"]);
    expect(prefs.getString(credentialIdKey)).toBe(first);

    // The credential is gone: every check fails, so after two the next one makes a new credential.
    d.refuseChecks(true);
    await expect(auth.authenticate("Unlock Quillaby")).resolves.toBe(false);
    await expect(auth.authenticate("Unlock Quillaby")).resolves.toBe(false);
    await expect(auth.authenticate("Unlock Quillaby")).resolves.toBe(true);
    expect(d.calls.slice(3)).toEqual(["get", "get", "create"]);
    expect(prefs.getString(credentialIdKey)).not.toBe(first);
    d.refuseChecks(false);
    await expect(auth.authenticate("Unlock Quillaby")).resolves.toBe(true);
    expect(d.calls.at(-1)).toBe("get");
  });
});
