import type { OfficeEmergency } from "../board/board-types";

/** The repeating tone of an SOS that nobody has acknowledged yet. */
export interface AlarmTone {
  start(): void;
  stop(): void;
  /** The browser holds the sound back until someone interacts with the page. */
  isBlocked(): boolean;
  /** Called from a click: lets the sound play from now on. */
  unlock(): Promise<void>;
}

export interface AlarmOutputs {
  tone: AlarmTone;
  setTitle(title: string): void;
  /** A system notification for a new SOS, when the office allowed them. */
  notify(emergency: OfficeEmergency): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface AlarmSnapshot {
  ringing: boolean;
  soundBlocked: boolean;
  /** The SOS that rings, newest first. */
  active: OfficeEmergency[];
}

export const FLASH_MS = 1000;

export const sosTitle = (emergency: OfficeEmergency) =>
  `SOS · ${emergency.vehicleNumber ?? "a bus"}`;

/**
 * Rings while any SOS of the institute is still "active": a tone until someone acknowledges it,
 * the page title flashing, and one notification per new SOS. The board's read decides what is
 * active, so an SOS raised while the console was closed rings as soon as it opens.
 */
export function createAlarm(outputs: AlarmOutputs, baseTitle: string) {
  let snapshot: AlarmSnapshot = { ringing: false, soundBlocked: false, active: [] };
  const listeners = new Set<() => void>();
  const notified = new Set<string>();
  let flash: unknown = null;
  let flashOn = false;

  const set = (next: AlarmSnapshot) => {
    snapshot = next;
    for (const listener of listeners) listener();
  };

  function stopRinging() {
    outputs.tone.stop();
    if (flash !== null) outputs.clearInterval(flash);
    flash = null;
    outputs.setTitle(baseTitle);
  }

  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getSnapshot: () => snapshot,

    update(emergencies: readonly OfficeEmergency[]) {
      const active = emergencies.filter((e) => e.status === "active");
      for (const emergency of active) {
        if (notified.has(emergency.id)) continue;
        notified.add(emergency.id);
        outputs.notify(emergency);
      }
      if (active.length === 0) {
        if (snapshot.ringing) stopRinging();
        if (snapshot.ringing || snapshot.active.length > 0)
          set({ ringing: false, soundBlocked: false, active: [] });
        return;
      }
      if (!snapshot.ringing) {
        outputs.tone.start();
        const first = active[0] as OfficeEmergency;
        flashOn = true;
        outputs.setTitle(sosTitle(first));
        flash = outputs.setInterval(() => {
          flashOn = !flashOn;
          outputs.setTitle(flashOn ? sosTitle(snapshot.active[0] ?? first) : baseTitle);
        }, FLASH_MS);
      }
      const soundBlocked = outputs.tone.isBlocked();
      const same =
        snapshot.ringing &&
        snapshot.soundBlocked === soundBlocked &&
        snapshot.active.length === active.length &&
        snapshot.active.every((e, i) => e.id === active[i]?.id);
      if (!same) set({ ringing: true, soundBlocked, active });
    },

    async unlockSound() {
      await outputs.tone.unlock();
      if (snapshot.ringing) {
        outputs.tone.start();
        set({ ...snapshot, soundBlocked: outputs.tone.isBlocked() });
      }
    },

    stop() {
      stopRinging();
      set({ ringing: false, soundBlocked: false, active: [] });
    },
  };
}

export type Alarm = ReturnType<typeof createAlarm>;
