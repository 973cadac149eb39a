/*
 * Checks the fallback screens by rendering them through a real router with an in-memory history,
 * so the router itself decides when each one appears. The message rule is tested separately as a
 * plain function. The screen tests then cover a route that throws and a path without a route.
 */
import { describe, expect, it } from "vitest";
import { render, screen } from "@testing-library/react";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { ErrorPage, errorMessageOf, NotFoundPage } from "./root-screens";

describe("errorMessageOf", () => {
  it.each([
    [new Error("Roster request failed"), "Roster request failed"],
    [new Error("   "), "Unknown client error"],
    [new Error(""), "Unknown client error"],
    ["a thrown string", "Unknown client error"],
    [undefined, "Unknown client error"],
  ])("%s shows %s", (error, shown) => {
    expect(errorMessageOf(error)).toBe(shown);
  });
});

/**
 * The only route is "/broken", so any other path ends at the not-found screen and Screen is never
 * drawn.
 */
function renderAt(path: string, Screen: () => never | React.ReactNode) {
  const rootRoute = createRootRoute({ component: Outlet, notFoundComponent: NotFoundPage });
  const router = createRouter({
    routeTree: rootRoute.addChildren([
      createRoute({ getParentRoute: () => rootRoute, path: "/broken", component: Screen }),
    ]),
    history: createMemoryHistory({ initialEntries: [path] }),
    defaultErrorComponent: ErrorPage,
  });
  render(<RouterProvider router={router} />);
}

describe("root screens", () => {
  it("a screen that fails to draw is replaced by the error screen with its three controls", async () => {
    const original = console.error;
    // The failure is deliberate and would be logged by the error screen, so logging is silenced
    // for this test; the finally block restores it even when an assertion fails.
    console.error = () => {};
    try {
      renderAt("/broken", () => {
        throw new Error("Cannot read the roster");
      });
      // Uses findByRole because the router resolves its first route asynchronously; once the
      // heading is there, the remaining checks can be synchronous.
      expect(await screen.findByRole("heading", { name: "This page didn't load" })).toBeVisible();
      expect(screen.getByText("Cannot read the roster")).toBeVisible();
      for (const name of ["Try again", "Clear data & reload", "Go home"]) {
        expect(screen.getByRole("button", { name })).toBeEnabled();
      }
    } finally {
      console.error = original;
    }
  });

  it("a path that matches no screen shows the not-found screen", async () => {
    renderAt("/nowhere", () => null);
    expect(await screen.findByRole("heading", { name: "Page not found" })).toBeVisible();
    expect(screen.getByText("404")).toBeVisible();
    expect(screen.getByRole("link", { name: "Go home" })).toHaveAttribute("href", "/");
  });
});
