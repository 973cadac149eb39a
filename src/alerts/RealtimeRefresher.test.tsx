/*
 * Mounts the refresher with fake channels, a fake clock and mocked reads, then checks which reads
 * and banners follow from row changes, channel states, failed loads and wake-ups. Each test calls
 * setup, advances the clock by zero so that the channels open, and then delivers changes or
 * reports states through the fake. Waits are exact steps of the fake clock, so the numbers in a
 * test decide whether a refresh is still waiting or has run.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createServerReadCache } from "../app/query-client";
import { AuthConfigurationError } from "../session/auth-service";
import type { ToastInput } from "../ui/toast";
import { createFakeRealtimeChannels } from "./fake-realtime-channels";
import type { RealtimeChannels } from "./realtime-feed";
import { RealtimeRefresher } from "./RealtimeRefresher";

const INSTITUTE = "11111111-1111-4111-8111-111111111111";
const NEXT_INSTITUTE = "22222222-2222-4222-8222-222222222222";
const DRIVER = "33333333-3333-4333-8333-333333333333";
const TRIP = "55555555-5555-4555-8555-555555555555";

// Installed before setup runs, so that the component's timers and the mocked reads are both driven
// by advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The async form also lets promises settle between timers, so advance(0) is enough for a resolved
 * loadChannels to reach its subscription. Wrapping it in act applies the React work that results.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

function setup(loadChannels?: () => Promise<RealtimeChannels>) {
  const fake = createFakeRealtimeChannels();
  // Holds the wake listeners registered at the moment, so a test can fire them and also see that
  // they were removed.
  const wakers = new Set<() => void>();
  const wakeups = {
    subscribe(onWake: () => void) {
      wakers.add(onWake);
      return () => wakers.delete(onWake);
    },
  };
  // A test's own loader is wrapped as well, so its calls can be counted. The mock is made once per
  // setup: a new function on each render would restart the component's effect.
  const load = vi.fn(loadChannels ?? (async () => fake.channels));
  const banners: ToastInput[] = [];
  const trip = { hydrateFromApi: vi.fn(async () => {}) };
  const attendance = { hydrateFromApi: vi.fn(async () => {}) };
  // Each read takes 100 ms, so a change heard meanwhile finds one running.
  const refreshEmergency = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
  const refreshInbox = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
  const client = createServerReadCache();
  // Used for the first render and for later ones with the same client, loader and wake source, so
  // only a change of the two ids makes the component subscribe again.
  const view = (instituteId: string | null, driverId: string | null) => (
    <QueryClientProvider client={client}>
      <RealtimeRefresher
        instituteId={instituteId}
        driverId={driverId}
        loadChannels={load}
        wakeups={wakeups}
        trip={trip}
        attendance={attendance}
        refreshEmergency={refreshEmergency}
        refreshInbox={refreshInbox}
        now={Date.now}
        notify={(input) => banners.push(input)}
      />
    </QueryClientProvider>
  );
  const rendered = render(view(INSTITUTE, DRIVER));
  return {
    fake,
    load,
    banners,
    trip,
    attendance,
    refreshEmergency,
    refreshInbox,
    // Passing null for both ids is a sign-out: the old effect is cleaned up and the new one
    // returns before loading anything.
    signInAs: (instituteId: string | null, driverId: string | null) =>
      rendered.rerender(view(instituteId, driverId)),
    wake: () => act(() => wakers.forEach((wake) => wake())),
    wakers,
  };
}

/**
 * A null changedBy plays the office's change, a driver's id that driver's own. The stop changes
 * below reuse this row.
 */
const tripRow = (institute: string, changedBy: string | null) => ({
  id: TRIP,
  institute_id: institute,
  changed_by_driver_id: changedBy,
});

describe("the realtime refresher", () => {
  it("reads the day again after an administrator's change, with the banner, but not after the driver's own", async () => {
    const { fake, banners, trip, attendance } = setup();
    await advance(0);
    // The driver's own phase change of its trip.
    fake.deliver("transport_trip", { eventType: "UPDATE", new: tripRow(INSTITUTE, DRIVER) });
    // Well past the 400 ms that suffice for the administrator's change below, so a refresh that
    // was merely late would show.
    await advance(1_000);
    expect(trip.hydrateFromApi).not.toHaveBeenCalled();
    expect(banners).toEqual([]);

    // The administrator ends that trip.
    fake.deliver("transport_trip", { eventType: "UPDATE", new: tripRow(INSTITUTE, null) });
    await advance(400);
    expect(trip.hydrateFromApi).toHaveBeenCalledTimes(1);
    expect(attendance.hydrateFromApi).toHaveBeenCalledTimes(1);
    // Comparing the whole list also proves that a single banner was shown.
    expect(banners).toEqual([
      {
        tone: "info",
        id: "transport-updated",
        background: true,
        title: "Transport updated",
        description: "Refreshing assignment and trip data from the server.",
      },
    ]);
  });

  it("reads the emergency and the inbox again at once when the office changes them, without the day or its banner", async () => {
    const { fake, banners, trip, refreshEmergency, refreshInbox } = setup();
    await advance(0);
    const row = { id: "e1", institute_id: INSTITUTE, changed_by_driver_id: null };
    // The office acknowledges the SOS, then resolves it while the first read still runs.
    fake.deliver("transport_emergency", { eventType: "UPDATE", new: row });
    // Checked without moving the clock: an emergency change is read directly, while changes to the
    // day wait in the debounce.
    expect(refreshEmergency).toHaveBeenCalledTimes(1);
    await advance(50);
    fake.deliver("transport_emergency", { eventType: "UPDATE", new: row });
    fake.deliver("transport_emergency", { eventType: "UPDATE", new: row });
    // Only 50 ms have passed and the first read lasts 100, so both changes are held for a
    // follow-up.
    expect(refreshEmergency).toHaveBeenCalledTimes(1);
    // One more read, begun after the last change, whatever their number.
    await advance(50);
    // At 100 ms the first read ends and the follow-up starts: three changes, two reads.
    expect(refreshEmergency).toHaveBeenCalledTimes(2);
    await advance(200);
    // By 300 ms the second read, over at 200, has not led to a third.
    expect(refreshEmergency).toHaveBeenCalledTimes(2);

    fake.deliver("notification_recipient", { eventType: "INSERT", new: row });
    expect(refreshInbox).toHaveBeenCalledTimes(1);
    // The driver's own read of a notice is known to its phone already.
    await advance(200);
    // The first inbox read is over by now, so a change let through here would start a second call
    // at once instead of being held.
    fake.deliver("notification_recipient", {
      eventType: "UPDATE",
      new: { ...row, changed_by_driver_id: DRIVER },
    });
    await advance(1_000);
    expect(refreshInbox).toHaveBeenCalledTimes(1);
    expect(trip.hydrateFromApi).not.toHaveBeenCalled();
    expect(banners).toEqual([]);
  });

  it("on sign-out drops the waiting refresh and closes every channel", async () => {
    const { fake, banners, trip, signInAs } = setup();
    await advance(0);
    expect(fake.openNames()).toHaveLength(8);
    // Signing out 200 ms later catches the refresh still waiting, which the cleanup must cancel.
    fake.deliver("stop", { eventType: "UPDATE", new: tripRow(INSTITUTE, null) });
    await advance(200);
    signInAs(null, null);
    await advance(5_000);
    expect(fake.openNames()).toEqual([]);
    expect(trip.hydrateFromApi).not.toHaveBeenCalled();
    expect(banners).toEqual([]);
  });

  it("follows a change of institute: the old channels go, the new institute's changes count", async () => {
    const { fake, trip, signInAs } = setup();
    await advance(0);
    fake.deliver("stop", { eventType: "UPDATE", new: tripRow(INSTITUTE, null) });
    signInAs(NEXT_INSTITUTE, DRIVER);
    await advance(0);
    expect(fake.openNames()).toHaveLength(8);
    // The length is checked first because every() is true for an empty list.
    expect(fake.openNames().every((name) => name.endsWith(NEXT_INSTITUTE))).toBe(true);
    await advance(1_000);
    expect(trip.hydrateFromApi).not.toHaveBeenCalled();

    fake.deliver("stop", { eventType: "UPDATE", new: tripRow(INSTITUTE, null) });
    await advance(1_000);
    expect(trip.hydrateFromApi).not.toHaveBeenCalled();
    // The debounce object outlives the switch of institute, so this also shows that cancelling
    // drops the waiting refresh but leaves the debounce usable.
    fake.deliver("stop", { eventType: "UPDATE", new: tripRow(NEXT_INSTITUTE, null) });
    await advance(400);
    expect(trip.hydrateFromApi).toHaveBeenCalledTimes(1);
  });

  it("stays silent for good when the auth service is not configured", async () => {
    const { load, banners } = setup(async () => {
      throw new AuthConfigurationError(["VITE_SUPABASE_URL"]);
    });
    // Eight times the 15-second retry delay, so any retry would have raised the call count.
    await advance(120_000);
    expect(load).toHaveBeenCalledTimes(1);
    expect(banners).toEqual([]);
  });

  it("tries the channels again while the realtime client cannot load", async () => {
    // The loader below hands out this fake, not the one made in setup, so the assertions must read
    // this one.
    const fake = createFakeRealtimeChannels();
    let failures = 2;
    const { load } = setup(async () => {
      // Loads at 0 and 15 seconds fail as the counter goes from 2 to 0; the one at 30 seconds
      // succeeds, which makes three calls.
      if (failures-- > 0) throw new TypeError("Failed to fetch dynamically imported module");
      return fake.channels;
    });
    await advance(0);
    expect(fake.opened).toEqual([]);
    await advance(30_000);
    expect(load).toHaveBeenCalledTimes(3);
    expect(fake.openNames()).toHaveLength(8);
  });

  it("after a gap in the feed reads the day, the emergency and the inbox once more, quietly, once the channels are back", async () => {
    const { fake, banners, trip, attendance, refreshEmergency, refreshInbox } = setup();
    await advance(0);
    // The first join is not a gap, so it must not cause a read.
    fake.report("SUBSCRIBED");
    await advance(1_000);
    expect(trip.hydrateFromApi).not.toHaveBeenCalled();

    // The socket went: every channel errs; the office changes a stop meanwhile, unheard.
    fake.report("CHANNEL_ERROR");
    await advance(1_000);
    expect(fake.openNames()).toHaveLength(8);
    // Counts taken before the channels return, so the checks below measure only the reads caused
    // by catching up.
    const before = {
      emergency: refreshEmergency.mock.calls.length,
      inbox: refreshInbox.mock.calls.length,
    };
    fake.report("SUBSCRIBED");
    await advance(400);
    expect(trip.hydrateFromApi).toHaveBeenCalledTimes(1);
    expect(attendance.hydrateFromApi).toHaveBeenCalledTimes(1);
    // An acknowledgement or a notice given meanwhile is read too: at most twice for 8 channels.
    expect(refreshEmergency.mock.calls.length - before.emergency).toBeGreaterThanOrEqual(1);
    // The first report starts a 100 ms read, and any others arriving meanwhile share one
    // follow-up, which still falls within the 400 ms.
    expect(refreshEmergency.mock.calls.length - before.emergency).toBeLessThanOrEqual(2);
    expect(refreshInbox.mock.calls.length - before.inbox).toBeGreaterThanOrEqual(1);
    expect(refreshInbox.mock.calls.length - before.inbox).toBeLessThanOrEqual(2);
    expect(banners).toEqual([]);
  });

  it("joins again at once when the network or the app comes back, and stops listening on sign-out", async () => {
    const { fake, wake, wakers, signInAs } = setup();
    await advance(0);
    fake.report("SUBSCRIBED");
    // Repeated time-outs lengthen the wait before the next join, so that the 10 seconds checked
    // below pass without a new channel.
    for (let i = 0; i < 6; i += 1) {
      fake.report("TIMED_OUT");
      await advance(30_000);
    }
    fake.report("CHANNEL_ERROR");
    const opened = fake.opened.length;
    await advance(10_000);
    expect(fake.opened).toHaveLength(opened);
    await wake();
    await advance(0);
    // Eight more without moving the clock forward: the wake-up cut the wait short.
    expect(fake.opened).toHaveLength(opened + 8);
    signInAs(null, null);
    // The rerender runs the effect's cleanup before it returns, so no advance is needed here.
    expect(wakers.size).toBe(0);
  });
});
