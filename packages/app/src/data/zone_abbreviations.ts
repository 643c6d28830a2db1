/**
 * Time-zone database abbreviations for zones whose English `Intl` short name is only a "GMT+n"
 * offset although the database has letters for them. Zones that `Intl` already names (the
 * Americas' EST, AST …) and zones whose database abbreviation is itself numeric (-03, +0545) are
 * not listed. Each entry: standard time, then summer time.
 */
const groups: ReadonlyArray<readonly [standard: string, summer: string, zones: readonly string[]]> = [
  ["GMT", "BST", ["Europe/London", "Europe/Jersey", "Europe/Guernsey", "Europe/Isle_of_Man", "GB"]],
  ["GMT", "IST", ["Europe/Dublin", "Eire"]],
  ["WET", "WEST", ["Europe/Lisbon", "Atlantic/Canary", "Atlantic/Madeira", "Atlantic/Faroe", "Atlantic/Faeroe", "Portugal"]],
  [
    "CET",
    "CEST",
    [
      "Europe/Amsterdam", "Europe/Andorra", "Europe/Belgrade", "Europe/Berlin", "Europe/Bratislava",
      "Europe/Brussels", "Europe/Budapest", "Europe/Busingen", "Europe/Copenhagen", "Europe/Gibraltar",
      "Europe/Ljubljana", "Europe/Luxembourg", "Europe/Madrid", "Europe/Malta", "Europe/Monaco",
      "Europe/Oslo", "Europe/Paris", "Europe/Podgorica", "Europe/Prague", "Europe/Rome",
      "Europe/San_Marino", "Europe/Sarajevo", "Europe/Skopje", "Europe/Stockholm", "Europe/Tirane",
      "Europe/Vaduz", "Europe/Vatican", "Europe/Vienna", "Europe/Warsaw", "Europe/Zagreb", "Europe/Zurich",
      "Africa/Ceuta", "Arctic/Longyearbyen", "Africa/Algiers", "Africa/Tunis", "CET", "Poland",
    ],
  ],
  [
    "EET",
    "EEST",
    [
      "Europe/Athens", "Europe/Bucharest", "Europe/Chisinau", "Europe/Helsinki", "Europe/Kiev",
      "Europe/Kyiv", "Europe/Mariehamn", "Europe/Riga", "Europe/Sofia", "Europe/Tallinn",
      "Europe/Uzhgorod", "Europe/Vilnius", "Europe/Zaporozhye", "Europe/Nicosia", "Asia/Nicosia",
      "Asia/Famagusta", "Asia/Beirut", "Asia/Gaza", "Asia/Hebron", "Africa/Cairo", "Europe/Kaliningrad",
      "Africa/Tripoli", "Egypt", "Libya", "EET",
    ],
  ],
  ["MSK", "MSD", ["Europe/Moscow", "Europe/Simferopol", "Europe/Kirov", "Europe/Volgograd", "W-SU"]],
  ["IST", "IDT", ["Asia/Jerusalem", "Asia/Tel_Aviv", "Israel"]],
  ["IST", "IST", ["Asia/Kolkata", "Asia/Calcutta"]],
  ["PKT", "PKST", ["Asia/Karachi"]],
  ["JST", "JDT", ["Asia/Tokyo", "Japan"]],
  ["KST", "KDT", ["Asia/Seoul", "Asia/Pyongyang", "ROK"]],
  ["CST", "CDT", ["Asia/Shanghai", "Asia/Chongqing", "Asia/Chungking", "Asia/Harbin", "Asia/Taipei", "Asia/Macau", "PRC", "ROC"]],
  ["HKT", "HKST", ["Asia/Hong_Kong", "Hongkong"]],
  ["PST", "PDT", ["Asia/Manila"]],
  ["WIB", "WIB", ["Asia/Jakarta", "Asia/Pontianak"]],
  ["WITA", "WITA", ["Asia/Makassar", "Asia/Ujung_Pandang"]],
  ["WIT", "WIT", ["Asia/Jayapura"]],
  ["SAST", "SAST", ["Africa/Johannesburg", "Africa/Maseru", "Africa/Mbabane"]],
  [
    "CAT",
    "CAT",
    [
      "Africa/Maputo", "Africa/Harare", "Africa/Lusaka", "Africa/Blantyre", "Africa/Bujumbura",
      "Africa/Gaborone", "Africa/Kigali", "Africa/Lubumbashi", "Africa/Windhoek", "Africa/Juba",
      "Africa/Khartoum",
    ],
  ],
  [
    "EAT",
    "EAT",
    [
      "Africa/Nairobi", "Africa/Addis_Ababa", "Africa/Asmara", "Africa/Dar_es_Salaam", "Africa/Djibouti",
      "Africa/Kampala", "Africa/Mogadishu", "Indian/Antananarivo", "Indian/Comoro", "Indian/Mayotte",
    ],
  ],
  [
    "WAT",
    "WAT",
    [
      "Africa/Lagos", "Africa/Bangui", "Africa/Brazzaville", "Africa/Douala", "Africa/Kinshasa",
      "Africa/Libreville", "Africa/Luanda", "Africa/Malabo", "Africa/Niamey", "Africa/Porto-Novo",
      "Africa/Ndjamena",
    ],
  ],
  [
    "AEST",
    "AEDT",
    [
      "Australia/Sydney", "Australia/Melbourne", "Australia/Hobart", "Australia/Canberra", "Australia/ACT",
      "Australia/NSW", "Australia/Victoria", "Australia/Tasmania", "Australia/Currie", "Australia/Brisbane",
      "Australia/Lindeman", "Australia/Queensland", "Antarctica/Macquarie",
    ],
  ],
  ["ACST", "ACDT", ["Australia/Adelaide", "Australia/Broken_Hill", "Australia/South", "Australia/Yancowinna", "Australia/Darwin", "Australia/North"]],
  ["AWST", "AWDT", ["Australia/Perth", "Australia/West"]],
  ["NZST", "NZDT", ["Pacific/Auckland", "Antarctica/McMurdo", "Antarctica/South_Pole", "NZ"]],
  ["ChST", "ChST", ["Pacific/Guam", "Pacific/Saipan"]],
  ["SST", "SST", ["Pacific/Pago_Pago", "Pacific/Midway", "Pacific/Samoa", "US/Samoa"]],
  ["NST", "NDT", ["America/St_Johns", "Canada/Newfoundland"]],
  ["CST", "CDT", ["America/Havana", "Cuba"]],
];

/**
 * Turns the groups into one entry per zone, so `Europe/Paris` gives ["CET", "CEST"]: index 0 is
 * standard time, index 1 summer time. The caller has to know which of the two applies;
 * `Asia/Kolkata` repeats IST, so either index works there. Keys match exactly, case included, and
 * an unlisted zone gives undefined. A zone put in two groups would silently take the pair of the
 * later one. Abbreviations are not unique (IST serves Dublin, Jerusalem and Kolkata), so the map
 * can't be reversed to find a zone. The `as const` marks keep the pairs typed as tuples, which the
 * `Map` constructor needs.
 */
export const zoneAbbreviations: ReadonlyMap<string, readonly [standard: string, summer: string]> = new Map(
  groups.flatMap(([standard, summer, zones]) => zones.map((z) => [z, [standard, summer] as const] as const)),
);
