// Server functions: HTTPS functions (bearer token, JSON body, raw answer for the caller to read)
// and callables (`{data}` → `{result}` or `{error: {status, message}}`).
import { fetchServer, type AuthClient } from "./auth";

export interface HttpsAnswer {
  status: number;
  /** The response body as text; callers read their own fields from it. */
  body: string;
}

/** The answer's body as a JSON object; a body that is not one (a proxy's page, a list) reads as empty. */
export function answerFields(answer: HttpsAnswer): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(answer.body);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The server's own reason for a refusal, its non-blank `detail`; null for any other body. */
export function answerDetail(answer: HttpsAnswer): string | null {
  const d = answerFields(answer).detail;
  return typeof d === "string" && d.trim() !== "" ? d : null;
}

export interface CloudFunctions {
  /** POSTs the JSON body with the signed-in user's token. Fails with "You need to be signed in." without one;
   *  a request that never reached the server fails with that told in words. */
  callHttpsFunction(name: string, body: unknown): Promise<HttpsAnswer>;
  httpsCallable<Req = unknown, Res = unknown>(name: string): (data: Req) => Promise<Res>;
}

/** A callable's refusal: `code` is the server's status (e.g. "PERMISSION_DENIED"). */
export class FunctionsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "FunctionsError";
  }
}

async function idToken(auth: AuthClient): Promise<string> {
  const user = auth.currentUser;
  if (!user) throw new Error("You need to be signed in.");
  return user.getIdToken();
}

export function createWebFunctions(opts: { auth: AuthClient; baseUrl?: string }): CloudFunctions {
  const base = `${opts.baseUrl ?? ""}/functions`;
  return {
    async callHttpsFunction(name, body) {
      const token = await idToken(opts.auth);
      const res = await fetchServer(`${base}/${encodeURIComponent(name)}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: await res.text() };
    },
    httpsCallable<Req, Res>(name: string) {
      return async (data: Req): Promise<Res> => {
        const token = await idToken(opts.auth);
        const res = await fetchServer(`${base}/call/${encodeURIComponent(name)}`, {
          method: "POST",
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
          body: JSON.stringify({ data: data ?? null }),
        });
        let answer: { result?: unknown; error?: { status?: unknown; message?: unknown } } = {};
        try {
          answer = (await res.json()) as typeof answer;
        } catch {
          // not JSON: handled below
        }
        if (res.ok && answer && "result" in answer) return answer.result as Res;
        const status = typeof answer?.error?.status === "string" ? answer.error.status : "INTERNAL";
        const message = typeof answer?.error?.message === "string" ? answer.error.message : `Request failed (${res.status})`;
        throw new FunctionsError(status, message);
      };
    },
  };
}

type HttpsHandler = (body: unknown) => HttpsAnswer | Promise<HttpsAnswer>;
type CallableHandler = (data: unknown) => unknown;

/** Functions for tests: answers come from handlers the test registers; calls are recorded. */
export class FakeFunctions implements CloudFunctions {
  readonly calls: Array<{ name: string; body: unknown }> = [];
  private readonly https = new Map<string, HttpsHandler>();
  private readonly callables = new Map<string, CallableHandler>();
  signedIn = true;

  onHttps(name: string, handler: HttpsHandler): this {
    this.https.set(name, handler);
    return this;
  }

  onCallable(name: string, handler: CallableHandler): this {
    this.callables.set(name, handler);
    return this;
  }

  async callHttpsFunction(name: string, body: unknown): Promise<HttpsAnswer> {
    if (!this.signedIn) throw new Error("You need to be signed in.");
    this.calls.push({ name, body });
    const handler = this.https.get(name);
    return handler ? handler(body) : { status: 404, body: JSON.stringify({ detail: "No such function." }) };
  }

  httpsCallable<Req = unknown, Res = unknown>(name: string): (data: Req) => Promise<Res> {
    return async (data: Req) => {
      if (!this.signedIn) throw new Error("You need to be signed in.");
      this.calls.push({ name, body: data });
      const handler = this.callables.get(name);
      if (!handler) throw new FunctionsError("NOT_FOUND", "No such function.");
      return (await handler(data)) as Res;
    };
  }
}
