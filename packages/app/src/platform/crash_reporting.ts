/** One recorded error. */
export interface CrashRecord {
  message: string;
  stack: string | null;
  fatal: boolean;
}

export interface CrashReporter {
  recordError(error: unknown, opts: { fatal: boolean; stack?: string | null }): void;
}

function describe(error: unknown, stack?: string | null): CrashRecord & { fatal: false } {
  if (error instanceof Error) {
    return { message: `${error.name}: ${error.message}`, stack: stack ?? error.stack ?? null, fatal: false };
  }
  return { message: String(error), stack: stack ?? null, fatal: false };
}

/** Sends each record through `send`; a failing send is dropped (never reported again, which would loop). */
export class WebCrashReporter implements CrashReporter {
  constructor(private readonly send: (record: CrashRecord) => Promise<unknown>) {}
  recordError(error: unknown, opts: { fatal: boolean; stack?: string | null }): void {
    const record = { ...describe(error, opts.stack), fatal: opts.fatal };
    try {
      this.send(record).catch(() => {});
    } catch {
      // reporting must never throw into the code that failed
    }
  }
}

export class FakeCrashReporter implements CrashReporter {
  records: CrashRecord[] = [];
  recordError(error: unknown, opts: { fatal: boolean; stack?: string | null }): void {
    this.records.push({ ...describe(error, opts.stack), fatal: opts.fatal });
  }
}

type FrameworkHook = (error: unknown, info: { componentStack?: string | null }) => void;

let frameworkHook: FrameworkHook | null = null;

/**
 * The hook React's root reports render errors to (see `onCaughtError`/`onUncaughtError` of
 * the root). Installing keeps the previous hook and calls it after recording.
 */
export function installFrameworkErrorHook(reporter: CrashReporter): void {
  const previous = frameworkHook;
  frameworkHook = (error, info) => {
    console.error(error, info.componentStack ?? "");
    reporter.recordError(error, { fatal: true, stack: error instanceof Error ? error.stack : info.componentStack });
    previous?.(error, info);
  };
}

/** Called by the React root's error callbacks. */
export function reportFrameworkError(error: unknown, info: { componentStack?: string | null }): void {
  if (frameworkHook) frameworkHook(error, info);
  else console.error(error);
}

/**
 * Uncaught errors and unhandled promise rejections are recorded as fatal, the previous
 * handler is called, and the event is marked handled.
 */
export function installAsyncErrorHook(reporter: CrashReporter, target: Window = window): () => void {
  const previousOnError = target.onerror;
  target.onerror = (message, source, line, column, error) => {
    reporter.recordError(error ?? message, { fatal: true });
    try {
      previousOnError?.call(target, message, source, line, column, error);
    } catch {
      // the previous hook's result and failures are ignored
    }
    return true;
  };
  const previousOnRejection = target.onunhandledrejection;
  target.onunhandledrejection = (e: PromiseRejectionEvent) => {
    reporter.recordError(e.reason, { fatal: true });
    try {
      previousOnRejection?.call(target, e);
    } catch {
      // the previous hook's result and failures are ignored
    }
    e.preventDefault();
  };
  return () => {
    target.onerror = previousOnError;
    target.onunhandledrejection = previousOnRejection;
  };
}
