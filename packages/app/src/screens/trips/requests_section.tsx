import { useRef, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { errorText } from "../../core/error_text";
import { useProviderRef, useWatch } from "../../core/providers";
import { singleTap } from "../../core/single_tap";
import { showSnackBar } from "../../core/snack_bar";
import { useFocusAfterRowLeaves } from "../../core/use_focus_after_row_leaves";
import type { JoinRequest } from "../../models/join_request";
import { muted } from "../../theme";
import { pendingRequestsProvider, tripRightProvider, tripsServiceProvider } from "../../services/trips_service";
import { Avatar } from "../../widgets/avatar";

/**
 * The trip's pending join requests with Approve and Decline. A decision leaves the list at once
 * (the local cache shows it); a write the server refuses brings the row back with a message.
 * An organiser without the approvals capability sees who waits but gets no buttons: the server
 * would refuse their decision.
 */
export function RequestsSection(props: { tripId: string; uid: string }): ReactElement | null {
  const requests = useWatch(pendingRequestsProvider(props.tripId));
  const canDecide = useWatch(tripRightProvider({ tripId: props.tripId, right: "approvals" })) === true;
  const { read } = useProviderRef();
  const card = useRef<HTMLDivElement>(null);
  const list = requests.value;
  // The decided row leaves with its buttons: the focus goes on to the next request, or the card.
  const leaving = useFocusAfterRowLeaves(card, '[role="group"]', list);

  const decide = (request: JoinRequest, approve: boolean): void => {
    leaving((list ?? []).findIndex((r) => r.uid === request.uid));
    const service = read(tripsServiceProvider);
    const write = approve
      ? service.approveRequest(props.uid, request, props.tripId)
      : service.declineRequest(props.uid, request.uid, props.tripId);
    write.catch((e: unknown) => showSnackBar(`Could not ${approve ? "approve" : "decline"}: ${errorText(e)}`));
  };

  return requests.when({
    loading: () => null,
    error: (e) => <Typography>{`Requests error: ${errorText(e)}`}</Typography>,
    data: (list) => (
      <Card ref={card} tabIndex={-1} sx={{ p: 2, outline: "none" }}>
        {list.length === 0 ? (
          <Typography>No requests waiting.</Typography>
        ) : (
          <>
            <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
              {`Requests to join (${list.length})`}
            </Typography>
            {list.map((r) => (
              <Box
                key={r.uid}
                role="group"
                aria-label={r.displayName}
                tabIndex={-1}
                sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 1, outline: "none" }}
              >
                <Avatar decorative name={r.displayName} photoUrl={r.photoUrl} radius={20} />
                {/* When the name and the buttons do not fit on one line (large text), the buttons go under the name. */}
                <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexWrap: "wrap", alignItems: "center", columnGap: 1.5, rowGap: 0.5 }}>
                  <Box sx={{ flex: "1 1 auto", minWidth: 0, overflowWrap: "anywhere" }}>
                    <Typography sx={{ fontWeight: 600 }}>{r.displayName}</Typography>
                    {r.certLevel && <Typography sx={{ fontSize: 12.5, color: muted }}>{r.certLevel}</Typography>}
                  </Box>
                  {canDecide && (
                    <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", alignItems: "center", gap: 1.5, ml: "auto" }}>
                      <Button variant="text" onClick={singleTap(() => decide(r, false))} sx={{ color: muted }}>
                        Decline
                      </Button>
                      <Button
                        variant="contained"
                        onClick={singleTap(() => decide(r, true))}
                        sx={{ width: "auto", minWidth: 84, minHeight: 40, height: 40 }}
                      >
                        Approve
                      </Button>
                    </Box>
                  )}
                </Box>
              </Box>
            ))}
          </>
        )}
      </Card>
    ),
  });
}
