/** The launch splash drawn by index.html before any script runs. */
export interface Splash {
  remove(): void;
}

export const BOOT_ELEMENT_ID = "boot-splash";

export class WebSplash implements Splash {
  remove(): void {
    document.getElementById(BOOT_ELEMENT_ID)?.remove();
  }
}

export class FakeSplash implements Splash {
  removals = 0;
  remove(): void {
    this.removals++;
  }
}

/** Runs `action` once the next frame has been painted. */
export function afterNextFrame(action: () => void): void {
  if (typeof requestAnimationFrame !== "function") {
    setTimeout(action, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(action, 0));
}

export const splash: Splash = new WebSplash();
