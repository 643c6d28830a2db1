import type { AuthClient } from "../platform/auth";
import type { Database } from "../platform/database";
import { answerDetail, answerFields, type CloudFunctions, type HttpsAnswer } from "../platform/functions";

/** The server refused: the user is the only organiser of these trips, which still have other members. */
export class AccountDeletionBlocked extends Error {
  constructor(readonly tripNames: readonly string[]) {
    super("Your account can't be deleted while you're the only organizer of a trip with other members.");
    this.name = "AccountDeletionBlocked";
  }
}

/**
 * Reads the answer of `delete_account`: returns on 200, throws `AccountDeletionBlocked` for the
 * server's list of blocking trips, and otherwise an error naming the status and the server's reason.
 * A body without a `detail` is never shown as it stands: it may be anything a proxy sent.
 */
export function readDeleteAccountAnswer(answer: HttpsAnswer): void {
  if (answer.status === 200) return;
  const body = answerFields(answer);
  if (answer.status === 409 && body.error === "blocking_trips") {
    const trips = Array.isArray(body.trips) ? body.trips.map((t) => (typeof t === "string" ? t : JSON.stringify(t))) : [];
    throw new AccountDeletionBlocked(trips);
  }
  const detail = answerDetail(answer) ?? "The server gave no reason.";
  throw new Error(`Account deletion failed (${answer.status}): ${detail}`);
}

/**
 * Asks the server to delete the signed-in user's account and everything that is theirs; once it has,
 * drops what this phone keeps of theirs (`db`): their writes still queued, never to be accepted now, and
 * the stored documents.
 */
export async function deleteAccount(auth: AuthClient, functions: CloudFunctions, db: Database): Promise<void> {
  const user = auth.currentUser;
  if (!user) throw new Error("You need to be signed in.");
  readDeleteAccountAnswer(await functions.callHttpsFunction("delete_account", {}));
  // The account is gone whatever the phone's storage does: a failure here is no failed deletion.
  await db.forgetUser(user.uid).catch(() => undefined);
}
