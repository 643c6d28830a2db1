/*
 * Drives the app lock's state machine through cold starts, trips to the background, setting
 * changes and suspensions, with no real waiting. `rig` supplies the clock, the timers, the device
 * prompt and the flags, and the tests read back `covering`, the recorded prompts and check-ins,
 * and the `process` record. That record is handed in from outside, so a test can start a machine
 * as if an earlier one had already settled or unlocked. Prompts are answered asynchronously, so a
 * test flushes before it looks at their result.
 */
import { describe, expect, it } from "vitest";
import {
  AppLockMachine,
  firstPromptDelayMs,
  unlockReason,
  type AppLockProcess,
  type AppLockSettings,
} from "../../src/services/app_lock_machine";
import { appLockSuspensions, withAppLockSuspended } from "../../src/platform/app_lock_suspensions";

const minute = 60_000;

/** A lock on a fake clock with fake timers and a scripted device prompt. */
function rig(opts: { settings?: Partial<AppLockSettings>; process?: Partial<AppLockProcess>; answer?: boolean } = {}) {
  let now = 1_700_000_000_000;
  const timers: { at: number; run: () => void; cancelled: boolean }[] = [];
  const prompts: string[] = [];
  const checkIns: number[] = [];
  // Mutable on purpose: the callbacks below read these fields at call time, so a test can change
  // the prompt's answer or start a suspension midway.
  const state = { answer: opts.answer ?? true, suspended: false, enabled: opts.settings?.enabled ?? true };
  const process: AppLockProcess = { unlockedOnce: false, backgroundAt: null, firstSettleDone: false, ...opts.process };
  const settings: AppLockSettings = { enabled: true, signedIn: true, timeoutMinutes: 30, autoCheckIn: false, ...opts.settings };
  const lock = new AppLockMachine(
    {
      now: () => now,
      authenticate: async (reason) => {
        prompts.push(reason);
        return state.answer;
      },
      delay: (ms, run) => {
        // Stores the due time as an absolute clock value, so advancing in several steps adds up:
        // 2199 ms and then 1 ms reaches a 2200 ms timer.
        const t = { at: now + ms, run, cancelled: false };
        timers.push(t);
        return () => {
          t.cancelled = true;
        };
      },
      suspended: () => state.suspended,
      readEnabled: () => state.enabled,
      autoCheckIn: () => checkIns.push(now),
      process,
    },
    settings,
  );
  // Waits for one real zero-length timeout, which lets the promise callbacks already queued by a
  // prompt finish first.
  const flush = () => new Promise<void>((r) => setTimeout(r, 0));
  return {
    lock,
    process,
    prompts,
    checkIns,
    state,
    flush,
    /** Moves the clock on and runs the timers that fell due. */
    async advance(ms: number) {
      now += ms;
      for (const t of timers) if (!t.cancelled && t.at <= now) {
        // Marks the timer as spent before running it, so a later advance cannot fire it again.
        t.cancelled = true;
        t.run();
      }
      await flush();
    },
    /** Away for `ms`, then back. */
    async away(ms: number) {
      lock.hidden();
      // Moves the clock without running due timers, unlike `advance`; only the time between hidden
      // and resumed matters here.
      now += ms;
      lock.resumed();
      await flush();
    },
    setEnabled(on: boolean) {
      state.enabled = on;
      // Changes both sources of the switch, the value read on demand and the synced settings. The
      // spread starts from the rig's first settings, so it also undoes whatever a test synced in
      // between.
      lock.sync({ ...settings, enabled: on });
    },
  };
}

describe("cold start", () => {
  it("locks at once when signed in and prompts 2.2 s after the first sign-in state, not before", async () => {
    const r = rig();
    expect(r.lock.covering).toBe(true);
    r.lock.settleInitial({ signedIn: true });
    await r.advance(firstPromptDelayMs - 1);
    expect(r.prompts).toEqual([]);
    await r.advance(1);
    expect(r.prompts).toEqual([unlockReason]);
    expect(r.lock.covering).toBe(false);
    expect(r.process.unlockedOnce).toBe(true);
  });

  it("unlocks when the sign-in state says signed out, and a later sign-in does not prompt", async () => {
    const r = rig({ settings: { signedIn: false } });
    // The cover is up even though the settings say signed out: until a sign-in state has arrived,
    // the machine stays locked. Settling with null does not count as such a state, so only
    // authChanged lifts it.
    expect(r.lock.covering).toBe(true);
    r.lock.settleInitial(null);
    expect(r.lock.covering).toBe(true);
    r.lock.authChanged(undefined, { signedIn: false });
    expect(r.lock.covering).toBe(false);
    r.lock.authChanged({ signedIn: false }, { signedIn: true });
    await r.advance(firstPromptDelayMs);
    expect(r.prompts).toEqual([]);
    expect(r.lock.covering).toBe(false);
  });

  it("a later lock of the same page prompts at once, and one within the grace of an unlock does not lock", async () => {
    // With the first settle already done, the 2.2 s delay does not apply: a flush without moving
    // the clock is enough for the prompt.
    const later = rig({ process: { firstSettleDone: true } });
    later.lock.settleInitial({ signedIn: true });
    await later.flush();
    expect(later.prompts).toHaveLength(1);

    // Stands for a new machine in a process that was unlocked before and has no background time on
    // record, so it starts uncovered.
    const recreated = rig({ process: { firstSettleDone: true, unlockedOnce: true, backgroundAt: null } });
    expect(recreated.lock.covering).toBe(false);
  });

  it("the delayed first prompt is dropped when the lock went away or a sign-out unlocked it meanwhile", async () => {
    const gone = rig();
    gone.lock.settleInitial({ signedIn: true });
    // Disposed while the timer is still pending; moving the clock past its due time must then
    // prompt nobody.
    gone.lock.dispose();
    await gone.advance(firstPromptDelayMs);
    expect(gone.prompts).toEqual([]);

    const out = rig();
    out.lock.settleInitial({ signedIn: true });
    out.lock.authChanged({ signedIn: true }, { signedIn: false });
    await out.advance(firstPromptDelayMs);
    expect(out.prompts).toEqual([]);
    expect(out.lock.covering).toBe(false);
  });
});

describe("grace period", () => {
  // Gives a machine that has just been unlocked by an immediate, successful prompt. The prompt
  // list is emptied in place because the rig's callback keeps pushing to that same array.
  async function unlockedRig(timeoutMinutes: number) {
    const r = rig({ settings: { timeoutMinutes }, process: { firstSettleDone: true } });
    r.lock.settleInitial({ signedIn: true });
    await r.flush();
    r.prompts.length = 0;
    return r;
  }

  // The limit is inclusive: with 30 minutes, 1,799,000 ms away returns silently and 1,800,000 ms
  // prompts. A negative time away, from a clock set back, prompts too instead of counting as a
  // short absence.
  it.each([
    ["30 min, back after 10", 30, 10 * minute, false],
    ["30 min, back after 29:59", 30, 30 * minute - 1000, false],
    ["30 min, back after exactly 30", 30, 30 * minute, true],
    ["30 min, back after 31", 30, 31 * minute, true],
    ["0 min, back after a second", 0, 1000, true],
    ["30 min, the clock set back an hour while away", 30, -60 * minute, true],
  ])("%s: prompts %s", async (_name, timeoutMinutes, awayMs, prompts) => {
    const r = await unlockedRig(timeoutMinutes);
    r.lock.hidden();
    // The cover goes up on every departure here, however short; the time away only decides on
    // return whether it lifts silently or after a prompt.
    expect(r.lock.covering).toBe(true);
    await r.advance(awayMs);
    r.lock.resumed();
    await r.flush();
    expect(r.prompts.length > 0).toBe(prompts);
    expect(r.lock.covering).toBe(false);
  });

  it("a silent return keeps the background time; each trip away counts from its own departure", async () => {
    const r = await unlockedRig(30);
    await r.away(20 * minute);
    expect(r.prompts).toEqual([]);
    expect(r.process.backgroundAt).not.toBeNull();
    // By the end of the next trip 45 minutes have passed since the first departure, but only 20
    // since the latest, so no prompt comes. The following trip reaches 30 and prompts, which
    // clears the background time.
    await r.advance(5 * minute);
    await r.away(20 * minute);
    expect(r.prompts).toEqual([]);
    await r.away(30 * minute);
    expect(r.prompts).toEqual([unlockReason]);
    expect(r.process.backgroundAt).toBeNull();
  });

  it("a failed prompt leaves the lock screen up; the button unlocks without checking in", async () => {
    const r = rig({ settings: { timeoutMinutes: 0, autoCheckIn: true }, process: { firstSettleDone: true } });
    r.state.answer = false;
    r.lock.settleInitial({ signedIn: true });
    await r.flush();
    expect(r.lock.covering).toBe(true);
    r.state.answer = true;
    // Passing false unlocks without a check-in although autoCheckIn is on; the prompt after the
    // next trip away does check in.
    await r.lock.promptUnlock(false);
    expect(r.lock.covering).toBe(false);
    expect(r.checkIns).toEqual([]);

    await r.away(minute);
    expect(r.lock.covering).toBe(false);
    expect(r.checkIns).toHaveLength(1);
  });

  it("a prompt that throws clears the prompting flag and passes the error on", async () => {
    const r = await unlockedRig(0);
    // A second machine whose prompt rejects, built directly because the rig's prompt can only
    // answer yes or no.
    const failing = new AppLockMachine(
      {
        now: () => 0,
        authenticate: () => Promise.reject(new Error("boom")),
        delay: () => () => undefined,
        suspended: () => false,
        readEnabled: () => true,
        autoCheckIn: () => undefined,
        process: r.process,
      },
      { enabled: true, signedIn: true, timeoutMinutes: 0, autoCheckIn: false },
    );
    await expect(failing.promptUnlock()).rejects.toThrow("boom");
    // The flag must fall even on an error, since going to the background does not lock while it is
    // set.
    expect(failing.prompting).toBe(false);
  });

  it("neither locks nor prompts while signed out, prompting, switched off or suspended", async () => {
    const r = await unlockedRig(0);
    r.lock.sync({ enabled: true, signedIn: false, timeoutMinutes: 0, autoCheckIn: false });
    await r.away(minute);
    expect(r.lock.covering).toBe(false);
    r.lock.sync({ enabled: true, signedIn: true, timeoutMinutes: 0, autoCheckIn: false });

    r.state.suspended = true;
    await r.away(minute);
    expect(r.lock.covering).toBe(false);
    expect(r.prompts).toEqual([]);
    r.state.suspended = false;

    r.setEnabled(false);
    await r.away(minute);
    expect(r.lock.covering).toBe(false);
    r.setEnabled(true);

    // The prompt's own trip to the background does not lock again.
    r.lock.hidden();
    r.lock.resumed();
    // Comes before any flush, so the prompt begun by resumed() is still unanswered and this
    // departure must not raise the cover again.
    r.lock.hidden();
    expect(r.lock.prompting).toBe(true);
    await r.flush();
    expect(r.prompts).toHaveLength(1);
    expect(r.lock.covering).toBe(false);
  });

  it("a suspension that ends while away leaves the lock screen up until the prompt", async () => {
    const r = await unlockedRig(0);
    r.lock.hidden();
    // Begins after the cover is already up, so it holds back the prompt on return but does not
    // lift the cover.
    r.state.suspended = true;
    r.lock.resumed();
    expect(r.prompts).toEqual([]);
    expect(r.lock.covering).toBe(true);
    r.state.suspended = false;
    // Zero time away is enough, because a timeout of 0 prompts on every return.
    await r.away(0);
    expect(r.prompts).toHaveLength(1);
  });
});

describe("the switch", () => {
  it("turned on while running stays unlocked until the next trip to the background; off lifts the cover", async () => {
    const r = rig({ settings: { enabled: false }, process: { firstSettleDone: true } });
    r.lock.settleInitial({ signedIn: true });
    // Switching on does not lock at once, or the user would be shut out in the middle of using the
    // app; hidden() is what raises the cover.
    r.setEnabled(true);
    expect(r.lock.covering).toBe(false);
    r.lock.hidden();
    expect(r.lock.covering).toBe(true);
    r.setEnabled(false);
    expect(r.lock.covering).toBe(false);
  });
});

describe("suspensions", () => {
  it("never drop below zero and are lowered when the flow fails", async () => {
    // Lowering at zero must change nothing. From -1, the next flow's raise would only get back to
    // 0 and the lock would not be suspended during it.
    appLockSuspensions.lower();
    expect(appLockSuspensions.count).toBe(0);
    const flow = withAppLockSuspended(async () => {
      expect(appLockSuspensions.active).toBe(true);
      throw new Error("cancelled");
    });
    await expect(flow).rejects.toThrow("cancelled");
    expect(appLockSuspensions.active).toBe(false);
  });
});
