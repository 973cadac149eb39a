import { useSyncExternalStore } from "react";

export interface RecentAlert {
  readonly id: string;
  readonly title: string;
  readonly message: string;
}

/** What the layout reads of the alerts inbox: the unread count and the latest alerts. */
export interface UnreadAlertsSource {
  subscribe(listener: () => void): () => void;
  getUnreadCount(): number;
  /** Newest first; the same array until the next change. */
  getRecent(): readonly RecentAlert[];
}

const NONE: readonly RecentAlert[] = [];
const noSubscription = () => () => {};

/** The inbox among the services once it is wired; without one nothing is unread. */
export function alertsSourceOf(services: object): UnreadAlertsSource | null {
  return (services as { alerts?: UnreadAlertsSource | null }).alerts ?? null;
}

export function useUnreadCount(source: UnreadAlertsSource | null): number {
  return useSyncExternalStore(
    source?.subscribe ?? noSubscription,
    () => source?.getUnreadCount() ?? 0,
  );
}

export function useRecentAlerts(source: UnreadAlertsSource | null): readonly RecentAlert[] {
  return useSyncExternalStore(
    source?.subscribe ?? noSubscription,
    () => source?.getRecent() ?? NONE,
  );
}

export function createFakeUnreadAlerts(
  unread = 0,
  recent: readonly RecentAlert[] = NONE,
): UnreadAlertsSource & { set(unread: number, recent?: readonly RecentAlert[]): void } {
  let count = unread;
  let items = recent;
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getUnreadCount: () => count,
    getRecent: () => items,
    set(nextUnread, nextRecent = items) {
      count = nextUnread;
      items = nextRecent;
      for (const listener of [...listeners]) listener();
    },
  };
}
