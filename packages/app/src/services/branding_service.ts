import { doc, setDoc } from "@quillaby/docdb/client";
import { family, provider, streamOf, streamProvider, type AsyncValue, type Provider } from "../core/providers";
import { OrganizerBranding } from "../models/organizer_branding";
import type { Database } from "../platform/database";
import type { ObjectStorage } from "../platform/storage";
import { firebaseStorageProvider } from "./backend_providers";
import { docStream } from "./live_streams";
import { firestoreProvider } from "./profile_service";

/** Where an organiser's logo lives; every upload replaces this one object. */
export function organizerLogoPath(uid: string): string {
  return `organizerLogos/${uid}/logo.jpg`;
}

/** The longest text the server takes in a branding field; the form stops there rather than have it refused. */
export const brandingTextMax = 2000;

/** Reads and writes organisers' branding records. */
export class BrandingService {
  constructor(
    private readonly db: Database,
    private readonly storage: ObjectStorage,
  ) {}

  /** Merges the record into `organizerBranding/{uid}`; a logo left out keeps the stored one. */
  async save(uid: string, branding: OrganizerBranding): Promise<void> {
    await setDoc(doc(this.db, "organizerBranding", uid), branding.toDoc(), { merge: true });
  }

  /** Uploads the picture as the organiser's logo and gives its new download URL. */
  async uploadLogo(uid: string, file: Blob | Uint8Array): Promise<string> {
    const { downloadURL } = await this.storage.putBytes(organizerLogoPath(uid), file, "image/jpeg");
    return downloadURL;
  }
}

export const brandingServiceProvider: Provider<BrandingService> = provider(
  (ref) => new BrandingService(ref.watch(firestoreProvider), ref.watch(firebaseStorageProvider)),
  { name: "brandingService" },
);

/** The organiser's branding, or null when they never saved one (or for an empty uid, without reading). */
export const organizerBrandingProvider: (uid: string) => Provider<AsyncValue<OrganizerBranding | null>> = family((uid: string) =>
  streamProvider<OrganizerBranding | null>(
    (ref) => {
      if (uid === "") return streamOf<OrganizerBranding | null>(null);
      return docStream(doc(ref.watch(firestoreProvider), "organizerBranding", uid), (_id, data) => OrganizerBranding.fromDoc(data));
    },
    { name: `organizerBranding(${uid})` },
  ),
);
