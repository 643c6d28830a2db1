/** Opens (or parks until sign-in) the trip a home-screen widget link points at. */
export function handleWidgetUri(_uri: string | null): void {}

/** Opens a parked widget link; called each time the trips list is shown. */
export function maybeOpenWidgetTrip(): void {}
