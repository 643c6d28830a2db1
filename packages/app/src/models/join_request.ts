/*
 * Turns a stored join request into a read-only object. The static reader collects the optional
 * profile texts in one loop, reads the remaining fields one at a time, and passes everything to
 * the constructor, which hands it to `assignFields` together with a small set of defaults. The uid
 * comes from the caller, not from the document's fields.
 */
import { assignFields, readBool, readOptInt, readOptText, readPictureUrl, readString, readText, readTextList, type DocMap, type FieldsOf } from "./doc_map";

export type JoinRequestFields = FieldsOf<JoinRequest>;

/**
 * `satisfies` makes the compiler reject a key that is not a field of the class, and `as const`
 * keeps the literal names that type the collected texts in `fromDoc`.
 */
const optionalTextKeys = [
  "certLevel",
  "about",
  "hobbies",
  "homeBase",
  "favoriteUnderwater",
  "bestDive",
  "bucketList",
  "favoriteFood",
  "favoriteDrink",
  "dietaryNote",
] as const satisfies readonly (keyof JoinRequestFields)[];

/** A request to join a trip, `trips/{tripId}/joinRequests/{uid}`. */
export class JoinRequest {
  readonly uid!: string;
  readonly displayName!: string;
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
  readonly favoriteFood?: string;
  readonly favoriteDrink?: string;
  readonly dietaryTags!: readonly string[];
  readonly dietaryNote?: string;
  /** "pending", "approved" or "declined". */
  readonly status!: string;

  /**
   * Fields marked `!` are not checked by the compiler, so a new mandatory field needs a default
   * here or it can stay unset.
   */
  constructor(fields: Pick<JoinRequestFields, "uid"> & Partial<JoinRequestFields>) {
    assignFields(this, { displayName: "", nitrox: false, dietaryTags: [], status: "pending" }, fields);
  }

  static fromDoc(uid: string, data: DocMap): JoinRequest {
    const texts: Partial<Record<(typeof optionalTextKeys)[number], string>> = {};
    for (const key of optionalTextKeys) texts[key] = readOptText(data, key);
    return new JoinRequest({
      ...texts,
      uid,
      // A picture's address is never laid out as text: kept whole.
      photoUrl: readPictureUrl(data, "photoUrl"),
      displayName: readText(data, "displayName", ""),
      loggedDives: readOptInt(data, "loggedDives"),
      nitrox: readBool(data, "nitrox", false),
      divingSince: readOptInt(data, "divingSince"),
      dietaryTags: readTextList(data, "dietaryTags"),
      status: readString(data, "status", "pending"),
    });
  }
}
