import { existsSync, readFileSync } from "node:fs";
import WebSocket from "ws";
import { createDatabase, doc, getDoc, setDoc, type Database, type DocData } from "@quillaby/docdb/client";
import type { TestUser } from "./helpers";

/** Signs in over HTTP (a session of its own, apart from the browser's) and returns its token and uid. */
export async function serverSession(baseURL: string, user: Pick<TestUser, "email" | "password">): Promise<{ uid: string; token: string }> {
  const res = await fetch(`${baseURL}/auth/local/signin`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  if (!res.ok) throw new Error(`sign-in for seeding failed: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { accessToken: string; user: { uid: string } };
  return { uid: body.user.uid, token: body.accessToken };
}

/** Runs `work` with a database client signed in as that user (the real protocol), then closes it. */
export async function asUser<T>(
  baseURL: string,
  user: Pick<TestUser, "email" | "password">,
  work: (db: Database, uid: string) => Promise<T>,
): Promise<T> {
  const { uid, token } = await serverSession(baseURL, user);
  const db = createDatabase({
    url: `${baseURL.replace(/^http/, "ws")}/db`,
    getToken: async () => token,
    persistence: "memory",
    WebSocket,
  });
  try {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("seeding: the database did not confirm the writes in 15 s")), 15_000);
    });
    return await Promise.race([work(db, uid), timeout]).finally(() => clearTimeout(timer));
  } finally {
    db.terminate();
  }
}

/** Writes documents as that user, in order, through the real database protocol. */
export function writeAsUser(
  baseURL: string,
  user: Pick<TestUser, "email" | "password">,
  write: (uid: string) => Array<{ path: string; data: DocData }>,
): Promise<string> {
  return asUser(baseURL, user, async (db, uid) => {
    // One after another: a rule may read what an earlier write made (a join code reads its trip).
    for (const w of write(uid)) await setDoc(doc(db, w.path), w.data);
    return uid;
  });
}

/** Gives the user a profile document, so the app opens on the trips list. */
export function seedProfile(baseURL: string, user: TestUser): Promise<string> {
  const [firstName, ...rest] = user.name.split(" ");
  return writeAsUser(baseURL, user, (uid) => [
    { path: `users/${uid}`, data: { firstName, lastName: rest.join(" "), displayName: user.name, email: user.email } },
  ]);
}

/** Reads one document as that user, from the server. */
export function readAsUser(baseURL: string, user: Pick<TestUser, "email" | "password">, path: (uid: string) => string): Promise<DocData | null> {
  return asUser(baseURL, user, async (db, uid) => {
    const snap = await getDoc(doc(db, path(uid)));
    return snap.exists() ? (snap.data() ?? null) : null;
  });
}

/** Creates a local account over HTTP, for a person who never opens the app in the test. */
export async function createAccount(baseURL: string, user: TestUser): Promise<void> {
  const res = await fetch(`${baseURL}/auth/local/signup`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ name: user.name, email: user.email, password: user.password }),
  });
  if (!res.ok) throw new Error(`sign-up for seeding failed: ${res.status} ${await res.text()}`);
}

/**
 * The e-mail verification link the server wrote to its log for this user's new account (the test
 * runner keeps those lines in the file E2E_VERIFY_LINKS_FILE names).
 */
export async function verificationLink(baseURL: string, user: Pick<TestUser, "email" | "password">): Promise<string> {
  const file = process.env.E2E_VERIFY_LINKS_FILE;
  if (!file) throw new Error("E2E_VERIFY_LINKS_FILE is not set: run the browser tests through npm run test:e2e");
  const { uid } = await serverSession(baseURL, user);
  for (let tries = 0; tries < 50; tries++) {
    const lines = existsSync(file) ? readFileSync(file, "utf8").split("\n").filter((l) => l !== "") : [];
    const found = lines.map((l) => JSON.parse(l) as { uid: string; link: string }).find((e) => e.uid === uid);
    if (found) return found.link;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no verification link in the server log for ${user.email}`);
}
