/*
 * Checks when `afterNextFrame` runs its work, using a hand-driven host in place of the browser.
 * Each case is a list of steps that draw a frame, move the clock, cancel or compare the run count.
 */
import { describe, expect, it } from "vitest";
import { afterNextFrame, FRAME_WAIT_LIMIT_MS, type FrameHost } from "./frames";

/** A host whose frames and timers move only when the test says so. */
function manualHost() {
  let now = 0;
  // Frames and timers share one counter, so a handle never stands for both.
  let nextId = 1;
  const frames = new Map<number, () => void>();
  const timers = new Map<number, { at: number; callback: () => void }>();
  const host: FrameHost = {
    requestAnimationFrame(callback) {
      frames.set(nextId, callback);
      return nextId++;
    },
    cancelAnimationFrame: (handle) => void frames.delete(handle),
    setTimeout(callback, ms) {
      timers.set(nextId, { at: now + ms, callback });
      return nextId++;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
  };
  const runDueTimers = () => {
    // The due list is rebuilt after each callback, because a callback may add or clear timers.
    // Clearing one that was also due keeps it from running.
    for (;;) {
      const due = [...timers]
        .filter(([, timer]) => timer.at <= now)
        .sort((a, b) => a[1].at - b[1].at);
      if (due.length === 0) return;
      const [id, timer] = due[0]!;
      // Removed before the call, so a timer fires once and no longer counts as pending.
      timers.delete(id);
      timer.callback();
    }
  };
  return {
    host,
    drawFrame() {
      const due = [...frames.values()];
      // Cleared before the callbacks run, so a frame requested by one of them waits for the next
      // draw.
      frames.clear();
      due.forEach((callback) => callback());
    },
    advance(ms: number) {
      now += ms;
      runDueTimers();
    },
    pending: () => frames.size + timers.size,
  };
}

describe("afterNextFrame", () => {
  // In the first case the frame only queues a 0 ms timer, so the count is still 0. The tick
  // advances by 0 ms, which makes that timer due, and the count becomes 1.
  it.each([
    {
      case: "runs in the task after the frame, not in the frame's own callback",
      steps: ["frame", "check:0", "tick", "check:1"],
    },
    {
      case: "runs at the limit when no frame is drawn (a hidden page)",
      steps: ["limit", "check:1"],
    },
    {
      case: "runs once when the frame and the limit both come",
      steps: ["frame", "tick", "limit", "check:1"],
    },
    { case: "never runs once cancelled", steps: ["cancel", "frame", "tick", "limit", "check:0"] },
  ])("$case", ({ steps }) => {
    const clock = manualHost();
    let runs = 0;
    const cancel = afterNextFrame(() => (runs += 1), clock.host);
    for (const step of steps) {
      if (step === "frame") clock.drawFrame();
      else if (step === "tick") clock.advance(0);
      else if (step === "limit") clock.advance(FRAME_WAIT_LIMIT_MS);
      else if (step === "cancel") cancel();
      else expect(runs).toBe(Number(step.split(":")[1]));
    }
    // After a run or a cancel, no frame or timer may be left behind. In the limit case this shows
    // that the undrawn frame was cancelled too.
    if (runs > 0 || steps.includes("cancel")) expect(clock.pending()).toBe(0);
  });
});
