/*
 * Checks how a server answer to an account deletion becomes success, a list of blocking trips or
 * an error message, and that the request needs a signed-in user. The answer table runs through
 * `outcome` without any server. The last test drives `deleteAccount` itself with a fake sign-in
 * and fake functions, on a docdb started for it.
 */
import { describe, expect, it } from "vitest";
import { FakeAuth } from "../../src/platform/auth";
import { FakeFunctions } from "../../src/platform/functions";
import { AccountDeletionBlocked, deleteAccount, readDeleteAccountAnswer } from "../../src/services/account_deletion_service";
import { startDocdb } from "../helpers/docdb";

/**
 * Folds the ways the reader can end into one comparable value, so a single table with toEqual
 * covers returning, blocking and failing.
 */
const outcome = (status: number, body: string): unknown => {
  try {
    readDeleteAccountAnswer({ status, body });
    return "deleted";
  } catch (e) {
    return e instanceof AccountDeletionBlocked ? { blocked: e.tripNames } : (e as Error).message;
  }
};

describe("delete_account answers", () => {
  it.each([
    [200, "whatever", "deleted"],
    [409, '{"error":"blocking_trips","trips":["Bonaire 2027","Red Sea"]}', { blocked: ["Bonaire 2027", "Red Sea"] }],
    [409, '{"error":"blocking_trips","trips":[]}', { blocked: [] }],
    [409, '{"error":"blocking_trips","trips":"Bonaire"}', { blocked: [] }],
    [409, '{"error":"blocking_trips","trips":[7,"A"]}', { blocked: ["7", "A"] }],
    [409, '{"error":"busy","detail":"Try again later."}', "Account deletion failed (409): Try again later."],
    [401, '{"detail":"Sign in again: the session is missing or has expired."}', "Account deletion failed (401): Sign in again: the session is missing or has expired."],
    [500, "<html>Internal error</html>", "Account deletion failed (500): The server gave no reason."],
    [502, '["not an object"]', "Account deletion failed (502): The server gave no reason."],
  ])("%i %s", (status, body, expected) => {
    expect(outcome(status, body)).toEqual(expected);
  });

  it("needs a signed-in user and posts an empty object", async () => {
    // Starts as null, so the closing check on {} also fails when the handler was never called.
    let seen: unknown = null;
    const fns = new FakeFunctions().onHttps("delete_account", (body) => {
      seen = body;
      return { status: 200, body: "{}" };
    });
    const docdb = await startDocdb();
    try {
      const db = docdb.connect(async () => "u1");
      await expect(deleteAccount(new FakeAuth(), fns, db)).rejects.toThrow("You need to be signed in.");
      await deleteAccount(new FakeAuth({ uid: "u1" }), fns, db);
      expect(seen).toEqual({});
    } finally {
      // Runs in finally so that a failed expectation does not leave the server running.
      await docdb.stop();
    }
  });
});
