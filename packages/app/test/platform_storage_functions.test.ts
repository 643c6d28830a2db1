/*
 * Exercises the web storage client, the web functions client and the crash report sender against
 * an msw server, along with the in-memory fakes for storage and functions. A test registers its
 * routes with server.use, makes the call, then checks what the handler saw (token, content type,
 * body) and what the caller got back. The server is shared by the whole file and loses its routes
 * after each test, so every test has to bring its own. Failures are pinned by the sentence or code
 * the caller receives, whether the request was refused, never arrived or was never answered.
 */
import { delay, http, HttpResponse } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeAuth } from "../src/platform/auth";
import { postCrashReport } from "../src/platform/crash_reporting_transport";
import { FakeFunctions, FunctionsError, createWebFunctions } from "../src/platform/functions";
import { FakeStorage, createWebStorage, uploadTimeoutMs } from "../src/platform/storage";

const BASE = "http://app.test";
const server = setupServer();
// A request to a path or method with no registered route fails instead of going out to the
// network, so a wrongly built URL shows up as a failing test.
beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
afterAll(() => server.close());
// setupServer was given no routes, so a reset leaves an empty list. Without it, a route from an
// earlier test could answer a later one.
afterEach(() => server.resetHandlers());

/**
 * Builds a new session on each call, so no auth state is shared between tests. The uid reappears
 * in the token, which is why the header checks expect "fake-token-u1".
 */
const signedIn = (): FakeAuth => new FakeAuth({ uid: "u1" });

describe("web storage", () => {
  it("uploads with the session token and content type, and reads the download URL", async () => {
    // Stays null if the PUT never arrives, so the comparison below also proves that the handler
    // ran.
    let seen: { auth: string | null; type: string | null; size: number } | null = null;
    server.use(
      http.put(`${BASE}/storage/o/userAvatars/u1/a.jpg`, async ({ request }) => {
        seen = { auth: request.headers.get("authorization"), type: request.headers.get("content-type"), size: (await request.arrayBuffer()).byteLength };
        return HttpResponse.json({ downloadURL: "https://x/d/1?token=t", contentType: "image/jpeg", size: 3 });
      }),
      http.get(`${BASE}/storage/meta/userAvatars/u1/a.jpg`, () => HttpResponse.json({ downloadURL: "https://x/d/1?token=t" })),
      http.delete(`${BASE}/storage/o/userAvatars/u1/a.jpg`, () => HttpResponse.json({ error: { status: 404, message: "No such file." } }, { status: 404 })),
    );
    const storage = createWebStorage({ auth: signedIn(), baseUrl: BASE });
    // The reply also carries contentType and size. toEqual accepts no additional fields, so the
    // client has to return downloadURL alone.
    expect(await storage.putBytes("userAvatars/u1/a.jpg", new Uint8Array([0xff, 0xd8, 0xff]), "image/jpeg")).toEqual({ downloadURL: "https://x/d/1?token=t" });
    expect(seen).toEqual({ auth: "Bearer fake-token-u1", type: "image/jpeg", size: 3 });
    expect(await storage.getDownloadURL("userAvatars/u1/a.jpg")).toBe("https://x/d/1?token=t");
    // The sentence comes from error.message in the JSON body of the 404; callers can show it as it
    // is.
    await expect(storage.deleteObject("userAvatars/u1/a.jpg")).rejects.toThrow("No such file.");
  });

  it("needs a signed-in user", async () => {
    const storage = createWebStorage({ auth: new FakeAuth(), baseUrl: BASE });
    // With no route registered, a request sent anyway would fail with another message, so this
    // sentence has to come from the missing user.
    await expect(storage.getDownloadURL("userAvatars/u1/a.jpg")).rejects.toThrow("You need to be signed in.");
  });

  it("has a fake that keeps bytes in memory", async () => {
    const fake = new FakeStorage();
    const { downloadURL } = await fake.putBytes("p/u/x.jpg", new Uint8Array([1]), "image/jpeg");
    expect(await fake.getDownloadURL("p/u/x.jpg")).toBe(downloadURL);
    await fake.deleteObject("p/u/x.jpg");
    // After the delete, a lookup has to reject; resolving with undefined would fail here.
    await expect(fake.getDownloadURL("p/u/x.jpg")).rejects.toThrow();
  });
});

describe("web functions", () => {
  it("posts HTTPS functions with the bearer token and hands back status and raw body", async () => {
    let auth: string | null = null;
    server.use(
      http.post(`${BASE}/functions/delete_trip`, async ({ request }) => {
        auth = request.headers.get("authorization");
        // A mismatch throws inside the handler. msw turns that into a 500 answer, so the test then
        // fails on the expected 403.
        expect(await request.json()).toEqual({ tripId: "t1" });
        return HttpResponse.text("nope", { status: 403 });
      }),
    );
    const fns = createWebFunctions({ auth: signedIn(), baseUrl: BASE });
    // An HTTP error status resolves here instead of rejecting, and the body stays unparsed text.
    // Callers must look at status themselves, unlike with httpsCallable below.
    expect(await fns.callHttpsFunction("delete_trip", { tripId: "t1" })).toEqual({ status: 403, body: "nope" });
    expect(auth).toBe("Bearer fake-token-u1");
    await expect(createWebFunctions({ auth: new FakeAuth(), baseUrl: BASE }).callHttpsFunction("delete_trip", {})).rejects.toThrow("You need to be signed in.");
  });

  it("unwraps callable results and turns the error envelope into FunctionsError", async () => {
    server.use(
      http.post(`${BASE}/functions/call/echo`, async ({ request }) => HttpResponse.json({ result: ((await request.json()) as { data: unknown }).data })),
      http.post(`${BASE}/functions/call/lookup_flight`, () => HttpResponse.json({ error: { status: "UNAVAILABLE", message: "No flight provider is configured." } }, { status: 503 })),
      http.post(`${BASE}/functions/call/broken`, () => HttpResponse.text("<html>", { status: 502 })),
    );
    const fns = createWebFunctions({ auth: signedIn(), baseUrl: BASE });
    // The argument { a: 1 } travels as { data: { a: 1 } } and returns as { result: { a: 1 } }.
    // Getting { a: 1 } back proves both the wrapping and the unwrapping.
    expect(await fns.httpsCallable<{ a: number }, { a: number }>("echo")({ a: 1 })).toEqual({ a: 1 });
    // Turning the rejection into a value lets one error be checked for its class and its fields.
    // Had the call resolved, its result would fail the instance check.
    const err = await fns.httpsCallable("lookup_flight")({}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FunctionsError);
    // The code is the status string inside the envelope, not the HTTP number 503.
    expect(err).toMatchObject({ code: "UNAVAILABLE", message: "No flight provider is configured." });
    // The HTML body holds no envelope, so the code falls back to INTERNAL and the message is built
    // from the HTTP status, 502.
    await expect(fns.httpsCallable("broken")(null)).rejects.toMatchObject({ code: "INTERNAL", message: "Request failed (502)" });
  });

  it("has a fake answering from registered handlers", async () => {
    // The body is a JSON string, not an object, to match the raw text that callHttpsFunction hands
    // back.
    const fake = new FakeFunctions().onHttps("delete_account", () => ({ status: 409, body: '{"error":"blocking_trips","trips":["A"]}' }));
    expect((await fake.callHttpsFunction("delete_account", {})).status).toBe(409);
    expect(fake.calls).toEqual([{ name: "delete_account", body: {} }]);
  });
});

describe("crash transport", () => {
  it("posts the report with the token when there is one, and never throws", async () => {
    let got: { auth: string | null; body: unknown } | null = null;
    server.use(
      http.post(`${BASE}/crash`, async ({ request }) => {
        got = { auth: request.headers.get("authorization"), body: await request.json() };
        return new HttpResponse(null, { status: 204 });
      }),
    );
    const report = { message: "TypeError: boom", stack: "at x", fatal: true, build: "20261205_121949" };
    expect(await postCrashReport(report, { baseUrl: BASE, getToken: async () => "tok" })).toBe(true);
    expect(got).toEqual({ auth: "Bearer tok", body: report });
    // A failing token lookup must not cost the report: it is still posted, only without the
    // authorization header, so the result stays true and the handler records auth as null.
    expect(await postCrashReport(report, { baseUrl: BASE, getToken: async () => { throw new Error("offline"); } })).toBe(true);
    expect(got).toMatchObject({ auth: null });
    // Handlers added later are tried first, so this one takes over from the route above for the
    // same path. HttpResponse.error() makes the fetch itself reject.
    server.use(http.post(`${BASE}/crash`, () => HttpResponse.error()));
    // The network failure comes back as false instead of an exception. This call also leaves out
    // getToken, which is optional.
    expect(await postCrashReport(report, { baseUrl: BASE })).toBe(false);
  });
});

describe("storage requests the server or a proxy in front of it refuses", () => {
  it("say why in a sentence, never with the answer's own page", async () => {
    const page = "<html>\r\n<head><title>413 Request Entity Too Large</title></head>\r\n<body><center>nginx</center></body>\r\n</html>\r\n";
    // A message inside a JSON envelope is passed on; otherwise the status picks the sentence, with
    // 413 and 429 having their own. In the 400 row error is a plain string, not an envelope, so
    // "Bad Request" is not shown. Each answer is a function because a response body can be read
    // only once and each row serves three requests.
    const cases: Array<[status: number, answer: () => Response, words: string]> = [
      [413, () => new HttpResponse(page, { status: 413, headers: { "Content-Type": "text/html" } }), "The file is too large."],
      [413, () => HttpResponse.json({ error: { status: 413, message: "The file is too large." } }, { status: 413 }), "The file is too large."],
      [403, () => HttpResponse.json({ error: { status: 403, message: "Not allowed." } }, { status: 403 }), "Not allowed."],
      [429, () => new HttpResponse("Too Many Requests", { status: 429 }), "Too many requests. Try again in a moment."],
      [400, () => HttpResponse.json({ statusCode: 400, error: "Bad Request" }, { status: 400 }), "The server refused the request (400)."],
      [502, () => new HttpResponse("<html><body>502 Bad Gateway</body></html>", { status: 502 }), "The server ran into a problem (502). Try again in a moment."],
      [507, () => HttpResponse.json({ error: { status: 507, message: "Your storage space is full." } }, { status: 507 }), "Your storage space is full."],
    ];
    const storage = createWebStorage({ auth: signedIn(), baseUrl: BASE });
    for (const [status, answer, words] of cases) {
      // Nothing is reset between rows. The newest routes win, so each row overrides the ones
      // before it.
      server.use(
        http.put(`${BASE}/storage/o/userAvatars/u1/a.jpg`, answer),
        http.get(`${BASE}/storage/meta/userAvatars/u1/a.jpg`, answer),
        http.delete(`${BASE}/storage/o/userAvatars/u1/a.jpg`, answer),
      );
      for (const call of [
        () => storage.putBytes("userAvatars/u1/a.jpg", new Uint8Array([1]), "image/jpeg"),
        () => storage.getDownloadURL("userAvatars/u1/a.jpg"),
        () => storage.deleteObject("userAvatars/u1/a.jpg"),
      ]) {
        // Pairing the words with the status makes a failed comparison show which row broke, for
        // example [403, "Not allowed."]. A call that wrongly resolved would yield its value and
        // fail too.
        expect([status, await call().catch((e: Error) => e.message)]).toEqual([status, words]);
      }
    }
  });
});

describe("storage requests that never reach the server", () => {
  it("say in words that the phone is offline or the server out of reach, for uploads, links and deletes", async () => {
    // These requests fail with no status and no body, so navigator.onLine is all that separates
    // the two sentences below.
    server.use(
      http.put(`${BASE}/storage/o/userAvatars/u1/a.jpg`, () => HttpResponse.error()),
      http.get(`${BASE}/storage/meta/userAvatars/u1/a.jpg`, () => HttpResponse.error()),
      http.delete(`${BASE}/storage/o/userAvatars/u1/a.jpg`, () => HttpResponse.error()),
    );
    const storage = createWebStorage({ auth: signedIn(), baseUrl: BASE });
    const calls: Array<() => Promise<unknown>> = [
      () => storage.putBytes("userAvatars/u1/a.jpg", new Uint8Array([1]), "image/jpeg"),
      () => storage.getDownloadURL("userAvatars/u1/a.jpg"),
      () => storage.deleteObject("userAvatars/u1/a.jpg"),
    ];
    const online = Object.getOwnPropertyDescriptor(Navigator.prototype, "onLine");
    try {
      for (const [onLine, words] of [
        [false, "You are offline. Connect to the internet and try again."],
        [true, "The server cannot be reached. Check your connection and try again."],
      ] as const) {
        // Defined on the navigator object itself, this hides the getter on the prototype. It must
        // be configurable, or the second round could not redefine it and the cleanup could not
        // delete it.
        Object.defineProperty(navigator, "onLine", { configurable: true, get: () => onLine });
        for (const call of calls) expect(await call().catch((e: Error) => e.message)).toBe(words);
      }
    } finally {
      // Removing the own property uncovers the prototype's getter again, so later tests do not
      // inherit the last value set here.
      delete (navigator as { onLine?: boolean }).onLine;
      if (online) Object.defineProperty(Navigator.prototype, "onLine", online);
    }
  });

  it("fail as unreachable when the server never answers, so an upload's spinner ends; an upload has time for its bytes", async () => {
    server.use(
      http.put(`${BASE}/storage/o/userAvatars/u1/a.jpg`, () => delay("infinite")),
      http.get(`${BASE}/storage/meta/userAvatars/u1/a.jpg`, () => delay("infinite")),
      http.delete(`${BASE}/storage/o/userAvatars/u1/a.jpg`, () => delay("infinite")),
    );
    // The short limit applies to all three calls, which run one after another, so the test waits
    // roughly 600 ms in total.
    const storage = createWebStorage({ auth: signedIn(), baseUrl: BASE, timeoutMs: 200 });
    const words = "The server cannot be reached. Check your connection and try again.";
    await expect(storage.putBytes("userAvatars/u1/a.jpg", new Uint8Array([1]), "image/jpeg")).rejects.toThrow(words);
    await expect(storage.getDownloadURL("userAvatars/u1/a.jpg")).rejects.toThrow(words);
    await expect(storage.deleteObject("userAvatars/u1/a.jpg")).rejects.toThrow(words);
    expect(uploadTimeoutMs(0)).toBe(30_000);
    // 30 seconds is the base, even for an empty file, and size adds to it. 5 MiB is 5120 KiB, and
    // 320 seconds for that works out at 16 KiB per second, giving 350,000 ms in total.
    expect(uploadTimeoutMs(5 * 1024 * 1024)).toBe(30_000 + 320_000);
  });
});
