export type ConnectionType = "wifi" | "mobile" | "ethernet" | "vpn" | "other" | "none";

/** The phone's network connection types. */
export interface Connectivity {
  checkConnectivity(): Promise<ConnectionType[]>;
  onConnectivityChanged(listener: (types: ConnectionType[]) => void): () => void;
}

/** Browsers only say online or offline; online is reported as "other". */
export class WebConnectivity implements Connectivity {
  private current(): ConnectionType[] {
    return navigator.onLine ? ["other"] : ["none"];
  }
  async checkConnectivity(): Promise<ConnectionType[]> {
    return this.current();
  }
  onConnectivityChanged(listener: (types: ConnectionType[]) => void): () => void {
    const fire = (): void => listener(this.current());
    window.addEventListener("online", fire);
    window.addEventListener("offline", fire);
    return () => {
      window.removeEventListener("online", fire);
      window.removeEventListener("offline", fire);
    };
  }
}

export class FakeConnectivity implements Connectivity {
  private listeners = new Set<(types: ConnectionType[]) => void>();
  /** When set, the first check throws this. */
  failCheck: Error | null = null;
  constructor(public types: ConnectionType[] = ["wifi"]) {}
  async checkConnectivity(): Promise<ConnectionType[]> {
    if (this.failCheck) throw this.failCheck;
    return this.types;
  }
  onConnectivityChanged(listener: (types: ConnectionType[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(types: ConnectionType[]): void {
    this.types = types;
    for (const l of [...this.listeners]) l(types);
  }
}

/** Online when any reported type is a real connection (Wi-Fi, mobile, Ethernet, VPN, other). */
export function hasConnection(types: readonly ConnectionType[]): boolean {
  return types.some((t) => t !== "none");
}
