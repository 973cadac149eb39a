/*
 * Runs the alarm against fake outputs that write each tone, title and notification call into one
 * shared log, so the tests can check the order of effects as well as the effects themselves.
 * Intervals are kept in a map and fired by hand, so no real time passes. In the first test one
 * alarm receives a series of reads, and each step depends on the state left by the step before.
 */
import { describe, expect, it } from "vitest";
import type { OfficeEmergency } from "../board/board-types";
import { createAlarm, type AlarmOutputs } from "./alarm";

const sos = (id: string, status: OfficeEmergency["status"] = "active") =>
  ({ id, status, vehicleNumber: `BUS ${id}` }) as OfficeEmergency;

function fakeOutputs(blocked = false) {
  const log: string[] = [];
  const timers = new Map<number, () => void>();
  let next = 1;
  const outputs: AlarmOutputs = {
    tone: {
      start: () => log.push("tone on"),
      stop: () => log.push("tone off"),
      isBlocked: () => blocked,
      // Clears the captured flag, so isBlocked answers false from the next call on.
      unlock: async () => {
        blocked = false;
      },
    },
    setTitle: (title) => log.push(`title ${title}`),
    notify: (e) => log.push(`notify ${e.id}`),
    setInterval: (run) => {
      timers.set(next, run);
      return next++;
    },
    clearInterval: (handle) => void timers.delete(handle as number),
  };
  // Fires each registered callback once whatever its delay; the copy keeps the loop steady if a
  // callback clears a timer.
  const tick = () => [...timers.values()].forEach((run) => run());
  return { outputs, log, tick, timers };
}

describe("the SOS alarm", () => {
  it("rings from the first read with an active SOS until none is active, flashing the title", () => {
    const { outputs, log, tick, timers } = fakeOutputs();
    const alarm = createAlarm(outputs, "Office");
    alarm.update([]);
    expect(log).toEqual([]);

    alarm.update([sos("1"), sos("0", "acknowledged")]);
    expect(alarm.getSnapshot()).toMatchObject({ ringing: true, soundBlocked: false });
    expect(alarm.getSnapshot().active.map((e) => e.id)).toEqual(["1"]);
    // update has already set the SOS title, so the first tick shows the base title and the second
    // the SOS again.
    tick();
    tick();
    expect(log).toEqual([
      "notify 1",
      "tone on",
      "title SOS · BUS 1",
      "title Office",
      "title SOS · BUS 1",
    ]);

    // The same SOS on the next reads: no second notification, the tone is not restarted.
    log.length = 0;
    alarm.update([sos("1")]);
    expect(log).toEqual([]);
    // A second one is announced while the first rings.
    alarm.update([sos("2"), sos("1")]);
    expect(log).toEqual(["notify 2"]);

    // Acknowledged: silence, the title back, the flashing timer gone.
    log.length = 0;
    alarm.update([sos("2", "acknowledged"), sos("1", "resolved")]);
    expect(log).toEqual(["tone off", "title Office"]);
    expect(timers.size).toBe(0);
    expect(alarm.getSnapshot().ringing).toBe(false);

    // An SOS seen before that becomes active again is not announced twice.
    log.length = 0;
    alarm.update([sos("2")]);
    expect(log).toEqual(["tone on", "title SOS · BUS 2"]);
  });

  it("says when the browser holds the sound back, and plays it once the office allows it", async () => {
    const { outputs, log } = fakeOutputs(true);
    const alarm = createAlarm(outputs, "Office");
    alarm.update([sos("1")]);
    expect(alarm.getSnapshot().soundBlocked).toBe(true);
    await alarm.unlockSound();
    expect(alarm.getSnapshot().soundBlocked).toBe(false);
    // The fake logs a start even while blocked: one comes from update, the other from unlockSound.
    expect(log.filter((line) => line === "tone on")).toHaveLength(2);
  });
});
