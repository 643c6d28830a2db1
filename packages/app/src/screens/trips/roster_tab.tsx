import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { errorText } from "../../core/error_text";
import { useWatch } from "../../core/providers";
import type { Trip } from "../../models/trip";
import { memberDisplayNamesProvider, memberLabel } from "../../services/member_display_names";
import { rosterProvider } from "../../services/trips_service";
import { Avatar } from "../../widgets/avatar";

/** The hub's Roster tab: the people of the trip. */
export function RosterTab(props: { trip: Trip }): ReactElement {
  const roster = useWatch(rosterProvider(props.trip.id));
  const names = useWatch(memberDisplayNamesProvider(props.trip.id));
  return roster.when({
    loading: () => (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress />
      </Box>
    ),
    error: (e) => <Typography sx={{ textAlign: "center", p: 4 }}>{`Roster error: ${errorText(e)}`}</Typography>,
    data: (members) => (
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
        {members.map((m) => {
          const label = memberLabel(names, m.uid, m.displayName);
          return (
            <Card key={m.uid} sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 1.5 }}>
              <Avatar name={label} photoUrl={m.photoUrl} radius={20} />
              <Typography sx={{ fontWeight: 600, minWidth: 0 }} noWrap>
                {label}
              </Typography>
            </Card>
          );
        })}
      </Box>
    ),
  });
}
