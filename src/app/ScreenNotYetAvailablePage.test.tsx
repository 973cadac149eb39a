/*
 * Renders the placeholder page inside a real router with in-memory history and checks its text,
 * its heading level and its way home. The page sits on the "$" splat route, so a path other than
 * "/" lands on it and supplies the name it shows.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  RouterProvider,
} from "@tanstack/react-router";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { ScreenNotYetAvailablePage } from "./ScreenNotYetAvailablePage";

function renderAt(path: string) {
  const rootRoute = createRootRoute();
  const router = createRouter({
    routeTree: rootRoute.addChildren([
      createRoute({
        getParentRoute: () => rootRoute,
        path: "/",
        component: () => <p>Home screen</p>,
      }),
      createRoute({
        getParentRoute: () => rootRoute,
        path: "$",
        component: ScreenNotYetAvailablePage,
      }),
    ]),
    history: createMemoryHistory({ initialEntries: [path] }),
  });
  // The router resolves its first match asynchronously, so each test waits with a findBy query
  // before it uses getBy.
  render(<RouterProvider router={router} />);
  return router;
}

describe("a screen this version does not have", () => {
  it("says so under the screen's name and leads home", async () => {
    const router = renderAt("/alerts");
    expect(await screen.findByRole("heading", { level: 1, name: "Alerts" })).toBeVisible();
    expect(
      screen.getByText("This screen is not available in this version of the app yet."),
    ).toBeVisible();
    // Checked after the heading has appeared, so a pass cannot come from a page that has not
    // rendered yet.
    expect(screen.queryByText(/dial 112/)).not.toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole("link", { name: "Go home" }));
    expect(await screen.findByText("Home screen")).toBeVisible();
    expect(router.state.location.pathname).toBe("/");
  });

  it("points to real help on the emergency screen", async () => {
    renderAt("/emergency");
    expect(await screen.findByRole("heading", { level: 1, name: "Emergency" })).toBeVisible();
    expect(screen.getByText("In an emergency, call your institute or dial 112.")).toBeVisible();
  });

  it("leaves the page heading to the More bar on a More sub-screen", async () => {
    renderAt("/more/support");
    // "/more/support" lies under the More prefix, which lowers the heading from level 1 to level
    // 2.
    expect(await screen.findByRole("heading", { level: 2, name: "Support" })).toBeVisible();
  });
});
