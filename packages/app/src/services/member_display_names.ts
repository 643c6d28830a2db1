import { closedDirection } from "../core/bidi";
import { firstGrapheme } from "../core/graphemes";
import { family, provider, type Provider } from "../core/providers";
import { rosterProvider } from "./trip_providers";

/** The member fields the labels use; members and other people records both fit. */
export interface NamedMember {
  uid: string;
  displayName: string;
  lastName?: string;
}

/**
 * One short label per member, unique within the trip where the names allow: the display name,
 * else the name with the last-name initial, else with the full last name.
 */
export function memberDisplayNames(members: readonly NamedMember[]): Record<string, string> {
  // Names compare as they read: an accent typed apart (a + ring) is the same letter as the one-piece Å.
  const sameAs = (text: string): string => text.normalize("NFC").toLowerCase();
  const labels: Record<string, string> = {};
  const groups = new Map<string, NamedMember[]>();
  for (const m of members) {
    const name = m.displayName.trim();
    if (name === "") {
      labels[m.uid] = "";
      continue;
    }
    const key = sameAs(name);
    const group = groups.get(key);
    if (group) group.push(m);
    else groups.set(key, [m]);
  }
  for (const group of groups.values()) {
    if (group.length === 1) {
      labels[group[0].uid] = group[0].displayName.trim();
      continue;
    }
    const withInitial = group.map((m) => {
      const name = m.displayName.trim();
      const last = (m.lastName ?? "").trim();
      if (last === "") return name;
      // A whole character: a letter with its accent (typed as two code points), a flag.
      const initial = firstGrapheme(last).toUpperCase();
      // A last name that starts with a direction override gives it as its initial, left open by the cut.
      return closedDirection(`${name} ${initial}.`);
    });
    const counts = new Map<string, number>();
    for (const form of withInitial) counts.set(sameAs(form), (counts.get(sameAs(form)) ?? 0) + 1);
    group.forEach((m, i) => {
      const form = withInitial[i];
      if (counts.get(sameAs(form)) === 1) {
        labels[m.uid] = form;
        return;
      }
      const name = m.displayName.trim();
      const last = (m.lastName ?? "").trim();
      labels[m.uid] = last === "" ? name : `${name} ${last}`;
    });
  }
  return labels;
}

/** The member's label when it is not blank, else the trimmed fallback (a sender name stored on a message). */
export function memberLabel(
  names: Readonly<Record<string, string>>,
  uid: string,
  fallback?: string | null,
): string {
  const label = Object.hasOwn(names, uid) ? names[uid] : undefined;
  if (label !== undefined && label.trim() !== "") return label;
  return (fallback ?? "").trim();
}

/** The labels of the trip's live roster; an empty map while the roster loads or has failed. */
export const memberDisplayNamesProvider: (tripId: string) => Provider<Record<string, string>> = family((tripId: string) =>
  provider((ref) => memberDisplayNames(ref.watch(rosterProvider(tripId)).value ?? []), { name: `memberDisplayNames(${tripId})` }),
);

/**
 * The part of a display name before its first space (the whole name when it has none). Cut there, a
 * name wrapped in a direction isolate (as chat apps copy one) would leave it open over the sentence it goes in.
 */
export function firstNameOf(displayName: string): string {
  const i = displayName.indexOf(" ");
  return closedDirection(i < 0 ? displayName : displayName.slice(0, i));
}
