/*
 * Checks the offline notice against a fake network and a fake outbox, whose state the tests change
 * after the first render. Either source reporting offline is enough to bring the notice up, and
 * the outbox also supplies the queued count.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppServicesProvider } from "../app/app-services-context";
import type { AppServices } from "../app/start-up";
import type { OpsOutboxSnapshot } from "../outbox/outbox-types";
import { createFakeNetworkStatus } from "../platform/network";
import { OfflineNotice } from "./OfflineNotice";

/**
 * Keeps one snapshot between changes, as useSyncExternalStore requires, and replaces it with a new
 * object at each set.
 */
function fakeOutbox(initial: { online: boolean; pendingCount: number }) {
  let snapshot = { ...initial } as OpsOutboxSnapshot;
  const observers = new Set<() => void>();
  return {
    getOpsOutboxSnapshot: () => snapshot,
    subscribeOpsOutbox(observer: () => void) {
      observers.add(observer);
      return () => {
        observers.delete(observer);
      };
    },
    set(next: { online: boolean; pendingCount: number }) {
      snapshot = { ...next } as OpsOutboxSnapshot;
      // The snapshot is replaced first because observers read it as soon as they are called. The
      // set is copied so that one leaving during the round does not disturb the loop.
      for (const observer of [...observers]) observer();
    },
  };
}

/**
 * The outbox starts online and empty, so unless a test says otherwise the network alone decides.
 */
function renderNotice(online: boolean, outboxState = { online: true, pendingCount: 0 }) {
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
    // A string must match the whole text, so this also shows that a count of 0 adds no sentence.
    expect(screen.getByText(OFFLINE_TEXT)).toBeVisible();

    act(() => network.set(true));
    expect(screen.queryByRole("heading", { name: "Offline" })).not.toBeInTheDocument();
  });

  it("shows when the outbox is offline though the platform says online, with the queued count", () => {
    const { outbox } = renderNotice(true, { online: false, pendingCount: 1 });
    expect(screen.getByText(`${OFFLINE_TEXT} 1 event queued.`)).toBeVisible();

    act(() => outbox.set({ online: false, pendingCount: 3 }));
    expect(screen.getByText(`${OFFLINE_TEXT} 3 events queued.`)).toBeVisible();
  });

  it("is announced politely: the status region is there before the notice appears", () => {
    const { network } = renderNotice(true);
    const region = screen.getByRole("status");
    // The same element is held from before the change. A region created together with its text
    // would fail here, and screen readers may not announce one.
    expect(region).toBeEmptyDOMElement();
    act(() => network.set(false));
    expect(region).toHaveTextContent(OFFLINE_TEXT);
  });
});
