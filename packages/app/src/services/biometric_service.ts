import { provider, type Provider } from "../core/providers";
import { WebLocalAuth, type LocalAuth } from "../platform/local_auth";

/** The device's local authentication, behind the app lock and its switch. */
export class BiometricService {
  constructor(private readonly auth: LocalAuth) {}

  /** Whether the device can verify its user at all; any error gives false. */
  async isAvailable(): Promise<boolean> {
    try {
      return await this.auth.isAvailable();
    } catch {
      return false;
    }
  }

  /** The device prompt; false when it fails or is cancelled. Errors outside the prompt go to the caller. */
  authenticate(reason: string): Promise<boolean> {
    return this.auth.authenticate(reason);
  }

  /** Sets this phone up for the lock (switching it on): a new credential, verified by the user. */
  enroll(reason: string): Promise<boolean> {
    return this.auth.enroll(reason);
  }
}

export const biometricServiceProvider: Provider<BiometricService> = provider(() => new BiometricService(new WebLocalAuth()), {
  name: "biometricService",
});
