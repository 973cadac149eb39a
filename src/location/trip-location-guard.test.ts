/*
 * Checks how location monitoring and its toasts follow the trip phase. Each test runs the real
 * guard and monitor over a fake device and drives them from outside: trip.set changes the phase,
 * location.off and location.on change what the device reports, and DOM events announce capture
 * failures. Results are read from the collected toasts, the monitor's snapshot and the device's
 * active watches. The clock is faked, so a change at the device shows only after the test advances
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocationSettingsPosition, Step } from "../platform/location-settings";
import type { TripPhase } from "../trip/trip-types";
import type { ToastInput } from "../ui/toast";
import { createLocationMonitor } from "./location-monitor";
import { makeLocationPlatform } from "./location-test-platform";
import {
  createDomGpsErrorSource,
  createTripLocationGuard,
  GPS_ERROR_EVENT,
} from "./trip-location-guard";

const FIX = { latitude: 12.9, longitude: 77.6 };
const SERVICE_OFF = { error: { code: "OS-PLUG-GLOC-0007" } };

/**
 * The new phase is stored before the observers run, because they receive no argument and read it
 * back through getSessionSnapshot.
 */
function fakeTrip(initial: TripPhase) {
  let phase = initial;
  const observers = new Set<() => void>();
  return {
    subscribe(observer: () => void) {
      observers.add(observer);
      return () => {
        observers.delete(observer);
      };
    },
    getSessionSnapshot: () => ({ phase }),
    set(next: TripPhase) {
      phase = next;
      // Walks a copy, so an observer that subscribes or unsubscribes while being called does not
      // change this round.
      for (const observer of [...observers]) observer();
    },
  };
}

function setup(phase: TripPhase) {
  const captures: Array<Step<Partial<LocationSettingsPosition>>> = [FIX];
  const enabled: Array<Step<boolean>> = [true];
  const device = makeLocationPlatform({
    native: true,
    settings: { captures: captures, enabled: enabled, granted: [true] },
    host: false,
  });
  const monitor = createLocationMonitor({ platform: device.platform });
  const trip = fakeTrip(phase);
  const toasts: ToastInput[] = [];
  const events = new EventTarget();
  const guard = createTripLocationGuard({
    trip,
    monitor,
    notify: (toast) => toasts.push(toast),
    gpsErrors: createDomGpsErrorSource(events),
  });
  const location = {
    off: () => {
      // Both arrays are edited in place because the platform received them at creation; a newly
      // assigned array would not reach it. They change together so that the failed capture and the
      // service flag tell the same story.
      captures.splice(0, captures.length, SERVICE_OFF);
      enabled.splice(0, enabled.length, false);
    },
    on: () => {
      captures.splice(0, captures.length, FIX);
      enabled.splice(0, enabled.length, true);
    },
  };
  const titles = () => toasts.map((toast) => toast.title);
  return { ...device, monitor, trip, toasts, titles, guard, events, location };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse("2026-03-02T08:00:00.000Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("trip location guard", () => {
  it("runs the monitor exactly while the trip phase is active", async () => {
    const { guard, trip, monitor, native } = setup("ready");
    const unmount = guard.mount();
    expect(monitor.getSnapshot().message).toBe("Location not monitored.");

    trip.set("starting");
    // Advancing by zero runs the promise work begun by monitor.start without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.getSnapshot().status).toBe("on");
    // Both phases are active like "starting", so the guard ignores the changes; a second start
    // here could leave two watches.
    trip.set("running");
    trip.set("boarding");
    await vi.advanceTimersByTimeAsync(0);
    expect(native.activeWatches).toHaveLength(1);

    // Stopping is synchronous, so the snapshot, the watches and the timers are checked without
    // advancing time.
    trip.set("completed");
    expect(monitor.getSnapshot()).toMatchObject({
      status: "unknown",
      message: "Location not monitored.",
    });
    expect(native.activeWatches).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);

    // The same mount can activate again after a completed trip; unmounting then has to stop a
    // monitor that is running.
    trip.set("dropping");
    await vi.advanceTimersByTimeAsync(0);
    expect(native.activeWatches).toHaveLength(1);
    unmount();
    expect(native.activeWatches).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Timeline in seconds: off seen at 2 (warned), on at 10 (confirmed), off at 12 (silent, only 10
  // after the warning), on at 14 (confirmed), off at 26 (warned, 24 after the first warning).
  it("warns of location off at most every 20 s, yet confirms every recovery", async () => {
    const { guard, location, toasts, titles } = setup("running");
    guard.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual([]);

    location.off();
    await vi.advanceTimersByTimeAsync(2_000); // t = 2 s
    expect(toasts).toEqual([
      {
        tone: "error",
        title: "Location turned off",
        description: "Turn GPS back on to keep tracking this trip.",
        id: "transport-location-off",
      },
    ]);
    // Staying off raises nothing more.
    await vi.advanceTimersByTimeAsync(6_000); // t = 8 s
    expect(toasts).toHaveLength(1);

    location.on();
    await vi.advanceTimersByTimeAsync(2_000); // t = 10 s
    expect(toasts[1]).toEqual({
      tone: "success",
      title: "Location restored",
      description: "Live GPS tracking is active again.",
      id: "transport-location-on",
    });

    location.off();
    await vi.advanceTimersByTimeAsync(2_000); // t = 12 s: within 20 s of the first warning
    location.on();
    await vi.advanceTimersByTimeAsync(2_000);
    // Two outages gave one warning but two confirmations: the silent outage still counts as one to
    // recover from.
    expect(titles()).toEqual(["Location turned off", "Location restored", "Location restored"]);

    await vi.advanceTimersByTimeAsync(10_000); // t = 24 s
    location.off();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(titles().at(-1)).toBe("Location turned off");
  });

  it("ends a trip that is off without a recovery toast, and hides the off state", async () => {
    const { guard, location, trip, monitor, titles } = setup("running");
    // Switched off before mounting, so the first status the guard acts on is already "off".
    location.off();
    guard.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.getSnapshot().status).toBe("off");
    trip.set("completed");
    expect(monitor.getSnapshot().status).toBe("unknown");

    // The next trip starts with a working fix: no "restored" for the old trip's off.
    location.on();
    // Had the first trip's warned flag survived its end, this "on" status would raise "Location
    // restored".
    trip.set("running");
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.getSnapshot().status).toBe("on");
    expect(titles()).toEqual(["Location turned off"]);
  });

  it("turns capture failures into one replacing toast, only while the trip is active", async () => {
    const { guard, events, trip, toasts } = setup("ready");
    guard.mount();
    // dispatchEvent calls its listeners before returning, so the toasts can be checked right after
    // each failure.
    const fail = (detail: unknown) =>
      events.dispatchEvent(new CustomEvent(GPS_ERROR_EVENT, { detail }));
    fail({ message: "ignored while idle" });
    expect(toasts).toEqual([]);

    trip.set("running");
    await vi.advanceTimersByTimeAsync(0);
    fail({
      message: "Could not get a GPS fix yet. Keep location on and try outdoors, then retry.",
    });
    // A detail without a message takes the fallback description. Both toasts carry the same id,
    // which is what lets the second replace the first on screen; the test's array keeps both.
    fail({});
    expect(toasts).toEqual([
      {
        tone: "error",
        title: "GPS error",
        description: "Could not get a GPS fix yet. Keep location on and try outdoors, then retry.",
        id: "transport-gps-capture-error",
      },
      {
        tone: "error",
        title: "GPS error",
        description: "Could not capture location.",
        id: "transport-gps-capture-error",
      },
    ]);

    // Completing the trip removes the DOM listener, so the next failure leaves the count at two.
    trip.set("completed");
    fail({ message: "after the trip" });
    expect(toasts).toHaveLength(2);
  });
});
