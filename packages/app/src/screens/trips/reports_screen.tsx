/*
 * Lists the reports made about people and posts in a trip and lets an organizer mark them
 * resolved. The watched reports decide whether the page shows a spinner, an error, an empty note
 * or the list, while the roster only supplies names and photos. Each report is drawn as a
 * ReportCard, which opens the reported person's profile or asks the reports service to resolve the
 * report. The card holds no state of its own, so its look changes only when the watched data does.
 */
import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import FlagOutlinedIcon from "@mui/icons-material/FlagOutlined";
import { errorText } from "../../core/error_text";
import { useProviderRef, useWatch } from "../../core/providers";
import type { Trip } from "../../models/trip";
import type { TripMember } from "../../models/trip_member";
import type { TripReport } from "../../models/trip_report";
import { reportsServiceProvider, tripReportsProvider } from "../../services/reports_service";
import { rosterProvider } from "../../services/trip_providers";
import { muted, statusGreen } from "../../theme";
import { Avatar } from "../../widgets/avatar";
import { PageScaffold } from "../../widgets/page_scaffold";
import { showMemberProfile } from "../../widgets/member_profile_sheet";
import { TripNotFoundPage, useLiveTrip } from "./trip_gone";

/** "a message", "a photo", "a comment"; "this person" for any other kind. */
export function reportedWhat(kind: string): string {
  // The result is placed in brackets on the card: kind "photo" gives "Reported (a photo) by
  // Someone". A kind added later falls to the default and reads as a report about the person until
  // it gets its own case.
  switch (kind) {
    case "message":
      return "a message";
    case "photo":
      return "a photo";
    case "comment":
      return "a comment";
    default:
      return "this person";
  }
}

/**
 * Names and photo arrive already looked up, so the card needs no roster. An open report carries
 * the resolve button; a resolved one has a tinted background and a tick instead, and the card
 * offers no way to reopen it.
 */
function ReportCard(props: { trip: Trip; report: TripReport; reporterName: string; reportedName: string; reportedPhoto?: string }): ReactElement {
  const { trip, report } = props;
  const ref = useProviderRef();
  // A missing reason or text becomes an empty string, and an empty string draws no block, so a
  // report with neither shows just its header.
  const reason = report.reason ?? "";
  const content = report.contentText ?? "";
  // The header is a button of its own that opens the profile. The resolve button sits outside it,
  // because a button inside a button is invalid HTML and its click would also reach the outer one.
  return (
    <Card variant="outlined" sx={{ p: 2, bgcolor: report.isOpen ? undefined : "#EFF6FF" }} data-testid="report-card">
      <ButtonBase
        sx={{ display: "flex", width: "100%", justifyContent: "flex-start", textAlign: "left", gap: 1.5, borderRadius: 1 }}
        onClick={() => void showMemberProfile(ref, trip, report.reportedUid, props.reportedName)}
      >
        <Avatar decorative name={props.reportedName} photoUrl={props.reportedPhoto} radius={20} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{props.reportedName}</Typography>
          <Typography variant="body2" sx={{ color: muted }}>{`Reported (${reportedWhat(report.kind)}) by ${props.reporterName}`}</Typography>
        </Box>
        {!report.isOpen && <CheckCircleIcon aria-label="Resolved" sx={{ color: statusGreen }} />}
      </ButtonBase>
      {/* Reasons and posts often hold a link: long words wrap rather than run out of the card. Both keep
          the line breaks they were written with. */}
      {reason !== "" && <Typography sx={{ fontStyle: "italic", mt: 1, overflowWrap: "anywhere", whiteSpace: "pre-line" }}>{`“${reason}”`}</Typography>}
      {content !== "" && (
        <Box sx={{ mt: 1, p: 1.5, borderRadius: 1, bgcolor: "#F3F6F8" }}>
          <Typography variant="body2" sx={{ overflowWrap: "anywhere", whiteSpace: "pre-line" }}>
            {content}
          </Typography>
        </Box>
      )}
      {report.isOpen && (
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
          <Button
            variant="outlined"
            onClick={() => {
              // A failed resolve leaves the card open; the live list shows the truth.
              ref
                .read(reportsServiceProvider)
                .resolve(trip.id, report.id)
                .catch(() => {});
            }}
          >
            Mark resolved
          </Button>
        </Box>
      )}
    </Card>
  );
}

/**
 * "Someone" stands in for a uid that is not in the roster given, and the photo is then left
 * undefined.
 */
function nameOf(roster: readonly TripMember[], uid: string): { name: string; photo?: string } {
  const m = roster.find((x) => x.uid === uid);
  return m ? { name: m.displayName, photo: m.photoUrl } : { name: "Someone" };
}

/** Reports about people and posts, for organisers. */
export function ReportsScreen(props: { trip: Trip }): ReactElement {
  const { trip } = props;
  const reports = useWatch(tripReportsProvider(trip.id));
  // The reports do not wait for the roster. Until it has a value, the cards say "Someone", and the
  // names fill in on the render that follows its arrival.
  const roster = useWatch(rosterProvider(trip.id)).value ?? [];
  // Only the gone flag is taken from the live trip; the cards work with the trip that was passed
  // in.
  const { gone } = useLiveTrip(trip.id);
  // Shared by the loading, error and empty views, so that they sit in the same place on the page.
  const centred = (child: ReactElement): ReactElement => (
    <Box sx={{ minHeight: "60vh", display: "flex", alignItems: "center", justifyContent: "center", p: 3, textAlign: "center" }}>{child}</Box>
  );
  // Deleted, or the user taken off it: what the page offers would only fail.
  if (gone) return <TripNotFoundPage title="Reports" />;
  return (
    <PageScaffold title={"Reports"}>
      {reports.when({
        loading: () => centred(<CircularProgress aria-label="Loading" />),
        // The line break before the error text shows only because of pre-line; by default HTML
        // would fold it into a space.
        error: (e) => centred(<Typography sx={{ whiteSpace: "pre-line" }}>{`Could not load reports:\n${errorText(e)}`}</Typography>),
        // An empty list is a finished load with nothing in it, so it gets its own note rather than
        // the spinner.
        data: (list) =>
          list.length === 0 ? (
            centred(
              <Stack sx={{ alignItems: "center", gap: 1 }}>
                <FlagOutlinedIcon sx={{ fontSize: 48, color: muted }} />
                <Typography variant="h6" component="h2">
                  No reports
                </Typography>
                <Typography sx={{ color: muted }}>When a traveler reports a person or a post, it shows up here for you to review.</Typography>
              </Stack>,
            )
          ) : (
            <Stack sx={{ p: 2, gap: 1.5 }}>
              <Typography sx={{ color: muted }}>
                Travelers can report a person or a post. Review each one, open the card to act, then mark it resolved.
              </Typography>
              {list.map((r) => {
                // One lookup serves both name and photo; for the reporter only the name is used.
                // The same person can be reported more than once, which is why the card's key is
                // the report's id and not the uid.
                const reported = nameOf(roster, r.reportedUid);
                return (
                  <ReportCard
                    key={r.id}
                    trip={trip}
                    report={r}
                    reporterName={nameOf(roster, r.reporterUid).name}
                    reportedName={reported.name}
                    reportedPhoto={reported.photo}
                  />
                );
              })}
            </Stack>
          ),
      })}
    </PageScaffold>
  );
}
