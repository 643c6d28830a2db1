/** A diver certification agency offered as a suggestion; the stored agency stays free text. */
export interface DiveAgency {
  /**
   * Short label, matched by the search alongside `name`; not always an acronym ("Molchanovs",
   * "Apnea Total").
   */
  readonly code: string;
  /**
   * Searched as well, so the "(freediving)" suffix lets that word find the five entries that carry
   * it.
   */
  readonly name: string;
}

/**
 * Freezes each entry itself, because freezing the list is shallow and the same objects are handed
 * out again in the popular list and in search results.
 */
const agency = (code: string, name: string): DiveAgency => Object.freeze({ code, name });

/**
 * Order matters: the first six entries become the popular suggestions, and search results keep
 * this order. An entry inserted among those six pushes the sixth out of the suggestions.
 */
export const diveAgencies: readonly DiveAgency[] = Object.freeze([
  agency("PADI", "Professional Association of Diving Instructors"),
  agency("SSI", "Scuba Schools International"),
  agency("NAUI", "National Association of Underwater Instructors"),
  agency("TDI", "Technical Diving International"),
  agency("GUE", "Global Underwater Explorers"),
  agency("IANTD", "International Association of Nitrox and Technical Divers"),
  agency("SDI", "Scuba Diving International"),
  agency("RAID", "Rebreather Association of International Divers"),
  agency("BSAC", "British Sub-Aqua Club"),
  agency("CMAS", "Confédération Mondiale des Activités Subaquatiques"),
  agency("SNSI", "Scuba and Nitrox Safety International"),
  agency("PDIC", "Professional Diving Instructors Corporation"),
  agency("IDEA", "International Diving Educators Association"),
  agency("PSS", "Professional Scuba Schools"),
  agency("ACUC", "American Canadian Underwater Certifications"),
  agency("SEI", "Scuba Educators International"),
  agency("ESA", "ESA Worldwide"),
  agency("SAA", "Sub-Aqua Association"),
  agency("FFESSM", "Fédération Française d'Études et de Sports Sous-Marins"),
  agency("VDST", "Verband Deutscher Sporttaucher"),
  agency("UTD", "Unified Team Diving"),
  agency("PSAI", "Professional Scuba Association International"),
  agency("ANDI", "American Nitrox Divers International"),
  agency("AIDA", "AIDA International (freediving)"),
  agency("Molchanovs", "Molchanovs (freediving)"),
  agency("PFI", "Performance Freediving International (freediving)"),
  agency("FII", "Freediving Instructors International (freediving)"),
  agency("Apnea Total", "Apnea Total (freediving)"),
  agency("HSA", "Handicapped Scuba Association"),
  agency("IAHD", "International Association for Handicapped Divers"),
  agency("DDI", "Disabled Divers International"),
]);

/** The best-known agencies, suggested before anything is typed. */
export const popularDiveAgencies: readonly DiveAgency[] = diveAgencies.slice(0, 6);

/** Agencies whose code or name contains the query (plain substring, accents as typed), in table order. */
export function diveAgencyOptions(query: string): readonly DiveAgency[] {
  // Case and outer spaces don't count, but accents do: "federation" finds nothing, while
  // "fédération" finds FFESSM and CMAS.
  const q = query.trim().toLowerCase();
  // Blank input must stop here: every string includes "", so the filter below would return the
  // whole table.
  if (q === "") return popularDiveAgencies;
  // No ranking by quality of match: "ssi" gives PADI first, because "Professional" contains it,
  // then SSI, PDIC, PSS and PSAI.
  return diveAgencies.filter((a) => a.code.toLowerCase().includes(q) || a.name.toLowerCase().includes(q));
}
