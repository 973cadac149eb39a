/*
 * Checks the swipe rules at two levels: the pure functions with values on either side of their
 * limits, then the tracker with whole touches. Most whole touches go through `swipe`, which feeds
 * one start, three moves and an end to a fresh tracker and returns what each answered. They use
 * the app's `navTable`, so the expected paths and directions depend on the order of screens there;
 * one case brings its own small table to get a screen with nothing after it.
 */
import { describe, expect, it } from "vitest";
import { navTable } from "./nav";
import {
  createSwipeTracker,
  decideAxis,
  followTransform,
  isSwipeExcluded,
  releaseIntent,
  type SwipeElement,
  type SwipeEnvironment,
} from "./swipe-gesture";

/**
 * The defaults keep swiping enabled, as 390 is below the 768 limit. The path is fixed, so it does
 * not change after a navigate result.
 */
function environment(path: string, viewportWidth = 390, contentWidth = 400): SwipeEnvironment {
  return { path: () => path, viewportWidth: () => viewportWidth, contentWidth: () => contentWidth };
}

/** Starts a touch at (100, 300) at t=0, moves in steps to (100+dx, 300+dy) at `ms`, releases. */
function swipe(
  env: SwipeEnvironment,
  dx: number,
  ms: number,
  options: { dy?: number; excluded?: boolean } = {},
) {
  const tracker = createSwipeTracker(navTable, env);
  const dy = options.dy ?? 0;
  tracker.start({ x: 100, y: 300, t: 0 }, 1, options.excluded ?? false);
  // The first step covers a quarter of the way, so a short swipe can still be pending there: for
  // dx 40 the steps are 10, 20 and 40, giving idle and then follow twice.
  const moves = [0.25, 0.5, 1].map((share) =>
    tracker.move({ x: 100 + dx * share, y: 300 + dy * share, t: ms * share }),
  );
  return { moves, release: tracker.end({ x: 100 + dx, y: 300 + dy, t: ms }) };
}

describe("deciding the axis", () => {
  it.each<[number, number, string]>([
    [11, 0, "pending"],
    [0, -11.9, "pending"],
    [12, 0, "horizontal"],
    [14.1, 10, "horizontal"],
    [14, 10, "undecided"],
    [10, 14, "vertical"],
    [0, 12, "vertical"],
    [-20, 2, "horizontal"],
  ])("moved (%d, %d): %s", (dx, dy, axis) => {
    // One axis must reach 12 before the ratio counts. At exactly 1.4 the axes differ: (10, 14) is
    // already vertical, since 14 >= 1.4 * 10, while (14, 10) stays undecided because horizontal
    // needs strictly more, as 14.1 gives.
    expect(decideAxis(dx, dy)).toBe(axis);
  });
});

describe("elements that take their own horizontal input", () => {
  const el = (
    tagName: string,
    attributes: Record<string, string> = {},
    box: { scrollWidth?: number; clientWidth?: number; overflowX?: string } = {},
  ): SwipeElement & { overflowX: string } => ({
    tagName,
    scrollWidth: box.scrollWidth ?? 100,
    clientWidth: box.clientWidth ?? 100,
    overflowX: box.overflowX ?? "visible",
    // A missing attribute must read as null, as in the DOM, because the marker attributes count by
    // presence: an empty `data-pin-input` still excludes.
    getAttribute: (name) => attributes[name] ?? null,
  });
  const overflowX = (element: SwipeElement) => (element as ReturnType<typeof el>).overflowX;
  const plain = el("DIV");

  // A scroller needs more than 2 units of excess: 303 - 300 = 3 excludes, 302 - 300 = 2 does not.
  // An input without a type counts as text.
  it.each<[string, SwipeElement, boolean]>([
    ["a text field", el("INPUT"), true],
    ["a range input", el("INPUT", { type: "range" }), true],
    ["a checkbox", el("INPUT", { type: "checkbox" }), false],
    ["a select", el("SELECT"), true],
    ["a text area", el("TEXTAREA"), true],
    ["editable text", el("DIV", { contenteditable: "true" }), true],
    ["text marked not editable", el("DIV", { contenteditable: "false" }), false],
    ["a one-time-code input", el("DIV", { autocomplete: "one-time-code" }), true],
    ["a PIN input", el("DIV", { "data-pin-input": "" }), true],
    ["a signature pad", el("DIV", { "data-signature-pad": "" }), true],
    ["anything marked to be ignored", el("DIV", { "data-swipe-ignore": "" }), true],
    ["a tab list", el("DIV", { role: "tablist" }), true],
    ["a slider", el("DIV", { role: "slider" }), true],
    ["a combo box", el("DIV", { role: "combobox" }), true],
    [
      "a sideways scroller",
      el("DIV", {}, { scrollWidth: 303, clientWidth: 300, overflowX: "auto" }),
      true,
    ],
    [
      "a scroller within the slack",
      el("DIV", {}, { scrollWidth: 302, clientWidth: 300, overflowX: "auto" }),
      false,
    ],
    [
      "wide content that is clipped",
      el("DIV", {}, { scrollWidth: 900, clientWidth: 300, overflowX: "hidden" }),
      false,
    ],
    ["a button", el("BUTTON"), false],
  ])("%s under the finger: excluded %s", (_name, ancestor, excluded) => {
    // The touch lands on a plain child; the deciding element is an ancestor in the chain.
    expect(isSwipeExcluded([plain, ancestor, plain], overflowX)).toBe(excluded);
  });
});

describe("following the finger", () => {
  it("shifts by the distance and shrinks by up to 2 %", () => {
    // The shrink is 0.02 times the shift's share of the width: 100 / 400 gives 1 - 0.005. At -800
    // the share is capped at 1, so the scale stops at 0.98 while the shift itself is not capped.
    expect(followTransform(100, 400, true)).toEqual({ shift: 100, scale: 0.995 });
    expect(followTransform(-800, 400, true)).toEqual({ shift: -800, scale: 0.98 });
  });

  it("resists when there is no screen in that direction", () => {
    const { shift, scale } = followTransform(100, 400, false);
    expect(shift).toBeCloseTo(22);
    expect(scale).toBeCloseTo(1 - 0.02 * (22 / 400));
  });
});

describe("release thresholds", () => {
  // 64 units commit at any speed; from 36 units the speed must also reach 0.35 units/ms. 35 units
  // in 10 ms is fast but too short. A positive distance asks for the previous screen.
  it.each<[number, number, string | null]>([
    [64, 2000, "previous"],
    [-64, 2000, "next"],
    [63, 2000, null],
    [36, 100, "previous"], // 0.36 units/ms
    [-40, 80, "next"], // 0.5 units/ms
    [36, 103, null], // 0.349 units/ms
    [35, 10, null],
  ])("%d units in %d ms asks for %s", (dx, ms, intent) => {
    expect(releaseIntent(dx, ms)).toBe(intent);
  });
});

describe("swipe navigation", () => {
  it("opens Settings from the first tab with a quick 40-unit swipe right", () => {
    // 40 units is short of 64, so this passes as a flick: 40 / 80 = 0.5 units/ms.
    const { moves, release } = swipe(environment("/"), 40, 80);
    expect(moves[2]).toMatchObject({ type: "follow", shift: 40 });
    expect(release).toEqual({ type: "navigate", to: "/more/settings", direction: "back" });
  });

  it("springs a slow 50-unit swipe back", () => {
    expect(swipe(environment("/"), 50, 1000).release).toEqual({ type: "spring-back" });
  });

  it("moves to the next screen in the direction of the sequence", () => {
    expect(swipe(environment("/attendance"), -80, 300).release).toEqual({
      type: "navigate",
      to: "/emergency",
      direction: "forward",
    });
  });

  it("springs back when the target is the current screen", () => {
    // Below the More hub the next screen is always the first More item.
    expect(swipe(environment("/more/bus-information"), -80, 300).release).toEqual({
      type: "spring-back",
    });
  });

  it("goes from the last More item back to the first one", () => {
    // The swipe asks for the next screen, yet the direction is back: it comes from `moveDirection`
    // on the two paths, and the finger's side is used only when that says none.
    expect(swipe(environment("/more/support"), -80, 300).release).toEqual({
      type: "navigate",
      to: "/more/bus-information",
      direction: "back",
    });
  });

  it("resists where nothing lies in that direction and springs back", () => {
    const table = {
      primaryTabs: [{ path: "/" }, { path: "/a" }],
      moreItems: [],
      settingsPath: "/s",
      homePath: "/",
    };
    const tracker = createSwipeTracker(table, environment("/a"));
    tracker.start({ x: 100, y: 0, t: 0 }, 1, false);
    // dx is -100, far enough to commit, so the spring-back at the end comes from the missing
    // target and not from the distance.
    const move = tracker.move({ x: 0, y: 0, t: 100 });
    expect(move).toMatchObject({ type: "follow" });
    expect(move.type === "follow" && move.shift).toBeCloseTo(-22);
    expect(tracker.end({ x: 0, y: 0, t: 100 })).toEqual({ type: "spring-back" });
  });

  it("does nothing on a screen 768 units wide or wider", () => {
    const { moves, release } = swipe(environment("/", 768), 100, 100);
    expect(moves.every((move) => move.type === "idle")).toBe(true);
    expect(release).toEqual({ type: "none" });
  });

  it("leaves vertical gestures to the page's scrolling", () => {
    const { moves, release } = swipe(environment("/"), 10, 200, { dy: 120 });
    // The first step, (2.5, 30), is already vertical. That move reports the scroll and turns
    // tracking off, so the later ones are idle.
    expect(moves.map((move) => move.type)).toEqual(["scroll", "idle", "idle"]);
    expect(release).toEqual({ type: "none" });
  });

  it("drops a horizontal gesture that starts on an excluded element", () => {
    expect(swipe(environment("/"), 100, 100, { excluded: true }).release).toEqual({ type: "none" });
  });

  it("does not follow on a path outside the navigation", () => {
    const { moves, release } = swipe(environment("/elsewhere"), 100, 100);
    expect(moves.every((move) => move.type === "idle")).toBe(true);
    expect(release).toEqual({ type: "none" });
  });

  it("ignores multi-finger touches and springs back a cancelled one", () => {
    const env = environment("/");
    const tracker = createSwipeTracker(navTable, env);
    tracker.start({ x: 0, y: 0, t: 0 }, 2, false);
    expect(tracker.move({ x: 80, y: 0, t: 50 })).toEqual({ type: "idle" });

    tracker.start({ x: 0, y: 0, t: 0 }, 1, false);
    expect(tracker.move({ x: 80, y: 0, t: 50 }).type).toBe("follow");
    expect(tracker.cancel()).toEqual({ type: "spring-back" });
    // Cancelling ends the touch, so a late end must not navigate, even with 80 units, which would
    // otherwise commit.
    expect(tracker.end({ x: 80, y: 0, t: 60 })).toEqual({ type: "none" });
  });
});
