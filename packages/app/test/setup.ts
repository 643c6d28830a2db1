import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";
import { afterEach } from "vitest";
import { cleanup, configure } from "@testing-library/react";
import { dismissFloatingNotices } from "../src/widgets/floating_notice";

// findBy*/waitFor give up after one second by default: on a loaded machine a screen fed by the real
// server can take longer than that to draw, and a test then fails that would pass a moment later.
// Only a failing wait is slowed by this.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
  // Notices live in a root of their own, with a timer that would outlast the test's page.
  dismissFloatingNotices();
});
