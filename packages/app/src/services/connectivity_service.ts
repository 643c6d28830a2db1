import { provider, streamProvider, type AsyncValue, type Provider } from "../core/providers";
import { hasConnection, WebConnectivity, type Connectivity } from "../platform/connectivity";
import type { ConnectionState } from "../platform/database";
import { firestoreProvider } from "./profile_service";

export const connectivityProvider: Provider<Connectivity> = provider(() => new WebConnectivity(), {
  name: "connectivity",
});

/**
 * True while the phone reports a real connection type (Wi-Fi, mobile, Ethernet, VPN …). It follows
 * the connection type, not reachability: Wi-Fi without internet counts as online. A failing first
 * check counts as online; later changes still switch the flag.
 */
export const isOnlineProvider: Provider<AsyncValue<boolean>> = streamProvider<boolean>(
  (ref) => {
    const connectivity = ref.watch(connectivityProvider);
    return (observer) => {
      let cancelled = false;
      let known = false;
      connectivity.checkConnectivity().then(
        (types) => {
          if (cancelled || known) return;
          known = true;
          observer.next(hasConnection(types));
        },
        () => {
          if (cancelled || known) return;
          known = true;
          observer.next(true);
        },
      );
      const off = connectivity.onConnectivityChanged((types) => {
        known = true;
        if (!cancelled) observer.next(hasConnection(types));
      });
      return () => {
        cancelled = true;
        off();
      };
    };
  },
  { name: "isOnline" },
);

/** How long a database link that has never come up counts as still starting rather than down. */
export const databaseStartGraceMs = 5000;

/**
 * True while the database link is down: it dropped after being up, or has not come up within the
 * start grace. The offline strip shows for this as well as for a phone without a connection.
 */
export const databaseDownProvider: Provider<AsyncValue<boolean>> = streamProvider<boolean>(
  (ref) => {
    const db = ref.watch(firestoreProvider);
    return (observer) => {
      let state: ConnectionState = db.connectionState;
      let wasUp = state === "online";
      let graceOver = false;
      const emit = (): void => observer.next(state === "offline" && (wasUp || graceOver));
      const grace = setTimeout(() => {
        graceOver = true;
        emit();
      }, databaseStartGraceMs);
      emit();
      const off = db.onConnectionStateChange((s) => {
        state = s;
        if (s === "online") wasUp = true;
        emit();
      });
      return () => {
        clearTimeout(grace);
        off();
      };
    };
  },
  { name: "databaseDown" },
);
