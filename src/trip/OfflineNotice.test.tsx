/*
 * Exercises the offline notice against a fake network and a fake outbox, each of which can be
 * switched while the notice is mounted. A test renders through `renderNotice`, changes one of the
 * two sources inside `act`, and reads the resulting text. Together the cases cover the two ways of
 * being offline, which queued operations count as records, and the live region that announces the
 * change.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppServicesProvider } from "../app/app-services-context";
import type { AppServices } from "../app/start-up";
import type { OpsOutboxSnapshot, OutboxOp } from "../outbox/outbox-types";
import { createFakeNetworkStatus } from "../platform/network";
import { OfflineNotice } from "./OfflineNotice";

type OutboxState = { online: boolean; events: OutboxOp[] };

/** A queued operation of a type, pending; `payload` as the producer gave it. */
const op = (eventType: string, payload: Record<string, unknown> = {}) =>
  ({ eventType, payload, status: "pending", retryCount: 0 }) as unknown as OutboxOp;

/**
 * Keeps the store contract the notice relies on: the snapshot stays the same object between calls
 * to `set`, and each `set` replaces it before telling the observers.
 */
function fakeOutbox(initial: OutboxState) {
  let snapshot = { ...initial } as unknown as OpsOutboxSnapshot;
  const observers = new Set<() => void>();
  return {
    getOpsOutboxSnapshot: () => snapshot,
    subscribeOpsOutbox(observer: () => void) {
      observers.add(observer);
      return () => {
        observers.delete(observer);
      };
    },
    set(next: OutboxState) {
      snapshot = { ...next } as unknown as OpsOutboxSnapshot;
      // Loops over a copy, so an observer that unsubscribes while being told does not disturb the
      // round.
      for (const observer of [...observers]) observer();
    },
  };
}

/**
 * No trip service is supplied, so the notice finds no driver and counts with a null driver id.
 */
function renderNotice(online: boolean, outboxState: OutboxState = { online: true, events: [] }) {
  const network = createFakeNetworkStatus(online);
  const outbox = fakeOutbox(outboxState);
  render(
    <AppServicesProvider services={{ network, outbox } as unknown as AppServices}>
      <OfflineNotice />
    </AppServicesProvider>,
  );
  return { network, outbox };
}

const OFFLINE_TEXT = "Offline — changes will sync when connection returns.";

describe("OfflineNotice", () => {
  it("follows the platform's offline and online notices at once", () => {
    const { network } = renderNotice(true);
    expect(screen.queryByRole("heading", { name: "Offline" })).not.toBeInTheDocument();

    act(() => network.set(false));
    expect(screen.getByRole("heading", { name: "Offline" })).toBeVisible();
    expect(screen.getByText(OFFLINE_TEXT)).toBeVisible();

    act(() => network.set(true));
    expect(screen.queryByRole("heading", { name: "Offline" })).not.toBeInTheDocument();
  });

  it("shows when the outbox is offline though the platform says online, with the driver's records", () => {
    const { outbox } = renderNotice(true, { online: false, events: [op("boarding")] });
    expect(screen.getByText(`${OFFLINE_TEXT} 1 record waiting to sync.`)).toBeVisible();

    // Each mark also queues a phase change, and the bus queues its positions: neither is counted;
    // a move to the next stop and an SOS are.
    act(() =>
      outbox.set({
        online: false,
        events: [
          op("boarding"),
          op("trip_phase", { phase: "boarding" }),
          op("drop"),
          op("trip_phase", { phase: "dropping" }),
          op("gps"),
          op("gps"),
          op("trip_phase", { phase: "boarding", currentStopIndex: 2 }),
          op("emergency"),
          { ...op("not_boarded"), status: "sent" } as OutboxOp,
        ],
      }),
    );
    // Four are counted: the boarding, the drop, the phase change carrying `currentStopIndex` 2,
    // and the emergency. The two plain phase changes, both positions and the operation already
    // sent are left out.
    expect(screen.getByText(`${OFFLINE_TEXT} 4 records waiting to sync.`)).toBeVisible();
  });

  it("is announced politely: the status region is there before the notice appears", () => {
    const { network } = renderNotice(true);
    // Taken before going offline, so the last check proves that the same element received the
    // text.
    const region = screen.getByRole("status");
    expect(region).toBeEmptyDOMElement();
    act(() => network.set(false));
    expect(region).toHaveTextContent(OFFLINE_TEXT);
  });
});
