// When the app lock covers the app and when it asks the device to unlock: the state of one lock
// screen over the app, driven by its settings, the sign-in state and the page's lifecycle. Pure
// (clock, prompt and timers come in), so the timing is tested on a fake clock.

/** What outlives one lock widget for the life of the page (never stored). */
export interface AppLockProcess {
  /** A device unlock has succeeded since the page loaded. */
  unlockedOnce: boolean;
  /** When (ms since the epoch) the app last went to the background while unlocked. */
  backgroundAt: number | null;
  /** A lock has already settled its first sign-in state since the page loaded. */
  firstSettleDone: boolean;
}

export const appLockProcess: AppLockProcess = { unlockedOnce: false, backgroundAt: null, firstSettleDone: false };

export interface AppLockSettings {
  enabled: boolean;
  signedIn: boolean;
  timeoutMinutes: number;
  autoCheckIn: boolean;
}

/** The sign-in state as the lock sees it: null while it is not known (loading or failed). */
export type AuthSeen = { signedIn: boolean } | null;

export interface AppLockDeps {
  now(): number;
  /** The device prompt; a failed or cancelled one answers false. */
  authenticate(reason: string): Promise<boolean>;
  /** Runs `run` after `ms`; the answer cancels it. */
  delay(ms: number, run: () => void): () => void;
  /** Whether a flow outside the app is running (the suspension count is above 0). */
  suspended(): boolean;
  /** The switch as stored now (it may be newer than the last copy). */
  readEnabled(): boolean;
  /** Checks the user in where a trip is under way; not awaited, its result ignored. */
  autoCheckIn(): void;
  process?: AppLockProcess;
}

export const firstPromptDelayMs = 2200;
export const unlockReason = "Unlock Quillaby";
const minuteMs = 60_000;

export class AppLockMachine {
  locked = false;
  prompting = false;
  settled = false;
  enabled = false;
  signedIn = false;
  timeoutMinutes = 30;
  autoCheckIn = false;
  private shown = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private cancelFirstPrompt: (() => void) | null = null;
  private readonly process: AppLockProcess;

  constructor(
    private readonly deps: AppLockDeps,
    start: AppLockSettings,
  ) {
    this.process = deps.process ?? appLockProcess;
    this.copy(start);
    // A cold start with the lock on shows the lock screen at once; a recreated lock keeps the grace.
    if (start.enabled) this.locked = this.process.unlockedOnce ? this.backgroundOutlastedGrace() : true;
  }

  /** Changes with every repaint, for `useSyncExternalStore`. */
  get snapshot(): number {
    return this.version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The lock screen is up: the switch is on and the app is locked. */
  get covering(): boolean {
    return this.enabled && this.locked;
  }

  /** Copies the settings in on every build; with the switch off the lock is lifted without a repaint. */
  sync(s: AppLockSettings): void {
    this.copy(s);
    if (!s.enabled) this.locked = false;
  }

  backgroundOutlastedGrace(): boolean {
    const at = this.process.backgroundAt;
    if (at === null) return false;
    const away = this.deps.now() - at;
    // A clock that went back while away (set by hand) tells nothing of how long the app was left: it asks.
    return this.timeoutMinutes <= 0 || away < 0 || away >= this.timeoutMinutes * minuteMs;
  }

  /** The first known sign-in state after the lock was shown. */
  settleInitial(auth: AuthSeen): void {
    if (this.settled || auth === null) return;
    this.settled = true;
    const firstOfProcess = !this.process.firstSettleDone;
    this.process.firstSettleDone = true;
    if (!this.deps.readEnabled()) return;
    if (!auth.signedIn) {
      if (this.locked) this.unlock();
      return;
    }
    if (!this.locked || this.prompting) return;
    if (!firstOfProcess) {
      void this.promptUnlock(true);
      return;
    }
    this.cancelFirstPrompt = this.deps.delay(firstPromptDelayMs, () => {
      this.cancelFirstPrompt = null;
      if (this.shown && this.locked && !this.prompting) void this.promptUnlock(true);
    });
  }

  /** Signing in or out never leaves the lock screen up. */
  authChanged(previous: AuthSeen | undefined, next: AuthSeen): void {
    if (next === null) return;
    if (!this.settled) {
      this.settleInitial(next);
      return;
    }
    if (!this.deps.readEnabled()) return;
    if (next.signedIn && previous?.signedIn) return;
    if (this.locked) this.unlock();
  }

  /** The page went to the background: cover it before it is seen again. */
  hidden(): void {
    if (!this.shown || !this.enabled) return;
    if (!this.signedIn || this.prompting || this.locked || this.deps.suspended()) return;
    this.process.backgroundAt = this.deps.now();
    this.locked = true;
    this.repaint();
  }

  /** The page is back in front: prompt beyond the grace, otherwise lift the cover silently. */
  resumed(): void {
    if (!this.shown || !this.enabled) return;
    if (!this.locked || !this.signedIn || this.deps.suspended() || this.process.backgroundAt === null) return;
    if (this.backgroundOutlastedGrace()) {
      void this.promptUnlock(true);
    } else {
      this.unlock();
    }
  }

  /**
   * Asks the device to unlock. `meaningful` marks an unlock the app asked for by itself (not the
   * "Unlock" button), which may check the user in.
   */
  async promptUnlock(meaningful = false): Promise<void> {
    if (!this.shown || this.prompting) return;
    this.prompting = true;
    let ok: boolean;
    try {
      ok = await this.deps.authenticate(unlockReason);
    } finally {
      this.prompting = false;
    }
    if (!this.shown || !ok) return;
    this.process.unlockedOnce = true;
    this.process.backgroundAt = null;
    this.locked = false;
    this.repaint();
    if (meaningful && this.autoCheckIn) this.deps.autoCheckIn();
  }

  /** The lock widget is on screen (again). */
  attach(): void {
    this.shown = true;
  }

  /** The lock widget is gone: pending work stops touching it. */
  dispose(): void {
    this.shown = false;
    this.cancelFirstPrompt?.();
    this.cancelFirstPrompt = null;
  }

  private unlock(): void {
    this.locked = false;
    this.repaint();
  }

  private copy(s: AppLockSettings): void {
    this.enabled = s.enabled;
    this.signedIn = s.signedIn;
    this.timeoutMinutes = s.timeoutMinutes;
    this.autoCheckIn = s.autoCheckIn;
  }

  private repaint(): void {
    this.version++;
    for (const l of this.listeners) l();
  }
}
