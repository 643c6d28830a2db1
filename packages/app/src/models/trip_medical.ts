/** One traveller's self-reported emergency medical record. */
export interface TripMedical {
  readonly uid: string;
  /** True when the record holds anything the owner entered. */
  readonly hasContent: boolean;
}
