import { App } from "@capacitor/app";
import type { NativeShell } from "./native-shell";

/**
 * Notices that the app may be closed or killed before it runs again: the page hidden, left or
 * frozen, the native app paused. What is held in memory only must be written at that moment.
 */
export interface PageHideNotices {
  /** Returns the removal of the listener; the listener may be called several times per hide. */
  subscribe(onHide: () => void): () => void;
}

export function createPageHideNotices(shell?: NativeShell | null): PageHideNotices {
  return {
    subscribe(onHide) {
      if (typeof window === "undefined" || typeof document === "undefined") return () => {};
      const onVisibility = () => {
        if (document.visibilityState === "hidden") onHide();
      };
      const onLeave = () => onHide();
      document.addEventListener("visibilitychange", onVisibility);
      document.addEventListener("freeze", onLeave);
      window.addEventListener("pagehide", onLeave);
      let removePause: (() => void) | null = null;
      let removed = false;
      if (shell?.isNativePlatform()) {
        App.addListener("pause", onLeave).then(
          (handle) => {
            if (removed) void handle.remove();
            else removePause = () => void handle.remove();
          },
          () => {},
        );
      }
      return () => {
        removed = true;
        document.removeEventListener("visibilitychange", onVisibility);
        document.removeEventListener("freeze", onLeave);
        window.removeEventListener("pagehide", onLeave);
        removePause?.();
      };
    },
  };
}

/** Hides on demand, for tests. */
export function createFakePageHide(): PageHideNotices & { hide(): void } {
  const listeners = new Set<() => void>();
  return {
    subscribe(onHide) {
      listeners.add(onHide);
      return () => void listeners.delete(onHide);
    },
    hide() {
      for (const listener of [...listeners]) listener();
    },
  };
}
