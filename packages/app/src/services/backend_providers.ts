import { provider, type Provider } from "../core/providers";
import { backendFunctions, backendStorage } from "../platform/backend";
import type { CloudFunctions } from "../platform/functions";
import type { ObjectStorage } from "../platform/storage";
import { webFilePicker, type FilePicker } from "../platform/file_picker";
import { WebImagePicker, type ImagePicker } from "../platform/image_picker";
import { webShareSheet, type ShareSheet } from "../platform/share";

/** Object storage of the app's backend (uploads and download URLs). */
export const firebaseStorageProvider: Provider<ObjectStorage> = provider(() => backendStorage(), { name: "firebaseStorage" });

/** The backend's HTTPS and callable functions. */
export const cloudFunctionsProvider: Provider<CloudFunctions> = provider(() => backendFunctions(), { name: "cloudFunctions" });

/** The phone's image picker (camera or gallery). */
export const imagePickerProvider: Provider<ImagePicker> = provider(() => new WebImagePicker(), { name: "imagePicker" });

/** The system file picker (one file of given types). */
export const filePickerProvider: Provider<FilePicker> = provider(() => webFilePicker, { name: "filePicker" });

/** The share sheet for text, the clipboard and the URL opener. */
export const shareSheetProvider: Provider<ShareSheet> = provider(() => webShareSheet, { name: "shareSheet" });
