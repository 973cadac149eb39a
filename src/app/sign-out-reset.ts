import type { PreferencesStore } from "./preferences";

export interface SignOutResetSteps {
  preferences: Pick<PreferencesStore, "reset">;
}

/**
 * Clears the in-memory state of the driver who signs out, in a fixed order. Each step is guarded:
 * one failing store must not leave the next driver with the previous driver's state elsewhere.
 */
export function createSignOutReset(steps: SignOutResetSteps): () => void {
  const ordered: Array<() => void> = [() => steps.preferences.reset()];
  return () => {
    for (const step of ordered) {
      try {
        step();
      } catch {
        // background work swallows its failures
      }
    }
  };
}
