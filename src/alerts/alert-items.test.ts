/*
 * Checks how a raw inbox record becomes an item for the screens and how an age is worded. Ages are
 * measured from one fixed NOW that is also passed in as the current time, so results do not depend
 * on the clock. The mapping tests build a record with a helper and vary either the notice or the
 * envelope around it. The age tests mostly pass a stub formatter, which keeps the device's locale
 * out of the expected text.
 */
import { describe, expect, it } from "vitest";
import { ageText, mapInboxRecord } from "./alert-items";

const NOW = Date.parse("2026-11-02T07:00:00.000Z");
/**
 * A negative age gives a time in the future: ago(-5 * MIN) is 07:05, five minutes after NOW.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * The envelope's overrides are spread last, so they can replace its time too. The notice has no
 * time of its own unless a test gives one, so the age comes from the envelope.
 */
const record = (notification: Record<string, unknown>, outer: Record<string, unknown> = {}) => ({
  id: "rec-1",
  readAt: null,
  createdAt: ago(5 * MIN),
  notification,
  ...outer,
});

describe("inbox record mapping", () => {
  // Critical signs are tested before warning signs, and the payload can raise even a "low"
  // priority. Of the payload's severity only "attention" and "warning" count, so "critical" there
  // stays info.
  it.each([
    ["transport", "normal", {}, "route", "info"],
    ["system", "normal", {}, "school", "info"],
    ["ombrel", "important", {}, "school", "warning"],
    [undefined, "normal", {}, "reminder", "info"],
    ["school", "normal", {}, "reminder", "info"],
    ["reminder", "critical", {}, "reminder", "critical"],
    ["transport", "low", { presentation: "alert" }, "route", "critical"],
    ["transport", "important", { alertSeverity: "emergency" }, "route", "critical"],
    ["transport", "normal", { alertSeverity: "mandatory" }, "route", "warning"],
    ["transport", "normal", { severity: "attention" }, "route", "warning"],
    ["transport", "normal", { severity: "warning" }, "route", "warning"],
    ["transport", "normal", { severity: "critical" }, "route", "info"],
    ["transport", "normal", { presentation: "banner" }, "route", "info"],
  ])(
    "category %j, priority %j and payload %j give kind %s, severity %s",
    (category, priority, payload, kind, severity) => {
      const item = mapInboxRecord(record({ title: "T", category, priority, payload }), NOW);
      expect([item.kind, item.severity]).toEqual([kind, severity]);
    },
  );

  // Blank strings trim to "" and then fall to the defaults; the message has no default and stays
  // empty.
  it("fills a missing title, body and link, and takes the outer time when the notice has none", () => {
    const item = mapInboxRecord(
      record({ title: "   ", deepLink: "  " }, { createdAt: ago(3 * MIN) }),
      NOW,
    );
    expect(item).toEqual({
      id: "rec-1",
      title: "Notification",
      message: "",
      time: "3m ago",
      kind: "reminder",
      severity: "info",
      unread: true,
      href: "/alerts",
    });
  });

  // The notice is two hours old and its envelope one minute, so "1m ago" would mean that the wrong
  // time won.
  it("trims title, body and link, and prefers the notice's own time", () => {
    const item = mapInboxRecord(
      record(
        {
          title: "  Detour  ",
          body: " Use gate 2. ",
          deepLink: " /attendance?x=1 ",
          createdAt: ago(2 * HOUR),
        },
        { createdAt: ago(MIN) },
      ),
      NOW,
    );
    expect(item).toMatchObject({
      title: "Detour",
      message: "Use gate 2.",
      href: "/attendance?x=1",
      time: "2h ago",
    });
  });

  // Only null and undefined mean unread; a time stamp means read.
  it.each([
    [{ readAt: null }, true],
    [{ readAt: undefined }, true],
    [{ readAt: "2026-11-01T10:00:00.000Z" }, false],
  ])("%j reads as unread: %s", (outer, unread) => {
    expect(mapInboxRecord(record({ title: "T" }, outer), NOW).unread).toBe(unread);
  });

  // Each level that is not an object is replaced by an empty one. With no time at either level the
  // age is "" and ageText is not called.
  it("keeps a record that is not an object as a titled, linked item", () => {
    expect(mapInboxRecord(null, NOW)).toMatchObject({
      id: "",
      title: "Notification",
      href: "/alerts",
      time: "",
    });
  });
});

describe("age text", () => {
  const format = (date: Date) => `local ${date.toISOString()}`;
  // Minutes and hours are rounded down: 59 s is 0 minutes, and 23 h 59 min is 1439 minutes, still
  // 23 hours. A time ahead of NOW gives negative minutes, which also read "Just now".
  it.each([
    [59_000, "Just now"],
    [60_000, "1m ago"],
    [59 * MIN + 59_000, "59m ago"],
    [HOUR, "1h ago"],
    [23 * HOUR + 59 * MIN, "23h ago"],
    [-5 * MIN, "Just now"],
  ])("%i ms old reads %j", (age, expected) => {
    expect(ageText(ago(age), NOW, format)).toBe(expected);
  });

  // 24 hours is the first age handed to the formatter. Text that does not parse returns before any
  // arithmetic.
  it("gives the local date and time from 24 hours on, and an unreadable time as it came", () => {
    expect(ageText(ago(24 * HOUR), NOW, format)).toBe(`local ${ago(24 * HOUR)}`);
    expect(ageText("yesterday", NOW, format)).toBe("yesterday");
  });

  // The default formatter follows the machine's locale and time zone, so fragments are matched,
  // not the whole text. The locale's short name for March must contain "Mar".
  it("formats old times with month, day and minutes but no year", () => {
    const text = ageText("2026-03-05T09:07:00.000Z", NOW);
    expect(text).toMatch(/Mar/);
    expect(text).toMatch(/\d{2}/);
    expect(text).not.toMatch(/2026/);
  });
});
