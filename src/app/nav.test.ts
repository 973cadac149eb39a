/*
 * Pins the navigation rules: which entry a path belongs to, the order screens are swiped in, the
 * direction of a move, swipe targets, window titles and unread labels. Most rules run on small
 * hand-made tables, which bring out cases such as a duplicate tab, a hub in the middle and a
 * Settings screen outside the sequence. The app's own table is used for the hub, the full sequence
 * and the titles. Matching comes first because positions, and through them directions and targets,
 * are expected to follow the longest matching entry.
 */
import { describe, expect, it } from "vitest";
import {
  bellLabel,
  canSwipeOn,
  findMatch,
  isPathOn,
  moreHubOf,
  moveDirection,
  navTable,
  positionOf,
  swipeAvailability,
  swipeSequenceOf,
  swipeTarget,
  tabLabel,
  unreadBadgeText,
  windowTitleOf,
  type NavTable,
} from "./nav";

/** A small table: the hub in the middle, a duplicate tab, Settings among the More items. */
const small: NavTable = {
  primaryTabs: [{ path: "/" }, { path: "/a" }, { path: "/hub" }, { path: "/a" }, { path: "/b" }],
  moreItems: [{ path: "/hub/x" }, { path: "/hub/settings" }],
  settingsPath: "/hub/settings",
  homePath: "/",
};

/** Settings outside the sequence (no More item holds it). */
const settingsApart: NavTable = {
  primaryTabs: [{ path: "/" }, { path: "/a" }, { path: "/more" }],
  moreItems: [{ path: "/more/x" }],
  settingsPath: "/settings",
  homePath: "/",
};

describe("path matching", () => {
  // A path is on an entry when it equals it or continues it after a slash, so /ab is not on /a.
  // The root entry does not take in /attendance, though every path starts with a slash. An exact
  // entry refuses deeper paths but still accepts a trailing slash.
  it.each([
    ["/", { path: "/" }, true],
    ["/attendance", { path: "/" }, false],
    ["/a", { path: "/a" }, true],
    ["/a/", { path: "/a" }, true],
    ["/a/deep", { path: "/a" }, true],
    ["/ab", { path: "/a" }, false],
    ["/a/deep", { path: "/a", exact: true }, false],
    ["/a/", { path: "/a", exact: true }, true],
  ])("%s on %o is %s", (path, entry, on) => {
    expect(isPathOn(path, entry)).toBe(on);
  });

  it("lets the longest entry win", () => {
    const entries = [{ path: "/" }, { path: "/more" }, { path: "/more/settings" }];
    expect(findMatch("/more/settings/theme", entries)?.path).toBe("/more/settings");
    expect(findMatch("/more/profile", entries)?.path).toBe("/more");
    // The root entry is no catch-all, so an unknown path finds nothing.
    expect(findMatch("/elsewhere", entries)).toBeNull();
  });

  it("finds the More hub as the tab holding every More item", () => {
    expect(moreHubOf(navTable)?.id).toBe("more");
    expect(moreHubOf(small)?.path).toBe("/hub");
    // With items under both /hub and /b, no single tab holds them all, so there is no hub.
    expect(moreHubOf({ ...small, moreItems: [{ path: "/hub/x" }, { path: "/b/y" }] })).toBeNull();
  });
});

describe("the swipe sequence", () => {
  it("is the tabs without duplicates or the hub, then the More items", () => {
    // The five tabs shrink to three, as the second /a and the hub drop out. The two More items
    // follow at positions 3 and 4.
    expect(swipeSequenceOf(small).map((entry) => entry.path)).toEqual([
      "/",
      "/a",
      "/b",
      "/hub/x",
      "/hub/settings",
    ]);
    expect(swipeSequenceOf(navTable).map((entry) => entry.path)).toEqual([
      "/",
      "/attendance",
      "/emergency",
      "/alerts",
      "/more/bus-information",
      "/more/route-setup",
      "/more/profile",
      "/more/settings",
      "/more/support",
    ]);
  });

  it("places a path by its longest match", () => {
    const sequence = swipeSequenceOf(small);
    expect(positionOf("/", sequence)).toBe(0);
    expect(positionOf("/a/detail", sequence)).toBe(1);
    expect(positionOf("/hub/settings", sequence)).toBe(4);
    // The hub has no place of its own: it is not in the sequence, and the longer entries below it
    // do not match their parent.
    expect(positionOf("/hub", sequence)).toBe(-1);
    expect(positionOf("/nowhere", sequence)).toBe(-1);
  });
});

describe("directions", () => {
  // Positions give the usual answer: /b at 2 to /a at 1 is back, and a detail page shares its
  // parent's position. An end without a position, such as the hub or an unknown path, gives
  // forward. Settings is last at 4, yet home to Settings is back and the return is forward; from
  // Settings to /a the positions 4 and 1 count again.
  it.each<[string, string, string]>([
    ["/a", "/a", "none"],
    ["/a", "/a/detail", "none"],
    ["/", "/b", "forward"],
    ["/b", "/a", "back"],
    ["/hub", "/a", "forward"],
    ["/a", "/nowhere", "forward"],
    // Settings stands before the first screen.
    ["/", "/hub/settings", "back"],
    ["/hub/settings", "/", "forward"],
    ["/hub/settings", "/a", "back"],
  ])("%s → %s is %s", (from, to, direction) => {
    expect(moveDirection(small, from, to)).toBe(direction);
  });

  it("is forward whenever the sequence has fewer than two entries", () => {
    const tiny: NavTable = {
      primaryTabs: [{ path: "/" }],
      moreItems: [],
      settingsPath: "/s",
      homePath: "/",
    };
    expect(moveDirection(tiny, "/", "/x")).toBe("forward");
  });

  it("applies the Settings override when Settings is outside the sequence", () => {
    // Settings has no position here, so without the override this move would be forward, like one
    // to an unknown path.
    expect(moveDirection(settingsApart, "/", "/settings")).toBe("back");
    expect(moveDirection(settingsApart, "/settings", "/")).toBe("forward");
    // The override covers the pair of home and Settings; towards /a the missing position gives
    // forward.
    expect(moveDirection(settingsApart, "/settings", "/a")).toBe("forward");
  });
});

describe("swipe targets and availability", () => {
  // In the small table the first screen's previous wraps round to the last, /hub/settings, and /b
  // leads across the left-out hub to /hub/x. A path with no place yields null. Settings outside
  // the sequence leads only onward, to home.
  it.each<[NavTable, string, "next" | "previous", string | null]>([
    [small, "/", "previous", "/hub/settings"],
    [small, "/", "next", "/a"],
    [small, "/b", "next", "/hub/x"],
    [small, "/a", "previous", "/"],
    // On the hub or below it: next is the first More item, previous the tab before the hub.
    [small, "/hub", "next", "/hub/x"],
    [small, "/hub", "previous", "/a"],
    [small, "/hub/settings", "previous", "/a"],
    [small, "/hub/settings", "next", "/hub/x"],
    [small, "/nowhere", "next", null],
    [settingsApart, "/settings", "next", "/"],
    [settingsApart, "/settings", "previous", null],
    [settingsApart, "/a", "next", "/more/x"],
    // The last screen of the sequence (below the hub) still has the hub's rule.
    [small, "/hub/settings/theme", "next", "/hub/x"],
  ])("%#: from %s the %s screen is %s", (table, path, intent, target) => {
    expect(swipeTarget(table, path, intent)).toBe(target);
  });

  it("has no previous tab when the hub comes first", () => {
    // No tab stands before the hub in this order, so previous has nowhere to go.
    const hubFirst: NavTable = { ...small, primaryTabs: [{ path: "/hub" }, { path: "/" }] };
    expect(swipeTarget(hubFirst, "/hub", "previous")).toBeNull();
  });

  // The last row removes the hub and its items, leaving / and /a. The end of that sequence does
  // not wrap to the start, so next is unavailable on /a, whereas /more/x has a next because it
  // lies below a hub.
  it.each<[NavTable, string, { next: boolean; previous: boolean }]>([
    [small, "/", { next: true, previous: true }],
    [small, "/b", { next: true, previous: true }],
    [small, "/hub", { next: true, previous: true }],
    [small, "/nowhere", { next: false, previous: false }],
    [settingsApart, "/more/x", { next: true, previous: true }],
    [settingsApart, "/settings", { next: true, previous: false }],
    [settingsApart, "/a", { next: true, previous: true }],
    [
      { ...settingsApart, primaryTabs: [{ path: "/" }, { path: "/a" }], moreItems: [] },
      "/a",
      { next: false, previous: true },
    ],
  ])("%#: availability on %s", (table, path, availability) => {
    expect(swipeAvailability(table, path)).toEqual(availability);
  });

  it("follows swipes only on Settings, sequence screens and the hub", () => {
    expect(canSwipeOn(small, "/hub")).toBe(true);
    expect(canSwipeOn(settingsApart, "/settings")).toBe(true);
    // A detail page counts as its sequence screen, so swipes work there too.
    expect(canSwipeOn(small, "/a/detail")).toBe(true);
    expect(canSwipeOn(small, "/login")).toBe(false);
  });
});

describe("window titles", () => {
  // Titles come from the app's own table, as no table is passed in. A trailing slash does not
  // change the title.
  it.each([
    ["/", "Home — Tavrin Transport"],
    ["/attendance", "Attendance — Tavrin Transport"],
    ["/emergency", "Emergency — Tavrin Transport"],
    ["/alerts", "Alerts — Tavrin Transport"],
    ["/more", "More — Tavrin Transport"],
    ["/more/", "More — Tavrin Transport"],
    ["/more/bus-information", "Bus Information — Tavrin Transport"],
    ["/more/route-setup", "Route Setup — Tavrin Transport"],
    ["/more/profile", "Profile — Tavrin Transport"],
    ["/more/settings", "Settings — Tavrin Transport"],
    ["/more/support", "Support — Tavrin Transport"],
  ])("%s is titled %s", (path, title) => {
    expect(windowTitleOf(path)).toBe(title);
  });

  it("has no title of its own for other paths", () => {
    // A path below /more does not inherit the hub's title, unlike in the longest-entry matching
    // above.
    expect(windowTitleOf("/more/unknown")).toBeNull();
    expect(windowTitleOf("/notifications")).toBeNull();
  });
});

describe("unread badge", () => {
  // The columns are the count, the badge, the bell's label and the tab's label. From 10 on the
  // badge and the tab label stop at 9+, while the bell keeps the exact number. Zero gives no badge
  // and plain labels.
  it.each<[number, string | null, string, string]>([
    [0, null, "Notifications", "Alerts"],
    [1, "1", "Notifications, 1 unread", "Alerts, 1 notifications"],
    [9, "9", "Notifications, 9 unread", "Alerts, 9 notifications"],
    [10, "9+", "Notifications, 10 unread", "Alerts, 9+ notifications"],
    [12, "9+", "Notifications, 12 unread", "Alerts, 9+ notifications"],
  ])("%i unread: badge %s", (unread, badge, bell, tab) => {
    expect(unreadBadgeText(unread)).toBe(badge);
    expect(bellLabel(unread)).toBe(bell);
    expect(tabLabel({ id: "alerts", label: "Alerts" }, unread)).toBe(tab);
  });

  it("labels other tabs by their label alone", () => {
    // The count is ignored for a tab other than alerts, even when it is above zero.
    expect(tabLabel({ id: "home", label: "Home" }, 12)).toBe("Home");
  });
});
