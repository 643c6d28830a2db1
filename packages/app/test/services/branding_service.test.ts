/*
 * Checks that an organizer's branding survives the way through the database and that logos land in
 * storage. Each test gets its own docdb server, a connection signed in as "u-org", a fake storage
 * and a container whose providers are overridden to use them. Writes go through the branding
 * service, and the results are read back from the document, the live provider or the storage's
 * objects.
 */
import { doc, getDoc, setDoc } from "@quillaby/docdb/client";
import { Timestamp } from "@quillaby/docdb/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProviderContainer, type AsyncValue, type Provider } from "../../src/core/providers";
import { OrganizerBranding } from "../../src/models/organizer_branding";
import type { Database } from "../../src/platform/database";
import { FakeStorage } from "../../src/platform/storage";
import { firebaseStorageProvider } from "../../src/services/backend_providers";
import { brandingServiceProvider, organizerBrandingProvider } from "../../src/services/branding_service";
import { firestoreProvider } from "../../src/services/profile_service";
import { startDocdb } from "../helpers/docdb";

let server: Awaited<ReturnType<typeof startDocdb>>;
let db: Database;
let storage: FakeStorage;
let container: ProviderContainer;

beforeEach(async () => {
  server = await startDocdb();
  db = server.connect(async () => "u-org");
  storage = new FakeStorage();
  container = new ProviderContainer({ overrides: [firestoreProvider.overrideWithValue(db), firebaseStorageProvider.overrideWithValue(storage)] });
});
afterEach(async () => {
  // The container is disposed while the server still runs, so no provider outlives the database it
  // reads from.
  container.dispose();
  await server.stop();
});

/** The provider's first value that is no longer loading. */
function settled<T>(p: Provider<AsyncValue<T>>, match: (v: AsyncValue<T>) => boolean = (v) => !v.isLoading): Promise<AsyncValue<T>> {
  return new Promise((resolve) => {
    const now = container.read(p);
    if (match(now)) return resolve(now);
    const stop = container.listen(p, (_prev, next) => {
      if (match(next)) {
        stop();
        resolve(next);
      }
    });
  });
}

describe("OrganizerBranding", () => {
  it("reads each text from its key, with no defaults", () => {
    // The phone is a number in the document, so it is dropped and not turned into text; the result
    // equals a branding built without one.
    expect(OrganizerBranding.fromDoc({ businessName: "Reef Co", phone: 5, logoUrl: "https://l" })).toEqual(
      new OrganizerBranding({ businessName: "Reef Co", logoUrl: "https://l" }),
    );
  });
});

describe("BrandingService and organizerBrandingProvider", () => {
  it("gives nothing for a user who never saved, and for an empty uid without reading", async () => {
    expect((await settled(organizerBrandingProvider("u-org"))).value).toBeNull();
    const empty = container.read(organizerBrandingProvider(""));
    expect(empty.isLoading).toBe(false);
    expect(empty.value).toBeNull();
  });

  it("keeps a stored logo when saving without one, and writes cleared texts as null", async () => {
    await setDoc(doc(db, "organizerBranding", "u-org"), { businessName: "Old", logoUrl: "https://old-logo" });
    const service = container.read(brandingServiceProvider);
    // Saving an empty branding clears every text but must not touch the logo, which has its own
    // upload.
    await service.save("u-org", new OrganizerBranding());
    const data = (await getDoc(doc(db, "organizerBranding", "u-org"))).data() ?? {};
    expect(data).toMatchObject({ businessName: null, address: null, phone: null, email: null, website: null, logoUrl: "https://old-logo" });
    expect(data.updatedAt).toBeInstanceOf(Timestamp);

    await service.save("u-org", new OrganizerBranding({ businessName: "Reef Co", website: "reef.example" }));
    // Waits for the name and not just for the end of loading, so an earlier value cannot be taken
    // for the saved one. The logo expected below comes from the first document, as neither save
    // passed one.
    const live = await settled(organizerBrandingProvider("u-org"), (v) => v.value?.businessName === "Reef Co");
    expect(live.value).toEqual(new OrganizerBranding({ businessName: "Reef Co", website: "reef.example", logoUrl: "https://old-logo" }));
  });

  it("uploads every logo to the one path and returns the newest URL", async () => {
    const service = container.read(brandingServiceProvider);
    const first = await service.uploadLogo("u-org", new Uint8Array([0xff, 0xd8, 0xff, 1]));
    // Differs from the first upload in its last byte only, which shows below that the second one
    // replaced it.
    const second = await service.uploadLogo("u-org", new Uint8Array([0xff, 0xd8, 0xff, 2]));
    expect([...storage.objects.keys()]).toEqual(["organizerLogos/u-org/logo.jpg"]);
    expect(storage.objects.get("organizerLogos/u-org/logo.jpg")).toMatchObject({ contentType: "image/jpeg", bytes: new Uint8Array([0xff, 0xd8, 0xff, 2]) });
    // The path is the same but the URL must change, so whoever holds the old URL can tell that the
    // logo is new.
    expect(second).not.toBe(first);
    expect(second).toBe(await storage.getDownloadURL("organizerLogos/u-org/logo.jpg"));
  });
});
