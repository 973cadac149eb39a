import { useSyncExternalStore } from "react";
import { afterNextFrame } from "../platform/frames";

/**
 * Whether the first screen has been drawn. Work that no first frame needs (the alerts' polling,
 * the realtime feed) waits for it, so that nothing it does stands between opening the app and
 * the screen's first frame.
 */
export interface FirstScreen {
  /** Called by the root once it has committed its first screen; marks it drawn after that frame. */
  committed(): void;
  isDrawn(): boolean;
  subscribe(onDrawn: () => void): () => void;
}

export function createFirstScreen(frames: typeof afterNextFrame = afterNextFrame): FirstScreen {
  let drawn = false;
  let waiting = false;
  const listeners = new Set<() => void>();
  return {
    committed() {
      if (drawn || waiting) return;
      waiting = true;
      frames(() => {
        drawn = true;
        for (const listener of [...listeners]) listener();
        listeners.clear();
      });
    },
    isDrawn: () => drawn,
    subscribe(onDrawn) {
      listeners.add(onDrawn);
      return () => {
        listeners.delete(onDrawn);
      };
    },
  };
}

/** True from the frame after the root's first screen on. */
export function useFirstScreenDrawn(firstScreen: FirstScreen): boolean {
  return useSyncExternalStore(firstScreen.subscribe, firstScreen.isDrawn, () => false);
}
