/*
 * Models a trip document along with the vocabularies its settings refer to: trip types, points
 * tokens, widget scenes and organiser capabilities. Reading goes from the raw map through tolerant
 * parsers for the nested values into the `Trip` constructor, and creation goes back through
 * `toCreateDoc`. Optional settings stay stored as absent, and the methods and getters that use
 * them work out the effective value from trip type, destination or built-in defaults. Callers that
 * want the value in force should therefore use those getters, not the raw fields.
 */
import { serverTimestamp } from "@quillaby/docdb/core";
import { BubblePrize } from "./bubbles";
import {
  assignFields,
  isMap,
  readBool,
  readMapList,
  readOptString,
  readOptText,
  readPictureUrl,
  readString,
  readStringList,
  readText,
  type DocMap,
  type FieldsOf,
  type WriteMap,
} from "./doc_map";
import { DocumentRequirement, diveDefaultDocumentRequirements } from "./document_requirement";

// ---- Points vocabulary and trip types ------------------------------------------------------

/** The points-game vocabulary of a trip. */
export class TripToken {
  constructor(
    readonly emoji: string,
    readonly singular: string,
    readonly plural: string,
  ) {}

  /**
   * Anything that is not a map is treated as an empty one and yields the star token. The emoji is
   * stored trimmed, whereas the two words are trimmed just for the blank test and otherwise kept
   * as read. The words fall back separately, so a map with only a singular "shell" gets the plural
   * "points".
   */
  static fromMap(map: unknown): TripToken {
    const m: DocMap = isMap(map) ? map : {};
    const emoji = (readOptText(m, "emoji") ?? "").trim();
    const singular = readOptText(m, "singular") ?? "";
    const plural = readOptText(m, "plural") ?? "";
    return new TripToken(
      emoji === "" ? "⭐" : emoji,
      singular.trim() === "" ? "point" : singular,
      plural.trim() === "" ? "points" : plural,
    );
  }

  toMap(): WriteMap {
    return { emoji: this.emoji, singular: this.singular, plural: this.plural };
  }

  /** The plural with its first character upper-cased ("Bubbles"). */
  get titlePlural(): string {
    // Without this return an empty plural would turn into a NUL character, because the fallback
    // code point below is 0.
    if (this.plural === "") return "";
    // Taking a whole code point keeps a character made of two UTF-16 units together;
    // `first.length` is then 2, and the slice skips both.
    const first = String.fromCodePoint(this.plural.codePointAt(0) ?? 0);
    return first.toUpperCase() + this.plural.slice(first.length);
  }
}

/** One trip type with its label and default points token. */
export class TripTypeInfo {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly defaultToken: TripToken,
  ) {}
}

/**
 * Shared by the general type and by custom types, which have no vocabulary of their own.
 */
const starToken = new TripToken("⭐", "point", "points");

/** The built-in trip types, in the order the create-trip form offers them. */
export const tripTypes: readonly TripTypeInfo[] = Object.freeze([
  new TripTypeInfo("dive", "Dive trip", new TripToken("🫧", "bubble", "bubbles")),
  new TripTypeInfo("ski", "Ski trip", new TripToken("❄️", "snowflake", "snowflakes")),
  new TripTypeInfo("hiking", "Hiking trip", new TripToken("🥾", "boot", "boots")),
  new TripTypeInfo("general", "General trip", starToken),
]);

/** The built-in type of that exact key; a blank key is a dive trip; anything else a custom type. */
export function tripTypeFor(key: string): TripTypeInfo {
  // The match is exact, so "Dive" is not the built-in "dive": it becomes a custom type labelled
  // "Dive" with the star token.
  const known = tripTypes.find((t) => t.key === key);
  if (known) return known;
  // Relies on the dive type being first in `tripTypes`; reordering that list would change what a
  // blank key means.
  if (key.trim() === "") return tripTypes[0];
  return new TripTypeInfo(key, key, starToken);
}

// ---- Widget scene --------------------------------------------------------------------------

/** Backdrop of the home-screen widget; stored and passed by name. */
export type TripScene = "tropical" | "temperate" | "cold";

/**
 * Zones are matched by their full, case-sensitive name; one that is in neither set and has no
 * special prefix ends up "temperate".
 */
const coldZones = new Set([
  "America/Anchorage", "America/Juneau", "America/Nome", "America/Sitka", "America/Adak",
  "America/Yakutat", "America/Metlakatla", "Atlantic/Reykjavik", "Europe/Reykjavik", "Europe/Oslo",
  "Europe/Stockholm", "Europe/Helsinki", "Europe/Tallinn", "Europe/Riga", "Europe/Moscow",
  "Asia/Magadan", "Asia/Kamchatka", "Asia/Anadyr", "Asia/Vladivostok", "Asia/Sakhalin",
]);

const tropicalZones = new Set([
  "America/Kralendijk", "America/Curacao", "America/Aruba", "America/Barbados", "America/Port_of_Spain",
  "America/Puerto_Rico", "America/Santo_Domingo", "America/Guadeloupe", "America/Martinique",
  "America/St_Thomas", "America/St_Kitts", "America/St_Lucia", "America/St_Vincent", "America/Grenada",
  "America/Antigua", "America/Dominica", "America/Nassau", "America/Cayman", "America/Jamaica",
  "America/Havana", "America/Cancun", "America/Merida", "America/Belize", "America/Costa_Rica",
  "America/Panama", "America/Guatemala", "America/Managua", "America/Tegucigalpa", "America/Caracas",
  "America/Guayaquil", "America/Bogota", "America/Lima", "America/Manaus", "America/Fortaleza",
  "America/Recife", "America/Belem", "America/Noronha", "Atlantic/Cape_Verde", "Asia/Bangkok",
  "Asia/Jakarta", "Asia/Makassar", "Asia/Manila", "Asia/Kuala_Lumpur", "Asia/Singapore",
  "Asia/Ho_Chi_Minh", "Asia/Phnom_Penh", "Asia/Colombo", "Asia/Dubai", "Asia/Muscat",
  "Africa/Dar_es_Salaam", "Africa/Nairobi", "Africa/Djibouti",
]);

/**
 * Picks the backdrop from the time zone name alone, with no regard to season or date. For example,
 * "Indian/Maldives" is tropical by its prefix, "Asia/Dubai" by the set, "Europe/Oslo" is cold, and
 * "Europe/Paris" falls through to temperate. A blank zone counts as tropical.
 */
export function tripSceneForTimeZone(zone: string): TripScene {
  const z = zone.trim();
  if (z === "") return "tropical";
  // The cold test runs before the tropical one, so a zone added to both sets would be cold.
  if (z.startsWith("Antarctica/") || coldZones.has(z)) return "cold";
  if (z.startsWith("Pacific/") || z.startsWith("Indian/") || tropicalZones.has(z)) return "tropical";
  return "temperate";
}

/**
 * The scene names double as the keys, so renaming a `TripScene` value changes what callers of this
 * function receive.
 */
export function tripSceneKey(zone: string): string {
  return tripSceneForTimeZone(zone);
}

// ---- Organiser capabilities ----------------------------------------------------------------

export type OrganizerCapability =
  | "alerts"
  | "schedule"
  | "approvals"
  | "emergency"
  | "checklist"
  | "settings"
  | "medical";

export interface OrganizerCapabilityInfo {
  key: OrganizerCapability;
  label: string;
  description: string;
}

/** The capabilities in display order, with the texts every permissions page shows. */
export const organizerCapabilities: readonly OrganizerCapabilityInfo[] = Object.freeze([
  { key: "alerts", label: "Send alerts", description: "Send announcements to the whole trip" },
  { key: "schedule", label: "Edit the schedule", description: "Add, edit and remove schedule events" },
  {
    key: "approvals",
    label: "Approve people & edit the roster",
    description: "Let people in, decline requests, manage roster roles",
  },
  { key: "emergency", label: "Edit the emergency plan", description: "Edit the location's emergency action plan" },
  { key: "checklist", label: "Edit the trip checklist", description: "Add and edit the pre-trip checklist items" },
  { key: "settings", label: "Edit trip settings", description: "Change the trip name, dates and other settings" },
  { key: "medical", label: "See emergency medical info", description: "See travelers' emergency medical details" },
]);

/**
 * A complete map with a flag for each capability, unlike the stored permissions, which may leave
 * some out.
 */
export type OrganizerPermMap = Record<OrganizerCapability, boolean>;

/**
 * Both members are built from `organizerCapabilities`. The compiler does not check that this list
 * covers the whole `OrganizerCapability` union, so a new capability must be added to the list as
 * well as to the type.
 */
export const OrganizerCaps = {
  keys: organizerCapabilities.map((c) => c.key) as readonly OrganizerCapability[],
  /** A new map of every capability, each true. */
  allEnabled(): OrganizerPermMap {
    // The cast claims a full map before it is one; the loop below makes it true as long as the
    // list covers the union.
    const map = {} as OrganizerPermMap;
    for (const c of organizerCapabilities) map[c.key] = true;
    return map;
  },
};

// ---- Points defaults -----------------------------------------------------------------------

/** Points per reason when the trip stores no value of its own. */
export const defaultBubbleValues: Readonly<Record<string, number>> = Object.freeze({
  profile: 5.0,
  medical: 10.0,
  flight: 2.0,
  arrived: 1.0,
  checklist: 2.0,
  photo: 1.0,
  photoLiked: 0.1,
  rsvp: 1.0,
  meetupHost: 2.0,
  jokeWinner: 10.0,
  activity: 0.3,
  activeMinutes: 0.5,
});

// ---- Trip ----------------------------------------------------------------------------------

export type TripFields = FieldsOf<Trip, "token" | "weatherLabel" | "weatherPlace" | "effectiveDocumentRequirements">;

/** Fields a new trip needs; everything else takes the stored defaults. */
export type NewTripFields = Pick<TripFields, "id" | "name"> & Partial<TripFields>;

/**
 * Also listed in `tropicalZones`, so a trip left on the default zone gets the tropical scene.
 */
export const defaultTripTimeZone = "America/Kralendijk";

/**
 * A function instead of a constant, so each call builds new arrays and maps and no two trips share
 * the same default containers.
 */
function tripDefaults(): Omit<TripFields, "id" | "name"> {
  return {
    destination: "",
    startDate: "",
    endDate: "",
    timeZone: defaultTripTimeZone,
    organizerId: "",
    organizerUids: [],
    participantUids: [],
    invitedEmails: [],
    joinPolicy: "approval",
    createdBy: "",
    isDemo: false,
    readOnly: false,
    rafflePrize: "",
    allowMemberDm: false,
    organizerPerms: {},
    bubblesEnabled: true,
    bubbleValues: {},
    bubblePrizes: [],
    tripType: "dive",
    currencySymbol: "$",
    todayCardOrder: [],
    todayHiddenCards: [],
  };
}

/**
 * Keeps the outer uid level and the inner capability level, dropping inner values that are not
 * maps and flags that are not booleans. A dropped flag is the same as an absent one, which `can`
 * and `permsFor` read as switched on for an organiser.
 */
function parsePerms(v: unknown): Record<string, Record<string, boolean>> {
  const out: Record<string, Record<string, boolean>> = {};
  if (!isMap(v)) return out;
  for (const [uid, inner] of Object.entries(v)) {
    if (!isMap(inner)) continue;
    const caps: Record<string, boolean> = {};
    for (const [k, b] of Object.entries(inner)) if (typeof b === "boolean") caps[k] = b;
    out[uid] = caps;
  }
  return out;
}

/**
 * Skips text, NaN and infinities, so `bubbleValueFor` falls back to the built-in value for those
 * reasons. Zero and negative numbers are kept.
 */
function parseNumMap(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isMap(v)) return out;
  for (const [k, n] of Object.entries(v)) if (typeof n === "number" && Number.isFinite(n)) out[k] = n;
  return out;
}

/**
 * Lowest rank first; prizes of equal rank keep their stored order because the sort is stable.
 * `map` has already made a new array, so sorting in place does not touch the list that was read.
 */
function parsePrizes(data: DocMap): BubblePrize[] {
  return (readMapList(data, "bubblePrizes") ?? []).map((m) => BubblePrize.fromMap(m)).sort((a, b) => a.rank - b.rank);
}

/**
 * The `?.` keeps "no list" apart from "empty list". A stored list whose entries all lack a label
 * becomes empty, which means nothing is requested, and does not bring back the dive defaults.
 */
function parseDocReqs(data: DocMap): DocumentRequirement[] | undefined {
  return readMapList(data, "documentRequirements")
    ?.map((m) => DocumentRequirement.fromMap(m))
    .filter((r) => r.label !== "");
}

/** The trip document `trips/{tripId}`; never changed in place. */
export class Trip {
  readonly id!: string;
  readonly name!: string;
  readonly destination!: string;
  readonly startDate!: string;
  readonly endDate!: string;
  readonly timeZone!: string;
  /**
   * Not used for access decisions here: `isOwner` looks at `createdBy`, and `isOrganizer` at
   * `organizerUids`.
   */
  readonly organizerId!: string;
  readonly organizerUids!: readonly string[];
  readonly participantUids!: readonly string[];
  readonly invitedEmails!: readonly string[];
  readonly joinPolicy!: string;
  readonly createdBy!: string;
  readonly joinCode?: string;
  readonly isDemo!: boolean;
  readonly readOnly!: boolean;
  readonly rafflePrize!: string;
  readonly allowMemberDm!: boolean;
  /**
   * Organiser uid to capability to flag. Entries may be missing at either level, so read them
   * through `can` or `permsFor`, which supply the default.
   */
  readonly organizerPerms!: Readonly<Record<string, Readonly<Record<string, boolean>>>>;
  readonly bubblesEnabled!: boolean;
  /**
   * Only the trip's own overrides by reason; `bubbleValueFor` adds the built-in values.
   */
  readonly bubbleValues!: Readonly<Record<string, number>>;
  readonly bubblePrizes!: readonly BubblePrize[];
  readonly tripType!: string;
  /** The trip's own points vocabulary as stored (key `token`); `token` gives the effective one. */
  readonly customToken?: TripToken;
  /**
   * May be absent or blank; `weatherPlace` falls back to the destination, as `weatherLabel` does
   * for the field below.
   */
  readonly weatherLocation?: string;
  readonly weatherPlaceLabel?: string;
  readonly currencySymbol!: string;
  /** Undefined when the document has no list; an empty list means nothing is requested. */
  readonly documentRequirements?: readonly DocumentRequirement[];
  readonly todayCardOrder!: readonly string[];
  readonly todayHiddenCards!: readonly string[];
  readonly coverImageUrl?: string;

  /**
   * Just the id and name must be given. The `!` on the fields switches off the compiler's check,
   * so a new mandatory field needs an entry in `tripDefaults`.
   */
  constructor(fields: NewTripFields) {
    assignFields(this, tripDefaults(), fields);
  }

  static fromDoc(id: string, data: DocMap): Trip {
    // Supplies the fallbacks for the text fields. The boolean fallbacks are written out again
    // below, so a changed default such as `bubblesEnabled` has to be changed in both places.
    const d = tripDefaults();
    const str = (key: keyof TripFields & string, fallback: string): string => readString(data, key, fallback);
    // What organisers type, shown to every member: cut as other people's texts are.
    const text = (key: keyof TripFields & string, fallback: string): string => readText(data, key, fallback);
    return new Trip({
      id,
      name: text("name", ""),
      destination: text("destination", d.destination),
      startDate: str("startDate", d.startDate),
      endDate: str("endDate", d.endDate),
      timeZone: str("timeZone", d.timeZone),
      organizerId: str("organizerId", d.organizerId),
      organizerUids: readStringList(data, "organizerUids"),
      participantUids: readStringList(data, "participantUids"),
      invitedEmails: readStringList(data, "invitedEmails"),
      joinPolicy: str("joinPolicy", d.joinPolicy),
      createdBy: str("createdBy", d.createdBy),
      joinCode: readOptString(data, "joinCode"),
      isDemo: readBool(data, "isDemo", false),
      readOnly: readBool(data, "readOnly", false),
      rafflePrize: text("rafflePrize", d.rafflePrize),
      allowMemberDm: readBool(data, "allowMemberDm", false),
      organizerPerms: parsePerms(data.organizerPerms),
      bubblesEnabled: readBool(data, "bubblesEnabled", true),
      bubbleValues: parseNumMap(data.bubbleValues),
      bubblePrizes: parsePrizes(data),
      tripType: text("tripType", d.tripType),
      customToken: isMap(data.token) ? TripToken.fromMap(data.token) : undefined,
      weatherLocation: readOptText(data, "weatherLocation"),
      weatherPlaceLabel: readOptText(data, "weatherPlaceLabel"),
      currencySymbol: text("currencySymbol", d.currencySymbol),
      documentRequirements: parseDocReqs(data),
      todayCardOrder: readStringList(data, "todayCardOrder"),
      todayHiddenCards: readStringList(data, "todayHiddenCards"),
      coverImageUrl: readPictureUrl(data, "coverImageUrl"),
    });
  }

  /** The map a new trip is created with. */
  toCreateDoc(): WriteMap {
    // The uid lists are copied so that the write map does not share arrays with this trip.
    // Permissions, points settings and document requirements are not part of this map, so a newly
    // created trip reads back with their defaults.
    const doc: WriteMap = {
      name: this.name,
      destination: this.destination,
      startDate: this.startDate,
      endDate: this.endDate,
      timeZone: this.timeZone,
      organizerId: this.organizerId,
      organizerUids: [...this.organizerUids],
      participantUids: [...this.participantUids],
      joinPolicy: this.joinPolicy,
      createdBy: this.createdBy,
    };
    if (this.joinCode !== undefined) doc.joinCode = this.joinCode;
    // Written only when true; `fromDoc` reads a missing flag as false, so leaving it out loses
    // nothing. The same holds for `readOnly`.
    if (this.isDemo) doc.isDemo = true;
    if (this.readOnly) doc.readOnly = true;
    if (this.rafflePrize !== "") doc.rafflePrize = this.rafflePrize;
    doc.allowMemberDm = this.allowMemberDm;
    doc.tripType = this.tripType;
    if (this.customToken) doc.token = this.customToken.toMap();
    // The truth test leaves out an empty string as well as undefined, and the getter treats both
    // as "use the destination".
    if (this.weatherLocation) doc.weatherLocation = this.weatherLocation;
    if (this.weatherPlaceLabel) doc.weatherPlaceLabel = this.weatherPlaceLabel;
    doc.currencySymbol = this.currencySymbol;
    // Filled in by the server when the write is applied; `fromDoc` does not read it back.
    doc.createdAt = serverTimestamp();
    return doc;
  }

  /** The trip as `uid` would see it as a participant (the shared showcase demo). */
  previewAs(uid: string): Trip {
    // Returns the same object when there is nothing to add, so a uid never appears twice and a
    // blank one is never added.
    if (uid === "" || this.participantUids.includes(uid)) return this;
    // The spread copies the stored fields but not the getters, which live on the prototype and are
    // worked out afresh on the new trip. The new array leaves this trip's own list unchanged.
    return new Trip({ ...this, participantUids: [...this.participantUids, uid] });
  }

  isOwner(uid: string): boolean {
    return this.createdBy === uid;
  }

  isOrganizer(uid: string): boolean {
    return this.organizerUids.includes(uid);
  }

  /** The owner may do everything; organisers everything not explicitly switched off; others nothing. */
  can(uid: string, capability: OrganizerCapability): boolean {
    // Checked first, so an owner needs no place in `organizerUids` and a stored false cannot
    // restrict them.
    if (this.isOwner(uid)) return true;
    if (!this.isOrganizer(uid)) return false;
    // `??` replaces only a missing value, so a stored false stays false. With `{ alerts: false }`
    // stored, an organiser is refused "alerts" but allowed "schedule".
    return this.organizerPerms[uid]?.[capability] ?? true;
  }

  /**
   * Gives the switches as a permissions page would show them, with gaps filled as true. It does
   * not check whether the uid is an owner or organiser, so access must be decided with `can`.
   */
  permsFor(uid: string): OrganizerPermMap {
    const stored = this.organizerPerms[uid] ?? {};
    const map = {} as OrganizerPermMap;
    for (const c of organizerCapabilities) map[c.key] = stored[c.key] ?? true;
    return map;
  }

  bubbleValueFor(key: string): number {
    // A stored 0 wins over the default, which lets a trip turn one reason off. With nothing
    // stored, "photoLiked" gives 0.1, and a reason unknown to both maps gives 0.
    return this.bubbleValues[key] ?? defaultBubbleValues[key] ?? 0;
  }

  /** The trip's own points vocabulary, else the default of its type. */
  get token(): TripToken {
    // A custom token replaces the type's token as a whole; `TripToken.fromMap` has already filled
    // its gaps with star-token values, not with those of the trip type.
    return this.customToken ?? tripTypeFor(this.tripType).defaultToken;
  }

  get weatherLabel(): string {
    // Falls back on its own, separately from `weatherPlace`: with only a location stored, the
    // forecast uses that location while the label shows the destination.
    const label = (this.weatherPlaceLabel ?? "").trim();
    return label !== "" ? label : this.destination;
  }

  get weatherPlace(): string {
    const place = (this.weatherLocation ?? "").trim();
    return place !== "" ? place : this.destination;
  }

  get effectiveDocumentRequirements(): readonly DocumentRequirement[] {
    // An empty array is truthy, so a trip that asks for nothing stops here and does not get the
    // dive list.
    if (this.documentRequirements) return this.documentRequirements;
    // Applies only when no list is stored, and only for the exact key "dive"; a ski trip then
    // requests nothing.
    return this.tripType === "dive" ? diveDefaultDocumentRequirements : [];
  }
}
