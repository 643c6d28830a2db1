import { provider, type Provider } from "../core/providers";
import { createWebFunctions, type CloudFunctions } from "../platform/functions";
import { createWebStorage, type ObjectStorage } from "../platform/storage";
import { firebaseAuthProvider } from "./auth_providers";

/** Object storage of the app's backend, signed in as the current user. */
export const firebaseStorageProvider: Provider<ObjectStorage> = provider(
  (ref) => createWebStorage({ auth: ref.watch(firebaseAuthProvider) }),
  { name: "firebaseStorage" },
);

/** The backend's server functions, called with the current user's token. */
export const cloudFunctionsProvider: Provider<CloudFunctions> = provider(
  (ref) => createWebFunctions({ auth: ref.watch(firebaseAuthProvider) }),
  { name: "cloudFunctions" },
);
