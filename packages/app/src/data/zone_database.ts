// The IANA time-zone database as the tzdata package keeps it (zone lines, rules and links, in JSON):
// the exact zone names it knows and the abbreviation each zone uses at a given time.
import raw from "tzdata/timezone-data.json";

/** Offset west of UTC in minutes, rules (a rule name, "-" or a fixed save), format, end of the line (ms) or null. */
type ZoneLine = [gmtoff: string, rules: string, format: string, until: string | null];
/** From year, to year ("only", "max"), type, month, day, time, save (minutes), letter ("-" for none). */
type RuleLine = [from: string, to: string, type: string, month: string, on: string, at: unknown, save: string, letter: string, ...rest: unknown[]];
interface TzData {
  version: string;
  /** Zone lines, or the name of the zone a link points to. */
  zones: Record<string, ZoneLine[] | string>;
  rules: Record<string, RuleLine[]>;
}

// JSON imports are typed with plain arrays, not the tuples the package writes.
const db = raw as unknown as TzData;

/** The database release, such as "2026d". */
export const zoneDatabaseVersion: string = db.version;

/** Names exactly as the database spells them, links included ("Factory" is not a place). */
export const zoneDatabaseNames: readonly string[] = Object.keys(db.zones).filter((n) => n !== "Factory");
const known = new Set(zoneDatabaseNames);

function zoneLines(name: string): ZoneLine[] | undefined {
  if (!known.has(name)) return undefined;
  let entry: ZoneLine[] | string | undefined = db.zones[name];
  for (let hops = 0; typeof entry === "string" && hops < 4; hops++) entry = Object.hasOwn(db.zones, entry) ? db.zones[entry] : undefined;
  return Array.isArray(entry) ? entry : undefined;
}

function ruleYears(r: RuleLine): [number, number] {
  const from = Number(r[0]);
  const to = r[1] === "only" ? from : r[1] === "max" ? Infinity : Number(r[1]);
  return [from, to];
}

/** The letter a rule set uses for standard or for summer time in that year. */
function ruleLetter(name: string, year: number, summer: boolean): string {
  const rules = Object.hasOwn(db.rules, name) ? db.rules[name] : [];
  const kind = rules.filter((r) => (Number(r[6]) !== 0) === summer);
  const inYear = kind.filter((r) => {
    const [from, to] = ruleYears(r);
    return from <= year && year <= to;
  });
  // Outside the rules' years: the latest rule that began before then.
  const pick = inYear.at(-1) ?? kind.filter((r) => ruleYears(r)[0] <= year).sort((a, b) => ruleYears(a)[0] - ruleYears(b)[0]).at(-1) ?? kind.at(-1);
  const letter = pick?.[7] ?? "";
  return letter === "-" ? "" : letter;
}

/** Whether a zone line with these rules can be `save` minutes off its standard offset. */
function fitsSave(rules: string, save: number): boolean {
  if (rules === "-") return save === 0;
  const fixed = /^(-?)(\d+):(\d\d)$/.exec(rules);
  if (fixed) return save === (fixed[1] === "-" ? -1 : 1) * (Number(fixed[2]) * 60 + Number(fixed[3]));
  const set = Object.hasOwn(db.rules, rules) ? db.rules[rules] : [];
  return save === 0 || set.some((r) => Number(r[6]) === save);
}

function numericOffset(minutes: number): string {
  const sign = minutes < 0 ? "-" : "+";
  const abs = Math.abs(minutes);
  const h = String(Math.floor(abs / 60)).padStart(2, "0");
  const m = abs % 60;
  return m === 0 ? `${sign}${h}` : `${sign}${h}${String(m).padStart(2, "0")}`;
}

/**
 * The database's abbreviation for the zone at that instant, where the zone's offset from UTC then is
 * `offsetMinutes` (summer time is the difference from the zone's standard offset). Undefined for a
 * name the database does not have.
 */
export function zoneAbbreviation(name: string, instantMs: number, offsetMinutes: number): string | undefined {
  const lines = zoneLines(name);
  if (!lines) return undefined;
  const line = lines.find((l) => l[3] === null || instantMs < Number(l[3])) ?? lines[lines.length - 1];
  const [gmtoff, rules, format] = line;
  const save = Math.round(offsetMinutes + Number(gmtoff));
  // The offset comes from the platform's own copy of the database. Where that copy is older than this
  // one (a zone that changed its offset lately), this line's abbreviation would name another offset
  // than the one shown beside it (MST with UTC-8), so none is given.
  if (!fitsSave(rules, save)) return undefined;
  if (format.includes("/")) {
    const [standard, summer] = format.split("/");
    return save === 0 ? standard : summer;
  }
  if (format.includes("%z")) return format.replace("%z", numericOffset(offsetMinutes));
  if (!format.includes("%s")) return format;
  return format.replace("%s", ruleLetter(rules, new Date(instantMs).getUTCFullYear(), save !== 0));
}
