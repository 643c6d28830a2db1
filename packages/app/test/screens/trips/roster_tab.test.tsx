import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { createAccessRules } from "@quillaby/server/src/rules/index.ts";
import type { ReadRuleContext } from "@quillaby/docdb/server";
import { Navigator } from "../../../src/core/navigator";
import { OverlayHost } from "../../../src/core/overlay_host";
import { overlayStore } from "../../../src/core/overlay_store";
import { ProviderScope } from "../../../src/core/providers";
import { Trip } from "../../../src/models/trip";
import { FakeAuth } from "../../../src/platform/auth";
import { RosterTab } from "../../../src/screens/trips/roster_tab";
import { firebaseAuthProvider } from "../../../src/services/auth_providers";
import { firestoreProvider } from "../../../src/services/profile_service";
import { startDocdb } from "../../helpers/docdb";
import { eventually, tripSeed } from "../../helpers/trips";

type Harness = Awaited<ReturnType<typeof startDocdb>>;
let docdb: Harness;
/** The collections each user listed, as the server saw the queries. */
const listed: Array<{ uid: string; path: string }> = [];

beforeEach(async () => {
  listed.length = 0;
  const rules = createAccessRules();
  docdb = await startDocdb({
    canRead: (ctx: ReadRuleContext) => {
      if (ctx.kind === "list" && ctx.caller) listed.push({ uid: ctx.caller.uid, path: ctx.path });
      return rules.canRead(ctx);
    },
    canWrite: (ctx) => rules.canWrite(ctx),
  });
  await docdb.engine.admin.commit(tripSeed());
});
afterEach(async () => {
  act(() => overlayStore.reset());
  await docdb.stop();
});

async function mountRoster(uid: string): Promise<void> {
  const auth = new FakeAuth();
  auth.signInAs({ uid });
  const db = docdb.connect(async () => uid);
  const data = await docdb.engine.admin.get("trips/t1");
  const trip = Trip.fromDoc("t1", data.data ?? {});
  render(
    <ProviderScope overrides={[firebaseAuthProvider.overrideWithValue(auth), firestoreProvider.overrideWithValue(db)]}>
      <Navigator home={<RosterTab trip={trip} />} />
      <OverlayHost />
    </ProviderScope>,
  );
}

describe("RosterTab", () => {
  it.each([
    ["a traveller asks for none of the organisers' lists", "trav", []],
    ["the owner asks for requests, medical records and document photos", "owner", ["cards", "joinRequests", "medical"]],
  ] as const)("%s", async (_case, uid, organizerLists) => {
    await mountRoster(uid);
    expect(await screen.findByText("Tess")).toBeInTheDocument();
    // The roster and the shared lists every member reads have been asked for by now.
    const seen = (): string[] => listed.filter((l) => l.uid === uid).map((l) => l.path.split("/")[2]);
    await eventually(seen, (s) => s.includes("members") && s.includes("sharedLocations"));
    const extra = (): string[] => [...new Set(seen().filter((c) => ["joinRequests", "medical", "cards"].includes(c)))].sort();
    if (organizerLists.length > 0) await eventually(extra, (s) => s.length === organizerLists.length);
    else await new Promise((r) => setTimeout(r, 300));
    expect(extra()).toEqual(organizerLists);
  });

  // The hub's title is the page's one first-level heading; what the roster holds sits one level under it.
  it("lists its travellers under a second-level heading, each row read out by the name once", async () => {
    await mountRoster("owner");
    expect(await screen.findByRole("heading", { name: "Travelers" })).toHaveProperty("tagName", "H2");
    // The avatar beside the name is not read as a picture of the same name.
    expect(await screen.findByRole("button", { name: /Tess/ })).toHaveAccessibleName("Tess");
  });
});
