import type { Timers } from "../../src/session/timers";

interface Pending {
  at: number;
  order: number;
  callback: () => void;
}

/**
 * Fake time for benchmarks outside a test runner: timers fire in due order while `advanceTo`
 * moves the clock, and the promise work each one starts settles before the next fires.
 */
export function createVirtualClock(start: number) {
  let current = start;
  let order = 0;
  const pending = new Map<number, Pending>();
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  const timers: Timers = {
    setTimeout(callback, ms) {
      const id = ++order;
      pending.set(id, { at: current + Math.max(0, ms), order: id, callback });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };

  function nextDue(until: number): [number, Pending] | null {
    let best: [number, Pending] | null = null;
    for (const entry of pending) {
      const timer = entry[1];
      if (timer.at > until) continue;
      if (
        !best ||
        timer.at < best[1].at ||
        (timer.at === best[1].at && timer.order < best[1].order)
      )
        best = entry;
    }
    return best;
  }

  return {
    timers,
    now: () => current,
    /** Fires every timer due up to `until`, in order, letting each one's promises settle. */
    async advanceTo(until: number): Promise<void> {
      await settle();
      for (let due = nextDue(until); due; due = nextDue(until)) {
        pending.delete(due[0]);
        current = Math.max(current, due[1].at);
        due[1].callback();
        await settle();
      }
      current = until;
    },
    pendingTimers: () => pending.size,
  };
}
