/**
 * One tap, one action. A dialog, sheet or menu that comes up while a pointer gesture is under way
 * (the card that opens "Confirm change" on release, the menu that opens on press) takes no part
 * of that gesture: the release and the click that still follow it, wherever they land in the new
 * surface, reach none of its controls. A tap's click is aimed anew after the surface came up, so
 * without this the finger that opened a dialog would also press the button now beneath it.
 *
 * The guard holds until the gesture is over: its click has come (anywhere), its pointer was
 * cancelled, a new press began (anywhere, so a second separate tap always works), or a key was
 * pressed. A surface opened from the keyboard is never held, and clicks that no pointer made
 * (Enter or Space on a focused control, assistive technology activating it) always pass.
 *
 * Plain DOM, listening at the window in the capture phase so that nothing inside the surface,
 * React's own listeners included, sees a held event.
 */

/** How far, in CSS pixels, a click may lie from the gesture's own point and still be its click. */
export const SAME_POINT_SLOP_PX = 16;

export interface OpeningGestureGuard {
  /**
   * Called as a surface appears: holds back the rest of the gesture under way, if any, from
   * `element` and what it contains. Returns the release, to call when the surface goes away.
   */
  guard(element: Element): () => void;
  /** Stops listening (tests). */
  dispose(): void;
}

interface Gesture {
  readonly pointerId: number;
  x: number;
  y: number;
}

type ClickLike = MouseEvent & { pointerType?: string };

const HELD_EVENTS = ["pointerup", "mousedown", "mouseup", "click"] as const;

function pointerIdOf(event: Event): number {
  const id = (event as PointerEvent).pointerId;
  return typeof id === "number" ? id : 1;
}

export function createOpeningGestureGuard(target: Window): OpeningGestureGuard {
  /** The press under way whose click has not come yet. */
  let gesture: Gesture | null = null;
  /** Surfaces that appeared during `gesture`. */
  const held = new Set<Element>();

  function endGesture(): void {
    gesture = null;
    held.clear();
  }

  /** Whether a pointer made this click, or it falls where the gesture pressed or let go. */
  function isPointerClick(event: ClickLike): boolean {
    if (event.detail > 0) return true;
    if (typeof event.pointerType === "string" && event.pointerType !== "") return true;
    if (!gesture) return false;
    // A click made up at the gesture's point (a web view's own tap handling, a script) is the
    // same tap; the origin is where keyboard and assistive clicks report, never a finger.
    if (gesture.x === 0 && gesture.y === 0) return false;
    return (
      Math.abs(event.clientX - gesture.x) <= SAME_POINT_SLOP_PX &&
      Math.abs(event.clientY - gesture.y) <= SAME_POINT_SLOP_PX
    );
  }

  function isHeld(node: EventTarget | null): boolean {
    if (held.size === 0 || typeof (node as Node | null)?.nodeType !== "number") return false;
    for (const surface of held) if (surface.contains(node as Node)) return true;
    return false;
  }

  const hold = (event: Event) => {
    event.stopImmediatePropagation();
    if (event.type === "click" && event.cancelable) event.preventDefault();
  };

  const onPointerDown = (event: Event) => {
    // A new press: whatever was held belonged to the gesture before it.
    held.clear();
    const { clientX, clientY } = event as PointerEvent;
    gesture = { pointerId: pointerIdOf(event), x: clientX ?? 0, y: clientY ?? 0 };
  };
  const onPointerCancel = (event: Event) => {
    // No release and no click come after a cancel.
    if (gesture && gesture.pointerId === pointerIdOf(event)) endGesture();
  };
  const onHeldEvent = (event: Event) => {
    if (event.type === "pointerup" && gesture && gesture.pointerId === pointerIdOf(event)) {
      // The click, if one comes, is aimed where the finger let go.
      const { clientX, clientY } = event as PointerEvent;
      gesture.x = clientX ?? gesture.x;
      gesture.y = clientY ?? gesture.y;
    }
    if (event.type === "click") {
      const click = event as ClickLike;
      if (!isPointerClick(click)) return;
      if (isHeld(event.target)) hold(event);
      // The gesture's click ends it, wherever it landed.
      endGesture();
      return;
    }
    if (isHeld(event.target)) hold(event);
  };
  const onKeyDown = () => endGesture();

  const listeners: Array<[string, (event: Event) => void]> = [
    ["pointerdown", onPointerDown],
    ["pointercancel", onPointerCancel],
    ["keydown", onKeyDown],
    ...HELD_EVENTS.map((type) => [type, onHeldEvent] as [string, (event: Event) => void]),
  ];
  for (const [type, listener] of listeners) target.addEventListener(type, listener, true);

  return {
    guard(element) {
      if (gesture) held.add(element);
      return () => {
        held.delete(element);
      };
    },
    dispose() {
      for (const [type, listener] of listeners) target.removeEventListener(type, listener, true);
      endGesture();
    },
  };
}

/**
 * The page's one guard. It listens from the moment this module loads, which is before any
 * surface can appear, so it has seen the press that opens the first one.
 */
export const openingGestureGuard: OpeningGestureGuard | null =
  typeof window === "undefined" ? null : createOpeningGestureGuard(window);
