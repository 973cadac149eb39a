import { describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AppServicesProvider } from "./app-services-context";
import { AppUpdateBanner } from "./AppUpdateBanner";
import type { AppServices } from "./start-up";
import {
  linkWebAppManifest,
  registerAppWorker,
  type WorkerRegistrar,
} from "../platform/service-worker";
import type { TripPhase } from "../trip/trip-types";

/** A registrar whose worker events the test fires, as workbox-window would. */
function fakeRegistrar() {
  // Holds one listener per event type, so a second listener for the same type would replace the
  // first.
  const handlers = new Map<string, () => void>();
  const registrar: WorkerRegistrar & { skipped: number } = {
    skipped: 0,
    addEventListener: (type, listener) => void handlers.set(type, listener),
    messageSkipWaiting() {
      registrar.skipped += 1;
    },
    register: async () => undefined,
  };
  return { registrar, fire: (type: string) => handlers.get(type)?.() };
}

async function setup(phase: TripPhase) {
  const { registrar, fire } = fakeRegistrar();
  const reload = vi.fn();
  const appUpdate = registerAppWorker({
    supported: true,
    // Runs the registration at once instead of waiting for the page to load.
    afterLoad: (run) => run(),
    reload,
    createRegistrar: async () => registrar,
  });
  // Registration awaits createRegistrar, so its promise must settle here first. An event fired
  // earlier would find no handler and be dropped silently by the optional call.
  await act(async () => {});
  const trip = { phase, listeners: new Set<() => void>() };
  const tripSession = {
    subscribe: (listener: () => void) => {
      trip.listeners.add(listener);
      return () => trip.listeners.delete(listener);
    },
    // Builds a new object on every call. That is fine only because the banner reduces it to a
    // boolean inside its snapshot function; returning the object itself to useSyncExternalStore
    // would look like a change each time.
    getSessionSnapshot: () => ({ phase: trip.phase }),
  };
  render(
    <AppServicesProvider services={{ appUpdate, tripSession } as unknown as AppServices}>
      <AppUpdateBanner />
    </AppServicesProvider>,
  );
  const setPhase = (next: TripPhase) =>
    act(() => {
      // The phase changes before the listeners run, because they read the snapshot again when
      // called.
      trip.phase = next;
      for (const listener of trip.listeners) listener();
    });
  return { registrar, fire, reload, setPhase };
}

describe("AppUpdateBanner", () => {
  it("offers a waiting build with Reload, which lets it take over and reloads this page only then", async () => {
    const { registrar, fire, reload } = await setup("ready");
    expect(screen.queryByText("Update ready")).toBeNull();

    // Another tab's update taking control does not reload this one.
    act(() => fire("controlling"));
    expect(reload).not.toHaveBeenCalled();

    act(() => fire("waiting"));
    expect(screen.getByRole("region", { name: "Update ready" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Reload" }));
    expect(registrar.skipped).toBe(1);
    // Asking the worker to skip waiting is not enough for a reload; that follows only when the new
    // worker reports controlling.
    expect(reload).not.toHaveBeenCalled();
    act(() => fire("controlling"));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("after another tab brought the new build in, Reload here only loads the page again", async () => {
    const { registrar, fire, reload } = await setup("ready");
    act(() => fire("waiting"));
    act(() => fire("controlling"));
    expect(reload).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "Reload" }));
    // The new worker already controls the page, so there is nothing left to skip and the click
    // goes straight to the reload.
    expect(registrar.skipped).toBe(0);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("is not offered in the middle of a trip, and comes back once the trip has ended", async () => {
    const { fire, setPhase } = await setup("running");
    act(() => fire("waiting"));
    expect(screen.queryByText("Update ready")).toBeNull();
    setPhase("dropping");
    expect(screen.queryByRole("button", { name: "Reload" })).toBeNull();
    setPhase("completed");
    expect(screen.getByRole("button", { name: "Reload" })).toBeInTheDocument();
  });

  it("registers nothing where the host has no service workers", async () => {
    const createRegistrar = vi.fn(async () => fakeRegistrar().registrar);
    const update = registerAppWorker({
      supported: false,
      afterLoad: (run) => run(),
      reload: () => {},
      createRegistrar,
    });
    // Gives pending promise callbacks a turn, so a registration started by mistake would have a
    // chance to show.
    await Promise.resolve();
    expect(createRegistrar).not.toHaveBeenCalled();
    expect(update.isReady()).toBe(false);
  });

  it("links the web app manifest once", () => {
    linkWebAppManifest(document);
    linkWebAppManifest(document);
    const links = document.head.querySelectorAll('link[rel="manifest"]');
    expect(links).toHaveLength(1);
    expect(links[0]?.getAttribute("href")).toBe("/manifest.webmanifest");
  });
});
