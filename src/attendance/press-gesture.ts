/**
 * Tells a tap from a long press on a student card. A press of the primary pointer starts a
 * timer; releasing before it fires is a tap, the timer firing is a long press (the release then
 * does nothing), and a cancelled press or the pointer leaving the card runs nothing. With a
 * keyboard, Shift+Enter is a long press and Enter or Space a tap.
 */

export const LONG_PRESS_MS = 520;

export type PressAction = "tap" | "long_press";

export interface PressTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Looked up on every call so that fake timers installed after creation still apply. */
export const systemPressTimers: PressTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PressPointer {
  readonly pointerId: number;
  /** False for a second finger on the screen. */
  readonly isPrimary: boolean;
  /** 0 for the main mouse button and for touch and pen contact. */
  readonly button: number;
}

export interface PressKey {
  readonly key: string;
  readonly shiftKey: boolean;
  /** A key held down repeats; only its first press counts. */
  readonly repeat?: boolean;
}

export interface PressGesture {
  pointerDown(pointer: PressPointer): void;
  pointerUp(pointer: Pick<PressPointer, "pointerId">): void;
  pointerCancel(pointer: Pick<PressPointer, "pointerId">): void;
  pointerLeave(pointer: Pick<PressPointer, "pointerId">): void;
  /** True when the key is one of the press keys; the caller then prevents its default. */
  keyDown(key: PressKey): boolean;
  /** Drops a press in progress without running anything (e.g. when the card goes away). */
  cancel(): void;
}

export interface PressGestureOptions {
  onPress(action: PressAction): void;
  timers?: PressTimers;
  longPressMs?: number;
}

export function createPressGesture(options: PressGestureOptions): PressGesture {
  const timers = options.timers ?? systemPressTimers;
  const longPressMs = options.longPressMs ?? LONG_PRESS_MS;
  let press: { pointerId: number; timer: unknown } | null = null;

  function drop(): void {
    if (!press) return;
    timers.clearTimeout(press.timer);
    press = null;
  }

  function isCurrent(pointerId: number): boolean {
    return press !== null && press.pointerId === pointerId;
  }

  return {
    pointerDown({ pointerId, isPrimary, button }) {
      if (!isPrimary || button !== 0) return;
      drop();
      const timer = timers.setTimeout(() => {
        press = null;
        options.onPress("long_press");
      }, longPressMs);
      press = { pointerId, timer };
    },
    pointerUp({ pointerId }) {
      if (!isCurrent(pointerId)) return;
      drop();
      options.onPress("tap");
    },
    pointerCancel({ pointerId }) {
      if (isCurrent(pointerId)) drop();
    },
    pointerLeave({ pointerId }) {
      if (isCurrent(pointerId)) drop();
    },
    keyDown({ key, shiftKey, repeat }) {
      const isEnter = key === "Enter";
      if (!isEnter && key !== " ") return false;
      if (!repeat) options.onPress(isEnter && shiftKey ? "long_press" : "tap");
      return true;
    },
    cancel: drop,
  };
}
