import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { TripMember } from "../models/trip_member";
import { muted } from "../theme";
import { Avatar, completenessRingColor } from "./avatar";

/** Up to three small avatars of the people going, ringed by profile completeness, then "N going". */
export function GoingAvatars(props: {
  uids: readonly string[];
  membersByUid: ReadonlyMap<string, TripMember> | Readonly<Record<string, TripMember>>;
  onDark?: boolean;
}): ReactElement | null {
  if (props.uids.length === 0) return null;
  const lookup = (uid: string): TripMember | undefined =>
    props.membersByUid instanceof Map
      ? props.membersByUid.get(uid)
      : Object.hasOwn(props.membersByUid, uid)
        ? (props.membersByUid as Readonly<Record<string, TripMember>>)[uid]
        : undefined;
  const drawn = props.uids.slice(0, 3);
  // Each avatar fills a 22-pixel circle of the row; a completeness ring is drawn inside it (a radius of 9
  // plus its 2-pixel ring), where round a radius of 11 the row's 22-pixel box would cut it off.
  const size = 22;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
      <Box sx={{ position: "relative", width: (drawn.length - 1) * 14 + size, height: size, overflow: "hidden", flex: "none" }}>
        {drawn.map((uid, i) => {
          const m = lookup(uid);
          const ring = completenessRingColor(m?.profileComplete);
          return (
            <Box key={`${uid}-${i}`} sx={{ position: "absolute", left: i * 14, top: 0, lineHeight: 0 }}>
              <Avatar name={m?.displayName ?? ""} photoUrl={m?.photoUrl} radius={ring ? size / 2 - 2 : size / 2} ringColor={ring} />
              <Box sx={{ position: "absolute", inset: 0, borderRadius: "50%", boxShadow: "inset 0 0 0 1.5px #FFFFFF", pointerEvents: "none" }} />
            </Box>
          );
        })}
      </Box>
      <Typography sx={{ fontSize: 12, fontWeight: 600, color: props.onDark ? "rgba(255,255,255,0.7)" : muted }}>
        {`${props.uids.length} going`}
      </Typography>
    </Box>
  );
}
