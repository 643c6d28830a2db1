// Turns one trip's live data, as the reader sees it, into the trip plan record of its manifest.
import { ToDoCategories, type ChecklistItem, type ChecklistProgress } from "../models/checklist_item";
import type { Coupon } from "../models/coupon";
import type { OrganizerBranding } from "../models/organizer_branding";
import type { Trip } from "../models/trip";
import type { TripEvent } from "../models/trip_event";
import type { FlightLeg, TripFlight } from "../models/trip_flight";
import type { TripMember } from "../models/trip_member";
import { dietarySummary } from "../models/user_profile";
import { formatTripTime } from "./trip_clock";
import { PlanContact, PlanCoupon, PlanEvent, PlanLeg, PlanTodo, TripPlanData, isBlank, type DietaryCount, type PlanFood } from "./trip_plan_data";
import { formatYmd, inTripZone, tripZoneLabel } from "./trip_time";

/**
 * Printed in this order and numbered from 1 by the document. The wording leans on the layout: the
 * link and the join code stand above the steps, the to-do list further down.
 */
export const manifestSteps: readonly string[] = [
  "Install the app from the link above (Android now; iPhone via TestFlight).",
  "Open it and sign in with Google.",
  "Join this trip with the code above, or tap your email invite, then wait for the organizer to approve you.",
  "Fill in your profile and emergency contact — tap your photo → My profile.",
  "Add your emergency medical info (Profile → Medical). It helps the organizer, EMS and DAN if anything goes wrong.",
  "Add your flights so the group can coordinate airport runs (Roster → My travel).",
  "Work through your to-do & packing list below so nothing gets forgotten.",
];

/**
 * Both a filter and a tie-break for the dietary counts: a tag must match a label exactly to be
 * counted in the summary, and labels with equal counts keep this order.
 */
export const knownDietaryLabels: readonly string[] = [
  "Vegetarian",
  "Vegan",
  "Pescatarian",
  "Gluten-free",
  "Dairy-free",
  "Nut-free",
  "Halal",
  "Kosher",
];

/**
 * Monday comes first because planEvent indexes it with a weekday number that starts at 1, less
 * one.
 */
const weekdays = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];
const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const dot2 = "  ·  ";

/** What the manifest is made from: first values of the trip's streams and the reader's own data. */
export interface ManifestSources {
  trip: Trip;
  events: readonly TripEvent[];
  flight: TripFlight | null;
  checklist: readonly ChecklistItem[];
  progress: ChecklistProgress;
  coupons: readonly Coupon[];
  /**
   * Still holds members who hide from the roster; manifestPlanData leaves them out.
   */
  roster: readonly TripMember[];
  branding: OrganizerBranding | null;
  /** The reader's display name, or undefined when no profile is loaded. */
  readerName?: string;
  logo?: Uint8Array;
  appLink: string;
}

export function planLeg(label: string, leg: FlightLeg): PlanLeg {
  const flight = [leg.airline, leg.flightNumber].filter((p) => !isBlank(p)).join(" ");
  // Blank parts are dropped before joining, so no separator is left dangling: without an airline,
  // flight number "AB12" and airport "AMS" give "AB12  ·  AMS".
  const main = [flight, isBlank(leg.airport) ? "" : (leg.airport as string)].filter((p) => p !== "").join(dot2);
  const sub = [leg.date ? formatYmd(leg.date) : "", leg.time ?? ""].filter((p) => p !== "").join(dot2);
  return new PlanLeg(label, main === "" ? "Flight details not set" : main, sub);
}

export function buildTodos(items: readonly ChecklistItem[], progress: ChecklistProgress): PlanTodo[] {
  // Shared items the reader has hidden are dropped and the rest take their tick from
  // progress.done; personal items carry their own tick and no note.
  const rows = [
    ...items.filter((i) => !progress.hidden.has(i.id)).map((i) => new PlanTodo(i.category, i.title, progress.done.has(i.id), i.note)),
    ...progress.personal.map((p) => new PlanTodo(p.category, p.title, p.done)),
  ];
  // A stable sort keeps the gathering order within one category.
  return rows.sort((a, b) => ToDoCategories.rank(a.category) - ToDoCategories.rank(b.category));
}

function planEvent(e: TripEvent, zone: string): PlanEvent {
  const dt = inTripZone(e.start, zone);
  // Day and time are both read in the trip's zone, so they agree near midnight. Weekday 3, day 5,
  // month 6 gives "Wednesday, 5 Jun".
  return new PlanEvent(`${weekdays[dt.weekday - 1]}, ${dt.day} ${months[dt.month - 1]}`, formatTripTime(e.start, zone), e.title, e.location);
}

/** A deal's validity line from its two edges resolved against the trip's dates; "" when both are open. */
export function couponValidity(coupon: Coupon, trip: Trip): string {
  // getMonth counts from 0 and indexes months as it is, unlike the month in planEvent, which
  // counts from 1.
  const short = (d: Date): string => `${d.getDate()} ${months[d.getMonth()]}`;
  const start = coupon.start.resolve(trip.startDate, trip.endDate);
  const end = coupon.end.resolve(trip.startDate, trip.endDate);
  if (start && end) return `Valid ${short(start)} – ${short(end)}`;
  if (end) return `Valid until ${short(end)}`;
  if (start) return `Valid from ${short(start)}`;
  return "";
}

/**
 * The document prints a food or drink part whenever it is not undefined, so blank text has to
 * become undefined here or a bare "Drink: " would appear.
 */
function blankToNone(text: string | undefined): string | undefined {
  const t = (text ?? "").trim();
  return t === "" ? undefined : t;
}

/** The manifest's trip plan record. */
export function manifestPlanData(src: ManifestSources): TripPlanData {
  const { trip } = src;
  const organizers = new Set(trip.organizerUids);
  const contacts: PlanContact[] = [];
  const travelers: string[] = [];
  const foodAndDrink: PlanFood[] = [];
  const counts = new Map<string, number>();
  for (const m of src.roster) {
    // Skips the member entirely, organizers too: no contact, no traveler name, no food row and no
    // share in the dietary counts.
    if (m.hideFromRoster) continue;
    if (organizers.has(m.uid)) {
      contacts.push(new PlanContact(m.displayName, m.uid === trip.createdBy ? "Organizer" : "Co-organizer", m.contactEmail, m.contactPhone));
    } else {
      travelers.push(m.displayName);
    }
    const food = blankToNone(m.favoriteFood);
    const drink = blankToNone(m.favoriteDrink);
    const dietary = dietarySummary(m.dietaryTags, m.dietaryNote);
    // Organizers and travelers alike get a row, but only with at least one preference to show.
    if (food || drink || dietary) foodAndDrink.push({ name: m.displayName, dietary, drink, food });
    for (const tag of m.dietaryTags) counts.set(tag, (counts.get(tag) ?? 0) + 1);
  }
  // Vegetarian 1, Vegan 3 and Halal 1 come out as Vegan, Vegetarian, Halal: highest count first,
  // ties in label order.
  const dietaryCounts: DietaryCount[] = knownDietaryLabels
    .filter((label) => (counts.get(label) ?? 0) > 0)
    .map((label) => ({ label, count: counts.get(label) as number }))
    .sort((a, b) => b.count - a.count);

  // Sorted as a copy, since the source list belongs to the caller. The day headers and the zone
  // note below both rely on this order.
  const events = [...src.events].sort((a, b) => a.start.getTime() - b.start.getTime());
  const legs: PlanLeg[] = [];
  if (src.flight?.arrival) legs.push(planLeg("Arrival", src.flight.arrival));
  if (src.flight?.departure) legs.push(planLeg("Departure", src.flight.departure));
  const coupons = src.coupons.map((c) => new PlanCoupon(c.name, c.valueText, couponValidity(c, trip), c.note));
  const place = trip.destination.trim();
  const b = src.branding;
  // A blank destination gives way to the trip name in the title. "You" stands in only for a
  // missing reader name, not for an empty one. The zone note takes its label at the earliest
  // event's start and is absent without events.
  return new TripPlanData({
    tripName: trip.name,
    destination: trip.destination,
    dates: `${formatYmd(trip.startDate)} – ${formatYmd(trip.endDate)}`,
    preparedFor: src.readerName ?? "You",
    title: `${place !== "" ? place : trip.name} Manifest`,
    businessName: b?.businessName,
    address: b?.address,
    phone: b?.phone,
    email: b?.email,
    website: b?.website,
    logo: src.logo,
    appLink: src.appLink,
    joinCode: trip.joinCode,
    steps: manifestSteps,
    contacts,
    travelers,
    legs,
    events: events.map((e) => planEvent(e, trip.timeZone)),
    todos: buildTodos(src.checklist, src.progress),
    coupons,
    foodAndDrink,
    dietaryCounts,
    zoneNote:
      events.length > 0
        ? `All times shown in ${tripZoneLabel(events[0].start, trip.timeZone)}. Dive-computer and log times are usually kept in UTC.`
        : undefined,
  });
}
