/*
 * Turns touch events on the content area into page navigation. Each touch goes to a tracker, whose
 * answer decides whether the surface follows the finger, springs back or gives way to another
 * screen through onNavigate. One effect owns the tracker, the listeners and the spring timer for
 * as long as the table and refs stay the same; the current path and callback reach it through a
 * ref that is refreshed after each render.
 */
import { useEffect, useRef, type RefObject } from "react";
import type { NavTable } from "./nav";
import {
  createSwipeTracker,
  isSwipeExcluded,
  SPRING_BACK_MS,
  SPRING_EASING,
  type SwipeElement,
  type SwipePoint,
} from "./swipe-gesture";

export interface SwipeNavigationOptions {
  table: NavTable;
  /** The content area: touches inside it swipe, and the exclusion test stops at it. */
  areaRef: RefObject<HTMLElement | null>;
  /** The element that follows the finger. */
  surfaceRef: RefObject<HTMLElement | null>;
  pathname: string;
  onNavigate(to: string, direction: "forward" | "back"): void;
}

/** Wires the swipe rules to the content area's touch events. */
export function useSwipeNavigation({
  table,
  areaRef,
  surfaceRef,
  pathname,
  onNavigate,
}: SwipeNavigationOptions): void {
  // Kept in a ref so that a new path or an inline callback does not rerun the listener effect,
  // which would replace the tracker in the middle of a gesture.
  const latest = useRef({ pathname, onNavigate });
  useEffect(() => {
    latest.current = { pathname, onNavigate };
  });

  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const tracker = createSwipeTracker(table, {
      path: () => latest.current.pathname,
      viewportWidth: () => window.innerWidth,
      contentWidth: () => surfaceRef.current?.clientWidth ?? area.clientWidth,
    });
    let springTimer: ReturnType<typeof setTimeout> | undefined;

    const place = (transform: string, animate: boolean) => {
      const surface = surfaceRef.current;
      if (!surface) return;
      // A timer left from an earlier spring-back would otherwise clear the transform of a drag
      // that began within SPRING_BACK_MS of it.
      clearTimeout(springTimer);
      surface.style.transition = animate ? `transform ${SPRING_BACK_MS}ms ${SPRING_EASING}` : "";
      surface.style.transform = transform;
      if (animate) {
        springTimer = setTimeout(() => {
          surface.style.transition = "";
          surface.style.transform = "";
        }, SPRING_BACK_MS);
      }
    };
    const pointOf = (touch: Touch | undefined, event: TouchEvent): SwipePoint | null =>
      touch ? { x: touch.clientX, y: touch.clientY, t: event.timeStamp } : null;
    // Lists the elements from the touched one outwards, stopping before the area itself. A target
    // that is not an Element gives an empty chain.
    const chainFrom = (target: EventTarget | null): SwipeElement[] => {
      const chain: SwipeElement[] = [];
      for (
        let el = target instanceof Element ? target : null;
        el && el !== area;
        el = el.parentElement
      ) {
        chain.push(el as HTMLElement);
      }
      return chain;
    };
    const overflowX = (element: SwipeElement) =>
      getComputedStyle(element as unknown as Element).overflowX;
    const finish = (release: ReturnType<typeof tracker.end>) => {
      if (release.type === "spring-back") place("", true);
      else if (release.type === "navigate") {
        // The surface returns to its place before navigation, so the next screen does not start
        // out shifted.
        place("", false);
        latest.current.onNavigate(release.to, release.direction);
      }
    };

    const onStart = (event: TouchEvent) => {
      const point = pointOf(event.touches[0], event);
      if (!point) return;
      // A new finger ends any gesture in progress.
      finish(tracker.cancel());
      tracker.start(
        point,
        event.touches.length,
        isSwipeExcluded(chainFrom(event.target), overflowX),
      );
    };
    const onMove = (event: TouchEvent) => {
      const point = pointOf(event.touches[0], event);
      if (!point) return;
      const move = tracker.move(point);
      if (move.type !== "follow") return;
      // This works only because touchmove is registered with passive: false; a passive listener
      // ignores preventDefault and the page could scroll during the swipe.
      if (event.cancelable) event.preventDefault();
      place(`translate3d(${move.shift}px, 0, 0) scale(${move.scale})`, false);
    };
    const onEnd = (event: TouchEvent) => {
      // On touchend the lifted finger is no longer in touches, only in changedTouches.
      const point = pointOf(event.changedTouches[0], event);
      finish(point ? tracker.end(point) : tracker.cancel());
    };
    const onCancel = () => finish(tracker.cancel());

    area.addEventListener("touchstart", onStart, { passive: true });
    area.addEventListener("touchmove", onMove, { passive: false });
    area.addEventListener("touchend", onEnd);
    area.addEventListener("touchcancel", onCancel);
    return () => {
      clearTimeout(springTimer);
      area.removeEventListener("touchstart", onStart);
      area.removeEventListener("touchmove", onMove);
      area.removeEventListener("touchend", onEnd);
      area.removeEventListener("touchcancel", onCancel);
    };
  }, [table, areaRef, surfaceRef]);
}
