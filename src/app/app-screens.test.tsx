/*
 * Pins down which part of the app draws the screen at an address, and when the first render may go
 * ahead. The screen tests mount AppScreens on an in-memory history, with a fake auth controller
 * and a router whose making is counted, so both the address and the router's load can be checked.
 * The timing tests run on fake timers and restore the real ones in `finally`, so a failed
 * expectation does not leave later tests on a stopped clock.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
  type RouterHistory,
} from "@tanstack/react-router";
import { TransportAuthProvider } from "../session/TransportAuthProvider";
import {
  AppScreens,
  isLoginPath,
  preloadLoginScreen,
  whenFirstScreenReady,
  type LoadedRouter,
} from "./app-screens";
import { createDeferred } from "./deferred-services";
import type { AppRouter } from "./router";
import { createFakeAuthController, SIGNED_IN_DRIVER } from "./screen-test-harness";

/** A router on `history` with a home screen, and a login route that shows nothing (as the app's). */
function deferredRouter(history: RouterHistory) {
  // A mock, so tests can count loads; the deferred calls it on the first `load()`, not when it is
  // created.
  const make = vi.fn(async (): Promise<LoadedRouter> => {
    const rootRoute = createRootRoute({ component: Outlet });
    const router = createRouter({
      routeTree: rootRoute.addChildren([
        createRoute({ getParentRoute: () => rootRoute, path: "/login", component: () => null }),
        createRoute({
          getParentRoute: () => rootRoute,
          path: "/",
          component: () => <p>home screen</p>,
        }),
      ]),
      history,
    }) as unknown as AppRouter;
    return { router, Screens: ({ router: loaded }) => <RouterProvider router={loaded} /> };
  });
  return { deferred: createDeferred(make), make };
}

async function renderScreens(path: string, user: typeof SIGNED_IN_DRIVER | null) {
  const history = createMemoryHistory({ initialEntries: [path] });
  const router = deferredRouter(history);
  const auth = createFakeAuthController(user);
  // Awaited, so React retries what suspended on the router's load.
  await act(async () => {
    render(
      <TransportAuthProvider createController={() => auth.controller}>
        <AppScreens history={history} router={router.deferred} />
      </TransportAuthProvider>,
    );
  });
  return { history, router };
}

describe("the app's screens", () => {
  // As at start-up: the login's code is there before the first render.
  beforeAll(() => preloadLoginScreen(), 20_000);

  it("draw the login at /login without loading the router", async () => {
    const { router } = await renderScreens("/login", null);
    expect(await screen.findByLabelText("Mobile number")).toBeInTheDocument();
    // Holds as the login appears: the load waits for an idle moment, or for min(2000, 1000) = 1000
    // ms where the host has no idle callback.
    expect(router.make).not.toHaveBeenCalled();
  });

  it("hand a signed-in driver on from the login to the router's home, in the login's place", async () => {
    const { history, router } = await renderScreens("/login", SIGNED_IN_DRIVER);
    expect(await screen.findByText("home screen")).toBeInTheDocument();
    // A render that suspended asks for the load again when React retries it; the deferred answers
    // with the same promise, so the router is made once.
    expect(router.make).toHaveBeenCalledTimes(1);
    expect(history.location.pathname).toBe("/");
    // The history began with one entry: a replace keeps it at 1, while a push would make it 2 and
    // leave the login behind the back button.
    expect(history.length).toBe(1);
    expect(screen.queryByLabelText("Mobile number")).not.toBeInTheDocument();
  });

  it("show the login again when a router screen moves to /login, and the router shows nothing", async () => {
    const { history } = await renderScreens("/", null);
    expect(await screen.findByText("home screen")).toBeInTheDocument();
    await act(async () => history.push("/login"));
    expect(await screen.findByLabelText("Mobile number")).toBeInTheDocument();
    // The loaded router stays mounted at "/login", so the home text goes only because the router
    // followed the push to its empty route.
    expect(screen.queryByText("home screen")).not.toBeInTheDocument();
  });
});

describe("isLoginPath", () => {
  it.each([
    ["/login", true],
    ["/login/", true],
    ["/", false],
    ["/login-help", false],
    ["/more/login", false],
  ])("%s → %s", (path, expected) => {
    expect(isLoginPath(path)).toBe(expected);
  });
});

describe("whenFirstScreenReady", () => {
  // Returns a getter instead of a boolean, so a test can ask again after moving the clock.
  const settled = async (promise: Promise<void>) => {
    let done = false;
    void promise.then(() => {
      done = true;
    });
    // Advancing by 0 ms runs the waiting promise callbacks without using up any of the limit.
    await vi.advanceTimersByTimeAsync(0);
    return () => done;
  };

  // Each part is a function, so the rejected promise is made inside its test, just before
  // something handles it.
  it.each([
    ["every part has loaded", () => Promise.resolve("loaded")],
    ["a part has failed", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("lets the first render go once %s", async (_case, part) => {
    vi.useFakeTimers();
    try {
      let finish: () => void = () => {};
      const slow = new Promise<void>((resolve) => (finish = resolve));
      const isDone = await settled(whenFirstScreenReady([part(), slow], 3_000));
      expect(isDone()).toBe(false);
      finish();
      await vi.advanceTimersByTimeAsync(0);
      // The clock still stands at 0 of 3000 ms, so the parts settling, not the limit, let it go.
      expect(isDone()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("lets it go at the limit while a part has not come", async () => {
    vi.useFakeTimers();
    try {
      const isDone = await settled(whenFirstScreenReady([new Promise(() => {})], 3_000));
      // The part never settles, leaving only the timer: still waiting at 2999 ms, done at 2999 + 1
      // = 3000.
      await vi.advanceTimersByTimeAsync(2_999);
      expect(isDone()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(isDone()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
