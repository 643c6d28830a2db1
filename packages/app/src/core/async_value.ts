/** The state of an asynchronous value: loading, error or data. */
export class AsyncValue<T> {
  private constructor(
    readonly status: "loading" | "error" | "data",
    private readonly _value: T | undefined,
    readonly hasValue: boolean,
    readonly error: unknown,
    /** Loading again after `invalidate` while the previous value or error is still known. */
    readonly isRefreshing: boolean,
  ) {}

  static loading<T>(): AsyncValue<T> {
    return new AsyncValue<T>("loading", undefined, false, undefined, false);
  }
  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>("data", value, true, undefined, false);
  }
  static error<T>(error: unknown): AsyncValue<T> {
    return new AsyncValue<T>("error", undefined, false, error, false);
  }
  /** Loading while keeping what was known before (pull to refresh). */
  static refreshing<T>(previous: AsyncValue<T>): AsyncValue<T> {
    return new AsyncValue<T>("loading", previous._value, previous.hasValue, previous.error, true);
  }

  get isLoading(): boolean {
    return this.status === "loading";
  }
  get hasError(): boolean {
    return this.status === "error" || (this.isRefreshing && this.error !== undefined && !this.hasValue);
  }
  /** The value when one is known (also while refreshing), else undefined. */
  get value(): T | undefined {
    return this._value;
  }

  /** Renders one of the three states; while refreshing, the previous data or error is shown. */
  when<R>(cases: { loading: () => R; error: (error: unknown) => R; data: (value: T) => R }): R {
    if (this.status === "data") return cases.data(this._value as T);
    if (this.status === "error") return cases.error(this.error);
    if (this.isRefreshing) {
      if (this.hasValue) return cases.data(this._value as T);
      if (this.error !== undefined) return cases.error(this.error);
    }
    return cases.loading();
  }
}
