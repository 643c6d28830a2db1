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
