import { App } from "@capacitor/app";
import { listenToPlugin } from "./plugin-listener";

/** The native shell's hardware back button, resume notice and exit. */
export interface AppLifecycle {
  /** Returns the removal of the listener. */
  onBackButton(listener: () => void): () => void;
  onResume(listener: () => void): () => void;
  /** The app state became active (back from the background or a settings screen). */
  onActive(listener: () => void): () => void;
  exitApp(): void;
}

export function createCapacitorAppLifecycle(): AppLifecycle {
  return {
    onBackButton: (listener) =>
      listenToPlugin(() => App.addListener("backButton", () => listener())),
    onResume: (listener) => listenToPlugin(() => App.addListener("resume", () => listener())),
    onActive: (listener) =>
      listenToPlugin(() =>
        App.addListener("appStateChange", (state) => {
          if (state.isActive) listener();
        }),
      ),
    exitApp() {
      void App.exitApp().catch(() => {});
    },
  };
}

export function createFakeAppLifecycle(): AppLifecycle & {
  pressBack(): void;
  resume(): void;
  exits: number;
  listenerCount(): number;
} {
  const back = new Set<() => void>();
  const resumed = new Set<() => void>();
  const active = new Set<() => void>();
  const fake = {
    exits: 0,
    onBackButton(listener: () => void) {
      back.add(listener);
      return () => void back.delete(listener);
    },
    onResume(listener: () => void) {
      resumed.add(listener);
      return () => void resumed.delete(listener);
    },
    onActive(listener: () => void) {
      active.add(listener);
      return () => void active.delete(listener);
    },
    exitApp() {
      fake.exits += 1;
    },
    pressBack: () => [...back].forEach((listener) => listener()),
    /** The shell's resume notice and its app state turning active. */
    resume: () => [...resumed, ...active].forEach((listener) => listener()),
    listenerCount: () => back.size + resumed.size + active.size,
  };
  return fake;
}
