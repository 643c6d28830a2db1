import { provider, type Provider } from "../core/providers";
import { backendFunctions, backendStorage } from "../platform/backend";
import type { CloudFunctions } from "../platform/functions";
import type { ObjectStorage } from "../platform/storage";

/** Object storage of the app's backend (uploads and download URLs). */
export const firebaseStorageProvider: Provider<ObjectStorage> = provider(() => backendStorage(), { name: "firebaseStorage" });

/** The backend's HTTPS and callable functions. */
export const cloudFunctionsProvider: Provider<CloudFunctions> = provider(() => backendFunctions(), { name: "cloudFunctions" });
