import { useEffect, useRef, type RefObject } from "react";

/**
 * A ref whose element is scrolled to the middle of the screen each time `key` changes to a truthy value: a
 * message at the foot of a long form, raised by an app bar button or by Enter in a field at its top while the
 * keyboard covers the rest, would otherwise come out of sight.
 */
export function useInViewOn<T extends HTMLElement>(key: unknown): RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (key) ref.current?.scrollIntoView?.({ block: "center" });
  }, [key]);
  return ref;
}
