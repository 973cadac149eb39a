import { StatusBar } from "@capacitor/status-bar";

/** The phone's status bar above the app. */
export interface StatusBarControl {
  /** Lets the app draw beneath the status bar. */
  setOverlay(overlay: boolean): Promise<void>;
}

export function createCapacitorStatusBar(): StatusBarControl {
  return {
    setOverlay: (overlay) => StatusBar.setOverlaysWebView({ overlay }),
  };
}

export function createFakeStatusBar(
  options: { fail?: boolean } = {},
): StatusBarControl & { overlays: boolean[] } {
  const overlays: boolean[] = [];
  return {
    overlays,
    async setOverlay(overlay) {
      overlays.push(overlay);
      if (options.fail) throw new Error("Status bar unavailable");
    },
  };
}
