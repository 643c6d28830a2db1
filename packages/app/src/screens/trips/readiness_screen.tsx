/*
 * Shows a trip's travelers against four readiness columns, under a count of how many are fully
 * ready. The live trip, the roster and the cards go into readinessRows, which returns the ticks
 * and the ready flag for each member; the screen only counts and draws them. The signed-in user's
 * uid plays no part in the table itself: it decides which rights are passed to the member sheet
 * when a row is tapped.
 */
import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import RemoveIcon from "@mui/icons-material/Remove";
import { useProviderRef, useWatch } from "../../core/providers";
import type { Trip } from "../../models/trip";
import { authStateProvider } from "../../services/auth_providers";
import { allCardsProvider } from "../../services/cards_service";
import { rosterProvider } from "../../services/trip_providers";
import { muted, statusGreen } from "../../theme";
import { Avatar, completenessRingColor } from "../../widgets/avatar";
import { PageScaffold } from "../../widgets/page_scaffold";
import { showMemberDetail } from "./member_detail_sheet";
import { readinessRows, type ReadinessRow } from "./roster_logic";
import { TripNotFoundPage, useLiveTrip } from "./trip_gone";

/**
 * Ticks are matched to these headings by index, so the order and length must agree with the ticks
 * that readinessRows returns. For ticks [true, false, true, true], Docs is the one drawn as not
 * done. The labels also serve as React keys and must stay distinct.
 */
const columns = ["Medical", "Docs", "Flight", "List"] as const;
/**
 * Pixels, shared by the headings and the ticks so that they line up.
 */
const tickWidth = 52;

/**
 * The img role and its label make the icon read as one phrase, such as "Docs: not done"; otherwise
 * only shape and colour would tell the two states apart.
 */
function Tick(props: { done: boolean; label: string }): ReactElement {
  return (
    <Box sx={{ width: tickWidth, display: "flex", justifyContent: "center" }} aria-label={`${props.label}: ${props.done ? "done" : "not done"}`} role="img">
      {props.done ? (
        <CheckCircleIcon sx={{ color: statusGreen }} />
      ) : (
        <Box sx={{ width: 22, height: 22, borderRadius: "50%", bgcolor: "#E4E9EE", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <RemoveIcon sx={{ fontSize: 16, color: "#9AA7B4" }} />
        </Box>
      )}
    </Box>
  );
}

/** Who has done medical, documents, flight and checklist. */
export function ReadinessScreen(props: { trip: Trip }): ReactElement {
  const { trip } = props;
  const ref = useProviderRef();
  const members = useWatch(rosterProvider(trip.id)).value ?? [];
  const cards = useWatch(allCardsProvider(trip.id)).value ?? [];
  const uid = useWatch(authStateProvider).value?.uid ?? "";
  // The required documents and the viewer's rights as they are now: Manage hands over the trip as it
  // was when it opened, before any change made there or by another organiser.
  const { trip: current, gone } = useLiveTrip(trip.id);
  const live = current ?? trip;
  // Worked out anew on each render and kept in no state, so a change to the trip, the roster or a
  // card reaches the ticks directly.
  const rows: ReadinessRow[] = readinessRows(live, members, cards);
  const ready = rows.filter((r) => r.ready).length;
  // The length test keeps an empty table from passing as complete, since 0 === 0 would hold. With
  // 4 of 5 rows ready this is false and the hourglass stays.
  const allReady = rows.length > 0 && ready === rows.length;
  // Deleted, or the user taken off it: what the page offers would only fail.
  if (gone) return <TripNotFoundPage title="Trip readiness" />;
  // The heading row and the traveler rows use the same gap and side padding; changing one without
  // the other shifts the ticks away from their headings. The name has a width of 0 and grows from
  // a 5rem minimum, so a long one is cut short instead of widening the table.
  return (
    <PageScaffold title={"Trip readiness"}>
      <Stack sx={{ p: 2, gap: 1.5 }}>
        <Card variant="outlined" sx={{ p: 2, display: "flex", alignItems: "center", gap: 1.5 }}>
          {allReady ? <CheckCircleIcon sx={{ color: statusGreen }} /> : <HourglassEmptyIcon sx={{ color: muted }} />}
          <Typography sx={{ fontWeight: 700 }}>{rows.length > 0 ? `${ready} of ${rows.length} fully ready` : "No travelers on the roster yet."}</Typography>
        </Card>
        <Typography variant="body2" sx={{ color: muted }}>
          A tick means done. Tap a traveler to open their roster card.
        </Typography>
        {rows.length > 0 && (
          // On a narrow (zoomed) screen the table scrolls sideways rather than squeeze the names away.
          <Card variant="outlined" sx={{ overflowX: "auto" }}>
            <Box sx={{ minWidth: "min-content" }}>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, py: 1, borderBottom: "1px solid #D9E1E8" }}>
                <Box sx={{ flex: 1 }} />
                {columns.map((c) => (
                  <Typography key={c} variant="caption" sx={{ width: tickWidth, textAlign: "center", fontWeight: 700, color: muted }}>
                    {c}
                  </Typography>
                ))}
              </Box>
              {rows.map((row) => (
                <ButtonBase
                  key={row.member.uid}
                  onClick={() => void showMemberDetail(ref, live, row.member, live.isOrganizer(uid), live.isOwner(uid))}
                  sx={{ display: "flex", width: "100%", alignItems: "center", px: 1.5, py: 1, gap: 1, textAlign: "left" }}
                >
                  <Avatar decorative name={row.member.displayName} photoUrl={row.member.photoUrl} radius={16} ringColor={completenessRingColor(row.member.profileComplete)} />
                  <Typography noWrap sx={{ flex: 1, width: 0, minWidth: "5rem", fontWeight: 700 }}>
                    {row.member.displayName}
                  </Typography>
                  {row.ticks.map((done, i) => (
                    <Tick key={columns[i]} done={done} label={columns[i]} />
                  ))}
                </ButtonBase>
              ))}
            </Box>
          </Card>
        )}
      </Stack>
    </PageScaffold>
  );
}
