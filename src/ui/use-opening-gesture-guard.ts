import { useCallback } from "react";
import { openingGestureGuard, type OpeningGestureGuard } from "./opening-gesture";

/**
 * The ref for a dialog's, sheet's or menu's content element: as the content appears, the rest of
 * the pointer gesture that opened it (if a pointer did) is held back from it.
 */
export function useOpeningGestureGuard<T extends Element>(
  guard: OpeningGestureGuard | null = openingGestureGuard,
) {
  return useCallback(
    (element: T | null) => {
      if (!element || !guard) return;
      return guard.guard(element);
    },
    [guard],
  );
}
