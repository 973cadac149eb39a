/*
 * Checks that the frame shows its offline banner, notices and screen as the network flag changes,
 * and that the strip of waiting records follows the outbox. The frame tests need only a fake
 * network status, while the strip test uses the outbox harness with a controlled clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { createFakeNetworkStatus } from "../platform/network";
import { createOutboxHarness, ASHA, T0 } from "../outbox/outbox-test-harness";
import { OfflineSyncFrame, useOfflineSyncFrame } from "./OfflineSyncFrame";
import { WaitingRecordsStrip } from "./WaitingRecordsStrip";

// Only the last test installs fake timers, but restoring them here keeps them from leaking even
// when that test fails midway.
afterEach(() => vi.useRealTimers());

/**
 * Reads the app id through the hook, which shows that the context reaches elements inside the
 * frame.
 */
function AppIdProbe() {
  return <p>app {useOfflineSyncFrame()?.appId}</p>;
}

describe("the offline-sync frame", () => {
  it("shows the banner from the first frame when offline, follows the flag, and keeps the screen", () => {
    // Starts offline, so the banner has to come from the first render and not from a change event.
    const network = createFakeNetworkStatus(false);
    render(
      <OfflineSyncFrame appId="transport" network={network} notices={<p>second notice</p>}>
        <AppIdProbe />
      </OfflineSyncFrame>,
    );
    expect(screen.getByText("You're offline.")).toBeVisible();
    expect(
      screen.getByText("Changes will sync automatically when internet is available."),
    ).toBeVisible();
    expect(screen.getByText("second notice")).toBeVisible();
    expect(screen.getByText("app transport")).toBeVisible();

    act(() => network.set(true));
    expect(screen.queryByText("You're offline.")).toBeNull();
    // The live region stays, so that the next loss of network is announced.
    expect(screen.getAllByRole("status").length).toBeGreaterThan(0);
    act(() => network.set(false));
    expect(screen.getByRole("status")).toHaveTextContent("You're offline.");
  });

  it("without its top strips shows only the screen", () => {
    render(
      <OfflineSyncFrame
        appId="transport"
        network={createFakeNetworkStatus(false)}
        showTopStrips={false}
      >
        <p>screen</p>
      </OfflineSyncFrame>,
    );
    expect(screen.getByText("screen")).toBeVisible();
    expect(screen.queryByText("You're offline.")).toBeNull();
  });

  it("the waiting strip counts the driver's marks while offline and goes once they are sent", async () => {
    // The clock is faked and set before the harness is built, so nothing in it starts on real
    // time.
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    const h = createOutboxHarness();
    render(<WaitingRecordsStrip outbox={h.outbox} network={h.network} driverId="d-1" />);
    // Going offline before the mark keeps the record waiting, so there is something to count.
    act(() => h.network.set(false));
    act(() => void h.mark(ASHA));
    expect(screen.getByText("1 record waiting to sync")).toBeVisible();
    // The async act covers both the reconnect and the second of fake time, so the updates from
    // sending are applied before the strip is checked.
    await act(async () => {
      h.network.set(true);
      await h.advance(1_000);
    });
    expect(screen.queryByText(/waiting to sync/)).toBeNull();
  });
});
