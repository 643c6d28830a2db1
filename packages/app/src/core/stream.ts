/** A minimal push stream: subscribe with an observer, get back the function that cancels it. */
export interface Observer<T> {
  next(value: T): void;
  error(error: unknown): void;
}
export type Unsubscribe = () => void;
export type Stream<T> = (observer: Observer<T>) => Unsubscribe;

/** A stream that emits one value and stays open. */
export function streamOf<T>(value: T): Stream<T> {
  return (observer) => {
    observer.next(value);
    return () => {};
  };
}

/** Maps every value of a stream; a throwing mapper becomes a stream error. */
export function mapStream<A, B>(source: Stream<A>, map: (value: A) => B): Stream<B> {
  return (observer) =>
    source({
      next: (v) => {
        let out: B;
        try {
          out = map(v);
        } catch (e) {
          observer.error(e);
          return;
        }
        observer.next(out);
      },
      error: (e) => observer.error(e),
    });
}

/** The latest values of two streams, combined each time either gives one once both have; an error of either is passed on. */
export function combineStreams<A, B, C>(a: Stream<A>, b: Stream<B>, combine: (a: A, b: B) => C): Stream<C> {
  return (observer) => {
    let left: { value: A } | null = null;
    let right: { value: B } | null = null;
    const emit = (): void => {
      if (!left || !right) return;
      let out: C;
      try {
        out = combine(left.value, right.value);
      } catch (e) {
        observer.error(e);
        return;
      }
      observer.next(out);
    };
    const error = (e: unknown): void => observer.error(e);
    const stopA = a({
      next: (v) => {
        left = { value: v };
        emit();
      },
      error,
    });
    const stopB = b({
      next: (v) => {
        right = { value: v };
        emit();
      },
      error,
    });
    return () => {
      stopA();
      stopB();
    };
  };
}
