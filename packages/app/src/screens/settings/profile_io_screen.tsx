/*
 * Opens one shared page for both the export and the import entry point, differing only in the
 * title passed to it; the promise each entry point returns settles when its push does, so a caller
 * can wait for it.
 */
import type { ReactElement } from "react";
import { push } from "../../core/navigator";
import type { TripMedical } from "../../models/trip_medical";
import type { UserProfile } from "../../models/user_profile";
import { PageScaffold } from "../../widgets/page_scaffold";

// The profile-and-medical spreadsheet. Until its format lands, export and import open title-only pages.

export function ProfileIoScreen(props: { title: string }): ReactElement {
  return <PageScaffold title={props.title} />;
}

export async function exportMyInfo(_profile: UserProfile, _medical: TripMedical): Promise<void> {
  await push(<ProfileIoScreen title="Export your info" />);
}

export async function importMyInfo(_profile: UserProfile, _medical: TripMedical): Promise<void> {
  await push(<ProfileIoScreen title="Review import" />);
}
