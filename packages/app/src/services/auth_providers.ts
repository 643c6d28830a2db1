import { provider, streamProvider, type Provider, type AsyncValue } from "../core/providers";
import type { AuthClient, AuthUser } from "../platform/auth";
import { backendAuth } from "../platform/backend";

/** The sign-in client of the app's backend, alive for the whole run. */
export const firebaseAuthProvider: Provider<AuthClient> = provider(() => backendAuth(), { name: "firebaseAuth" });

/** The signed-in user, or null when signed out; fed by the client's auth-state changes. */
export const authStateProvider: Provider<AsyncValue<AuthUser | null>> = streamProvider<AuthUser | null>(
  (ref) => {
    const auth = ref.watch(firebaseAuthProvider);
    return (observer) =>
      auth.onAuthStateChanged(
        (user) => observer.next(user),
        (e) => observer.error(e),
      );
  },
  { name: "authState" },
);

/** The signed-in uid in the latest auth state; null while loading, failed or signed out. */
export function signedInUid(state: AsyncValue<AuthUser | null>): string | null {
  return state.value?.uid ?? null;
}

/** Signs in through the client's provider flow; throws the client's error, also on cancel. */
export function signInWithGoogle(auth: AuthClient): Promise<AuthUser> {
  return auth.signInWithGoogle();
}
