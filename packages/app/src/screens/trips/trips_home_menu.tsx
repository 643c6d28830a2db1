/*
 * Shows a popup menu that leads to the profile, settings and about pages or signs the user out. It
 * holds no open state of its own: the parent passes an anchor element to open it and must clear
 * that anchor when onClose is called.
 */
import type { ReactElement } from "react";
import Divider from "@mui/material/Divider";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { push } from "../../core/navigator";
import { useProviderRef } from "../../core/providers";
import { useBackCloses } from "../../core/use_back_closes";
import type { UserProfile } from "../../models/user_profile";
import { firebaseAuthProvider } from "../../services/auth_providers";
import { HomeScreen } from "../profile/home_screen";
import { AboutScreen } from "../settings/about_screen";
import { SettingsScreen } from "../settings/settings_screen";

/** The trips list's account menu, under the app bar's avatar. */
export default function AccountMenu(props: { profile: UserProfile; anchor: HTMLElement | null; onClose: () => void }): ReactElement {
  const { read } = useProviderRef();
  // Takes the same non-null anchor test as the Menu below, so both agree on when it is open.
  useBackCloses(props.anchor !== null, props.onClose);
  // Defers the action to the tap, so rendering the menu neither pushes a page nor signs out.
  const choose = (action: () => void) => (): void => {
    // Closing goes first, so it is requested even if the action throws.
    props.onClose();
    action();
  };
  return (
    <Menu anchorEl={props.anchor} open={props.anchor !== null} onClose={props.onClose}>
      <MenuItem onClick={choose(() => void push(<HomeScreen profile={props.profile} />))}>My profile</MenuItem>
      <MenuItem onClick={choose(() => void push(<SettingsScreen />))}>Settings</MenuItem>
      <Divider />
      <MenuItem onClick={choose(() => void push(<AboutScreen />))}>About</MenuItem>
      <Divider />
      <MenuItem onClick={choose(() => void read(firebaseAuthProvider).signOut())}>Sign out</MenuItem>
    </Menu>
  );
}
