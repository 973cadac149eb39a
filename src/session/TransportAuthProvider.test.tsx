/*
 * Checks when the provider registers and withdraws feedback while the signed-in driver changes.
 * The test publishes snapshots by hand, the provider's effect reacts to them, and a log records
 * the calls, so one comparison at the end covers both the calls and their order.
 */
import { describe, expect, it } from "vitest";
import { act, render } from "@testing-library/react";
import type { AuthController, AuthSnapshot } from "./auth-controller";
import type { DriverSession } from "./session-store";
import { TransportAuthProvider } from "./TransportAuthProvider";

const driverAt = (instituteId: string): DriverSession => ({
  id: "user-1",
  name: "Asha Rao",
  phone: "9876543210",
  employeeId: "d-1",
  instituteId,
  driverId: "d-1",
});

/**
 * Pairs an inert controller with `set`, which swaps the snapshot and then tells the subscribers,
 * as they read it again when called.
 */
function controllerWith(initial: AuthSnapshot) {
  let snapshot = initial;
  const listeners = new Set<() => void>();
  const controller: AuthController = {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    start: () => {},
    signInWithPhonePin: () => Promise.reject(new Error("not used")),
    signInWithPassword: () => Promise.reject(new Error("not used")),
    signOut: () => {},
    handleSessionLost: () => {},
    signOutRemote: () => Promise.resolve(),
    dispose: () => {},
  };
  const set = (next: AuthSnapshot) => {
    snapshot = next;
    // Looping over a copy limits the round to the listeners present at its start; a Set also
    // visits entries added during iteration.
    for (const listener of [...listeners]) listener();
  };
  return { controller, set };
}

describe("TransportAuthProvider and feedback", () => {
  it("registers feedback for the driver's institute, again on every change, and withdraws it at the end", () => {
    const log: string[] = [];
    const registerFeedback = (instituteId: string | null) => {
      log.push(`register ${instituteId}`);
      return () => void log.push(`withdraw ${instituteId}`);
    };
    const { controller, set } = controllerWith({ user: null, hydrated: true });
    const view = render(
      <TransportAuthProvider
        createController={() => controller}
        registerFeedback={registerFeedback}
      >
        <p>screens</p>
      </TransportAuthProvider>,
    );
    // act lets React finish rendering and run its effects before the next snapshot arrives, so no
    // change is skipped.
    act(() => set({ user: driverAt("inst-a"), hydrated: true }));
    // A refresh of the same driver keeps the registration.
    act(() => set({ user: { ...driverAt("inst-a"), name: "Asha R." }, hydrated: true }));
    act(() => set({ user: driverAt("inst-b"), hydrated: true }));
    view.unmount();
    // React cleans up an effect before running it again, hence a withdrawal before each new
    // registration. The changed name leaves no entry because the institute ID stayed equal.
    expect(log).toEqual([
      "register null",
      "withdraw null",
      "register inst-a",
      "withdraw inst-a",
      "register inst-b",
      "withdraw inst-b",
    ]);
  });
});
