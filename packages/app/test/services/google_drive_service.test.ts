/*
 * Tests saving a file to Google Drive and connecting an account, with MSW answering the HTTP calls
 * and a fake sign-in client handing out the token. The saving and connecting tests first call
 * drive(), which installs the handlers and returns an object that those handlers fill in as
 * requests arrive. Checks on that object therefore come after the service's call has settled. A
 * request without a handler is an error, and handlers are dropped after each test so that none
 * carries over.
 */
import { http, HttpResponse } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { GoogleSignInClient } from "../../src/platform/google_sign_in";
import { GoogleDriveService, multipartBody } from "../../src/services/google_drive_service";

const API = "http://drive.test";
const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
afterAll(() => server.close());
afterEach(() => server.resetHandlers());

/** A sign-in client with a token already granted, one granted on asking, or one the user refuses. */
function signIn(mode: "silent" | "prompt" | "refused"): GoogleSignInClient & { prompts: number } {
  return {
    prompts: 0,
    initialize: async () => undefined,
    // A null here means that no token is at hand, which leaves the service to ask through
    // authorize.
    silentAccessToken: async () => (mode === "silent" ? "tok" : null),
    // Written as a method, not an arrow function, so that this is the returned object and the
    // count lands on the prompts field a test reads.
    async authorize() {
      this.prompts++;
      return mode === "refused" ? null : "tok";
    },
    disconnect: async () => undefined,
    signOut: async () => undefined,
  };
}

/**
 * A field stays undefined until its request arrives, which is how the tests show that a call was
 * not made.
 */
interface Seen {
  searchQuery?: URLSearchParams;
  created?: unknown;
  upload?: { auth: string | null; type: string | null; body: string };
}

/** Drive as recorded: the folder search answers `files`, creating answers `createStatus`, the upload `uploadStatus`. */
function drive(opts: { files?: { id: string }[]; searchStatus?: number; createStatus?: number; uploadStatus?: number }): Seen {
  const seen: Seen = {};
  server.use(
    http.get(`${API}/drive/v3/files`, ({ request }) => {
      seen.searchQuery = new URL(request.url).searchParams;
      return HttpResponse.json({ files: opts.files ?? [] }, { status: opts.searchStatus ?? 200 });
    }),
    http.post(`${API}/drive/v3/files`, async ({ request }) => {
      seen.created = await request.json();
      return HttpResponse.json({ id: "new-folder" }, { status: opts.createStatus ?? 200 });
    }),
    http.post(`${API}/upload/drive/v3/files`, async ({ request }) => {
      expect(new URL(request.url).searchParams.get("uploadType")).toBe("multipart");
      seen.upload = { auth: request.headers.get("authorization"), type: request.headers.get("content-type"), body: await request.text() };
      return HttpResponse.json({ id: "file1" }, { status: opts.uploadStatus ?? 200 });
    }),
    http.get(`${API}/drive/v3/about`, () => HttpResponse.json({ user: { emailAddress: "ana@gmail.example" } })),
  );
  return seen;
}

const service = (client: GoogleSignInClient): GoogleDriveService => new GoogleDriveService({ signIn: client, apiBase: async () => API });
const pdf = new TextEncoder().encode("%PDF-1.7 body");

/** The metadata part of a multipart body. */
function metadataOf(body: string): unknown {
  // Split at CRLF, a body has the delimiter at 0, the content type at 1, the blank line at 2 and
  // the JSON at 3. JSON.stringify escapes line breaks inside values, so the metadata cannot spill
  // into another piece.
  return JSON.parse(body.split("\r\n")[3]);
}

describe("GoogleDriveService.saveFile", () => {
  it("uploads into the first app folder found, asking for no new consent", async () => {
    // Two folders match, and only f-1 may turn up as the parent of the upload.
    const seen = drive({ files: [{ id: "f-1" }, { id: "f-2" }] });
    const client = signIn("silent");
    expect(await service(client).saveFile(pdf, "application/pdf", "Manifest.pdf")).toEqual({ ok: true, folderName: "Quillaby" });
    expect(client.prompts).toBe(0);
    expect(seen.searchQuery?.get("q")).toBe("name = 'Quillaby' and mimeType = 'application/vnd.google-apps.folder' and trashed = false");
    expect(seen.searchQuery?.get("fields")).toBe("files(id)");
    expect(seen.created).toBeUndefined();
    // The boundary ends in digits that the test cannot know beforehand, so it is taken from the
    // request's own header and then looked for at the end of the body.
    const boundary = /boundary=(v9l\d+)$/.exec(seen.upload?.type ?? "")?.[1] ?? "";
    expect(seen.upload?.auth).toBe("Bearer tok");
    expect(metadataOf(seen.upload?.body ?? "")).toEqual({ name: "Manifest.pdf", parents: ["f-1"] });
    expect(seen.upload?.body.endsWith(`%PDF-1.7 body\r\n--${boundary}--`)).toBe(true);
  });

  // A failed folder creation does not stop the upload: the metadata then has no parents and the
  // result no folderName. A refused upload gives ok: false as a result and does not throw.
  it.each([
    ["creates the folder when none is found, and uploads with 201", { createStatus: 200, uploadStatus: 201 }, { ok: true, folderName: "Quillaby" }, ["new-folder"]],
    ["goes to the top level when the folder cannot be made", { createStatus: 403 }, { ok: true }, undefined],
    ["keeps the folder name when the upload itself is refused", { uploadStatus: 401 }, { ok: false, folderName: "Quillaby" }, ["new-folder"]],
  ] as const)("%s", async (_name, answers, result, parents) => {
    const seen = drive(answers);
    // With the prompt client the token comes from authorize, the path the silent test above does
    // not take.
    expect(await service(signIn("prompt")).saveFile(pdf, "text/csv", "me.csv")).toEqual(result);
    expect(seen.created).toEqual({ name: "Quillaby", mimeType: "application/vnd.google-apps.folder" });
    expect(metadataOf(seen.upload?.body ?? "")).toEqual(parents ? { name: "me.csv", parents } : { name: "me.csv" });
  });

  it("uploads nothing when the user refuses the Google prompt", async () => {
    const seen = drive({});
    expect(await service(signIn("refused")).saveFile(pdf, "application/pdf", "x.pdf")).toEqual({ ok: false });
    // The refusal ends the call before the folder search, not just before the upload.
    expect(seen.searchQuery).toBeUndefined();
    expect(seen.upload).toBeUndefined();
  });

  it("passes a network failure of the upload to the caller", async () => {
    drive({});
    // Handlers added later are tried first, so this one overrides the upload handler from drive().
    // HttpResponse.error() makes fetch itself reject, unlike an error status, which comes back as
    // ok: false.
    server.use(http.post(`${API}/upload/drive/v3/files`, () => HttpResponse.error()));
    await expect(service(signIn("silent")).saveFile(pdf, "application/pdf", "x.pdf")).rejects.toThrow();
  });

  it("connects with the Drive owner's e-mail, or nothing when cancelled", async () => {
    drive({});
    expect(await service(signIn("prompt")).connect()).toBe("ana@gmail.example");
    expect(await service(signIn("refused")).connect()).toBeNull();
  });
});

describe("multipartBody", () => {
  it("lays out metadata and bytes with CRLF and no line break after the closing delimiter", () => {
    const body = new TextDecoder().decode(multipartBody("b1", { name: "a.csv" }, "text/csv", new TextEncoder().encode("x,y")));
    // The empty line ends each part's headers, and the closing delimiter differs from the others
    // by its two trailing hyphens.
    expect(body).toBe('--b1\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n{"name":"a.csv"}\r\n--b1\r\nContent-Type: text/csv\r\n\r\nx,y\r\n--b1--');
  });
});
