/*
 * Connects the alarm to the browser: WebAudio for the tone, the document title, system
 * notifications and window timers. The tone keeps one lazily created audio context and one
 * repeating timer, and its methods share both. Where audio or notifications are unavailable, the
 * calls do nothing rather than throw.
 */
import type { AlarmOutputs, AlarmTone } from "./alarm";
import { sosTitle } from "./alarm";

const BEEP_EVERY_MS = 1500;

/** Two short tones every 1.5 s through WebAudio: no sound file to fetch, nothing to decode. */
export function createWebAudioTone(): AlarmTone {
  let context: AudioContext | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  const ensure = () => {
    if (!context && typeof AudioContext !== "undefined") context = new AudioContext();
    return context;
  };

  const beep = () => {
    const ctx = ensure();
    // While the context is suspended this beat is skipped but the timer goes on, so sound begins
    // with the first beat after it runs.
    if (!ctx || ctx.state !== "running") return;
    const t = ctx.currentTime;
    for (const [offset, frequency] of [
      [0, 880],
      [0.3, 660],
    ] as const) {
      // An oscillator can be started only once, so each tone of each beat gets its own.
      const oscillator = ctx.createOscillator();
      const gain = ctx.createGain();
      oscillator.type = "square";
      oscillator.frequency.value = frequency;
      // An exponential ramp cannot start from or reach zero, hence 0.0001 as near silence.
      gain.gain.setValueAtTime(0.0001, t + offset);
      gain.gain.exponentialRampToValueAtTime(0.2, t + offset + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + offset + 0.25);
      oscillator.connect(gain).connect(ctx.destination);
      oscillator.start(t + offset);
      // The second tone runs from 0.3 s to 0.56 s, well before the next beat at 1.5 s.
      oscillator.stop(t + offset + 0.26);
    }
  };

  return {
    start() {
      const ctx = ensure();
      if (ctx?.state === "suspended") void ctx.resume().catch(() => undefined);
      // A repeated start, as after unlocking, must not add a second timer that stop could no
      // longer clear.
      if (timer !== null) return;
      beep();
      timer = setInterval(beep, BEEP_EVERY_MS);
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
    isBlocked: () => {
      const ctx = ensure();
      // A browser without AudioContext also counts as blocked.
      return !ctx || ctx.state !== "running";
    },
    async unlock() {
      const ctx = ensure();
      if (ctx && ctx.state !== "running") await ctx.resume().catch(() => undefined);
    },
  };
}

export const notificationsSupported = () => typeof Notification !== "undefined";

export function browserAlarmOutputs(): AlarmOutputs {
  return {
    tone: createWebAudioTone(),
    setTitle: (title) => {
      document.title = title;
    },
    notify(emergency) {
      if (!notificationsSupported() || Notification.permission !== "granted") return;
      try {
        const notice = new Notification(sosTitle(emergency), {
          body: `${emergency.driverName ?? "Driver"}${emergency.routeName ? ` · ${emergency.routeName}` : ""}`,
          tag: `sos-${emergency.id}`,
          requireInteraction: true,
        });
        notice.onclick = () => window.focus();
      } catch {
        // Some browsers allow notifications only from a service worker; the page still rings.
      }
    },
    setInterval: (run, ms) => window.setInterval(run, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
  };
}
