import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { to } from "../outbox/fake-ops-server";
import { ASHA, createOutboxHarness, RAVI, T0 } from "../outbox/outbox-test-harness";
import type { OutboxHarness } from "../outbox/outbox-test-harness";
import { waitingRecordsShown, waitingRecordsText } from "./waiting-records";

const DRIVER = "d0000000-0000-4000-8000-000000000001";
const OTHER_DRIVER = "d0000000-0000-4000-8000-000000000002";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

const shown = (h: OutboxHarness) =>
  waitingRecordsShown(h.outbox.getOpsOutboxSnapshot(), h.network.isOnline(), DRIVER);

const tripStart = (h: OutboxHarness, driverId: string) =>
  h.enqueue({ eventType: "trip_start", payload: { driverId, slot: "morning" } });

describe("the waiting records strip", () => {
  it("offline, counts the driver's records but neither positions nor another driver's start", async () => {
    const h = createOutboxHarness({ online: false });
    h.network.set(false);
    expect(shown(h)).toBe(0);
    h.mark(ASHA);
    h.mark(RAVI, "not_boarded");
    h.gps(new Date());
    tripStart(h, OTHER_DRIVER);
    expect(shown(h)).toBe(2);
    tripStart(h, DRIVER);
    expect(shown(h)).toBe(3);
  });

  it("online, stays hidden while a mark goes straight through", async () => {
    const h = createOutboxHarness();
    h.mark(ASHA);
    // Queued but not yet tried: nothing is stuck.
    expect(shown(h)).toBe(0);
    await h.advance(0);
    expect(h.ops()).toEqual([]);
    expect(shown(h)).toBe(0);
  });

  it("online while nothing gets through, shows once a record was tried, and goes when it is sent", async () => {
    const h = createOutboxHarness();
    h.server.fail(to("/boarding"), undefined, 2);
    h.mark(ASHA);
    await h.advance(0);
    expect(shown(h)).toBe(1);
    h.mark(RAVI, "drop");
    expect(shown(h)).toBe(2);
    await h.advance(60_000);
    expect(h.ops()).toEqual([]);
    expect(shown(h)).toBe(0);
  });

  it("when the network goes, shows what waits, and hides when it is back and sent", async () => {
    const h = createOutboxHarness();
    h.network.set(false);
    h.mark(ASHA);
    expect(shown(h)).toBe(1);
    h.network.set(true);
    await h.advance(1_000);
    expect(shown(h)).toBe(0);
  });

  it.each([
    [1, "1 record waiting to sync"],
    [2, "2 records waiting to sync"],
    [12, "12 records waiting to sync"],
  ])("says %i as %j", (count, text) => {
    expect(waitingRecordsText(count)).toBe(text);
  });
});
