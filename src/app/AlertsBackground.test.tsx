/*
 * Mounts the alerts' background component over fake services and checks when it reads the inbox
 * and opens realtime channels. Each test calls `setup`, then moves the fake clock with `advance`,
 * which also lets pending promises settle, and looks at the recorded calls. The session, the
 * driver's lazily loaded services and the first screen's frame are controlled separately, so a
 * test can hold back one of them while the others are ready.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InboxRefresher } from "../alerts/InboxRefresher";
import { RealtimeRefresher } from "../alerts/RealtimeRefresher";
import { createFakeRealtimeChannels } from "../alerts/fake-realtime-channels";
import { createAlertsStore } from "../alerts/alerts-store";
import { createPushPermissionRecovery } from "../alerts/push-permission-recovery";
import { TransportAuthProvider } from "../session/TransportAuthProvider";
import { createDeferred } from "./deferred-services";
import { createFirstScreen } from "./first-screen";
import { createFakeNetworkStatus } from "../platform/network";
import { createFeedReads } from "./feed-reads";
import { createServerReadCache } from "./query-client";
import { AlertsBackground } from "./AlertsBackground";
import { createFakeAuthController } from "./screen-test-harness";
import type { AppServices, CoreServices } from "./start-up";

// Installed before `setup` renders, so that timers started on mount are already the fake ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const advance = (ms: number) =>
  act(async () => {
    // The async variant runs promise callbacks between timers, so even `advance(0)` carries a
    // chain of awaits forward; `act` applies the resulting React updates before the assertions.
    await vi.advanceTimersByTimeAsync(ms);
  });

function setup(options: { signedIn: boolean; chunkFailures: number; firstScreenDrawn?: boolean }) {
  const api = {
    fetchInbox: vi.fn(async () => [
      { id: "a", readAt: null, createdAt: new Date().toISOString(), notification: { title: "A" } },
    ]),
    markNotificationRead: async () => {},
  };
  const alerts = createAlertsStore({ api, dispatchInAppAlert: () => {} });
  // The spy still calls the real method, so the store behaves as usual while its calls are
  // recorded.
  const replaceAll = vi.spyOn(alerts, "replaceAll");
  let failures = options.chunkFailures;
  const realtime = createFakeRealtimeChannels();
  const driverServices = createDeferred(async () => {
    // Counts down per load: with `chunkFailures` 2 the first two loads reject and the third
    // returns the services.
    if (failures > 0) {
      failures -= 1;
      throw new TypeError("Failed to fetch dynamically imported module");
    }
    const queryClient = createServerReadCache();
    return {
      queryClient,
      feedReads: createFeedReads(queryClient),
      ServerReadCacheProvider: QueryClientProvider,
      InboxRefresher,
      RealtimeRefresher,
      loadRealtimeChannels: async () => realtime.channels,
      trip: { hydrateFromApi: async () => {} },
      attendance: { hydrateFromApi: async () => {} },
    } as unknown as AppServices;
  });
  // A frame is drawn when the test says so.
  let drawFrame = () => {};
  const firstScreen = createFirstScreen((run) => {
    // Keeps the callback instead of running it; until one is handed over, `drawFrame` does
    // nothing.
    drawFrame = run;
    return () => {};
  });
  if (options.firstScreenDrawn ?? true) {
    firstScreen.committed();
    drawFrame();
  }
  // The cast hides absent members from the compiler, so a service the component newly needs must
  // be added here or it is undefined at run time.
  const services = {
    alerts,
    alertsApi: api,
    inAppAlerts: { subscribeInAppAlerts: () => () => {} },
    alertChimes: { bootstrapAlertChimesPreference: () => {} },
    pushRecovery: createPushPermissionRecovery({
      settings: { loadNativeSettings: async () => null, openAppUrl: null },
      loadPushPlugin: async () => null,
    }),
    driverServices,
    network: createFakeNetworkStatus(),
    firstScreen,
  } as unknown as CoreServices;
  const auth = createFakeAuthController(options.signedIn ? undefined : null);
  render(
    <TransportAuthProvider createController={() => auth.controller}>
      <AlertsBackground services={services} />
    </TransportAuthProvider>,
  );
  // Wrapped because `drawFrame` is reassigned later; returning the variable itself would hand out
  // the initial empty function.
  return { api, replaceAll, realtime, firstScreen, drawFrame: () => drawFrame() };
}

/**
 * Must equal the fake session's institute, since the feed drops rows of any other.
 */
const INSTITUTE = "11111111-1111-4111-8111-111111111111";

describe("the alerts' background parts", () => {
  it("poll the signed-in driver's inbox, trying again while the driver's chunk cannot load", async () => {
    const { api } = setup({ signedIn: true, chunkFailures: 2 });
    await advance(0);
    // The first load has already failed here, so nothing is there to poll yet.
    expect(api.fetchInbox).not.toHaveBeenCalled();
    await advance(10_000);
    expect(api.fetchInbox).toHaveBeenCalledWith("11111111-1111-4111-8111-111111111111");
  });

  it("listen to the signed-in driver's institute on the realtime feed", async () => {
    const { realtime } = setup({ signedIn: true, chunkFailures: 0 });
    await advance(0);
    // Channel names are `transport-`, the table, then the institute id, hence "transport" twice
    // for `transport_trip`.
    expect(realtime.openNames()).toContain(
      "transport-transport_trip-11111111-1111-4111-8111-111111111111",
    );
  });

  it("read the inbox again as soon as the feed says a notice for the driver changed", async () => {
    const { api, realtime } = setup({ signedIn: true, chunkFailures: 0 });
    await advance(0);
    expect(api.fetchInbox).toHaveBeenCalledTimes(1);
    // The office sent the driver a notice.
    realtime.deliver("notification_recipient", {
      eventType: "INSERT",
      new: { id: "r1", institute_id: INSTITUTE, changed_by_driver_id: null },
    });
    // No time needs to pass: an inbox change does not wait out the 400 ms quiet time that gathers
    // changes to the day.
    await advance(0);
    expect(api.fetchInbox).toHaveBeenCalledTimes(2);
    // Well before the next poll.
    await advance(1_000);
    expect(api.fetchInbox).toHaveBeenCalledTimes(2);
  });

  it("start polling and the realtime feed only after the first screen's frame", async () => {
    const { api, realtime, firstScreen, drawFrame } = setup({
      signedIn: true,
      chunkFailures: 0,
      firstScreenDrawn: false,
    });
    await advance(5_000);
    expect(api.fetchInbox).not.toHaveBeenCalled();
    expect(realtime.opened).toEqual([]);
    // Committed, but its frame not drawn yet.
    act(() => firstScreen.committed());
    await advance(0);
    // The commit alone must not start anything; the drawn frame does.
    expect(api.fetchInbox).not.toHaveBeenCalled();
    act(() => drawFrame());
    await advance(0);
    expect(api.fetchInbox).toHaveBeenCalledTimes(1);
    expect(realtime.openNames()).toContain(
      "transport-transport_trip-11111111-1111-4111-8111-111111111111",
    );
  });

  it("keep the inbox empty while nobody is signed in", async () => {
    // The driver's services could load here, so the silence comes from the missing session and not
    // from a failed chunk.
    const { api, replaceAll, realtime } = setup({ signedIn: false, chunkFailures: 0 });
    await advance(100);
    expect(replaceAll).toHaveBeenCalledWith([]);
    expect(api.fetchInbox).not.toHaveBeenCalled();
    expect(realtime.opened).toEqual([]);
  });
});
