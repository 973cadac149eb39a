/*
 * Counts inbox fetches to show that the refresher reads once on mount, again after a foreground
 * push and after an in-app alert, and no more once unmounted. The store, the alert dispatcher and
 * the query cache are real; only the api is faked. The counts are cumulative, so each step depends
 * on the ones before it.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createServerReadCache } from "../app/query-client";
import { createAlertsStore } from "./alerts-store";
import { createInAppAlerts } from "./in-app-alerts";
import { InboxRefresher } from "./InboxRefresher";
import { PUSH_FOREGROUND_EVENT } from "./push-events";

// The clock moves only when the test advances it, so a periodic poll cannot slip an extra fetch
// into the counts.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: false }));
afterEach(() => vi.useRealTimers());

describe("inbox refresher", () => {
  it("reads the inbox again after a push in the foreground and after an in-app alert, until unmounted", async () => {
    const api = { fetchInbox: vi.fn(async () => []), markNotificationRead: async () => {} };
    const alerts = createAlertsStore({ api, dispatchInAppAlert: () => {} });
    const inAppAlerts = createInAppAlerts({
      chimes: { areAlertChimesEnabled: () => false },
      createToneContext: () => null,
      loadLocalNotifications: async () => null,
      isNativePlatform: () => false,
      isAppVisible: () => true,
      events: window,
    });
    const view = render(
      <QueryClientProvider client={createServerReadCache()}>
        <InboxRefresher
          instituteId="inst-1"
          alerts={alerts}
          alertsApi={api}
          inAppAlerts={inAppAlerts}
        />
      </QueryClientProvider>,
    );
    // Advancing by 0 ms runs what is already due and flushes promises, without letting any polling
    // time pass.
    const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
    await settle();
    expect(api.fetchInbox).toHaveBeenCalledTimes(1);

    window.dispatchEvent(new Event(PUSH_FOREGROUND_EVENT));
    await settle();
    expect(api.fetchInbox).toHaveBeenCalledTimes(2);

    inAppAlerts.dispatchInAppAlert({
      title: "Hello",
      body: "",
      variant: "notification",
      severity: "mandatory",
    });
    await settle();
    expect(api.fetchInbox).toHaveBeenCalledTimes(3);

    view.unmount();
    window.dispatchEvent(new Event(PUSH_FOREGROUND_EVENT));
    await settle();
    // The window outlives the component, so the count stays at 3 only if the effect's cleanup has
    // removed its event listener.
    expect(api.fetchInbox).toHaveBeenCalledTimes(3);
  });
});
