import type { AlertsApi } from "./alerts-api";
import { isLocalOnlyAlertId, mapInboxRecord, type AlertItem } from "./alert-items";
import type { InAppAlert } from "./in-app-alert-types";

export interface AlertsStoreDeps {
  api: Pick<AlertsApi, "markNotificationRead">;
  /** Raises one in-app alert (chime, banner, local notification). */
  dispatchInAppAlert(alert: InAppAlert): void;
  /** Runs work in a later turn; the watcher's alerts follow the subscribers of their change. */
  later?(work: () => void): void;
}

export interface AlertsStore {
  subscribe(listener: () => void): () => void;
  /** The same array until the next change. */
  getSnapshot(): readonly AlertItem[];
  getUnreadCount(): number;
  list(): Promise<readonly AlertItem[]>;
  markRead(id: string): Promise<void>;
  markAllRead(): Promise<void>;
  reset(): void;
  /** The inbox as the server returned it, in its order. */
  replaceAll(items: readonly AlertItem[]): void;
  /**
   * A fetch that failed: the list stays as it was (a notice already seen must not vanish in a dead
   * zone), the screen can say so, and it still counts as a change for the critical-alert watcher.
   */
  keepAfterFailedFetch(): void;
  /** True after a failed fetch until the next successful one or a reset. */
  getRefreshFailed(): boolean;
  /** For the header and the route search: the newest items first (the server's order). */
  getRecent(): readonly AlertItem[];
}

const EMPTY: readonly AlertItem[] = Object.freeze([]);

const defaultLater = (work: () => void) => void Promise.resolve().then(work);

export function createAlertsStore(deps: AlertsStoreDeps): AlertsStore {
  const later = deps.later ?? defaultLater;
  let items: readonly AlertItem[] = EMPTY;
  let snapshot: readonly AlertItem[] | null = EMPTY;
  let refreshFailed = false;
  const listeners = new Set<() => void>();
  // The critical-alert watcher.
  let primed = false;
  let seen = new Set<string>();

  function watch(list: readonly AlertItem[]): InAppAlert[] {
    const critical = list.filter((item) => item.severity === "critical");
    const raised: InAppAlert[] = [];
    if (primed) {
      for (const item of critical) {
        if (!item.unread || seen.has(item.id)) continue;
        seen.add(item.id);
        raised.push({
          title: item.title,
          body: item.message,
          href: item.href,
          variant: "alert",
          severity: "critical",
        });
      }
    }
    primed = true;
    // Ids that have left the list are forgotten, so a notice that comes back is raised again.
    seen = new Set(critical.map((item) => item.id));
    return raised;
  }

  function change(next: readonly AlertItem[]): void {
    items = next;
    snapshot = null;
    const raised = watch(next);
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // one reader's failure must not keep the others stale
      }
    }
    for (const alert of raised) later(() => deps.dispatchInAppAlert(alert));
  }

  const getSnapshot = () => (snapshot ??= Object.freeze([...items]));

  const setRead = (read: (item: AlertItem) => boolean) =>
    change(items.map((item) => (item.unread && read(item) ? { ...item, unread: false } : item)));

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getSnapshot,
    getRecent: getSnapshot,
    getUnreadCount: () => getSnapshot().filter((item) => item.unread).length,
    list: () => Promise.resolve(getSnapshot()),
    async markRead(id) {
      if (!isLocalOnlyAlertId(id)) {
        try {
          await deps.api.markNotificationRead(id);
        } catch {
          // marked locally all the same; the next fetch shows the server's state
        }
      }
      setRead((item) => item.id === id);
    },
    async markAllRead() {
      const sent = getSnapshot().filter((item) => item.unread && !isLocalOnlyAlertId(item.id));
      await Promise.allSettled(sent.map((item) => deps.api.markNotificationRead(item.id)));
      setRead(() => true);
    },
    reset() {
      primed = false;
      seen = new Set();
      refreshFailed = false;
      change(EMPTY);
    },
    replaceAll(next) {
      refreshFailed = false;
      change(next);
    },
    keepAfterFailedFetch() {
      refreshFailed = true;
      change(items);
    },
    getRefreshFailed: () => refreshFailed,
  };
}

/** Maps a fetched inbox; records are kept in the server's order. */
export const mapInbox = (records: readonly unknown[], now: number): AlertItem[] =>
  records.map((record) => mapInboxRecord(record, now));
