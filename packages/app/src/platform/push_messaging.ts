export type NotificationPermissionAnswer = "granted" | "denied" | "default";

/** The device's push channel: permission and a device token. */
export interface PushMessaging {
  requestPermission(): Promise<NotificationPermissionAnswer>;
  /** The current device token, or null when there is none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Incoming pushes are shown by the service worker; the app does nothing with them. */
  setBackgroundMessageHandler(handler: () => void): void;
}

const INSTALL_ID_KEY = "quillaby.push.installId";

/**
 * Web Push: the token is the push subscription (endpoint and keys as JSON). Without a
 * subscription (notifications denied, no push service, no server key) the token is a
 * random id of this installation, so the phone is still registered under its users.
 */
export class WebPushMessaging implements PushMessaging {
  private listeners = new Set<(token: string) => void>();
  private lastToken: string | null = null;

  constructor(private readonly opts: { vapidPublicKey?: string; serviceWorkerTimeoutMs?: number } = {}) {}

  async requestPermission(): Promise<NotificationPermissionAnswer> {
    if (typeof Notification === "undefined") return "denied";
    return Notification.requestPermission();
  }

  async getToken(): Promise<string | null> {
    const token = (await this.subscriptionToken()) ?? installId();
    if (this.lastToken !== null && token !== this.lastToken) for (const l of [...this.listeners]) l(token);
    this.lastToken = token;
    return token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setBackgroundMessageHandler(_handler: () => void): void {
    // The service worker owns incoming pushes.
  }

  private async subscriptionToken(): Promise<string | null> {
    try {
      if (!("serviceWorker" in navigator) || typeof PushManager === "undefined") return null;
      const reg = await withTimeout(navigator.serviceWorker.ready, this.opts.serviceWorkerTimeoutMs ?? 3000);
      if (!reg) return null;
      let sub = await reg.pushManager.getSubscription();
      if (!sub && this.opts.vapidPublicKey && Notification.permission === "granted") {
        sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: this.opts.vapidPublicKey });
      }
      return sub ? JSON.stringify(sub.toJSON()) : null;
    } catch {
      return null;
    }
  }
}

function installId(): string {
  let id: string | null = null;
  try {
    id = localStorage.getItem(INSTALL_ID_KEY);
  } catch {
    // no storage: a fresh id per run
  }
  if (!id) {
    id = `install:${crypto.randomUUID()}`;
    try {
      localStorage.setItem(INSTALL_ID_KEY, id);
    } catch {
      // kept for this run only
    }
  }
  return id;
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([p, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);
}

export class FakePushMessaging implements PushMessaging {
  permissionRequests = 0;
  backgroundHandlers = 0;
  private listeners = new Set<(token: string) => void>();
  constructor(
    public token: string | null = "fake-push-token",
    public permission: NotificationPermissionAnswer = "granted",
  ) {}
  async requestPermission(): Promise<NotificationPermissionAnswer> {
    this.permissionRequests++;
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  setBackgroundMessageHandler(_handler: () => void): void {
    this.backgroundHandlers++;
  }
  refreshToken(token: string): void {
    this.token = token;
    for (const l of [...this.listeners]) l(token);
  }
  get subscriberCount(): number {
    return this.listeners.size;
  }
}

/**
 * The device document's id: hex SHA-256 of the subscription endpoint (or of the token when it is
 * not a subscription), since endpoints hold "/" and other characters a document id cannot.
 */
export async function deviceDocId(token: string): Promise<string> {
  let key = token;
  try {
    const parsed = JSON.parse(token) as { endpoint?: unknown };
    if (typeof parsed.endpoint === "string") key = parsed.endpoint;
  } catch {
    // not a subscription: hash the token itself
  }
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(key));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}
