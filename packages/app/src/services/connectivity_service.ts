import { provider, streamProvider, type AsyncValue, type Provider } from "../core/providers";
import { hasConnection, WebConnectivity, type Connectivity } from "../platform/connectivity";
import type { ConnectionState } from "../platform/database";
import { firestoreProvider } from "./profile_service";

export const connectivityProvider: Provider<Connectivity> = provider(() => new WebConnectivity(), {
  name: "connectivity",
});

/** How long a database link that has never come up counts as still starting rather than down. */
export const databaseStartGraceMs = 5000;

/**
 * True while the phone reports a connection and the database link is not down. A failing
 * first check counts as online; later changes still switch the flag. The link is down when it
 * dropped after being up, or has not come up within the start grace.
 */
export const isOnlineProvider: Provider<AsyncValue<boolean>> = streamProvider<boolean>(
  (ref) => {
    const connectivity = ref.watch(connectivityProvider);
    const db = ref.watch(firestoreProvider);
    return (observer) => {
      let cancelled = false;
      let network: boolean | null = null;
      let dbState: ConnectionState = db.connectionState;
      let wasUp = dbState === "online";
      let graceOver = false;
      const emit = (): void => {
        const dbDown = dbState === "offline" && (wasUp || graceOver);
        if (!cancelled && network !== null) observer.next(network && !dbDown);
      };
      const grace = setTimeout(() => {
        graceOver = true;
        emit();
      }, databaseStartGraceMs);
      connectivity.checkConnectivity().then(
        (types) => {
          network ??= hasConnection(types);
          emit();
        },
        () => {
          network ??= true;
          emit();
        },
      );
      const offNetwork = connectivity.onConnectivityChanged((types) => {
        network = hasConnection(types);
        emit();
      });
      const offDb = db.onConnectionStateChange((s) => {
        dbState = s;
        if (s === "online") wasUp = true;
        emit();
      });
      return () => {
        cancelled = true;
        clearTimeout(grace);
        offNetwork();
        offDb();
      };
    };
  },
  { name: "isOnline" },
);
