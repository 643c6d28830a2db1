// A raw /db socket for tests that need to see individual frames and closes.
import WebSocket from "ws";

export interface RawSocket {
  ws: WebSocket;
  /** The reply with this id (ack, error, doc, authed …). */
  reply(id: string): Promise<Record<string, unknown>>;
  send(m: Record<string, unknown>): void;
  /** Resolves with the close code once the server (or we) closed the socket. */
  closed: Promise<number>;
  close(): void;
}

export async function openSocket(baseUrl: string, headers: Record<string, string> = {}): Promise<RawSocket> {
  const ws = new WebSocket(`${baseUrl.replace("http", "ws")}/db`, { headers });
  const waiting = new Map<string, (m: Record<string, unknown>) => void>();
  const early = new Map<string, Record<string, unknown>>();
  const take = (m: Record<string, unknown>): void => {
    const id = typeof m.id === "string" ? m.id : null;
    if (id === null) return;
    const w = waiting.get(id);
    if (w) {
      waiting.delete(id);
      w(m);
    } else early.set(id, m);
  };
  ws.on("message", (d) => {
    // A server frame holds one message or a list of them.
    const parsed = JSON.parse(String(d)) as Record<string, unknown> | Array<Record<string, unknown>>;
    for (const m of Array.isArray(parsed) ? parsed : [parsed]) take(m);
  });
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  return {
    ws,
    closed,
    send: (m) => ws.send(JSON.stringify(m)),
    reply: (id) => {
      const got = early.get(id);
      if (got) {
        early.delete(id);
        return Promise.resolve(got);
      }
      return new Promise((resolve) => waiting.set(id, resolve));
    },
    close: () => ws.close(),
  };
}

/** Opens a socket and authenticates it with the token. */
export async function authedSocket(baseUrl: string, token: string, headers: Record<string, string> = {}): Promise<RawSocket> {
  const s = await openSocket(baseUrl, headers);
  s.send({ t: "auth", id: "auth", token });
  const r = await s.reply("auth");
  if (r.t !== "authed") throw new Error(`not authenticated: ${JSON.stringify(r)}`);
  return s;
}

/** Resolves true if the socket closes within ms, false otherwise. */
export function closesWithin(s: RawSocket, ms: number): Promise<boolean> {
  return Promise.race([s.closed.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);
}
