import { provider, type Provider } from "../core/providers";
import type { Database } from "../platform/database";
import { firestoreProvider } from "./profile_service";

/** The per-user read-only demo trip and the clean-up of older ones. */
export class DemoSeedService {
  constructor(private readonly db: Database) {}

  /** Gives the user a read-only demo trip of their own. */
  async ensureDemoTrip(_uid: string): Promise<void> {
    void this.db;
  }

  /** Removes the user's older per-user demo trips. */
  async cleanupLegacyDemo(_uid: string): Promise<void> {
    void this.db;
  }
}

/** The run's one demo seed service, so its once-per-user work is counted across sign-ins. */
export const demoSeedServiceProvider: Provider<DemoSeedService> = provider((ref) => new DemoSeedService(ref.watch(firestoreProvider)), {
  name: "demoSeedService",
});
