/*
 * Checks the alerts store: its cached snapshot, the watcher that raises critical alerts, and the
 * marking of items as read. The setup takes over both sources of delay. Alerts wait in a queue
 * until flushAlerts runs them, and each mark request stays open until the test settles it. A test
 * can therefore look at the state between the steps of one operation.
 */
import { describe, expect, it, vi } from "vitest";
import { createAlertsStore } from "./alerts-store";
import type { AlertItem } from "./alert-items";
import type { InAppAlert } from "./in-app-alert-types";

const item = (id: string, over: Partial<AlertItem> = {}): AlertItem => ({
  id,
  title: `Title ${id}`,
  message: `Body ${id}`,
  time: "Just now",
  kind: "route",
  severity: "info",
  unread: true,
  href: "/alerts",
  ...over,
});
const critical = (id: string, over: Partial<AlertItem> = {}) =>
  item(id, { severity: "critical", ...over });

function setup(options: { failIds?: string[] } = {}) {
  const raised: InAppAlert[] = [];
  const pending: Array<() => void> = [];
  const marks: string[] = [];
  // The entry at an index settles the mark at the same index in marks; ids in failIds reject, the
  // others resolve.
  const settle: Array<() => void> = [];
  const api = {
    markNotificationRead: vi.fn((id: string) => {
      marks.push(id);
      return new Promise<void>((resolve, reject) => {
        settle.push(() => (options.failIds?.includes(id) ? reject(new Error("500")) : resolve()));
      });
    }),
  };
  const store = createAlertsStore({
    api,
    dispatchInAppAlert: (alert) => raised.push(alert),
    later: (work) => pending.push(work),
  });
  // The queue is emptied as it is run, so a second flush cannot raise the same alert again.
  const flushAlerts = () => pending.splice(0).forEach((work) => work());
  return { store, raised, flushAlerts, marks, settle, api };
}

describe("alerts store snapshot", () => {
  it("hands out the same snapshot until a change, and counts unread items", () => {
    const { store } = setup();
    const calls: number[] = [];
    // Reading the snapshot inside the listener shows that the new list is in place before
    // subscribers are told.
    store.subscribe(() => calls.push(store.getSnapshot().length));
    store.replaceAll([item("a"), item("b", { unread: false })]);
    const first = store.getSnapshot();
    // The same array must come back, or a reader that compares by identity would see a change at
    // every read.
    expect(store.getSnapshot()).toBe(first);
    expect(store.getUnreadCount()).toBe(1);
    expect(calls).toEqual([2]);
    store.replaceAll([item("a")]);
    expect(store.getSnapshot()).not.toBe(first);
    expect(Object.isFrozen(store.getSnapshot())).toBe(true);
  });
});

describe("critical-alert watcher", () => {
  it("primes on the first list, then raises each new unread critical item once", () => {
    const { store, raised, flushAlerts } = setup();
    // The first list only fills the set of seen ids, so critical notices that were already waiting
    // raise nothing.
    store.replaceAll([critical("a"), critical("b")]);
    flushAlerts();
    expect(raised).toEqual([]);

    // Only "c" is absent from the seen ids, so it alone is raised.
    store.replaceAll([
      critical("c", { title: "Road closed", message: "Gate 2", href: "/x" }),
      critical("a"),
      critical("b"),
    ]);
    // Raised in a later turn, after the subscribers of the change.
    expect(raised).toEqual([]);
    flushAlerts();
    expect(raised).toEqual([
      { title: "Road closed", body: "Gate 2", href: "/x", variant: "alert", severity: "critical" },
    ]);
    store.replaceAll([critical("c"), critical("a"), critical("b")]);
    flushAlerts();
    expect(raised).toHaveLength(1);
  });

  // The empty list primes the watcher. Later "x" leaves the list, which drops its id from the seen
  // set, so its return counts as new. Both alerts are queued before the single flush.
  it("raises nothing for read or lesser items, and again for one that left and came back", () => {
    const { store, raised, flushAlerts } = setup();
    store.replaceAll([]);
    store.replaceAll([critical("read", { unread: false }), item("warn", { severity: "warning" })]);
    flushAlerts();
    expect(raised).toEqual([]);
    store.replaceAll([critical("x")]);
    store.replaceAll([]);
    store.replaceAll([critical("x")]);
    flushAlerts();
    expect(raised.map((a) => a.title)).toEqual(["Title x", "Title x"]);
  });

  // Reset clears the primed flag and then passes the empty list through the watcher, which primes
  // it at once. The next list is therefore compared with an empty set: "a" is raised, and "b" is
  // skipped because it is read.
  it("primes anew after a reset, so the next list raises its unread critical items", () => {
    const { store, raised, flushAlerts } = setup();
    store.replaceAll([critical("a"), critical("b", { unread: false })]);
    store.reset();
    expect(store.getSnapshot()).toEqual([]);
    store.replaceAll([critical("a"), critical("b", { unread: false })]);
    flushAlerts();
    expect(raised.map((a) => a.title)).toEqual(["Title a"]);
  });

  // A failed fetch sends the unchanged list through the same change path as a successful one. On a
  // new store that list is empty, so "a" and "b" later count as new arrivals.
  it("keeps the list through a failed fetch, which still primes the watcher", () => {
    const { store, raised, flushAlerts } = setup();
    const seen: boolean[] = [];
    store.subscribe(() => seen.push(store.getRefreshFailed()));
    // First fetch fails: primed on the empty list it keeps.
    store.keepAfterFailedFetch();
    expect(store.getSnapshot()).toEqual([]);
    store.replaceAll([critical("a"), critical("b")]);
    flushAlerts();
    expect(raised).toHaveLength(2);

    // A dead zone keeps what the driver already has, badge included.
    store.keepAfterFailedFetch();
    expect(store.getSnapshot().map((i) => i.id)).toEqual(["a", "b"]);
    expect(store.getUnreadCount()).toBe(2);
    expect(store.getRefreshFailed()).toBe(true);
    // A successful empty answer still empties it.
    store.replaceAll([]);
    expect(store.getSnapshot()).toEqual([]);
    // One entry for each change. The flag is set before the subscribers run, so they read the new
    // value and not the previous one.
    expect(seen).toEqual([true, false, true, false]);
  });
});

describe("marking read", () => {
  it.each(["wf-local-1", "seed-demo-2"])("marks %s locally without a request", async (id) => {
    const { store, api } = setup();
    store.replaceAll([item(id)]);
    await store.markRead(id);
    expect(api.markNotificationRead).not.toHaveBeenCalled();
    expect(store.getSnapshot()[0]!.unread).toBe(false);
  });

  // A rejected request is swallowed and the item is still marked. Until the request settles both
  // items count as unread.
  it("marks an item read after its request, also when the request fails", async () => {
    const { store, settle } = setup({ failIds: ["a"] });
    store.replaceAll([item("a"), item("b")]);
    const done = store.markRead("a");
    await Promise.resolve();
    expect(store.getUnreadCount()).toBe(2);
    settle.splice(0).forEach((go) => go());
    await done;
    expect(store.getSnapshot().map((i) => i.unread)).toEqual([false, true]);
  });

  it("sends every mark at once and changes the list only when all have settled", async () => {
    const { store, marks, settle } = setup({ failIds: ["b"] });
    store.replaceAll([
      item("a"),
      item("b"),
      item("seed-c"),
      item("d", { unread: false }),
      item("e"),
    ]);
    const done = store.markAllRead();
    await Promise.resolve();
    // "seed-c" is left out as a local id and "d" because it is already read.
    expect(marks).toEqual(["a", "b", "e"]);
    settle[0]!();
    settle[1]!();
    await Promise.resolve();
    // One request has succeeded and one has failed, yet "a", "b", "seed-c" and "e" all still count
    // as unread, because the list waits for the last request. The change that follows marks every
    // item, "seed-c" included.
    expect(store.getUnreadCount()).toBe(4);
    settle[2]!();
    await done;
    expect(store.getUnreadCount()).toBe(0);
  });
});
