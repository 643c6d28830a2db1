/*
 * Drives the branding form as its user would and then checks the stored record, not just the
 * screen. Each test mounts the screen with a fake sign-in and fake file storage over a database
 * connection, types and saves, waits for the confirmation text, and only then reads the record
 * back. Most tests read through the admin side of a shared test server; the length test starts its
 * own server with rules, so that a refused write would show up.
 */
import { describe, expect, it } from "vitest";
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Navigator } from "../../src/core/navigator";
import { OverlayHost } from "../../src/core/overlay_host";
import { ProviderScope } from "../../src/core/providers";
import { FakeAuth } from "../../src/platform/auth";
import type { Database } from "../../src/platform/database";
import { FakeStorage } from "../../src/platform/storage";
import { BusinessBrandingScreen } from "../../src/screens/trips/business_branding_screen";
import { firebaseAuthProvider } from "../../src/services/auth_providers";
import { firebaseStorageProvider } from "../../src/services/backend_providers";
import { brandingTextMax } from "../../src/services/branding_service";
import { firestoreProvider } from "../../src/services/profile_service";
import { screenServerPerTest } from "../helpers/screen_server";
import { startWithRules } from "../helpers/trips";

/**
 * The first-save test expects no record to exist, so data from one test must not carry over into
 * the next.
 */
const docdb = screenServerPerTest();

/**
 * The default connection is made anew on each call. The signed-in uid, the connection's identity
 * and the last part of the record's path must all be "org", or the screen would work on a
 * different record from the one the tests read.
 */
function mount(db: Database = docdb.connect(async () => "org")): void {
  const auth = new FakeAuth({ uid: "org" });
  render(
    <ProviderScope overrides={[firebaseAuthProvider.overrideWithValue(auth), firestoreProvider.overrideWithValue(db), firebaseStorageProvider.overrideWithValue(new FakeStorage())]}>
      <Navigator home={<BusinessBrandingScreen />} />
      <OverlayHost />
    </ProviderScope>,
  );
}

const stored = async (): Promise<Record<string, unknown> | null> => (await docdb.engine.admin.get("organizerBranding/org")).data as Record<string, unknown> | null;

describe("BusinessBrandingScreen", () => {
  it("fills itself once from the stored record, saves cleared texts as none and keeps the stored logo", async () => {
    const user = userEvent.setup();
    mount();
    // Typed before any record exists, so the later assertion shows that the first stored record to
    // arrive replaces early input.
    await user.type(screen.getByLabelText("Business name"), "typed early");
    await docdb.engine.admin.commit([
      { op: "set", path: "organizerBranding/org", data: { businessName: "Blue Reef", website: "bluereef.example", phone: "717-555-0100", logoUrl: "https://logo.test/l.jpg" } },
    ]);
    await waitFor(() => expect(screen.getByLabelText("Business name")).toHaveValue("Blue Reef"));
    expect(screen.getByRole("button", { name: "Change logo" })).toBeInTheDocument();
    // The number is stored with dashes, shown as ten digits, and saved again as +1 and those
    // digits: 717-555-0100, 7175550100, +17175550100.
    expect(screen.getByLabelText("Phone")).toHaveValue("7175550100");

    await user.clear(screen.getByLabelText("Website"));
    await user.click(screen.getByRole("button", { name: "Save branding" }));
    await screen.findByText("Branding saved. It shows on your trip manifests.");
    // The cleared website and the never filled address both end as null, while the logo, which
    // nobody touched, keeps its URL.
    expect(await stored()).toMatchObject({ businessName: "Blue Reef", website: null, address: null, phone: "+17175550100", logoUrl: "https://logo.test/l.jpg" });
  });

  it("creates the record on a first save, with no logo", async () => {
    const user = userEvent.setup();
    mount();
    expect(screen.getByRole("button", { name: "Add logo" })).toBeInTheDocument();
    await user.type(screen.getByLabelText("Business name"), "  Reef Co  ");
    const save = screen.getByRole("button", { name: "Save branding" });
    await user.click(save);
    await screen.findByText("Branding saved. It shows on your trip manifests.");
    const data = await stored();
    expect(data).toMatchObject({ businessName: "Reef Co", email: null });
    // Without a logo the key is absent altogether, unlike an empty text such as the e-mail, which
    // is written as null.
    expect(data).not.toHaveProperty("logoUrl");
  });

  it("Enter in a one-line field saves, as the button does", async () => {
    const user = userEvent.setup();
    mount();
    await user.type(screen.getByLabelText("Business name"), "Reef Co{Enter}");
    await screen.findByText("Branding saved. It shows on your trip manifests.");
    expect(await stored()).toMatchObject({ businessName: "Reef Co" });
  });

  it("a text pasted past the server's limit stops at it and is saved, not refused", async () => {
    const server = await startWithRules();
    try {
      const user = userEvent.setup();
      mount(server.client("org"));
      await user.click(screen.getByLabelText("Website"));
      // Paste goes to the focused element, hence the click before it. The address part has 25
      // characters, so the text is 25 over the limit.
      await user.paste(`https://bluereef.example/${"a".repeat(brandingTextMax)}`);
      await user.click(screen.getByRole("button", { name: "Save branding" }));
      await screen.findByText("Branding saved. It shows on your trip manifests.");
      expect(String((await server.data("organizerBranding/org"))?.website)).toHaveLength(brandingTextMax);
    } finally {
      // Stops the server even when an expectation above has thrown.
      await server.stop();
    }
  });
});
