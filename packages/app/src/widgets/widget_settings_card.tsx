/*
 * Loads the stored widget choices after mounting and draws one switch for each entry of `rows`.
 * Until the load succeeds `prefs` stays null, which shows the switches off and disabled, so
 * nothing can be flipped before the stored choices are known. A flip changes the state first and
 * is then stored in the background.
 */
import { useEffect, useState, type ReactElement } from "react";
import WidgetsIcon from "@mui/icons-material/Widgets";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useMounted } from "../core/use_mounted";
import { loadWidgetPrefs, setWidgetPref, widgetPrefKeys, type WidgetPrefs } from "../services/home_widget_service";

/**
 * `field` ties a row together: it picks the value in `prefs`, the storage key in `widgetPrefKeys`
 * and the React key, so it must be unique per row.
 */
const rows: readonly { title: string; subtitle: string; field: keyof WidgetPrefs }[] = [
  { title: "Latest alert", subtitle: "The organizer's most recent announcement", field: "alert" },
  { title: "Who's here", subtitle: "How many travelers have arrived", field: "here" },
  { title: "Your budget", subtitle: "Your spend vs your trip budget", field: "budget" },
];

/** Which optional lines the home-screen widget shows; each switch is stored on the phone at once. */
export function WidgetSettingsCard(): ReactElement {
  const [prefs, setPrefs] = useState<WidgetPrefs | null>(null);
  const mounted = useMounted();
  useEffect(() => {
    // A failed load is swallowed and leaves `prefs` null, so the switches stay disabled.
    loadWidgetPrefs().then(
      (p) => {
        // The load may finish after the card has left the screen.
        if (mounted.current) setPrefs(p);
      },
      () => {},
    );
  }, [mounted]);

  return (
    <Card component="section" aria-label="Home-screen widget">
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 0.5 }}>
          <WidgetsIcon fontSize="small" />
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
            Home-screen widget
          </Typography>
        </Stack>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          Your trip's schedule always shows. Choose what else appears on the dashboard widget:
        </Typography>
        {rows.map((row) => (
          <Box key={row.field} sx={{ display: "flex", alignItems: "center", py: 0.5 }}>
            <Box sx={{ flex: 1 }}>
              <Typography variant="body2">{row.title}</Typography>
              <Typography variant="caption" color="text.secondary">
                {row.subtitle}
              </Typography>
            </Box>
            <Switch
              size="small"
              checked={prefs?.[row.field] ?? false}
              disabled={prefs === null}
              slotProps={{ input: { "aria-label": row.title } }}
              onChange={(_e, on) => {
                // Built from the latest state, so flipping "alert" and then "here" in quick
                // succession keeps both changes.
                setPrefs((p) => (p ? { ...p, [row.field]: on } : p));
                setWidgetPref(widgetPrefKeys[row.field], on).catch(() => {});
              }}
            />
          </Box>
        ))}
      </CardContent>
    </Card>
  );
}
