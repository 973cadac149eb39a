import { useCallback, useRef } from "react";
import { openingGestureGuard, type OpeningGestureGuard } from "./opening-gesture";

/**
 * The ref for a dialog's, sheet's or menu's content element: as the content appears, the rest of
 * the pointer gesture that opened it (if a pointer did) is held back from it.
 */
export function useOpeningGestureGuard<T extends Element>(
  guard: OpeningGestureGuard | null = openingGestureGuard,
) {
  const release = useRef<(() => void) | null>(null);
  return useCallback(
    (element: T | null) => {
      // Some libraries compose refs without passing a cleanup on: they call the ref with null.
      release.current?.();
      release.current = element && guard ? guard.guard(element) : null;
      return () => {
        release.current?.();
        release.current = null;
      };
    },
    [guard],
  );
}
