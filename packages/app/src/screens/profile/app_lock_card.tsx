/*
 * Shows and changes the app lock settings, which live in three watched providers; the card itself
 * holds only whether the device can verify its user and whether a toggle is running. Turning the
 * lock on passes an availability check and an enrolment before the setting is written, while
 * turning it off writes at once. The timeout and check-in rows appear only while the lock is on,
 * and their controls write straight to their providers.
 */
import { useEffect, useState, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useProviderRef, useWatch } from "../../core/providers";
import { showSnackBar } from "../../core/snack_bar";
import { useBackClosingSelect } from "../../core/use_back_closes";
import { useMounted } from "../../core/use_mounted";
import { useFocusAfterBusy } from "../../core/use_focus_after_busy";
import { appLockEnabledProvider, appLockTimeoutProvider, autoCheckInOnUnlockProvider } from "../../services/app_lock_service";
import { biometricServiceProvider } from "../../services/biometric_service";
import { ProfileCard } from "../../widgets/profile_card";

const notSetUp = "Set up a fingerprint, Face ID or screen lock on your device first.";
/**
 * Minutes away before the lock asks again, in ascending order; 0 locks immediately.
 */
const graceChoices = [0, 5, 30, 60];

/** "Immediately", "After 1 hour" or "After <N> minutes". */
export function lockAfterLabel(minutes: number): string {
  // 0 and 60 have their own wording; 30, for example, falls through to "After 30 minutes".
  if (minutes === 0) return "Immediately";
  if (minutes === 60) return "After 1 hour";
  return `After ${minutes} minutes`;
}

/**
 * Lays out one setting with its control on the right; a reason, when given, adds an amber line
 * under the subtitle.
 */
function SettingRow(props: { title: string; subtitle: string; control: ReactNode; reason?: string }): ReactElement {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontSize: 15 }}>{props.title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {props.subtitle}
        </Typography>
        {props.reason ? (
          <Typography variant="body2" sx={{ color: "#8A5A00", mt: 0.5 }}>
            {props.reason}
          </Typography>
        ) : null}
      </Box>
      {props.control}
    </Box>
  );
}

/** The editor's "App lock" card: the lock switch, its timeout and check-in on unlock, applied at once. */
export function AppLockCard(): ReactElement {
  const ref = useProviderRef();
  const mounted = useMounted();
  const enabled = useWatch(appLockEnabledProvider);
  const minutes = useWatch(appLockTimeoutProvider);
  const autoCheckIn = useWatch(autoCheckInOnUnlockProvider);
  // Whether this device can verify its user; null until it has answered.
  const [available, setAvailable] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  useFocusAfterBusy(busy);
  const lockAfterList = useBackClosingSelect();

  useEffect(() => {
    const check = (): void => {
      // The answer comes later, so it is dropped if the card has closed meanwhile.
      void ref
        .read(biometricServiceProvider)
        .isAvailable()
        .then((a) => {
          if (mounted.current) setAvailable(a);
        });
    };
    check();
    // Asked again on coming back to the app: the user may have just set up a screen lock in the phone's settings.
    const onVisible = (): void => {
      if (document.visibilityState === "visible") check();
    };
    document.addEventListener("visibilitychange", onVisible);
    // Without this, each visit to the card would leave another listener on the document.
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, [ref, mounted]);

  const toggleAppLock = async (on: boolean): Promise<void> => {
    if (on) {
      const biometric = ref.read(biometricServiceProvider);
      // Asked afresh because the stored answer may still be null or out of date. A refusal is
      // stored too, which disables the switch and shows the reason under it.
      if (!(await biometric.isAvailable())) {
        if (mounted.current) setAvailable(false);
        showSnackBar(notSetUp);
        return;
      }
      // A false result leaves the setting as it was, with no message; the switch follows the
      // provider, so it stays off.
      if (!(await biometric.enroll("Turn on the app lock"))) return;
    }
    // Awaited before the message, so "App lock on" is not shown ahead of the change.
    await ref.read(appLockEnabledProvider.notifier).setEnabled(on);
    if (mounted.current) showSnackBar(on ? "App lock on" : "App lock off");
  };

  // A lock that cannot be opened again is worse than none: without a way to verify the user the
  // switch cannot be turned on (it can always be turned off).
  const unavailable = !enabled && available === false;
  // A stored timeout outside the list is added so the select has an item matching its value: 15
  // gives 0, 5, 15, 30, 60. The spread leaves the shared array untouched, and the comparator is
  // needed because a plain sort compares as text and would put 15 before 5.
  const choices = graceChoices.includes(minutes) ? graceChoices : [...graceChoices, minutes].sort((a, b) => a - b);

  return (
    <ProfileCard title="App lock">
      <SettingRow
        title="Require Face ID or fingerprint to open"
        subtitle="Locks the app on this device when you leave it, so your expenses, medical and trip details stay private. Your sign-in is unchanged."
        reason={unavailable ? notSetUp : undefined}
        control={
          <Switch
            checked={enabled}
            disabled={unavailable || busy}
            slotProps={{ input: { "aria-label": "Require Face ID or fingerprint to open" } }}
            onChange={(_e, on) => {
              // Disables the switch while the device prompt may be open, so a second toggle cannot
              // overlap the first.
              setBusy(true);
              void toggleAppLock(on).finally(() => {
                // Reached on the early returns as well, so a declined enrolment frees the switch
                // again.
                if (mounted.current) setBusy(false);
              });
            }}
          />
        }
      />
      {enabled ? (
        <>
          <Divider />
          <SettingRow
            title="Lock after"
            subtitle="How long you can be away before it asks again. A quick hop to another app and back won't re-prompt."
            control={
              <Select
                variant="standard"
                disableUnderline
                value={minutes}
                {...lockAfterList}
                inputProps={{ "aria-label": "Lock after" }}
                onChange={(e) => void ref.read(appLockTimeoutProvider.notifier).setMinutes(Number(e.target.value))}
              >
                {choices.map((m) => (
                  <MenuItem key={m} value={m}>
                    {lockAfterLabel(m)}
                  </MenuItem>
                ))}
              </Select>
            }
          />
          <Divider />
          <SettingRow
            title="Check me in when I unlock"
            subtitle="While a trip is happening, each time you unlock the app it quietly refreshes your check-in on the Trip map so the group can see you're around. It still expires on its own, and nothing is shared if your location is off."
            control={
              <Switch
                checked={autoCheckIn}
                slotProps={{ input: { "aria-label": "Check me in when I unlock" } }}
                onChange={(_e, on) => void ref.read(autoCheckInOnUnlockProvider.notifier).setEnabled(on)}
              />
            }
          />
        </>
      ) : null}
    </ProfileCard>
  );
}
