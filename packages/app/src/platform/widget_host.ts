/**
 * The home-screen widget host: a string store the widgets read and a redraw request per widget.
 * Browsers have no widget host, so the web host keeps the last values on the phone and redraws nothing.
 */
export interface WidgetHost {
  saveString(key: string, value: string): Promise<void>;
  /** Asks the host to redraw the widget of this class name. */
  requestRedraw(widgetClassName: string): Promise<void>;
  /** The last value saved under the key, or null. */
  readString(key: string): string | null;
}

const PREFIX = "quillaby.widget.";

/** Keeps the values in localStorage (in memory where storage is unavailable); no widget to redraw. */
export class WebWidgetHost implements WidgetHost {
  private readonly memory = new Map<string, string>();

  async saveString(key: string, value: string): Promise<void> {
    this.memory.set(key, value);
    try {
      localStorage.setItem(PREFIX + key, value);
    } catch {
      // Private mode or full storage: the in-memory copy stands.
    }
  }

  async requestRedraw(_widgetClassName: string): Promise<void> {}

  readString(key: string): string | null {
    try {
      const v = localStorage.getItem(PREFIX + key);
      if (v !== null) return v;
    } catch {
      // fall through to memory
    }
    return this.memory.get(key) ?? null;
  }
}

let current: WidgetHost | null = null;

/** The process's widget host. */
export function widgetHost(): WidgetHost {
  current ??= new WebWidgetHost();
  return current;
}

/** Replaces the process's widget host (tests, or a host that can redraw). */
export function setWidgetHost(host: WidgetHost): void {
  current = host;
}
