import { useEffect, useLayoutEffect, type RefObject } from "react";
import type { DirectionMark, DirectionMarkValue } from "./navigation-direction";

/** The slide itself runs 340 ms (see styles.css); it is cleared a little after. */
export const SLIDE_CLEAR_MS = 380;
const SLIDE_CLASSES = { forward: "nav-slide-forward", back: "nav-slide-back" } as const;

export function slideClassFor(
  direction: DirectionMarkValue | null,
  reducedMotion: boolean,
): string | null {
  return direction && !reducedMotion ? SLIDE_CLASSES[direction] : null;
}

function prefersReducedMotion(): boolean {
  return (
    typeof window !== "undefined" &&
    typeof window.matchMedia === "function" &&
    window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

/**
 * Slides the screen in from the side its move came from whenever the path changes under a
 * direction mark, then clears the slide and the mark. While the mark is set the surface carries
 * `data-nav-direction`, which switches the screens' own entrance effects off.
 */
export function useScreenTransition(
  surfaceRef: RefObject<HTMLElement | null>,
  pathname: string,
  mark: DirectionMark,
): void {
  useEffect(() => {
    const sync = () => {
      const surface = surfaceRef.current;
      const direction = mark.get();
      if (!surface) return;
      if (direction) surface.setAttribute("data-nav-direction", direction);
      else surface.removeAttribute("data-nav-direction");
    };
    sync();
    return mark.subscribe(sync);
  }, [surfaceRef, mark]);

  useLayoutEffect(() => {
    const surface = surfaceRef.current;
    const direction = mark.get();
    if (!surface || !direction) return;
    const slide = slideClassFor(direction, prefersReducedMotion());
    if (!slide) {
      mark.clear();
      return;
    }
    surface.classList.remove(...Object.values(SLIDE_CLASSES));
    // Reading layout restarts the animation when the same slide runs twice in a row.
    void surface.offsetWidth;
    surface.classList.add(slide);
    const timer = setTimeout(() => {
      surface.classList.remove(slide);
      mark.clear();
    }, SLIDE_CLEAR_MS);
    return () => {
      clearTimeout(timer);
      surface.classList.remove(slide);
    };
  }, [surfaceRef, pathname, mark]);
}
