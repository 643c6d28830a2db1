// The device's position for a check-in, on the browser's Geolocation and Permissions APIs.

/** Either a message for the user, or a latitude and a longitude. */
export interface DeviceLocationResult {
  error?: string;
  lat?: number;
  lon?: number;
}

export const locationOffMessage = "Turn on location (GPS) on your phone to check in.";
export const locationPermissionMessage = "Location permission is needed to share your spot.";
export const locationBlockedMessage = "Location is blocked for the app. Turn it on in your phone settings to share your spot.";
export const locationUnavailableMessage = "Couldn't get your location just now. Try again in a moment.";

/** "granted", "prompt" (the system would ask) or "denied" (blocked: the system no longer asks). */
export type LocationPermission = "granted" | "prompt" | "denied";

/** What the position routine needs of the device. */
export interface LocationDevice {
  /** False when the device has no location service at all. */
  serviceEnabled(): boolean;
  /** The permission as it stands, without asking; null when the device cannot tell. */
  permission(): Promise<LocationPermission | null>;
  /** Reads the position, asking the user when the permission is not yet given. */
  position(): Promise<{ lat: number; lon: number }>;
}

/** The browser's error code for a refused permission. */
const PERMISSION_DENIED = 1;

/**
 * How long a position may take once the permission is given. Without a limit the browser waits for
 * a fix for ever (indoors, no signal) and the check-in stays busy.
 */
export const POSITION_TIMEOUT_MS = 20_000;

export class PositionError extends Error {
  constructor(readonly code: number) {
    super(`position error ${code}`);
  }
}

/** The browser: navigator.geolocation and navigator.permissions. */
export class WebLocationDevice implements LocationDevice {
  serviceEnabled(): boolean {
    return typeof navigator !== "undefined" && "geolocation" in navigator;
  }

  async permission(): Promise<LocationPermission | null> {
    try {
      const status = await navigator.permissions.query({ name: "geolocation" });
      return status.state;
    } catch {
      return null;
    }
  }

  position(): Promise<{ lat: number; lon: number }> {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lon: p.coords.longitude }),
        (e) => reject(new PositionError(e.code)),
        { timeout: POSITION_TIMEOUT_MS },
      );
    });
  }
}

/**
 * Reads the position with the messages a check-in shows. The permission is read first, so that a
 * call with `prompt` false never makes the browser ask. Never fails.
 */
export async function currentDeviceLocation(device: LocationDevice, prompt = true): Promise<DeviceLocationResult> {
  try {
    if (!device.serviceEnabled()) return { error: locationOffMessage };
    const permission = await device.permission();
    if (permission === "denied") return { error: locationBlockedMessage };
    // Without a known state the browser may ask on reading the position, which only a prompting call may do.
    if (permission !== "granted" && !prompt) return { error: locationPermissionMessage };
    try {
      const { lat, lon } = await device.position();
      return { lat, lon };
    } catch (e) {
      // Refused when asked.
      if (e instanceof PositionError && e.code === PERMISSION_DENIED) return { error: locationPermissionMessage };
      return { error: locationUnavailableMessage };
    }
  } catch {
    return { error: locationUnavailableMessage };
  }
}

/** A device for tests: a fixed permission, position and answer to the question. */
export class FakeLocationDevice implements LocationDevice {
  asked = 0;
  constructor(
    public state: LocationPermission | null = "granted",
    public fix: { lat: number; lon: number } | Error = { lat: 12.15, lon: -68.27 },
    /** What the user answers when asked. */
    public answer: "allow" | "refuse" | "block" = "allow",
    public enabled = true,
  ) {}
  serviceEnabled(): boolean {
    return this.enabled;
  }
  async permission(): Promise<LocationPermission | null> {
    return this.state;
  }
  async position(): Promise<{ lat: number; lon: number }> {
    if (this.state !== "granted") {
      this.asked++;
      if (this.answer !== "allow") {
        if (this.answer === "block") this.state = "denied";
        throw new PositionError(PERMISSION_DENIED);
      }
      this.state = "granted";
    }
    if (this.fix instanceof Error) throw this.fix;
    return this.fix;
  }
}

let device: LocationDevice = new WebLocationDevice();

/** The device position routine every check-in goes through. */
export const DeviceLocation = {
  current: (opts?: { prompt?: boolean }): Promise<DeviceLocationResult> => currentDeviceLocation(device, opts?.prompt ?? true),
  /** Tests: use another device. */
  useDevice(d: LocationDevice): void {
    device = d;
  },
};
