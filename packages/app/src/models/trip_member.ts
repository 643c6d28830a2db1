/*
 * Turns a trip member's stored document into a typed, read-only object. Control enters at fromDoc,
 * which reads the map key by key through the doc_map helpers and hands the result to the
 * constructor, where assignFields combines it with a fresh set of defaults. The two getters work
 * from the assigned fields whenever they are read. Data flows one way here: nothing writes a
 * member back.
 */
import {
  assignFields,
  readBool,
  readDouble,
  readInstant,
  readInt,
  readOptInt,
  readOptText,
  readPictureUrl,
  readString,
  readText,
  readTextList,
  type DocMap,
  type FieldsOf,
} from "./doc_map";
import { profileCompletenessFromStored, type ProfileCompleteness } from "./user_profile";

/**
 * Leaves out the two getters, because they are computed from other fields and have no setter to
 * assign to.
 */
export type TripMemberFields = FieldsOf<TripMember, "isOrganizer" | "hasAbout">;

/**
 * Builds a new object on each call, so two members never start from the same dietaryTags array.
 * The uid is left out because it has no fallback and the constructor demands it. fromDoc repeats
 * these fallbacks in its reads, so a changed default has to change in both places.
 */
function memberDefaults(): Omit<TripMemberFields, "uid"> {
  return {
    role: "traveler",
    displayName: "",
    nitrox: false,
    dietaryTags: [],
    medicalComplete: false,
    allowDm: true,
    hasFlight: false,
    checklistDone: false,
    staff: false,
    hideFromRoster: false,
    activityBubbles: 0,
    tripSteps: 0,
    activeMinuteBubbles: 0,
    tripActiveMinutes: 0,
  };
}

/**
 * Each name is both the stored key and the property, so fromDoc can copy them in one loop. The
 * satisfies check makes a misspelled name a compile error, while "as const" keeps the exact names
 * for the type of that loop's result.
 */
const optionalTextKeys = [
  "lastName",
  "certLevel",
  "about",
  "hobbies",
  "homeBase",
  "favoriteUnderwater",
  "bestDive",
  "bucketList",
  "joke",
  "favoriteFood",
  "favoriteDrink",
  "dietaryNote",
  "venmo",
  "paypal",
  "payOther",
  "contactEmail",
  "contactPhone",
] as const satisfies readonly (keyof TripMemberFields)[];

/** A member of a trip, `trips/{tripId}/members/{uid}`. */
export class TripMember {
  /**
   * Comes from the argument of fromDoc, not from the map. The "!" marks fields that assignFields
   * sets, which the compiler cannot see.
   */
  readonly uid!: string;
  /** "traveler" or "organizer". */
  readonly role!: string;
  readonly displayName!: string;
  readonly lastName?: string;
  readonly photoUrl?: string;
  readonly certLevel?: string;
  readonly loggedDives?: number;
  readonly nitrox!: boolean;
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
  readonly medicalComplete!: boolean;
  readonly profileComplete?: ProfileCompleteness;
  readonly allowDm!: boolean;
  readonly hasFlight!: boolean;
  readonly checklistDone!: boolean;
  readonly staff!: boolean;
  readonly hideFromRoster!: boolean;
  readonly venmo?: string;
  readonly paypal?: string;
  readonly payOther?: string;
  readonly contactEmail?: string;
  readonly contactPhone?: string;
  readonly lastActiveAt?: Date;
  readonly activityBubbles!: number;
  readonly tripSteps!: number;
  readonly activeMinuteBubbles!: number;
  readonly tripActiveMinutes!: number;

  constructor(fields: Pick<TripMemberFields, "uid"> & Partial<TripMemberFields>) {
    assignFields(this, memberDefaults(), fields);
  }

  static fromDoc(uid: string, data: DocMap): TripMember {
    const texts: Partial<Record<(typeof optionalTextKeys)[number], string>> = {};
    for (const key of optionalTextKeys) texts[key] = readOptText(data, key);
    return new TripMember({
      ...texts,
      uid,
      role: readString(data, "role", "traveler"),
      // A picture's address is never laid out as text: kept whole.
      photoUrl: readPictureUrl(data, "photoUrl"),
      displayName: readText(data, "displayName", ""),
      loggedDives: readOptInt(data, "loggedDives"),
      nitrox: readBool(data, "nitrox", false),
      divingSince: readOptInt(data, "divingSince"),
      dietaryTags: readTextList(data, "dietaryTags"),
      medicalComplete: readBool(data, "medicalComplete", false),
      profileComplete: profileCompletenessFromStored(data.profileComplete),
      allowDm: readBool(data, "allowDm", true),
      hasFlight: readBool(data, "hasFlight", false),
      checklistDone: readBool(data, "checklistDone", false),
      staff: readBool(data, "staff", false),
      hideFromRoster: readBool(data, "hideFromRoster", false),
      lastActiveAt: readInstant(data, "lastActiveAt"),
      activityBubbles: readDouble(data, "activityBubbles", 0),
      tripSteps: readInt(data, "tripSteps", 0),
      activeMinuteBubbles: readDouble(data, "activeMinuteBubbles", 0),
      tripActiveMinutes: readInt(data, "tripActiveMinutes", 0),
    });
  }

  get isOrganizer(): boolean {
    // An exact comparison: an unknown or differently cased role does not count as organizer, and
    // the staff flag plays no part.
    return this.role === "organizer";
  }

  /** Whether the member has any about-me answer to show (the joke does not count). */
  get hasAbout(): boolean {
    // Spaces alone count as no answer. divingSince is a number and is tested for presence, so even
    // 0 counts.
    const filled = (s: string | undefined): boolean => s !== undefined && s.trim() !== "";
    return (
      filled(this.about) ||
      filled(this.hobbies) ||
      filled(this.homeBase) ||
      this.divingSince !== undefined ||
      filled(this.favoriteUnderwater) ||
      filled(this.bestDive) ||
      filled(this.bucketList) ||
      filled(this.favoriteFood) ||
      filled(this.favoriteDrink) ||
      this.dietaryTags.length > 0 ||
      filled(this.dietaryNote)
    );
  }
}
