// The trip plan document's input: finished display texts and row lists, nothing from the database.

/** One organiser in the companions section. */
export class PlanContact {
  constructor(
    readonly name: string,
    readonly role: string,
    readonly email?: string,
    readonly phone?: string,
  ) {}
}

/** One of the reader's flights. */
export class PlanLeg {
  constructor(
    readonly label: string,
    readonly mainLine: string,
    readonly subLine: string,
  ) {}
}

/** One schedule row. */
export class PlanEvent {
  constructor(
    readonly dayLabel: string,
    readonly time: string,
    readonly title: string,
    readonly location?: string,
    readonly details?: string,
  ) {}
}

/** One to-do or packing row. */
export class PlanTodo {
  constructor(
    readonly category: string,
    readonly title: string,
    readonly done: boolean,
    readonly note?: string,
  ) {}
}

/** One deal. */
export class PlanCoupon {
  constructor(
    readonly name: string,
    readonly valueText: string,
    readonly validity: string,
    readonly note?: string,
  ) {}
}

/** A person's food and drink preferences; absent parts were left empty by the person. */
export interface PlanFood {
  readonly name: string;
  readonly drink?: string;
  readonly food?: string;
  readonly dietary?: string;
}

/** How many people follow one dietary need. */
export interface DietaryCount {
  readonly label: string;
  readonly count: number;
}

export interface TripPlanFields {
  tripName: string;
  destination: string;
  dates: string;
  preparedFor: string;
  title: string;
  businessName?: string;
  address?: string;
  phone?: string;
  email?: string;
  website?: string;
  logo?: Uint8Array;
  appLink?: string;
  joinCode?: string;
  steps: readonly string[];
  contacts: readonly PlanContact[];
  travelers: readonly string[];
  legs: readonly PlanLeg[];
  events: readonly PlanEvent[];
  todos: readonly PlanTodo[];
  coupons: readonly PlanCoupon[];
  foodAndDrink: readonly PlanFood[];
  dietaryCounts: readonly DietaryCount[];
  zoneNote?: string;
}

/** Everything the trip plan PDF prints, already formatted; set once, never changed. */
export class TripPlanData implements Readonly<TripPlanFields> {
  readonly tripName!: string;
  readonly destination!: string;
  readonly dates!: string;
  readonly preparedFor!: string;
  readonly title!: string;
  readonly businessName?: string;
  readonly address?: string;
  readonly phone?: string;
  readonly email?: string;
  readonly website?: string;
  readonly logo?: Uint8Array;
  readonly appLink?: string;
  readonly joinCode?: string;
  readonly steps!: readonly string[];
  readonly contacts!: readonly PlanContact[];
  readonly travelers!: readonly string[];
  readonly legs!: readonly PlanLeg[];
  readonly events!: readonly PlanEvent[];
  readonly todos!: readonly PlanTodo[];
  readonly coupons!: readonly PlanCoupon[];
  readonly foodAndDrink!: readonly PlanFood[];
  readonly dietaryCounts!: readonly DietaryCount[];
  readonly zoneNote?: string;

  constructor(fields: TripPlanFields) {
    Object.assign(this, fields, {
      steps: Object.freeze([...fields.steps]),
      contacts: Object.freeze([...fields.contacts]),
      travelers: Object.freeze([...fields.travelers]),
      legs: Object.freeze([...fields.legs]),
      events: Object.freeze([...fields.events]),
      todos: Object.freeze([...fields.todos]),
      coupons: Object.freeze([...fields.coupons]),
      foodAndDrink: Object.freeze([...fields.foodAndDrink]),
      dietaryCounts: Object.freeze([...fields.dietaryCounts]),
    });
    Object.freeze(this);
  }
}

/** True when the text is absent or only white space. */
export function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === "";
}

/** The file-name slug: runs outside A–Z, a–z, 0–9 become one "_", without a leading or trailing "_". */
export function fileNameSlug(text: string): string {
  return text.replace(/[^A-Za-z0-9]+/g, "_").replace(/^_/, "").replace(/_$/, "");
}

/** The manifest PDF's file name. */
export function tripPlanFileName(data: Pick<TripPlanData, "tripName">): string {
  return `${fileNameSlug(data.tripName)}_trip_plan.pdf`;
}
