/*
 * Runs the press gesture against Vitest's fake clock, so a hold lasts exactly as many milliseconds
 * as a test asks for. Each test builds its own gesture, feeds it pointer or key events and
 * compares the list of actions it reported. Timers that are still pending are often run to the end
 * afterwards, which exposes a timer that a release, a cancel or a new press failed to clear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPressGesture, LONG_PRESS_MS, type PressAction } from "./press-gesture";

/**
 * Passes both checks in pointerDown, the primary pointer and button 0, so a press with it starts
 * the timer.
 */
const finger = { pointerId: 1, isPrimary: true, button: 0 };

function setup() {
  const actions: PressAction[] = [];
  const gesture = createPressGesture({ onPress: (action) => actions.push(action) });
  return { gesture, actions };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("press gesture with a pointer", () => {
  it.each([
    [LONG_PRESS_MS - 1, ["tap"]],
    [LONG_PRESS_MS, ["long_press"]],
  ])("a press held %i ms gives %j", (held, expected) => {
    const { gesture, actions } = setup();
    gesture.pointerDown(finger);
    // The limit itself counts as long: with LONG_PRESS_MS at 520, a hold of 519 ms leaves the
    // timer pending and the release gives a tap, while at 520 ms the timer fires first and the
    // release finds no press.
    vi.advanceTimersByTime(held);
    gesture.pointerUp(finger);
    vi.runAllTimers();
    expect(actions).toEqual(expected);
  });

  it("runs the long press when the timer fires, before any release", () => {
    const { gesture, actions } = setup();
    gesture.pointerDown(finger);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(actions).toEqual(["long_press"]);
    gesture.pointerUp(finger);
    expect(actions).toEqual(["long_press"]);
  });

  it.each(["pointerCancel", "pointerLeave"] as const)(
    "%s before the timer runs nothing, then or later",
    (end) => {
      const { gesture, actions } = setup();
      gesture.pointerDown(finger);
      vi.advanceTimersByTime(300);
      gesture[end](finger);
      vi.runAllTimers();
      // The late release must find no current press; otherwise it would still report a tap.
      gesture.pointerUp(finger);
      expect(actions).toEqual([]);
    },
  );

  it.each([
    ["a second finger", { pointerId: 2, isPrimary: false, button: 0 }],
    ["the right mouse button", { pointerId: 1, isPrimary: true, button: 2 }],
  ])("ignores a press with %s", (_, pointer) => {
    const { gesture, actions } = setup();
    gesture.pointerDown(pointer);
    vi.runAllTimers();
    gesture.pointerUp(pointer);
    expect(actions).toEqual([]);
  });

  it("ignores the release and leave of another pointer while the press goes on", () => {
    const { gesture, actions } = setup();
    gesture.pointerDown(finger);
    gesture.pointerLeave({ pointerId: 7 });
    gesture.pointerUp({ pointerId: 7 });
    expect(actions).toEqual([]);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(actions).toEqual(["long_press"]);
  });

  it("a new press restarts the timer instead of running two", () => {
    const { gesture, actions } = setup();
    gesture.pointerDown(finger);
    vi.advanceTimersByTime(400);
    // The first timer would be due 120 ms after this second press (520 - 400). The second hold
    // lasts 519 ms, so a surviving first timer would show up as a long press before the tap.
    gesture.pointerDown({ ...finger, pointerId: 3 });
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    gesture.pointerUp({ pointerId: 3 });
    vi.runAllTimers();
    expect(actions).toEqual(["tap"]);
  });

  it("cancel drops a press in progress", () => {
    const { gesture, actions } = setup();
    gesture.pointerDown(finger);
    gesture.cancel();
    vi.runAllTimers();
    gesture.pointerUp(finger);
    expect(actions).toEqual([]);
  });
});

describe("press gesture with a keyboard", () => {
  it.each([
    [{ key: "Enter", shiftKey: false }, true, ["tap"]],
    [{ key: " ", shiftKey: false }, true, ["tap"]],
    [{ key: "Enter", shiftKey: true }, true, ["long_press"]],
    [{ key: "Enter", shiftKey: false, repeat: true }, true, []],
    [{ key: "a", shiftKey: false }, false, []],
    [{ key: "Tab", shiftKey: true }, false, []],
  ])("%j is handled %s and gives %j", (key, handled, expected) => {
    const { gesture, actions } = setup();
    // The return value and the action are separate: a repeated Enter is handled, so true, yet runs
    // nothing.
    expect(gesture.keyDown(key)).toBe(handled);
    expect(actions).toEqual(expected);
  });
});
