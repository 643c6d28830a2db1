// The device's own user verification (fingerprint, face or screen lock). On the web: a WebAuthn
// credential of the platform authenticator, made when the app lock is switched on and asked for
// with user verification required on every unlock. Nothing is sent anywhere: the lock is local.
import { openPreferences, type Preferences } from "./preferences";

export interface LocalAuth {
  /** Whether this device can verify its user at all. */
  isAvailable(): Promise<boolean>;
  /** Makes this phone's credential anew (which verifies the user); false when refused or cancelled. */
  enroll(reason: string): Promise<boolean>;
  /** Verifies the user with this phone's credential; false when refused, cancelled or failed. */
  authenticate(reason: string): Promise<boolean>;
}

/** The preference that holds this phone's credential id (an identifier, not a secret). */
export const credentialIdKey = "appLockCredentialId";

const UV_FLAG = 0x04;
const timeoutMs = 60_000;

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

function toBase64Url(bytes: ArrayBuffer): string {
  let s = "";
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const s = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out.length > 0 ? out : null;
  } catch {
    return null;
  }
}

/** Whether authenticator data (flags at byte 32) says the user was verified, not only present. */
export function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (!authenticatorData || authenticatorData.byteLength < 33) return false;
  return (new Uint8Array(authenticatorData)[32] & UV_FLAG) !== 0;
}

/** Errors of the prompt itself (refused, cancelled, timed out, not allowed here) count as a failed check. */
function isPlatformError(e: unknown): boolean {
  return e instanceof DOMException;
}

export class WebLocalAuth implements LocalAuth {
  /**
   * Checks with this phone's credential that failed in a row. A cancelled check and a credential that
   * is gone (removed from the phone's passkeys) fail alike, and with the credential gone no check could
   * ever pass: after two failures the next check makes a new credential instead, which verifies the
   * user just the same. One cancelled prompt alone never leads to a new credential.
   */
  private failedChecks = 0;

  constructor(private readonly prefs: () => Promise<Preferences> = openPreferences) {}

  async isAvailable(): Promise<boolean> {
    try {
      if (!window.isSecureContext || typeof PublicKeyCredential === "undefined") return false;
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async enroll(_reason: string): Promise<boolean> {
    try {
      const cred = await navigator.credentials.create({
        publicKey: {
          challenge: randomBytes(32),
          rp: { name: "Quillaby" },
          user: { id: randomBytes(16), name: "Quillaby app lock", displayName: "Quillaby app lock" },
          pubKeyCredParams: [
            { type: "public-key", alg: -7 },
            { type: "public-key", alg: -257 },
          ],
          authenticatorSelection: { authenticatorAttachment: "platform", userVerification: "required", residentKey: "discouraged" },
          attestation: "none",
          timeout: timeoutMs,
        },
      });
      if (!(cred instanceof PublicKeyCredential)) return false;
      const response = cred.response as AuthenticatorAttestationResponse;
      if (typeof response.getAuthenticatorData === "function" && !userVerified(response.getAuthenticatorData())) return false;
      await (await this.prefs()).setString(credentialIdKey, toBase64Url(cred.rawId));
      return true;
    } catch (e) {
      if (isPlatformError(e)) return false;
      throw e;
    }
  }

  async authenticate(reason: string): Promise<boolean> {
    const stored = (await this.prefs()).getString(credentialIdKey);
    const id = stored ? fromBase64Url(stored) : null;
    // Without a credential of this phone (its preferences were cleared), making one verifies the user just the same.
    if (!id || this.failedChecks >= 2) {
      const made = await this.enroll(reason);
      if (made) this.failedChecks = 0;
      return made;
    }
    try {
      const cred = await navigator.credentials.get({
        publicKey: {
          challenge: randomBytes(32),
          allowCredentials: [{ type: "public-key", id, transports: ["internal"] }],
          userVerification: "required",
          timeout: timeoutMs,
        },
      });
      if (!(cred instanceof PublicKeyCredential) || toBase64Url(cred.rawId) !== toBase64Url(id.buffer)) return false;
      const verified = userVerified((cred.response as AuthenticatorAssertionResponse).authenticatorData);
      if (verified) this.failedChecks = 0;
      return verified;
    } catch (e) {
      if (!isPlatformError(e)) throw e;
      this.failedChecks++;
      return false;
    }
  }
}

/** For tests: answers from its fields and counts the prompts. */
export class FakeLocalAuth implements LocalAuth {
  readonly reasons: string[] = [];
  enrolled = 0;
  constructor(
    public available = true,
    public answer: boolean | Error = true,
  ) {}
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async enroll(reason: string): Promise<boolean> {
    this.enrolled++;
    return this.authenticate(reason);
  }
  async authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
