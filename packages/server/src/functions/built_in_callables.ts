// The callables the app knows by name. Each answers a clear error until its provider is set up
// on this server; the feature that brings the provider replaces its entry here.
import { CallableError, type CallableRegistry } from "./registry";

const NOT_SET_UP: Record<string, string> = {
  lookup_flight: "Flight lookup is not set up on this server.",
  fetch_places: "Place search is not set up on this server.",
  concierge_ask: "The trip concierge is not set up on this server.",
};

export function registerBuiltInCallables(registry: CallableRegistry): void {
  for (const [name, message] of Object.entries(NOT_SET_UP)) {
    registry.register(name, async () => {
      throw new CallableError("UNAVAILABLE", message);
    });
  }
}
