// The device's health store (steps, distance, active energy, flights climbed, workouts). Browsers
// have none, so the web layer never gets read access; the step-points switch then says so.

export interface HealthStore {
  /** Asks for read access to steps, distance, active energy, flights climbed and workouts. */
  requestReadAccess(): Promise<boolean>;
}

/** No health store on the web: access is never granted. */
export class WebHealthStore implements HealthStore {
  async requestReadAccess(): Promise<boolean> {
    return false;
  }
}

export class FakeHealthStore implements HealthStore {
  requests = 0;
  constructor(public answer: boolean | Error = true) {}
  async requestReadAccess(): Promise<boolean> {
    this.requests++;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
