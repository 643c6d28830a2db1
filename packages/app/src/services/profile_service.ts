import { doc, onSnapshot } from "@quillaby/docdb/client";
import { UserProfile } from "../models/user_profile";
import { provider, streamProvider, streamOf, type AsyncValue, type Provider } from "../core/providers";
import type { Database } from "../platform/database";
import { backendDatabase } from "../platform/backend";
import { authStateProvider } from "./auth_providers";

/** The database handle of the app's backend. */
export const firestoreProvider: Provider<Database> = provider(() => backendDatabase(), { name: "firestore" });

/** The signed-in user's profile `users/{uid}`; null when signed out or when the document does not exist. */
export const profileProvider: Provider<AsyncValue<UserProfile | null>> = streamProvider<UserProfile | null>(
  (ref) => {
    const uid = ref.watch(authStateProvider).value?.uid ?? null;
    if (!uid) return streamOf<UserProfile | null>(null);
    const db = ref.watch(firestoreProvider);
    return (observer) =>
      onSnapshot(
        doc(db, "users", uid),
        (snap) => {
          const data = snap.exists() ? snap.data() : undefined;
          observer.next(data ? UserProfile.fromDoc(data) : null);
        },
        (e) => observer.error(e),
      );
  },
  { name: "profile" },
);

/** Copies the user's public member card into every trip of the user. */
export async function syncMemberCards(_db: Database, _uid: string, _profile: UserProfile): Promise<void> {
  // Filled in with the profile service.
}
