import { serverTimestamp } from "@quillaby/docdb/core";
import {
  assignFields,
  isMap,
  readBool,
  readMap,
  readOptInt,
  readOptString,
  readString,
  readStringList,
  roundHalfAwayFromZero,
  type DocMap,
  type FieldsOf,
  type WriteMap,
  type WriteValue,
} from "./doc_map";

// ---- Completeness --------------------------------------------------------------------------

export const ProfileCompleteness = {
  notStarted: "notStarted",
  inProgress: "inProgress",
  complete: "complete",
} as const;
export type ProfileCompleteness = (typeof ProfileCompleteness)[keyof typeof ProfileCompleteness];

const storedCompleteness: Record<string, ProfileCompleteness> = {
  none: ProfileCompleteness.notStarted,
  partial: ProfileCompleteness.inProgress,
  complete: ProfileCompleteness.complete,
};

/** Member documents carry completeness as "none", "partial" or "complete"; anything else reads as nothing. */
export function profileCompletenessFromStored(v: unknown): ProfileCompleteness | undefined {
  // The own-key test matters because a plain object also inherits names: without it the text
  // "toString" would return a function instead of undefined. "partial" gives inProgress, while
  // "Partial" or a number gives undefined.
  return typeof v === "string" && Object.hasOwn(storedCompleteness, v) ? storedCompleteness[v] : undefined;
}

/**
 * The inverse of profileCompletenessFromStored: notStarted becomes "none", which reads back as
 * notStarted. There is no default branch, so under strict compiler checks a newly added state
 * shows up as a missing return.
 */
export function profileCompletenessToStored(c: ProfileCompleteness): "none" | "partial" | "complete" {
  switch (c) {
    case ProfileCompleteness.notStarted:
      return "none";
    case ProfileCompleteness.inProgress:
      return "partial";
    case ProfileCompleteness.complete:
      return "complete";
  }
}

// ---- Fields --------------------------------------------------------------------------------

export type UserProfileFields = FieldsOf<UserProfile, "completeness">;

/**
 * Picks the names of fields that are text and may be undefined; the rest map to never and drop out
 * of the union. So about stays, while email (required) and divingSince (a number) go. The "-?"
 * keeps undefined itself from joining the union.
 */
type OptionalTextField = {
  [K in keyof UserProfileFields]-?: undefined extends UserProfileFields[K]
    ? UserProfileFields[K] extends string | undefined
      ? K
      : never
    : never;
}[keyof UserProfileFields];

/** Where each optional text lives in `users/{uid}`: nested map name and key inside it. */
const nestedTexts: ReadonlyArray<readonly [OptionalTextField, string, string]> = [
  ["about", "about", "blurb"],
  ["hobbies", "about", "hobbies"],
  ["homeBase", "about", "homeBase"],
  ["favoriteUnderwater", "about", "favorite"],
  ["bestDive", "about", "bestDive"],
  ["bucketList", "about", "bucketList"],
  ["joke", "about", "joke"],
  ["favoriteFood", "about", "favoriteFood"],
  ["favoriteDrink", "about", "favoriteDrink"],
  ["dietaryNote", "about", "dietaryNote"],
  ["certAgency", "cert", "agency"],
  ["certLevel", "cert", "level"],
  ["certNumber", "cert", "number"],
  ["lastDiveDate", "cert", "lastDive"],
  ["lastCertDate", "cert", "lastCertified"],
  ["danNumber", "dan", "number"],
  ["danMembership", "dan", "membership"],
  ["danPlan", "dan", "plan"],
  ["danExpiry", "dan", "expiry"],
  ["travelInsurer", "travel", "insurer"],
  ["travelPolicyNumber", "travel", "policyNumber"],
  ["travelInsurancePhone", "travel", "phone"],
  ["emergencyName", "emergencyContact", "name"],
  ["emergencyRelationship", "emergencyContact", "relationship"],
  ["emergencyPhone", "emergencyContact", "phone"],
  ["emergencyEmail", "emergencyContact", "email"],
  ["emergencyName2", "emergencyContact2", "name"],
  ["emergencyRelationship2", "emergencyContact2", "relationship"],
  ["emergencyPhone2", "emergencyContact2", "phone"],
  ["emergencyEmail2", "emergencyContact2", "email"],
  ["venmo", "pay", "venmo"],
  ["paypal", "pay", "paypal"],
  ["payOther", "pay", "other"],
];

/**
 * Texts stored at the top level under the same name as their property. displayName and email are
 * read separately in fromDoc because they fall back to "" instead of undefined.
 */
const topTexts = ["firstName", "lastName", "preferredName", "photoUrl", "phone"] as const satisfies readonly OptionalTextField[];

/** The fields `copyWith` may replace; email, photo, units and the last-seen switch always carry over. */
export const profileCopyableFields = [
  "about", "allowDm", "bestDive", "bucketList", "certAgency", "certLevel", "certNumber", "danExpiry",
  "danMembership", "danNumber", "danPlan", "dietaryNote", "dietaryTags", "displayName", "divingSince",
  "emergencyEmail", "emergencyEmail2", "emergencyName", "emergencyName2", "emergencyPhone", "emergencyPhone2",
  "emergencyRelationship", "emergencyRelationship2", "favoriteDrink", "favoriteFood", "favoriteUnderwater",
  "firstName", "hobbies", "homeBase", "joke", "lastCertDate", "lastDiveDate", "lastName", "loggedDives",
  "nitrox", "payOther", "paypal", "phone", "preferredName", "travelInsurancePhone", "travelInsurer",
  "travelPolicyNumber", "venmo",
] as const satisfies readonly (keyof UserProfileFields)[];
export type ProfileCopyableField = (typeof profileCopyableFields)[number];
/**
 * null means the same as leaving the field out, so it clears nothing; a text is emptied by passing
 * "".
 */
export type ProfileChanges = { [K in ProfileCopyableField]?: UserProfileFields[K] | null };

/**
 * Returns new objects on each call, so profiles do not share the empty tag list or budget map.
 * fromDoc repeats the unit and switch values as read fallbacks, and the two places have to agree.
 */
function profileDefaults(): UserProfileFields {
  return {
    displayName: "",
    email: "",
    dietaryTags: [],
    nitrox: false,
    depthUnit: "ft",
    weightUnit: "lb",
    temperatureUnit: "F",
    allowDm: true,
    shareLastSeen: true,
    tripBudgets: {},
  };
}

/**
 * Checks the budgets entry by entry, so one bad entry costs that trip's budget and not the others.
 * { a: 1200.4, b: "900" } gives { a: 1200 }; a value that is no map gives an empty result.
 */
function parseBudgets(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isMap(v)) return out;
  for (const [tripId, n] of Object.entries(v)) {
    // typeof also answers "number" for NaN and Infinity, hence the second test. Zero and negative
    // amounts pass.
    if (typeof n === "number" && Number.isFinite(n)) out[tripId] = roundHalfAwayFromZero(n);
  }
  return out;
}

function hasText(s: string | undefined): boolean {
  return s !== undefined && s.trim() !== "";
}

/** The signed-in user's private profile, `users/{uid}`. */
export class UserProfile {
  readonly displayName!: string;
  readonly email!: string;
  readonly firstName?: string;
  readonly lastName?: string;
  readonly preferredName?: string;
  readonly photoUrl?: string;
  readonly phone?: string;
  readonly about?: string;
  readonly hobbies?: string;
  readonly homeBase?: string;
  readonly divingSince?: number;
  readonly favoriteUnderwater?: string;
  readonly bestDive?: string;
  readonly bucketList?: string;
  readonly joke?: string;
  readonly favoriteFood?: string;
  readonly favoriteDrink?: string;
  readonly dietaryTags!: readonly string[];
  readonly dietaryNote?: string;
  readonly certAgency?: string;
  readonly certLevel?: string;
  readonly certNumber?: string;
  readonly loggedDives?: number;
  readonly nitrox!: boolean;
  readonly lastDiveDate?: string;
  readonly lastCertDate?: string;
  readonly danNumber?: string;
  readonly danMembership?: string;
  readonly danPlan?: string;
  readonly danExpiry?: string;
  readonly travelInsurer?: string;
  readonly travelPolicyNumber?: string;
  readonly travelInsurancePhone?: string;
  readonly emergencyName?: string;
  readonly emergencyRelationship?: string;
  readonly emergencyPhone?: string;
  readonly emergencyEmail?: string;
  readonly emergencyName2?: string;
  readonly emergencyRelationship2?: string;
  readonly emergencyPhone2?: string;
  readonly emergencyEmail2?: string;
  readonly depthUnit!: string;
  readonly weightUnit!: string;
  readonly temperatureUnit!: string;
  readonly allowDm!: boolean;
  readonly shareLastSeen!: boolean;
  readonly venmo?: string;
  readonly paypal?: string;
  readonly payOther?: string;
  /** Budget per trip id, in cents of the trip's currency. */
  readonly tripBudgets!: Readonly<Record<string, number>>;

  constructor(fields: Partial<UserProfileFields> = {}) {
    assignFields(this, profileDefaults(), fields);
  }

  static fromDoc(data: DocMap): UserProfile {
    const nested = (name: string): DocMap => readMap(data, name);
    const fields: Partial<UserProfileFields> = {};
    for (const key of topTexts) fields[key] = readOptString(data, key);
    // Each row names the property, the map and the key: the lastDiveDate row reads
    // data.cert.lastDive. The table holds texts alone; the numbers, flags and lists in those maps
    // are read one by one below.
    for (const [field, map, key] of nestedTexts) fields[field] = readOptString(nested(map), key);
    const about = nested("about");
    const cert = nested("cert");
    const units = nested("units");
    return new UserProfile({
      ...fields,
      displayName: readString(data, "displayName", ""),
      email: readString(data, "email", ""),
      divingSince: readOptInt(about, "divingSince"),
      dietaryTags: readStringList(about, "dietaryTags"),
      loggedDives: readOptInt(cert, "loggedDives"),
      nitrox: readBool(cert, "nitrox", false),
      depthUnit: readString(units, "depth", "ft"),
      weightUnit: readString(units, "weight", "lb"),
      temperatureUnit: readString(units, "temperature", "F"),
      allowDm: readBool(data, "allowDm", true),
      shareLastSeen: readBool(data, "shareLastSeen", true),
      tripBudgets: parseBudgets(data.tripBudgets),
    });
  }

  /** The map `saveProfile` merges into `users/{uid}`; budgets and `createdAt` are written elsewhere. */
  toDoc(): WriteMap {
    // An absent text is written as null, not left out, so the merge overwrites a value stored
    // earlier. Skipping the key would let the old text survive.
    const v = (s: string | undefined): WriteValue => s ?? null;
    // Uses ?? so that 0 is kept: 0 logged dives are stored as 0, not null.
    const n = (x: number | undefined): WriteValue => x ?? null;
    const doc: WriteMap = {
      displayName: this.displayName,
      email: this.email,
      firstName: v(this.firstName),
      lastName: v(this.lastName),
      preferredName: v(this.preferredName),
    };
    // Left out when absent, so a merge never erases a stored photo or phone.
    if (this.photoUrl !== undefined) doc.photoUrl = this.photoUrl;
    // An empty string is not undefined, so a phone set to "" is written and replaces the stored
    // one.
    if (this.phone !== undefined) doc.phone = this.phone;
    // These keys must match the rows of nestedTexts, and some differ from the property: about is
    // stored as blurb, favoriteUnderwater as favorite. The spread gives the document its own tag
    // array, apart from the profile's.
    doc.about = {
      blurb: v(this.about),
      hobbies: v(this.hobbies),
      homeBase: v(this.homeBase),
      divingSince: n(this.divingSince),
      favorite: v(this.favoriteUnderwater),
      bestDive: v(this.bestDive),
      bucketList: v(this.bucketList),
      joke: v(this.joke),
      favoriteFood: v(this.favoriteFood),
      favoriteDrink: v(this.favoriteDrink),
      dietaryTags: [...this.dietaryTags],
      dietaryNote: v(this.dietaryNote),
    };
    doc.cert = {
      agency: v(this.certAgency),
      level: v(this.certLevel),
      number: v(this.certNumber),
      loggedDives: n(this.loggedDives),
      nitrox: this.nitrox,
      lastDive: v(this.lastDiveDate),
      lastCertified: v(this.lastCertDate),
    };
    doc.dan = {
      number: v(this.danNumber),
      membership: v(this.danMembership),
      plan: v(this.danPlan),
      expiry: v(this.danExpiry),
    };
    doc.travel = {
      insurer: v(this.travelInsurer),
      policyNumber: v(this.travelPolicyNumber),
      phone: v(this.travelInsurancePhone),
    };
    doc.emergencyContact = {
      name: v(this.emergencyName),
      relationship: v(this.emergencyRelationship),
      phone: v(this.emergencyPhone),
      email: v(this.emergencyEmail),
    };
    // The same four keys as the first contact, kept apart by the map name. completeness looks at
    // the first contact's name and ignores this one.
    doc.emergencyContact2 = {
      name: v(this.emergencyName2),
      relationship: v(this.emergencyRelationship2),
      phone: v(this.emergencyPhone2),
      email: v(this.emergencyEmail2),
    };
    doc.units = { depth: this.depthUnit, weight: this.weightUnit, temperature: this.temperatureUnit };
    doc.allowDm = this.allowDm;
    doc.shareLastSeen = this.shareLastSeen;
    doc.pay = { venmo: v(this.venmo), paypal: v(this.paypal), other: v(this.payOther) };
    doc.updatedAt = serverTimestamp();
    return doc;
  }

  /** A copy with the given fields replaced; an omitted or null value keeps the current one. */
  copyWith(changes: ProfileChanges): UserProfile {
    // The spread copies the assigned fields but not completeness, a getter on the prototype. This
    // is how email, photo, units and budgets reach the copy, since the loop below never touches
    // them.
    const next: Partial<UserProfileFields> = { ...this };
    const target = next as Record<ProfileCopyableField, unknown>;
    // Walks the fixed list instead of the keys of the argument, so an extra key such as email has
    // no effect even if it slips past the type.
    for (const key of profileCopyableFields) {
      const value = changes[key];
      // false, 0 and "" are real values and do replace: { nitrox: false, phone: null } turns
      // nitrox off and keeps the phone.
      if (value !== undefined && value !== null) target[key] = value;
    }
    return new UserProfile(next);
  }

  /**
   * With a certificate level and a phone but no emergency name, the count is 2 and the result
   * inProgress. The display name is not counted: alone it leaves notStarted, but when it is blank,
   * three filled answers still stay inProgress.
   */
  get completeness(): ProfileCompleteness {
    const filled = [this.certLevel, this.phone, this.emergencyName].filter(hasText).length;
    if (filled === 0) return ProfileCompleteness.notStarted;
    if (filled === 3 && hasText(this.displayName)) return ProfileCompleteness.complete;
    return ProfileCompleteness.inProgress;
  }

  /** The budget in cents for that trip, or undefined. */
  budgetFor(tripId: string): number | undefined {
    // The own-key test keeps an id that matches an inherited object name from returning something
    // that is no budget. A budget of 0 comes back as 0, so callers must compare with undefined
    // instead of testing for truth.
    return Object.hasOwn(this.tripBudgets, tripId) ? this.tripBudgets[tripId] : undefined;
  }
}

/** One line of dietary needs ("Vegetarian, Nut allergy · No shellfish"), or undefined when none. */
export function dietarySummary(tags: readonly string[], note?: string | null): string | undefined {
  // Gathers the parts first, so the separator appears only between tags and note: the tag "Vegan"
  // with a note of spaces gives "Vegan", and no tags with a null note give undefined.
  const parts: string[] = [];
  if (tags.length > 0) parts.push(tags.join(", "));
  const trimmed = (note ?? "").trim();
  if (trimmed !== "") parts.push(trimmed);
  return parts.length > 0 ? parts.join(" · ") : undefined;
}
