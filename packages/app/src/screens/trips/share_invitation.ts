// Handing an invitation's text to the share sheet, shared by the invite sheet and the invitees page.
import type { WidgetRef } from "../../core/providers";
import { showSnackBar } from "../../core/snack_bar";
import { shareSheetProvider } from "../../services/device_providers";

export const inviteCopiedMessage = "Invitation copied — paste it into a message.";

/** Offers an invitation text to the share sheet, or puts it on the clipboard where there is none. */
export async function shareInvitation(ref: Pick<WidgetRef, "read">, text: string, subject: string): Promise<void> {
  const sheet = ref.read(shareSheetProvider);
  const result = await sheet.shareText(text, subject);
  if (result !== "unavailable") return;
  try {
    await sheet.copyText(text);
    showSnackBar(inviteCopiedMessage);
  } catch (e) {
    showSnackBar(`Could not share: ${e instanceof Error ? e.message : String(e)}`);
  }
}
