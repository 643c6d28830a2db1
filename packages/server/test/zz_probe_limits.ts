/*
 * Signs up one account, then sends nine wrong-password sign-ins to three running servers in turn,
 * printing process and status; i = 4 goes to process 2.
 */
import { postJson } from "./helpers";
const P = [9101, 9102, 9103].map((p) => `http://127.0.0.1:${p}`);
const email = `lim${Date.now()}@example.com`;
await postJson(`${P[0]}/auth/local/signup`, { name: "Lim", email, password: "correct horse battery" });
const out: string[] = [];
for (let i = 0; i < 9; i++) {
  const r = await postJson(`${P[i % 3]}/auth/local/signin`, { email, password: "wrong" + i });
  out.push(`${i % 3 + 1}:${r.status}`);
}
console.log(out.join(" "));
// write rate: burst across processes via sockets skipped
process.exit(0);
