/*
 * Checks which management cards a user gets on a trip, and the short texts and lists that go with
 * them. The calls under check take plain models and return values, so nothing is rendered and no
 * server runs. One builder makes a trip with an owner, one co-organiser and one traveller, and the
 * cases vary the permissions stored for the co-organiser. Card gating is checked first by
 * membership and then by order, followed by the trip list, the report line and the organiser rows.
 */
import { describe, expect, it } from "vitest";
import { Trip, organizerCapabilities, type OrganizerCapability } from "../../src/models/trip";
import { TripMember } from "../../src/models/trip_member";
import { manageCards, otherOrganizedTrips, reportsLine, type ManageCard } from "../../src/screens/trips/manage_cards";
import { capsSummary, organizerRows } from "../../src/screens/trips/organizer_rows";

const owner = "owner";
const co = "co";

/**
 * The extra fields are spread last and replace whole top-level fields. Passing organizerPerms
 * there drops the map built for co instead of merging with it.
 */
function tripWith(perms: Partial<Record<OrganizerCapability, boolean>>, extra: Record<string, unknown> = {}): Trip {
  return Trip.fromDoc("t1", {
    name: "Reef week",
    createdBy: owner,
    organizerUids: [owner, co],
    participantUids: [owner, co, "trav"],
    organizerPerms: { [co]: perms },
    ...extra,
  });
}

const always: ManageCard[] = ["arrivals", "directMessages", "reports", "deals", "raffle", "readiness", "invite"];
const settingsCards: ManageCard[] = ["memberDm", "readOnly", "currency", "pointsGame", "requiredDocuments", "customizeToday", "cover"];
/**
 * Built from organizerCapabilities, so a capability added there is switched off here too and the
 * "every capability off" cases keep their meaning.
 */
const allOff = Object.fromEntries(organizerCapabilities.map((c) => [c.key, false]));

describe("Manage card gating", () => {
  // Each row gives title, uid, stored permissions and expected cards. An empty map yields the full
  // co-organiser set, because a capability that is missing from the map counts as granted; only a
  // stored false takes cards away.
  it.each<[string, string, Partial<Record<OrganizerCapability, boolean>>, ManageCard[]]>([
    ["co-organiser with every capability off", co, allOff, always],
    ["co-organiser with only alerts", co, { ...allOff, alerts: true }, ["alerts", ...always]],
    ["co-organiser with only settings", co, { ...allOff, settings: true }, [...always, ...settingsCards]],
    ["co-organiser with only medical", co, { ...allOff, medical: true }, [...always, "medical"]],
    ["co-organiser with only approvals", co, { ...allOff, approvals: true }, [...always, "inviteByEmail", "importInvitees", "requests"]],
    ["co-organiser with nothing switched off", co, {}, [...always, "alerts", ...settingsCards, "medical", "inviteByEmail", "importInvitees", "requests"]],
    [
      "the owner, even with perms stored against them",
      owner,
      allOff,
      [...always, "alerts", ...settingsCards, "organizers", "branding", "medical", "inviteByEmail", "importInvitees", "requests", "dangerZone"],
    ],
    ["a traveller", "trav", {}, []],
    ["a stranger", "nobody", {}, []],
  ])("%s", (_name, uid, perms, expected) => {
    // For the owner the same map is stored under the owner's own uid, which shows that stored
    // false values take nothing from them.
    const trip = tripWith(perms, uid === owner ? { organizerPerms: { [owner]: perms } } : {});
    const cards = manageCards(trip, uid, { hasOtherOrganizedTrips: true });
    // Sets compare membership only, so the expected lists above need not follow screen order; the
    // next case pins the order.
    expect(new Set(cards)).toEqual(new Set(expected));
  });

  it("keeps the cards in their fixed order and hides the read-only switch on a demo trip and import without other trips", () => {
    expect(manageCards(tripWith({}), owner, { hasOtherOrganizedTrips: true })).toEqual([
      "alerts", "arrivals", "directMessages", "reports", "memberDm", "readOnly", "currency", "pointsGame",
      "requiredDocuments", "customizeToday", "cover", "organizers", "branding", "deals", "raffle", "medical",
      "readiness", "invite", "inviteByEmail", "importInvitees", "requests", "dangerZone",
    ]);
    const demo = manageCards(tripWith({}, { isDemo: true }), owner, { hasOtherOrganizedTrips: false });
    expect(demo).not.toContain("readOnly");
    expect(demo).not.toContain("importInvitees");
  });

  it("lists other organised trips newest first, without this one, demos or trips the user only travels on", () => {
    const t = (id: string, startDate: string, extra: Record<string, unknown> = {}): Trip =>
      Trip.fromDoc(id, { name: id, startDate, organizerUids: [owner], ...extra });
    // t1 is dropped as the current trip, demo for its flag and c because x organises it. Of the
    // rest, b (June 2025) comes before a (January 2025), and d ends the list.
    const list = otherOrganizedTrips(
      [t("a", "2025-01-01"), t("t1", "2026-01-01"), t("b", "2025-06-01"), t("demo", "2027-01-01", { isDemo: true }), t("c", "2027-01-01", { organizerUids: ["x"] }), t("d", "")],
      "t1",
      owner,
    );
    expect(list.map((x) => x.id)).toEqual(["b", "a", "d"]);
  });

  it.each([
    [0, "Flagged people or posts — nothing open"],
    [1, "1 open report to review"],
    [3, "3 open reports to review"],
  ])("reports line for %s", (n, text) => {
    expect(reportsLine(n)).toBe(text);
  });
});

describe("organizer rows and summaries", () => {
  // Nothing stored reads as everything granted, while explicit false values read as none. A
  // partial set lists the labels of the granted capabilities, joined by a middle dot.
  it.each<[Partial<Record<OrganizerCapability, boolean>>, string]>([
    [{}, "All permissions"],
    [allOff, "No permissions yet — tap to set"],
    [{ ...allOff, alerts: true, medical: true }, "Send alerts · See emergency medical info"],
  ])("summary of %j", (perms, text) => {
    expect(capsSummary(tripWith(perms), co)).toBe(text);
  });

  it("splits the roster into owner, co-organisers and candidates; organisers missing from the roster are not listed", () => {
    const m = (uid: string): TripMember => TripMember.fromDoc(uid, { displayName: uid });
    // The rows come from the members passed in, so ghost, an organiser uid with no member, appears
    // in none of the three lists.
    const trip = tripWith({}, { organizerUids: [owner, co, "ghost"] });
    const rows = organizerRows(trip, [m(owner), m("trav"), m(co)]);
    expect(rows.owners.map((x) => x.uid)).toEqual([owner]);
    expect(rows.coOrganizers.map((x) => x.uid)).toEqual([co]);
    expect(rows.candidates.map((x) => x.uid)).toEqual(["trav"]);
  });
});
