import {
  canSwipeOn,
  moveDirection,
  swipeAvailability,
  swipeTarget,
  type NavTable,
  type SwipeIntent,
} from "./nav";

/** Swipes navigate only on phone-sized screens. */
export const SWIPE_MAX_VIEWPORT_WIDTH = 768;
/** Movement before the gesture's axis is decided. */
export const SWIPE_DECISION_DISTANCE = 12;
/** How much one axis must dominate the other. */
export const SWIPE_AXIS_RATIO = 1.4;
/** Share of the finger's movement the page follows when nothing lies in that direction. */
export const SWIPE_RESISTANCE = 0.22;
export const SWIPE_COMMIT_DISTANCE = 64;
export const SWIPE_FLICK_DISTANCE = 36;
/** Units per millisecond. */
export const SWIPE_FLICK_SPEED = 0.35;
export const SPRING_BACK_MS = 340;
export const SPRING_EASING = "cubic-bezier(0.32, 0.72, 0, 1)";
/** Content wider than its box by more than this scrolls sideways. */
const SIDE_SCROLL_SLACK = 2;

export type SwipeAxis = "pending" | "vertical" | "horizontal" | "undecided";

export function decideAxis(dx: number, dy: number): SwipeAxis {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax < SWIPE_DECISION_DISTANCE && ay < SWIPE_DECISION_DISTANCE) return "pending";
  if (ay >= SWIPE_AXIS_RATIO * ax) return "vertical";
  if (ax > SWIPE_AXIS_RATIO * ay) return "horizontal";
  return "undecided";
}

/** What the exclusion test reads of an element; a DOM element fits. */
export interface SwipeElement {
  readonly tagName: string;
  readonly isContentEditable?: boolean;
  readonly scrollWidth: number;
  readonly clientWidth: number;
  getAttribute(name: string): string | null;
}

const OWN_INPUT_TAGS = new Set(["TEXTAREA", "SELECT", "OPTION", "CANVAS"]);
const OWN_INPUT_ROLES = new Set([
  "tablist",
  "textbox",
  "searchbox",
  "slider",
  "spinbutton",
  "combobox",
  "option",
]);
/** Inputs that are taps, not text or sliding: a swipe across them may still navigate. */
const TAP_INPUT_TYPES = new Set([
  "button",
  "submit",
  "reset",
  "checkbox",
  "radio",
  "image",
  "file",
]);

function takesHorizontalInput(element: SwipeElement, overflowX: (el: SwipeElement) => string) {
  const tag = element.tagName.toUpperCase();
  if (OWN_INPUT_TAGS.has(tag)) return true;
  if (tag === "INPUT") {
    const type = (element.getAttribute("type") ?? "text").toLowerCase();
    if (!TAP_INPUT_TYPES.has(type)) return true;
  }
  if (element.isContentEditable) return true;
  const editable = element.getAttribute("contenteditable");
  if (editable !== null && editable !== "false") return true;
  if (element.getAttribute("autocomplete") === "one-time-code") return true;
  if (
    element.getAttribute("data-swipe-ignore") !== null ||
    element.getAttribute("data-pin-input") !== null ||
    element.getAttribute("data-signature-pad") !== null
  ) {
    return true;
  }
  const role = element.getAttribute("role");
  if (role && OWN_INPUT_ROLES.has(role)) return true;
  const overflow = overflowX(element);
  return (
    (overflow === "auto" || overflow === "scroll") &&
    element.scrollWidth - element.clientWidth > SIDE_SCROLL_SLACK
  );
}

/**
 * Whether a horizontal swipe that starts on the first element of the chain belongs to that
 * element or to one of its ancestors up to (not including) the content area.
 */
export function isSwipeExcluded(
  chain: readonly SwipeElement[],
  overflowX: (element: SwipeElement) => string,
): boolean {
  return chain.some((element) => takesHorizontalInput(element, overflowX));
}

/** The page's shift and scale while it follows the finger. */
export function followTransform(
  dx: number,
  contentWidth: number,
  targetExists: boolean,
): { shift: number; scale: number } {
  const shift = targetExists ? dx : dx * SWIPE_RESISTANCE;
  const f = contentWidth > 0 ? Math.min(Math.abs(shift) / contentWidth, 1) : 0;
  return { shift, scale: 1 - 0.02 * f };
}

/** The screen a release asks for, or null when the move was too short and too slow. */
export function releaseIntent(dx: number, durationMs: number): SwipeIntent | null {
  const distance = Math.abs(dx);
  const speed = distance / Math.max(durationMs, 1);
  const counts =
    distance >= SWIPE_COMMIT_DISTANCE ||
    (distance >= SWIPE_FLICK_DISTANCE && speed >= SWIPE_FLICK_SPEED);
  if (!counts) return null;
  // A finger moving right pulls in the previous screen.
  return dx > 0 ? "previous" : "next";
}

export interface SwipePoint {
  x: number;
  y: number;
  /** Milliseconds. */
  t: number;
}

export interface SwipeEnvironment {
  /** The path of the screen under the finger. */
  path(): string;
  viewportWidth(): number;
  contentWidth(): number;
}

export type SwipeMove =
  | { type: "idle" }
  /** The page scrolls; tracking has stopped. */
  | { type: "scroll" }
  | { type: "follow"; shift: number; scale: number };

export type SwipeRelease =
  | { type: "none" }
  | { type: "spring-back" }
  | { type: "navigate"; to: string; direction: "forward" | "back" };

export interface SwipeTracker {
  /** `excluded`: the touch started on something that takes its own horizontal input. */
  start(point: SwipePoint, touchCount: number, excluded: boolean): void;
  move(point: SwipePoint): SwipeMove;
  end(point: SwipePoint): SwipeRelease;
  cancel(): SwipeRelease;
}

type TrackState =
  | { phase: "off" }
  | { phase: "tracking"; start: SwipePoint; excluded: boolean }
  | { phase: "following"; start: SwipePoint };

/** One touch at a time: decides the axis, follows the finger and chooses the screen on release. */
export function createSwipeTracker(table: NavTable, env: SwipeEnvironment): SwipeTracker {
  let state: TrackState = { phase: "off" };

  return {
    start(point, touchCount, excluded) {
      state =
        touchCount === 1 && env.viewportWidth() < SWIPE_MAX_VIEWPORT_WIDTH
          ? { phase: "tracking", start: point, excluded }
          : { phase: "off" };
    },

    move(point) {
      if (state.phase === "off") return { type: "idle" };
      const dx = point.x - state.start.x;
      const dy = point.y - state.start.y;
      if (state.phase === "tracking") {
        const axis = decideAxis(dx, dy);
        if (axis === "pending" || axis === "undecided") return { type: "idle" };
        if (axis === "vertical") {
          state = { phase: "off" };
          return { type: "scroll" };
        }
        if (state.excluded || !canSwipeOn(table, env.path())) {
          state = { phase: "off" };
          return { type: "idle" };
        }
        state = { phase: "following", start: state.start };
      }
      const intent: SwipeIntent = dx > 0 ? "previous" : "next";
      const exists = swipeAvailability(table, env.path())[intent];
      return { type: "follow", ...followTransform(dx, env.contentWidth(), exists) };
    },

    end(point) {
      if (state.phase !== "following") {
        state = { phase: "off" };
        return { type: "none" };
      }
      const { start } = state;
      state = { phase: "off" };
      const intent = releaseIntent(point.x - start.x, point.t - start.t);
      if (!intent) return { type: "spring-back" };
      const path = env.path();
      const to = swipeTarget(table, path, intent);
      if (!to || to === path) return { type: "spring-back" };
      const direction = moveDirection(table, path, to);
      return {
        type: "navigate",
        to,
        direction: direction === "none" ? (intent === "next" ? "forward" : "back") : direction,
      };
    },

    cancel() {
      const wasFollowing = state.phase === "following";
      state = { phase: "off" };
      return wasFollowing ? { type: "spring-back" } : { type: "none" };
    },
  };
}
