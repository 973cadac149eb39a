/**
 * Several open tabs of the app on one browser share one store: which tab sends, which tabs are
 * still open, and what the others wrote. Web Locks choose one sender at a time (the lock passes
 * on when its tab closes); `storage` events tell a tab what the others wrote.
 */
export interface TabCoordination {
  /** This tab's id, for the keys it alone writes. */
  readonly tabId: string;
  /** Calls `onSender` once, when this tab becomes the one that sends; it stays so while open. */
  claimSender(onSender: () => void): void;
  /** Hears the store's changes made by other tabs: the key changed, null when it was cleared. */
  subscribeStoreChanges(listener: (key: string | null) => void): () => void;
  /** The ids of the tabs still open, this one included. */
  openTabs(): Promise<ReadonlySet<string>>;
}

const SENDER_LOCK = "tavrin.transport.outbox-sender";
const TAB_LOCK_PREFIX = "tavrin.transport.tab:";

const never = () => new Promise<never>(() => {});

/** The browser's coordination, or none where Web Locks are missing (one tab is then assumed). */
export function createBrowserTabCoordination(): TabCoordination | null {
  if (typeof window === "undefined" || typeof navigator === "undefined") return null;
  const locks = navigator.locks;
  if (!locks || typeof crypto?.randomUUID !== "function") return null;
  const tabId = crypto.randomUUID();
  // Held for the life of the tab, so that others can tell it is open.
  void locks.request(`${TAB_LOCK_PREFIX}${tabId}`, never).catch(() => {});
  return {
    tabId,
    claimSender(onSender) {
      void locks
        .request(SENDER_LOCK, () => {
          onSender();
          return never();
        })
        .catch(() => {});
    },
    subscribeStoreChanges(listener) {
      const onStorage = (event: StorageEvent) => {
        if (event.storageArea === window.localStorage) listener(event.key);
      };
      window.addEventListener("storage", onStorage);
      return () => window.removeEventListener("storage", onStorage);
    },
    async openTabs() {
      const state = await locks.query();
      const open = new Set<string>([tabId]);
      for (const lock of state.held ?? []) {
        if (lock.name?.startsWith(TAB_LOCK_PREFIX))
          open.add(lock.name.slice(TAB_LOCK_PREFIX.length));
      }
      return open;
    },
  };
}

/** Tabs in one test: a shared sender lock, and store changes delivered to the other tabs. */
export function createFakeTabGroup() {
  const tabs = new Map<string, { open: boolean; listeners: Set<(key: string | null) => void> }>();
  const waiting: Array<{ tabId: string; onSender: () => void }> = [];
  let sender: string | null = null;

  function grantNext(): void {
    while (sender === null && waiting.length > 0) {
      const next = waiting.shift()!;
      if (!tabs.get(next.tabId)?.open) continue;
      sender = next.tabId;
      next.onSender();
    }
  }

  return {
    /** A new open tab's coordination. */
    open(tabId: string): TabCoordination {
      tabs.set(tabId, { open: true, listeners: new Set() });
      return {
        tabId,
        claimSender(onSender) {
          waiting.push({ tabId, onSender });
          queueMicrotask(grantNext);
        },
        subscribeStoreChanges(listener) {
          tabs.get(tabId)?.listeners.add(listener);
          return () => tabs.get(tabId)?.listeners.delete(listener);
        },
        openTabs: async () => new Set([...tabs].filter(([, tab]) => tab.open).map(([id]) => id)),
      };
    },
    /** The tab closes: its lock passes on. */
    close(tabId: string) {
      const tab = tabs.get(tabId);
      if (tab) tab.open = false;
      if (sender === tabId) sender = null;
      queueMicrotask(grantNext);
    },
    /** Tells every open tab but the writer that `key` changed. */
    wrote(writer: string, key: string) {
      for (const [id, tab] of tabs) {
        if (id !== writer && tab.open) for (const listener of [...tab.listeners]) listener(key);
      }
    },
    sender: () => sender,
  };
}
