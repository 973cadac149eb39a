/*
 * Runs several outboxes against one in-memory store, one fake tab group and one fake server, the
 * way tabs of one browser share theirs. browser() builds those shared parts, and opening a tab
 * wraps the store so that a write is announced under that tab's id. The tests mark students or
 * record fixes, advance the fake clock so that notices and sends can run, then compare what the
 * server received with what the store still holds. Operations must reach the server once,
 * whichever tab recorded them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryStorage, type PlatformStorage } from "../platform/storage";
import { createFakeTabGroup } from "../platform/tab-coordination";
import { createFakeOpsServer, to } from "./fake-ops-server";
import { GPS_WRITE_INTERVAL_MS } from "./gps-outbox";
import { OPS_OUTBOX_KEY, OPS_OUTBOX_TAB_KEY_PREFIX, PREVIOUS_OPS_OUTBOX_KEY } from "./ops-outbox";
import { ASHA, RAVI, STOP, T0, TRIP, createOutboxHarness } from "./outbox-test-harness";

beforeEach(() => {
  // The clock is pinned to T0 before a tab opens, so stored operations dated T0 are brand new to
  // the outbox that loads them.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/** One browser's store seen from several tabs: each write reaches the other tabs a moment later. */
function browser() {
  // One store, one group and one server per call, so tests share no state and tabs inside a test
  // share all of it.
  const shared = createMemoryStorage();
  const group = createFakeTabGroup();
  const server = createFakeOpsServer();
  const tabStorage = (tabId: string): PlatformStorage => ({
    getItem: (key) => shared.getItem(key),
    setItem(key, value) {
      shared.setItem(key, value);
      // The notice waits for a microtask, so the writing tab finishes its own call first. The
      // value is already in the shared store when another tab reacts.
      queueMicrotask(() => group.wrote(tabId, key));
    },
    removeItem(key) {
      shared.removeItem(key);
      queueMicrotask(() => group.wrote(tabId, key));
    },
    get length() {
      return shared.length;
    },
    key: (index) => shared.key(index),
  });
  // Spaces the tabs' first ids apart: the first tab opened gets 1000 and the second 2000. Equal
  // ids from two tabs would look like one operation sent twice.
  let tabsOpened = 0;
  const open = (tabId: string, online = true) =>
    createOutboxHarness({
      storage: tabStorage(tabId),
      server,
      online,
      tabs: group.open(tabId),
      firstId: (tabsOpened += 1) * 1_000,
    });
  return { shared, group, server, open };
}

/**
 * A missing key reads as an empty list. The result keeps stored order, so callers sort it when
 * either tab may have written first.
 */
const mainKeyOps = (storage: PlatformStorage) =>
  (
    JSON.parse(storage.getItem(OPS_OUTBOX_KEY) ?? '{"events":[]}') as {
      events: Array<{ studentId: string }>;
    }
  ).events.map((op) => op.studentId);

const leftOver = (clientEventId: string, sequence: number) => ({
  clientEventId,
  eventType: "boarding",
  tripId: TRIP,
  studentId: ASHA,
  stopId: STOP,
  sequence,
  payload: {},
  status: "pending",
  createdAt: T0.toISOString(),
});

describe("two tabs on one store", () => {
  it("keep each other's marks made offline; after one closes, the other sends both once", async () => {
    const b = browser();
    const first = b.open("first", false);
    const second = b.open("second", false);
    // Lets the group settle on its sender before anything is marked.
    await first.advance(0);
    expect(b.group.sender()).toBe("first");

    first.mark(ASHA);
    second.mark(RAVI);
    await first.advance(300);
    expect(mainKeyOps(b.shared).sort()).toEqual([ASHA, RAVI].sort());
    // The second tab's mark has moved to the main key by now, so its own key must be gone; a copy
    // left there could be taken over again.
    expect(b.shared.getItem(`${OPS_OUTBOX_TAB_KEY_PREFIX}second`)).toBeNull();
    // Both tabs show both marks waiting.
    expect(second.outbox.getOpsOutboxSnapshot().pendingCount).toBe(2);

    // The first tab leaves without ever having been online, so both marks must come from the
    // second.
    first.engine.stop();
    b.group.close("first");
    await second.advance(0);
    expect(b.group.sender()).toBe("second");
    second.network.set(true);
    await second.advance(0);

    const sent = b.server.sent(to("/boarding")).map((r) => r.body.student_id);
    expect(sent.sort()).toEqual([ASHA, RAVI].sort());
    expect(b.server.boarding.get(`${TRIP}:${ASHA}`)).toBe("boarded");
    expect(b.server.boarding.get(`${TRIP}:${RAVI}`)).toBe("boarded");
    expect(second.ops()).toEqual([]);
  });

  it("send each operation from one tab only while both are online", async () => {
    const b = browser();
    // Left from the last run: both tabs load it.
    b.shared.setItem(
      OPS_OUTBOX_KEY,
      JSON.stringify({ events: [leftOver("board-left", 1)], globalSequence: 1 }),
    );
    const first = b.open("first");
    const second = b.open("second");
    await first.advance(0);
    // Three rounds with two marks make six operations, and the one left in the store makes seven.
    // The marks run boarding, not_boarded, boarding, so each student ends as boarded.
    for (let i = 0; i < 3; i += 1) {
      first.mark(ASHA, i % 2 === 0 ? "boarding" : "not_boarded");
      second.mark(RAVI, i % 2 === 0 ? "boarding" : "not_boarded");
      await first.advance(0);
    }
    await first.advance(1_000);
    const ids = b.server.requests.map((r) => r.body.client_event_id);
    expect(ids).toHaveLength(7);
    expect(new Set(ids).size).toBe(7);
    expect(b.server.boarding.get(`${TRIP}:${RAVI}`)).toBe("boarded");
    expect(second.ops()).toEqual([]);
  });

  it.each([
    ["this version", OPS_OUTBOX_TAB_KEY_PREFIX],
    ["the earlier version", "tavrin.transport.ops-outbox.v2.tab:"],
  ])(
    "take over what a tab of %s closed before the sender saw it, once, and drop its key",
    async (_case, prefix) => {
      const b = browser();
      // Written straight to the shared store, which raises no notice: the new tab has to find the
      // key by itself when it starts.
      b.shared.setItem(
        `${prefix}closed-tab`,
        JSON.stringify({
          events: [leftOver("board-left", 1)],
        }),
      );
      const tab = b.open("only");
      await tab.advance(0);
      expect(b.server.sent(to("/boarding")).map((r) => r.body.client_event_id)).toEqual([
        "board-left",
      ]);
      expect(b.shared.getItem(`${prefix}closed-tab`)).toBeNull();
    },
  );

  it("hand a fix over once: the sender sends it and the other tab lets it go", async () => {
    const b = browser();
    const first = b.open("first");
    const second = b.open("second");
    await first.advance(0);
    second.gps(T0);
    // The fix waits for its write in the other tab, at most one capture interval.
    // (and the hand-over's storage notice and the pass that follow it)
    await first.advance(GPS_WRITE_INTERVAL_MS + 100);
    expect(b.server.sent(to("/location"))).toHaveLength(1);
    expect(b.shared.getItem(`${OPS_OUTBOX_TAB_KEY_PREFIX}second`)).toBeNull();
    // Ten more intervals give a second copy time to show up if either tab still held the fix.
    await first.advance(10 * GPS_WRITE_INTERVAL_MS);
    expect(b.server.sent(to("/location"))).toHaveLength(1);
    expect(second.ops()).toEqual([]);
  });

  it("leave the earlier version's outbox to the sender, which moves it and sends it once", async () => {
    const b = browser();
    b.shared.setItem(
      PREVIOUS_OPS_OUTBOX_KEY,
      JSON.stringify({
        events: [leftOver("board-left", 1)],
        globalSequence: 1,
        endsOnlyOnRefusal: true,
      }),
    );
    const first = b.open("first", false);
    const second = b.open("second", false);
    await first.advance(0);
    // Both tabs are offline here, so the move to the new key doesn't depend on a send.
    expect(b.shared.getItem(PREVIOUS_OPS_OUTBOX_KEY)).toBeNull();
    expect(mainKeyOps(b.shared)).toEqual([ASHA]);
    // The other tab shows it waiting from the new key, and adds its own mark beside it.
    expect(second.ops().map((op) => op.clientEventId)).toEqual(["board-left"]);
    second.mark(RAVI);
    await first.advance(300);
    expect(mainKeyOps(b.shared).sort()).toEqual([ASHA, RAVI].sort());

    // The second tab stays offline, so its mark for RAVI can reach the server only through the
    // first.
    first.network.set(true);
    await first.advance(0);
    const sent = b.server.sent(to("/boarding")).map((r) => r.body.student_id);
    expect(sent.sort()).toEqual([ASHA, RAVI].sort());
    expect(second.ops()).toEqual([]);
  });
});
