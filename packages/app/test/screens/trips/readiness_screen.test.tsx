import { describe, expect, it } from "vitest";
import { render, screen } from "@testing-library/react";
import { Navigator } from "../../../src/core/navigator";
import { OverlayHost } from "../../../src/core/overlay_host";
import { ProviderScope } from "../../../src/core/providers";
import { Trip } from "../../../src/models/trip";
import { FakeAuth } from "../../../src/platform/auth";
import { ReadinessScreen } from "../../../src/screens/trips/readiness_screen";
import { firebaseAuthProvider } from "../../../src/services/auth_providers";
import { firestoreProvider } from "../../../src/services/profile_service";
import { screenServerPerTest } from "../../helpers/screen_server";
import { tripSeed } from "../../helpers/trips";

const docdb = screenServerPerTest();

describe("ReadinessScreen", () => {
  it("ticks documents by the trip's requirements as they are now, not as the page was handed them", async () => {
    const done = { medicalComplete: true, hasFlight: true, checklistDone: true };
    await docdb.engine.admin.commit([
      ...tripSeed({ extra: { tripType: "dive", documentRequirements: [] } }),
      { op: "set", path: "trips/t1/members/trav", data: done, merge: true },
      { op: "set", path: "trips/t1/members/owner", data: { hideFromRoster: true }, merge: true },
      { op: "set", path: "trips/t1/members/coorg", data: { hideFromRoster: true }, merge: true },
    ]);
    const opened = Trip.fromDoc("t1", (await docdb.engine.admin.get("trips/t1")).data ?? {});
    const auth = new FakeAuth();
    auth.signInAs({ uid: "owner" });
    const db = docdb.connect(async () => "owner");
    render(
      <ProviderScope overrides={[firebaseAuthProvider.overrideWithValue(auth), firestoreProvider.overrideWithValue(db)]}>
        <Navigator home={<ReadinessScreen trip={opened} />} />
        <OverlayHost />
      </ProviderScope>,
    );
    expect(await screen.findByText("1 of 1 fully ready")).toBeInTheDocument();
    // Another organiser asks for insurance: Tess has not uploaded it.
    await docdb.engine.admin.commit([
      { op: "set", path: "trips/t1", data: { documentRequirements: [{ id: "insurance", label: "Insurance", required: true }] }, merge: true },
    ]);
    expect(await screen.findByText("0 of 1 fully ready")).toBeInTheDocument();
  });
});
