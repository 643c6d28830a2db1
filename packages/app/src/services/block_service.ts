// The user's block list. The list and its rules come with the messaging features; until then the
// settings page shows the list as empty and nothing is written.
import { provider, streamOf, streamProvider, type AsyncValue, type Provider } from "../core/providers";

/** One blocked person as the settings page lists them. */
export interface BlockedPerson {
  uid: string;
  name: string;
  photoUrl: string | null;
}

export class BlockService {
  async unblock(_uid: string): Promise<void> {
    // Nothing is blocked yet, so there is nothing to undo.
  }
}

export const blockServiceProvider: Provider<BlockService> = provider(() => new BlockService(), { name: "blockService" });

/** The signed-in user's blocked people, newest block first. */
export const blockedPeopleProvider: Provider<AsyncValue<readonly BlockedPerson[]>> = streamProvider<readonly BlockedPerson[]>(
  () => streamOf<readonly BlockedPerson[]>([]),
  { name: "blockedPeople" },
);
