/** The phone's key-value preferences store. */
export interface Preferences {
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getString(key: string): string | null;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Stored = boolean | number | string;

/**
 * Subclasses supply only raw load and store; the type checks live here, so a value saved as one
 * type reads as null through another type's getter. Passing null to store means delete.
 */
abstract class TypedPreferences implements Preferences {
  protected abstract load(key: string): Stored | null;
  protected abstract store(key: string, value: Stored | null): void;

  getBool(key: string): boolean | null {
    const v = this.load(key);
    return typeof v === "boolean" ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.load(key);
    // A stored 2.5 reads as null here instead of being rounded.
    return typeof v === "number" && Number.isInteger(v) ? v : null;
  }
  getString(key: string): string | null {
    const v = this.load(key);
    return typeof v === "string" ? v : null;
  }
  /**
   * Being async, this turns an exception from store, such as a full localStorage, into a rejected
   * promise.
   */
  async setBool(key: string, value: boolean): Promise<void> {
    this.store(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    // Truncates toward zero so getInt can read the value back: 2.9 is stored as 2, -2.9 as -2. NaN
    // stays NaN and reads back as null.
    this.store(key, Math.trunc(value));
  }
  async setString(key: string, value: string): Promise<void> {
    this.store(key, value);
  }
  async remove(key: string): Promise<void> {
    this.store(key, null);
  }
}

/**
 * Shared by the storage listener and WebPreferences; changing it would leave values already saved
 * unreachable.
 */
const PREFIX = "quillaby.pref.";

/** Calls `changed` with each value another tab of the app stores under the key; the answer stops listening. */
export function onStoredInOtherTab(key: string, changed: (value: unknown) => void): () => void {
  const listener = (e: StorageEvent): void => {
    // The event's key is null when the whole storage is cleared, so a clear is ignored too.
    if (e.key !== PREFIX + key) return;
    try {
      // The parsed value is not type-checked, so the callback must narrow it. An exception it
      // throws is swallowed by the catch below.
      changed(JSON.parse(e.newValue ?? ""));
    } catch {
      // removed, or not a stored value
    }
  };
  // Browsers send this event only to other documents, so a write in this tab does not reach its
  // own listener.
  globalThis.addEventListener?.("storage", listener);
  return () => globalThis.removeEventListener?.("storage", listener);
}

/** localStorage, one JSON value per key; a broken or foreign value reads as absent. */
export class WebPreferences extends TypedPreferences {
  protected load(key: string): Stored | null {
    try {
      const raw = localStorage.getItem(PREFIX + key);
      if (raw === null) return null;
      const v: unknown = JSON.parse(raw);
      // JSON null, arrays and objects count as absent.
      return typeof v === "boolean" || typeof v === "number" || typeof v === "string" ? v : null;
    } catch {
      return null;
    }
  }
  protected store(key: string, value: Stored | null): void {
    if (value === null) localStorage.removeItem(PREFIX + key);
    else localStorage.setItem(PREFIX + key, JSON.stringify(value));
  }
}

export class FakePreferences extends TypedPreferences {
  readonly values = new Map<string, Stored>();
  constructor(initial?: Record<string, Stored>) {
    super();
    for (const [k, v] of Object.entries(initial ?? {})) this.values.set(k, v);
  }
  protected load(key: string): Stored | null {
    // Only a missing entry becomes null; a stored false or 0 is kept.
    return this.values.get(key) ?? null;
  }
  protected store(key: string, value: Stored | null): void {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}

let opened: Preferences | null = null;

/** The app's preferences store (opened once). */
export async function openPreferences(): Promise<Preferences> {
  // Assigned before any await, so overlapping callers get the same instance.
  opened ??= new WebPreferences();
  return opened;
}
