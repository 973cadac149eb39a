/*
 * Checks that the real route tree agrees with the navigation tables, and that redirects and search
 * parameters behave once the router runs. The cases build a router on an in-memory history; those
 * that read a location or a match must await load first, because redirects and search validation
 * happen there. The confirm flag is tested twice, once through a typed address and once by calling
 * the validator directly.
 */
import { createMemoryHistory } from "@tanstack/react-router";
import { describe, expect, it } from "vitest";

// Runs in the browser-like environment: the router loads differently where there is no document.
import { NAV_PATHS, SCREEN_NAMES, windowTitleOf } from "./nav";
import { createAppRouter, validateEmergencySearch } from "./router";

/**
 * With several entries the memory history starts at the last one, so routerAt("/",
 * "/notifications") opens the second address with "/" behind it.
 */
function routerAt(...entries: string[]) {
  return createAppRouter({ history: createMemoryHistory({ initialEntries: entries }) });
}

describe("the screen map", () => {
  it("gives every screen path of the layout a route, and every route a title", () => {
    const router = routerAt("/");
    // Index routes are keyed with their trailing slash.
    const paths = Object.keys(router.routesByPath).map((path) =>
      path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path,
    );
    const layoutPaths = paths.filter(
      (path) => path !== NAV_PATHS.login && path !== NAV_PATHS.notifications,
    );
    // Comparing sets checks both directions, and it lets "/more" and its index route, equal once
    // the slash is trimmed, count as one path.
    expect(new Set(layoutPaths)).toEqual(new Set(Object.keys(SCREEN_NAMES)));
    for (const path of layoutPaths) expect(windowTitleOf(path)).toMatch(/ — Tavrin Transport$/);
  });

  it("sends /notifications to /alerts in place of the entry", async () => {
    const router = routerAt("/", "/notifications");
    await router.load();
    expect(router.state.location.pathname).toBe("/alerts");
    // A redirect that pushed would leave three entries, and going back would land on the
    // redirecting address again.
    expect(router.history.length).toBe(2);
    router.history.back();
    await router.load();
    expect(router.state.location.pathname).toBe("/");
  });

  it.each<[string, { confirm?: true }]>([
    ["?confirm=1", { confirm: true }],
    ["?confirm=true", { confirm: true }],
    ["?confirm=yes", {}],
    ["?confirm=0", {}],
    ["", {}],
  ])("opens /emergency%s with the search %o", async (search, expected) => {
    const router = routerAt(`/emergency${search}`);
    await router.load();
    // The last match is the deepest route, here the emergency screen, whose search has passed
    // through the validator.
    expect((router.state.matches.at(-1)?.search as { confirm?: true } | undefined)?.confirm).toBe(
      expected.confirm,
    );
  });
});

describe("the confirm flag", () => {
  it.each<[unknown, boolean]>([
    [true, true],
    ["1", true],
    ["true", true],
    [1, true],
    [false, false],
    ["false", false],
    ["yes", false],
    ["TRUE", false],
    [0, false],
    [2, false],
    [undefined, false],
    [null, false],
  ])("%o sets it: %s", (value, set) => {
    expect(validateEmergencySearch({ confirm: value }).confirm).toBe(set ? true : undefined);
  });
});
