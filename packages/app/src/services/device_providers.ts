// The phone's pickers and share sheet, apart from the backend's providers: only screens past the trips
// list use them, so their code loads with those screens.
import { provider, type Provider } from "../core/providers";
import { webFilePicker, type FilePicker } from "../platform/file_picker";
import { WebImagePicker, type ImagePicker } from "../platform/image_picker";
import { webShareSheet, type ShareSheet } from "../platform/share";

/** The phone's image picker (camera or gallery). */
export const imagePickerProvider: Provider<ImagePicker> = provider(() => new WebImagePicker(), { name: "imagePicker" });

/** The system file picker (one file of given types). */
export const filePickerProvider: Provider<FilePicker> = provider(() => webFilePicker, { name: "filePicker" });

/** The share sheet for text, the clipboard and the URL opener. */
export const shareSheetProvider: Provider<ShareSheet> = provider(() => webShareSheet, { name: "shareSheet" });
