/*
 * Tests the row filter by itself, then the subscription against in-memory channels under fake
 * timers. The subscribed helper wires the fake to recorders and lets the token hand-over settle; a
 * test then plays the server with report and deliver, and reads back what was opened, closed and
 * passed to the callbacks. Time moves only through advance, so the back-off waits are checked to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeRealtimeChannels } from "./fake-realtime-channels";
import {
  passesFeedFilter,
  subscribeToTransportChanges,
  type ChangeEventType,
  type RowChange,
} from "./realtime-feed";

const INSTITUTE = "11111111-1111-4111-8111-111111111111";
const OTHER_INSTITUTE = "22222222-2222-4222-8222-222222222222";
const DRIVER = "33333333-3333-4333-8333-333333333333";
const OTHER_DRIVER = "44444444-4444-4444-8444-444444444444";
const TRIP = "55555555-5555-4555-8555-555555555555";

/**
 * The fields come after the id and can override it. No institute is filled in, which is what makes
 * row({}) the case of a row without one.
 */
const row = (fields: Record<string, unknown>) => ({ id: TRIP, ...fields });

describe("the feed's filter", () => {
  // The cases fix these rules: the institute id must match exactly, untrimmed; inserts and updates
  // are judged by the new row and deletes by the old one; a change carrying no row at all passes.
  // A row that names a driver as its writer is dropped, while null or blank counts as no driver.
  // So an update moving a row from INSTITUTE to OTHER_INSTITUTE fails although its old row
  // matches.
  it.each<{ case: string; change: RowChange; passes: boolean }>([
    {
      case: "an insert of the institute",
      change: { eventType: "INSERT", new: row({ institute_id: INSTITUTE }), old: {} },
      passes: true,
    },
    {
      case: "another institute's row",
      change: { eventType: "INSERT", new: row({ institute_id: OTHER_INSTITUTE }), old: {} },
      passes: false,
    },
    {
      case: "a row without an institute",
      change: { eventType: "UPDATE", new: row({}), old: row({}) },
      passes: false,
    },
    {
      case: "an institute id that only matches once trimmed",
      change: { eventType: "INSERT", new: row({ institute_id: ` ${INSTITUTE}` }), old: {} },
      passes: false,
    },
    {
      case: "an update judged by its new row",
      change: {
        eventType: "UPDATE",
        new: row({ institute_id: OTHER_INSTITUTE }),
        old: row({ institute_id: INSTITUTE }),
      },
      passes: false,
    },
    {
      case: "a delete judged by its old row",
      change: { eventType: "DELETE", new: {}, old: row({ institute_id: INSTITUTE }) },
      passes: true,
    },
    {
      case: "a delete of another institute's row",
      change: { eventType: "DELETE", new: {}, old: row({ institute_id: OTHER_INSTITUTE }) },
      passes: false,
    },
    { case: "a change without any row", change: { eventType: "DELETE" }, passes: true },
    {
      case: "the driver's own write",
      change: {
        eventType: "UPDATE",
        new: row({ institute_id: INSTITUTE, changed_by_driver_id: DRIVER }),
        old: row({ institute_id: INSTITUTE, changed_by_driver_id: null }),
      },
      passes: false,
    },
    {
      case: "the admin's write of the driver's trip",
      change: {
        eventType: "UPDATE",
        new: row({ institute_id: INSTITUTE, changed_by_driver_id: null }),
        old: row({ institute_id: INSTITUTE, changed_by_driver_id: DRIVER }),
      },
      passes: true,
    },
    {
      // Another bus's marks and phase changes: every bus of the institute writes them all day.
      case: "another driver's write",
      change: {
        eventType: "INSERT",
        new: row({ institute_id: INSTITUTE, changed_by_driver_id: OTHER_DRIVER }),
        old: {},
      },
      passes: false,
    },
    {
      case: "a row whose writer is left blank",
      change: {
        eventType: "UPDATE",
        new: row({ institute_id: INSTITUTE, changed_by_driver_id: " " }),
      },
      passes: true,
    },
  ])("$case: passes $passes", ({ change, passes }) => {
    // The filter is given no driver id, so it cannot tell the phone's own driver from another one;
    // both are dropped for the same reason.
    expect(passesFeedFilter(change, INSTITUTE)).toBe(passes);
  });
});

describe("the feed's subscription", () => {
  // Has to run before a test subscribes, or the back-off timers would be real ones that advance
  // cannot move.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The async variant also lets pending promises settle, so advance(0) carries an authorize call
  // through to the opening of channels without moving the clock.
  const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

  // The session flag is set before subscribing because the first authorize reads it straight away.
  // Leaving tables undefined selects the feed's default list. The spread at the end hands the test
  // cancel and wake.
  async function subscribed(instituteId = INSTITUTE, tables?: string[], session = true) {
    const fake = createFakeRealtimeChannels();
    fake.setSession(session);
    const changes: Array<[string, ChangeEventType]> = [];
    const caughtUp = vi.fn();
    const feed = subscribeToTransportChanges(fake.channels, {
      instituteId,
      tables,
      onChange: (table, eventType) => changes.push([table, eventType]),
      onCaughtUp: caughtUp,
    });
    await advance(0);
    return { fake, changes, caughtUp, ...feed };
  }

  it("opens one channel per transport table of the institute, bus positions left out, after one token hand-over", async () => {
    // The padded id must come out trimmed in both the names and the filters, and all eight
    // channels share a single authorize call.
    const { fake } = await subscribed(`  ${INSTITUTE} `);
    expect(fake.authorizations()).toBe(1);
    expect(fake.opened.map(({ name, table, filter }) => ({ name, table, filter }))).toEqual(
      [
        "route",
        "stop",
        "transport_enrollment",
        "transport_trip",
        "transport_boarding_event",
        "transport_emergency",
        "transport_daily_exception",
        "notification_recipient",
      ].map((table) => ({
        name: `transport-${table}-${INSTITUTE}`,
        table,
        filter: `institute_id=eq.${INSTITUTE}`,
      })),
    );
  });

  it("opens the tables it is given, in their order", async () => {
    // The first of these is not among the default tables, so a caller can still ask for it by
    // name.
    const { fake } = await subscribed(INSTITUTE, ["vehicle_location", "stop"]);
    expect(fake.opened.map((request) => request.table)).toEqual(["vehicle_location", "stop"]);
  });

  it("tells of the changes that pass the filter, with their table and kind", async () => {
    const { fake, changes } = await subscribed();
    // The fake calls the handler synchronously, so no advance is needed. Of the four changes, the
    // second belongs to institute "x" and the third names a driver as its writer, which leaves the
    // first and the last.
    fake.deliver("stop", { eventType: "UPDATE", new: row({ institute_id: INSTITUTE }) });
    fake.deliver("transport_trip", { eventType: "INSERT", new: row({ institute_id: "x" }) });
    fake.deliver("transport_boarding_event", {
      eventType: "INSERT",
      new: row({ institute_id: INSTITUTE, changed_by_driver_id: DRIVER }),
    });
    fake.deliver("route", { eventType: "DELETE", new: {}, old: row({ institute_id: INSTITUTE }) });
    expect(changes).toEqual([
      ["stop", "UPDATE"],
      ["route", "DELETE"],
    ]);
  });

  it("closes every channel on cancel and tells of nothing after it", async () => {
    const { fake, changes, cancel } = await subscribed();
    // Holds the request itself, because after the cancel deliver and report no longer reach it
    // through the fake's map of open channels.
    const late = fake.opened.find((request) => request.table === "stop");
    cancel();
    expect(fake.openNames()).toEqual([]);
    expect(fake.closed).toHaveLength(8);
    // A change the client had already taken in before the channel went.
    late?.onRowChange({ eventType: "UPDATE", new: row({ institute_id: INSTITUTE }) });
    late?.onStatus("CLOSED");
    expect(changes).toEqual([]);
    cancel();
    // Twice the longest back-off of 30 s, so a rejoin started by the late CLOSED would show up as
    // a ninth opening.
    await advance(60_000);
    expect(fake.closed).toHaveLength(8);
    expect(fake.opened).toHaveLength(8);
  });

  it("opens nothing without an institute id", async () => {
    const onChange = vi.fn();
    const fake = createFakeRealtimeChannels();
    // Two spaces count as no id, just as the padding of a real id is ignored.
    subscribeToTransportChanges(fake.channels, { instituteId: "  ", onChange });
    await advance(0);
    expect(fake.opened).toEqual([]);
  });

  it("joins only once there is a session to join under, trying again with the back-off", async () => {
    const { fake, caughtUp } = await subscribed(INSTITUTE, ["stop"], false);
    expect(fake.opened).toEqual([]);
    // Attempts fall at 0, 1, 3 and 7 s, which makes four authorize calls and no channel. A session
    // appearing now triggers nothing by itself; the attempt due 8 s later finds it.
    await advance(1_000 + 2_000 + 4_000);
    expect(fake.authorizations()).toBe(4);
    fake.setSession(true);
    await advance(8_000);
    expect(fake.openNames()).toEqual([`transport-stop-${INSTITUTE}`]);
    fake.report("SUBSCRIBED");
    // The first join came late: what changed before it is read once.
    expect(caughtUp).toHaveBeenCalledTimes(1);
  });

  it.each(["CHANNEL_ERROR", "CLOSED", "TIMED_OUT"] as const)(
    "after %s closes the channel and joins again with a back-off from 1 s to 30 s, catching up once joined",
    async (status) => {
      const { fake, caughtUp, changes } = await subscribed(INSTITUTE, ["stop"]);
      fake.report("SUBSCRIBED");
      // The first attempt joined without a failure before it, so there is no gap to read up on.
      expect(caughtUp).not.toHaveBeenCalled();
      // Fails the open channel, expects it to be closed at once, and then brackets the wait:
      // nothing new at ms - 1, exactly one more opening at ms.
      const joinsAfter = async (ms: number) => {
        const before = fake.opened.length;
        fake.report(status);
        expect(fake.openNames()).toEqual([]);
        await advance(ms - 1);
        expect(fake.opened).toHaveLength(before);
        await advance(1);
        expect(fake.opened).toHaveLength(before + 1);
      };
      // The wait doubles up to 16 s, and the next step of 32 s is capped at 30 s. No SUBSCRIBED is
      // reported between the rounds, so reopening a channel alone does not reset the back-off.
      for (const wait of [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]) {
        await joinsAfter(wait);
      }
      // A late word of an earlier channel changes nothing.
      fake.opened[0]!.onStatus("CHANNEL_ERROR");
      fake.opened[0]!.onRowChange({ eventType: "UPDATE", new: row({ institute_id: INSTITUTE }) });
      expect(changes).toEqual([]);
      fake.report("SUBSCRIBED");
      // Seven failures in a row form one gap and are caught up once, when a join finally succeeds.
      expect(caughtUp).toHaveBeenCalledTimes(1);
      // A join resets the back-off.
      await joinsAfter(1_000);
    },
  );

  it("joins at once when woken, and not twice", async () => {
    const { fake, wake } = await subscribed(INSTITUTE, ["stop", "route"]);
    fake.report("SUBSCRIBED");
    fake.report("CHANNEL_ERROR", ["stop"]);
    await advance(1_000);
    fake.report("CHANNEL_ERROR", ["stop"]);
    // Two openings at the start and one rejoin of stop after 1 s. The second error puts stop on a
    // 2 s wait, which is still running when wake is called.
    expect(fake.opened).toHaveLength(3);
    wake();
    await advance(0);
    expect(fake.opened).toHaveLength(4);
    expect(fake.openNames().sort()).toEqual([
      `transport-route-${INSTITUTE}`,
      `transport-stop-${INSTITUTE}`,
    ]);
    // The joined channel is left alone, and the woken one has no timer left.
    await advance(60_000);
    // A leftover 2 s timer would have made this five.
    expect(fake.opened).toHaveLength(4);
  });
});
