import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";
import { afterEach } from "vitest";
import { cleanup } from "@testing-library/react";
import { dismissFloatingNotices } from "../src/widgets/floating_notice";

afterEach(() => {
  cleanup();
  // Notices live in a root of their own, with a timer that would outlast the test's page.
  dismissFloatingNotices();
});
