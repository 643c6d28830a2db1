import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import AddToDriveIcon from "@mui/icons-material/AddToDrive";
import ShareIcon from "@mui/icons-material/Share";
import { showAppBottomSheet } from "../core/sheets";
import { hideCurrentSnackBar, showSnackBar } from "../core/snack_bar";
import { shareOrDownloadFile } from "../platform/share";
import { GoogleDriveService, type DriveSaveResult } from "../services/google_drive_service";

type Choice = "share" | "drive";

function SaveShareSheet(props: { close: (c?: Choice) => void }): ReactElement {
  return (
    <Box sx={{ pb: 1 }}>
      <List>
        <ListItemButton onClick={() => props.close("share")}>
          <ListItemIcon>
            <ShareIcon />
          </ListItemIcon>
          <ListItemText primary="Share…" secondary="Send, print, or save to your device" />
        </ListItemButton>
        <ListItemButton onClick={() => props.close("drive")}>
          <ListItemIcon>
            <AddToDriveIcon />
          </ListItemIcon>
          <ListItemText primary="Save to Google Drive" secondary="Upload to your connected Drive" />
        </ListItemButton>
      </List>
    </Box>
  );
}

/** The message after a drive save. */
export function driveSaveMessage(fileName: string, result: DriveSaveResult): string {
  if (!result.ok) return "Couldn't save to Google Drive — check your connection in Settings";
  return `Saved "${fileName}" ${result.folderName ? `to Google Drive → ${result.folderName}` : "to your Google Drive"}`;
}

/**
 * Asks whether to share a generated file or save it to Google Drive, and does it. Sharing uses the
 * system's share sheet where the browser can share files, else downloads the file; a PDF goes
 * without `shareText`. Drive failures end in a snack bar; share failures reach the caller.
 */
export async function saveOrShareFile(
  bytes: Uint8Array,
  fileName: string,
  mimeType: string,
  shareText?: string,
  opts?: { driveService?: () => GoogleDriveService },
): Promise<void> {
  const choice = await showAppBottomSheet<Choice>((close) => <SaveShareSheet close={close} />, { label: "Save or share" });
  if (choice === "share") {
    const file = new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: mimeType });
    await shareOrDownloadFile(file, mimeType === "application/pdf" ? undefined : shareText);
    return;
  }
  if (choice !== "drive") return;
  showSnackBar("Saving to Google Drive…", { durationMs: 3000 });
  let result: DriveSaveResult;
  try {
    const drive = opts?.driveService?.() ?? new GoogleDriveService();
    result = await drive.saveFile(bytes, mimeType, fileName);
  } catch {
    result = { ok: false };
  }
  hideCurrentSnackBar();
  showSnackBar(driveSaveMessage(fileName, result));
}
