import { useCallback, useRef } from "react";

/**
 * Numbers the calls of an action that may run again before its last run has answered (a search
 * sent twice): `begin()` at the start of a call gives a check that is true only while no later
 * call has begun, so a slow answer cannot replace a newer one.
 */
export function useLatestCall(): () => () => boolean {
  const last = useRef(0);
  return useCallback(() => {
    const mine = ++last.current;
    return () => mine === last.current;
  }, []);
}
