/** Notices of the app becoming visible again (browser tab shown, native app resumed). */
export interface AppVisibility {
  isVisible(): boolean;
  subscribe(onVisible: () => void): () => void;
}

export function createDocumentVisibility(): AppVisibility {
  return {
    isVisible: () => typeof document === "undefined" || document.visibilityState !== "hidden",
    subscribe(onVisible) {
      if (typeof document === "undefined") return () => {};
      const listener = () => {
        if (document.visibilityState === "visible") onVisible();
      };
      document.addEventListener("visibilitychange", listener);
      return () => document.removeEventListener("visibilitychange", listener);
    },
  };
}
