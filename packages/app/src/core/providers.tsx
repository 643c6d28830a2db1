import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from "react";
import { NotifierHandle, ProviderContainer, type Override, type Provider, type Watchable } from "./provider_container";

export { AsyncValue } from "./async_value";
export { combineStreams, mapStream, streamOf, type Observer, type Stream, type Unsubscribe } from "./stream";
export {
  Notifier,
  NotifierHandle,
  NotifierProvider,
  Provider,
  ProviderContainer,
  family,
  futureProvider,
  notifierProvider,
  provider,
  streamProvider,
  type Override,
  type Ref,
  type Watchable,
} from "./provider_container";

const ContainerContext = createContext<ProviderContainer | null>(null);

/**
 * Makes providers available to the tree. Give `container` to share one made outside React
 * (start-up, tests); otherwise one is made from `overrides` for the life of the scope.
 */
export function ProviderScope(props: {
  overrides?: readonly Override[];
  container?: ProviderContainer;
  children?: ReactNode;
}): ReactElement {
  const own = useRef<ProviderContainer | null>(null);
  if (!props.container && !own.current) own.current = new ProviderContainer({ overrides: props.overrides });
  const container = props.container ?? (own.current as ProviderContainer);
  return <ContainerContext.Provider value={container}>{props.children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error("No ProviderScope above this component");
  return c;
}

/** The current value of a provider; the component re-renders on every change. */
export function useWatch<T>(target: Provider<T>): T;
export function useWatch<N>(target: NotifierHandle<N>): N;
export function useWatch(target: Watchable<unknown>): unknown {
  const container = useContainer();
  const p = target instanceof NotifierHandle ? target.provider : target;
  const subscribe = useCallback((onChange: () => void) => container.listen(p, onChange), [container, p]);
  const snapshot = useCallback(() => container.read(p), [container, p]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return container.readAny(target);
}

/** Runs `listener` on every change of a provider while the component is mounted. */
export function useListen<T>(p: Provider<T>, listener: (previous: T | undefined, next: T) => void): void {
  const container = useContainer();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => container.listen(p, (prev, next) => latest.current(prev, next)), [container, p]);
}

/** `read`, `invalidate` and `listen` for event handlers (no re-render on change). */
export interface WidgetRef {
  read<T>(target: Provider<T>): T;
  read<N>(target: NotifierHandle<N>): N;
  invalidate(p: Provider<unknown>): void;
  container: ProviderContainer;
}

export function useProviderRef(): WidgetRef {
  const container = useContainer();
  return useMemo(
    (): WidgetRef => ({
      // `read` is generic over the provider's value; the container hands it back untyped.
      read: (target: Watchable<unknown>) => container.readAny(target) as never,
      invalidate: (p: Provider<unknown>) => container.invalidate(p),
      container,
    }),
    [container],
  );
}
