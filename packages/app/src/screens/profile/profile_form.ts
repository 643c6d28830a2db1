// The profile form's editing state: loading it from a profile and building the profile that Save writes.
import { westernDigits } from "../../core/digits";
import { UserProfile, type UserProfileFields } from "../../models/user_profile";
import { ymd } from "../../platform/date_picker";
import { normalizePhoneToE164 } from "../../widgets/phone_input";

export const certLevels = [
  "Open Water",
  "Advanced Open Water",
  "Rescue Diver",
  "Divemaster",
  "Instructor",
  "Not certified (companion)",
] as const;

export const otherChoice = "__other__";
export const danMembershipChoices = ["Regular", "Enhanced"] as const;
export const danPlanChoices = ["Master", "Preferred", "Guardian"] as const;

export const dietaryChips = ["Vegetarian", "Vegan", "Pescatarian", "Gluten-free", "Dairy-free", "Nut-free", "Halal", "Kosher"] as const;

/** The free-text fields, each one text control of the page. */
export const textFields = [
  "firstName", "lastName", "preferredName", "about", "hobbies", "homeBase", "divingSince", "favorite", "bestDive",
  "bucketList", "joke", "favoriteFood", "favoriteDrink", "dietaryNote", "certAgency", "certNumber", "loggedDives",
  "danNumber", "danMembership", "danPlan", "travelInsurer", "travelPolicy", "ecName", "ecRelationship", "ecEmail",
  "ecName2", "ecRelationship2", "ecEmail2", "venmo", "paypal", "payOther",
] as const;
export type TextField = (typeof textFields)[number];

/** Everything the page edits, as plain values. */
export interface ProfileFormValues {
  text: Record<TextField, string>;
  travelInsurancePhone: string;
  emergencyPhone: string;
  emergencyPhone2: string;
  certLevel: string | null;
  nitrox: boolean;
  /** A listed value, `otherChoice`, or null. */
  danMembershipChoice: string | null;
  danPlanChoice: string | null;
  depthUnit: string;
  weightUnit: string;
  temperatureUnit: string;
  lastDive: Date | null;
  lastCertified: Date | null;
  danExpiry: Date | null;
  allowDm: boolean;
  shareLastSeen: boolean;
  /** Every selected tag, the eight chips' and any other stored one, in the order they were added. */
  dietaryTags: string[];
}

export interface SignedInAccount {
  displayName?: string | null;
  email?: string | null;
  photoURL?: string | null;
}

/** A stored date text to a calendar date; blank or unreadable text gives none. */
export function parseYmd(text: string | null | undefined): Date | null {
  const t = (text ?? "").trim();
  if (t === "") return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/.exec(t);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  date.setFullYear(y); // years below 100
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59)) return null;
  return date;
}

/**
 * The trimmed text as a decimal integer; none when empty, not an integer ("1,200", "12.5") or too
 * long to be held exactly (it would be stored as another number). Digits of other scripts count as the
 * digits they are.
 */
export function parseDecimalInt(text: string): number | undefined {
  const t = westernDigits(text.trim());
  const n = /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : undefined;
  return n !== undefined && Number.isSafeInteger(n) ? n : undefined;
}

function choiceOf(stored: string | undefined, listed: readonly string[]): { choice: string | null; other: string } {
  const t = (stored ?? "").trim();
  if (t === "") return { choice: null, other: "" };
  if (listed.includes(t)) return { choice: t, other: "" };
  return { choice: otherChoice, other: t };
}

/** The page's start state from the profile it was opened with (none on first run) and the signed-in account. */
export function loadProfileForm(p: UserProfile | null | undefined, account: SignedInAccount | null): ProfileFormValues {
  const source = (p ? p.displayName : (account?.displayName ?? "")).trim();
  const words = source === "" ? [] : source.split(/\s+/);
  const membership = choiceOf(p?.danMembership, danMembershipChoices);
  const plan = choiceOf(p?.danPlan, danPlanChoices);
  const s = (v: string | undefined): string => v ?? "";
  const n = (v: number | undefined): string => (v === undefined ? "" : String(v));
  const text: Record<TextField, string> = {
    firstName: p?.firstName ?? words[0] ?? "",
    lastName: p?.lastName ?? (words.length >= 2 ? words.slice(1).join(" ") : ""),
    preferredName: s(p?.preferredName),
    about: s(p?.about),
    hobbies: s(p?.hobbies),
    homeBase: s(p?.homeBase),
    divingSince: n(p?.divingSince),
    favorite: s(p?.favoriteUnderwater),
    bestDive: s(p?.bestDive),
    bucketList: s(p?.bucketList),
    joke: s(p?.joke),
    favoriteFood: s(p?.favoriteFood),
    favoriteDrink: s(p?.favoriteDrink),
    dietaryNote: s(p?.dietaryNote),
    certAgency: s(p?.certAgency),
    certNumber: s(p?.certNumber),
    loggedDives: n(p?.loggedDives),
    danNumber: s(p?.danNumber),
    danMembership: membership.other,
    danPlan: plan.other,
    travelInsurer: s(p?.travelInsurer),
    travelPolicy: s(p?.travelPolicyNumber),
    ecName: s(p?.emergencyName),
    ecRelationship: s(p?.emergencyRelationship),
    ecEmail: s(p?.emergencyEmail),
    ecName2: s(p?.emergencyName2),
    ecRelationship2: s(p?.emergencyRelationship2),
    ecEmail2: s(p?.emergencyEmail2),
    venmo: s(p?.venmo),
    paypal: s(p?.paypal),
    payOther: s(p?.payOther),
  };
  return {
    text,
    travelInsurancePhone: normalizePhoneToE164(p?.travelInsurancePhone),
    emergencyPhone: normalizePhoneToE164(p?.emergencyPhone),
    emergencyPhone2: normalizePhoneToE164(p?.emergencyPhone2),
    certLevel: p?.certLevel !== undefined && (certLevels as readonly string[]).includes(p.certLevel) ? p.certLevel : null,
    nitrox: p?.nitrox ?? false,
    danMembershipChoice: membership.choice,
    danPlanChoice: plan.choice,
    depthUnit: p?.depthUnit ?? "ft",
    weightUnit: p?.weightUnit ?? "lb",
    temperatureUnit: p?.temperatureUnit ?? "F",
    lastDive: parseYmd(p?.lastDiveDate),
    lastCertified: parseYmd(p?.lastCertDate),
    danExpiry: parseYmd(p?.danExpiry),
    allowDm: p?.allowDm ?? true,
    shareLastSeen: p?.shareLastSeen ?? true,
    dietaryTags: [...(p?.dietaryTags ?? [])],
  };
}

export type ProfileFormErrors = Partial<Record<"firstName" | "certLevel", string>>;

/** The only checks of the form, made when Save is pressed. */
export function validateProfileForm(v: ProfileFormValues): ProfileFormErrors {
  const errors: ProfileFormErrors = {};
  if (v.text.firstName.trim() === "") errors.firstName = "Required";
  if (v.certLevel === null) errors.certLevel = "Pick a level";
  return errors;
}

/** The name everyone sees: the preferred name, else the first and last names. */
function displayNameOf(firstName?: string, lastName?: string, preferredName?: string): string {
  return preferredName ?? [firstName, lastName].filter((x) => x !== undefined).join(" ");
}

/**
 * The profile Save writes. `initial` is the profile the page was opened with: its `phone` is kept, so a
 * phone it was handed (a stored one, or one the profile interview proposes) is saved. Stored dietary tags
 * that are not among the chips are kept after the chips' tags.
 */
export function buildProfile(v: ProfileFormValues, ctx: { email: string; photoUrl?: string; initial?: UserProfile | null }): UserProfile {
  const t = (field: TextField): string | undefined => {
    const s = v.text[field].trim();
    return s === "" ? undefined : s;
  };
  const choice = (picked: string | null, otherField: TextField): string | undefined =>
    picked === null ? undefined : picked === otherChoice ? t(otherField) : picked;
  const phone = (value: string): string | undefined => (value.trim() === "" ? undefined : value);
  const date = (d: Date | null): string | undefined => (d ? ymd(d) : undefined);
  const firstName = t("firstName");
  const lastName = t("lastName");
  const preferredName = t("preferredName");
  const chipTags = dietaryChips.filter((c) => v.dietaryTags.includes(c));
  const otherTags = v.dietaryTags.filter((tag) => !(dietaryChips as readonly string[]).includes(tag));
  const fields: Partial<UserProfileFields> = {
    displayName: displayNameOf(firstName, lastName, preferredName),
    email: ctx.email,
    firstName,
    lastName,
    preferredName,
    photoUrl: ctx.photoUrl,
    phone: ctx.initial?.phone,
    about: t("about"),
    hobbies: t("hobbies"),
    homeBase: t("homeBase"),
    divingSince: parseDecimalInt(v.text.divingSince),
    favoriteUnderwater: t("favorite"),
    bestDive: t("bestDive"),
    bucketList: t("bucketList"),
    joke: t("joke"),
    favoriteFood: t("favoriteFood"),
    favoriteDrink: t("favoriteDrink"),
    dietaryTags: [...chipTags, ...new Set(otherTags)],
    dietaryNote: t("dietaryNote"),
    certAgency: t("certAgency"),
    certLevel: v.certLevel ?? undefined,
    certNumber: t("certNumber"),
    loggedDives: parseDecimalInt(v.text.loggedDives),
    nitrox: v.nitrox,
    lastDiveDate: date(v.lastDive),
    lastCertDate: date(v.lastCertified),
    danNumber: t("danNumber"),
    danMembership: choice(v.danMembershipChoice, "danMembership"),
    danPlan: choice(v.danPlanChoice, "danPlan"),
    danExpiry: date(v.danExpiry),
    travelInsurer: t("travelInsurer"),
    travelPolicyNumber: t("travelPolicy"),
    travelInsurancePhone: phone(v.travelInsurancePhone),
    emergencyName: t("ecName"),
    emergencyRelationship: t("ecRelationship"),
    emergencyPhone: phone(v.emergencyPhone),
    emergencyEmail: t("ecEmail"),
    emergencyName2: t("ecName2"),
    emergencyRelationship2: t("ecRelationship2"),
    emergencyPhone2: phone(v.emergencyPhone2),
    emergencyEmail2: t("ecEmail2"),
    depthUnit: v.depthUnit,
    weightUnit: v.weightUnit,
    temperatureUnit: v.temperatureUnit,
    allowDm: v.allowDm,
    shareLastSeen: v.shareLastSeen,
    venmo: t("venmo"),
    paypal: t("paypal"),
    payOther: t("payOther"),
  };
  return new UserProfile(fields);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => x === b[i]);
  return a === b;
}

/**
 * The profile to save when the same account may have saved on another device since the page opened:
 * a field this page left as it opened it takes the latest stored value when that changed meanwhile, so an
 * edit made there to another field is not written back over. `opened` is what the page would have saved
 * untouched (`buildProfile` of the form as loaded), `stored` the profile as stored when the page opened,
 * `latest` the stored profile now (null: nothing to keep). A field the form filled in or tidied at load
 * (names from the shown name, a phone in full) is saved as the form shows it unless it changed meanwhile.
 */
export function keepOtherDevicesEdits(
  saved: UserProfile,
  opened: UserProfile,
  latest: UserProfile | null,
  stored: UserProfile | null,
): UserProfile {
  if (!latest) return saved;
  const fields: Record<string, unknown> = { ...saved };
  const from: Record<string, unknown> = { ...latest };
  const before: Record<string, unknown> = { ...opened };
  const was: Record<string, unknown> = { ...stored };
  for (const key of new Set([...Object.keys(fields), ...Object.keys(from)])) {
    if (key === "displayName" || !sameValue(fields[key], before[key])) continue;
    if (!stored || !sameValue(from[key], was[key])) fields[key] = from[key];
  }
  // The shown name follows the names: kept as stored unless a name was changed here.
  const names = fields as Pick<UserProfileFields, "firstName" | "lastName" | "preferredName">;
  fields.displayName = sameValue(saved.displayName, opened.displayName)
    ? latest.displayName
    : displayNameOf(names.firstName, names.lastName, names.preferredName);
  return new UserProfile(fields);
}
