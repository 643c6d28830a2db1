// Bundled for a real browser page: exposes the client API to tests driving the page.
import * as docdb from "../../src/client";

(globalThis as unknown as { docdb: typeof docdb }).docdb = docdb;
