import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { createOpsOutbox } from "../outbox/ops-outbox";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { LOADING_ASSIGNMENT } from "../assignment/assignment-loader";
import type { AttendanceStudent } from "../attendance/attendance-store";
import type { AuthController, AuthSnapshot } from "../session/auth-controller";
import type { DriverSession } from "../session/session-store";
import { TransportAuthProvider } from "../session/TransportAuthProvider";
import type { TripAssignmentView } from "../trip/trip-types";
import { ToastHost } from "../ui/toast";
import { AppServicesProvider } from "./app-services-context";
import { MoreIndexPage } from "./MoreIndexPage";
import { MoreLayout } from "./MoreLayout";
import { createDirectionMark } from "./navigation-direction";
import { createPreferencesStore } from "./preferences";
import { SignedInLayout } from "./SignedInLayout";
import type { AppServices } from "./start-up";
import { createFakeUnreadAlerts } from "./unread-alerts";

// Assigning with ??= keeps an implementation the environment already has. The patches go on the
// global object and the shared Element prototype, so they hold for all tests below and are not
// undone.
beforeAll(() => {
  // jsdom lacks the layout APIs the menu and the search list call.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
  Element.prototype.scrollIntoView ??= function scrollIntoView() {};
  Element.prototype.scrollTo ??= function scrollTo() {};
});

// The header's menu and search load after the first frame; their first import here is compiled
// on the spot, which can take longer than a query waits. Compiled once before the tests, the
// layout's own load of them is as quick as on a phone.
beforeAll(async () => {
  // These are the same modules the layout loads lazily, so its later import resolves from the
  // module cache. The hook carries its own 30 second limit because compiling both may outlast the
  // default one.
  await Promise.all([import("./AccountMenu"), import("./RouteSearch")]);
}, 30_000);

/**
 * Expected texts derive from these values: the initials "RK" come from the name, and the account
 * menu shows the phone with a prefix, as "+91 9876543210".
 */
const DRIVER: DriverSession = {
  id: "u-1",
  name: "Ravi Kumar",
  phone: "9876543210",
  employeeId: "d-1",
  instituteId: "i-1",
  driverId: "d-1",
};

/**
 * The search dialog's wording is built from this view: bus "KA-07" and code "NOR" give "KA-07 ·
 * NOR" in the placeholder and quick links, and the route name gives "Stops · North Loop". Changing
 * a value here means changing those expectations too.
 */
const VIEW = {
  driver: {
    id: "d-1",
    name: "Ravi Kumar",
    phone: "9876543210",
    employeeId: "d-1",
    licenseNumber: "L",
    busNumber: "KA-07",
  },
  bus: {
    vehicleId: "v-1",
    busNumber: "KA-07",
    vehicleNumber: "KA 01 1234",
    label: "Bus KA-07",
    capacity: null,
  },
  route: {
    code: "NOR",
    name: "North Loop",
    adminRouteId: "r-1",
    stops: [
      { id: "s-1", name: "Gandhi Nagar", sequence: 1 },
      { id: "s-2", name: "Lake View", sequence: 2 },
    ],
  },
  totalStudents: 14,
} as TripAssignmentView;

/** 14 students: the search must still find the last ones beyond the first twelve. */
const STUDENTS = Array.from({ length: 14 }, (_, index) => ({
  id: `st-${index + 1}`,
  name: index === 13 ? "Zoya Fernandes" : `Student ${index + 1}`,
  rollNo: `R${index + 1}`,
  grade: "5",
  stopName: index % 2 ? "Lake View" : "Gandhi Nagar",
})) as unknown as AttendanceStudent[];

/**
 * Kept at module level so that each snapshot call returns the same object. A store read through
 * useSyncExternalStore is compared by identity, and a fresh object per call would look like a
 * change on every render and loop.
 */
const LOCATION_ON = { status: "on" };
const TRIP = { assignment: VIEW };

/**
 * An auth controller whose state a test moves by hand through the extra set method. Subscribers
 * and the current snapshot live in this closure, so two rendered layouts never share a session.
 */
function fakeController(initial: AuthSnapshot) {
  let snapshot = initial;
  const listeners = new Set<() => void>();
  // Rejects instead of resolving, so a test that reaches a sign-in call by accident gets an error
  // and not a silent success.
  const unused = () => Promise.reject(new Error("unused"));
  // signOut refers to controller inside its own initialiser. That works because the arrow function
  // runs only when called, by which time the constant is assigned. Signing out therefore goes
  // through set and notifies subscribers like any other change.
  const controller: AuthController & { set(next: AuthSnapshot): void } = {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    start: () => {},
    signInWithPhonePin: unused,
    signInWithPassword: unused,
    signOut: vi.fn(() => controller.set({ user: null, hydrated: true })),
    handleSessionLost: () => {},
    signOutRemote: () => Promise.resolve(),
    dispose: () => {},
    set(next) {
      // The snapshot is replaced before the listeners run, since a listener reads getSnapshot
      // straight away and would otherwise see the old user and skip the render.
      snapshot = next;
      listeners.forEach((listener) => listener());
    },
  };
  return controller;
}

/**
 * The " screen" suffix keeps a stub's text apart from the tab labels: an exact query for "Home
 * screen" finds the page, while plain "Home" is also the label in the tab bar.
 */
function stub(text: string) {
  return function Stub() {
    return <p>{text} screen</p>;
  };
}

/**
 * With no options this gives a signed-in driver at "/" with nothing unread. Pass auth to start
 * signed out or not yet restored, and path to start on a deeper screen.
 */
function renderLayout(options: { path?: string; auth?: AuthSnapshot; unread?: number } = {}) {
  const controller = fakeController(options.auth ?? { user: DRIVER, hydrated: true });
  const alerts = createFakeUnreadAlerts(options.unread ?? 0, [
    { id: "a-1", title: "Route change", message: "Stop 4 moved to the main gate" },
  ]);
  const directionMark = createDirectionMark();
  const preferences = createPreferencesStore(null, document.documentElement);
  const services = {
    assignment: {
      loadDriverAssignment: async () => ({ ...LOADING_ASSIGNMENT, status: "ready", message: null }),
      onAssignmentResolved: vi.fn(),
    },
    tripSession: { subscribe: () => () => {}, getSessionSnapshot: () => TRIP },
    attendance: { subscribe: () => () => {}, getSnapshot: () => STUDENTS },
    preferences,
    locationGuard: { mount: () => () => {} },
    locationMonitor: {
      subscribe: () => () => {},
      getSnapshot: () => LOCATION_ON,
      requestLocationOn: async () => {},
    },
    directionMark,
    alerts,
    outbox: createOpsOutbox({ kv: null }),
    appUpdate: { subscribe: () => () => {}, isReady: () => false, applyUpdate: () => {} },
  } as unknown as AppServices;

  const rootRoute = createRootRoute({ component: Outlet });
  // An id in place of a path makes this a pathless route: it wraps its children in the layout
  // without adding a segment, so "/attendance" stays "/attendance". The login route sits beside
  // it, outside the layout.
  const layout = createRoute({
    getParentRoute: () => rootRoute,
    id: "signed-in",
    component: SignedInLayout,
  });
  const child = (path: string, text: string) =>
    createRoute({ getParentRoute: () => layout, path, component: stub(text) });
  const more = createRoute({ getParentRoute: () => layout, path: "/more", component: Outlet });
  const moreIndex = createRoute({
    getParentRoute: () => more,
    path: "/",
    component: MoreIndexPage,
  });
  // Also pathless, so the bar wraps the sub-screens but not the index page at "/more", and the
  // addresses stay "/more/settings" and the like.
  const moreSub = createRoute({
    getParentRoute: () => more,
    id: "more-sub",
    component: MoreLayout,
  });
  // The nesting here has to agree with each route's getParentRoute. The three innermost paths have
  // no leading slash and are joined to the parent, so "settings" under "/more" becomes
  // "/more/settings".
  const routeTree = rootRoute.addChildren([
    createRoute({ getParentRoute: () => rootRoute, path: "/login", component: stub("Login") }),
    layout.addChildren([
      child("/", "Home"),
      child("/attendance", "Attendance"),
      child("/emergency", "Emergency"),
      child("/alerts", "Alerts"),
      more.addChildren([
        moreIndex,
        moreSub.addChildren([
          createRoute({
            getParentRoute: () => moreSub,
            path: "settings",
            component: stub("Settings"),
          }),
          createRoute({
            getParentRoute: () => moreSub,
            path: "profile",
            component: stub("Profile"),
          }),
          createRoute({
            getParentRoute: () => moreSub,
            path: "route-setup",
            component: stub("Route setup"),
          }),
        ]),
      ]),
    ]),
  ]);
  // History starts with exactly one entry, which lets the access test tell a replaced entry from a
  // pushed one by its length.
  const router = createRouter({
    routeTree,
    history: createMemoryHistory({ initialEntries: [options.path ?? "/"] }),
  });
  // ToastHost stands beside the router and not within a route, so a toast raised while signing out
  // is still on screen after the layout has given way to the login page. Query retries are off so
  // that a failed query settles at once.
  render(
    <QueryClientProvider
      client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}
    >
      <TransportAuthProvider createController={() => controller}>
        <AppServicesProvider services={services}>
          <RouterProvider router={router} />
          <ToastHost />
        </AppServicesProvider>
      </TransportAuthProvider>
    </QueryClientProvider>,
  );
  return { router, controller, alerts, directionMark, preferences, services };
}

/**
 * A function and not a stored element, so each use queries the document as it is then and fails if
 * the bar is absent.
 */
const tabBar = () => screen.getByRole("navigation", { name: "Primary" });

describe("access", () => {
  it("shows only a spinner until restored, then replaces the entry with the login screen", async () => {
    const { controller, router } = renderLayout({
      path: "/attendance",
      auth: { user: null, hydrated: false },
    });
    expect(await screen.findByRole("status")).toHaveTextContent("Loading…");
    expect(screen.queryByRole("navigation")).not.toBeInTheDocument();

    act(() => controller.set({ user: null, hydrated: true }));
    expect(await screen.findByText("Login screen")).toBeVisible();
    expect(router.state.location.pathname).toBe("/login");
    // The entry for "/attendance" was replaced: a pushed login entry would make the length 2 and
    // let Back return to the guarded screen.
    expect(router.history.length).toBe(1);
  });
});

describe("the signed-in layout", () => {
  it("shows the driver, the header controls and the tabs, and titles the window", async () => {
    renderLayout();
    expect(await screen.findByText("Home screen")).toBeVisible();
    const header = screen.getByRole("banner");
    expect(within(header).getByText("Ravi Kumar")).toBeVisible();
    expect(within(header).getByText("Driver")).toBeVisible();
    expect(within(header).getByRole("button", { name: "Search this route" })).toBeVisible();
    expect(within(header).getByRole("button", { name: "Notifications" })).toBeVisible();
    // The name holds the initials the button shows, as a voice command would say them.
    const account = within(header).getByRole("button", { name: "Account menu RK" });
    expect(account).toHaveTextContent("RK");
    expect(screen.getByRole("link", { name: "Skip to content" })).toHaveAttribute(
      "href",
      "#content",
    );

    const tabs = within(tabBar()).getAllByRole("button");
    // The comparison covers order and full text. With nothing unread the Alerts tab holds neither
    // a badge nor the hidden count, so its text is the bare label.
    expect(tabs.map((tab) => tab.textContent)).toEqual([
      "Home",
      "Attendance",
      "SOS",
      "Alerts",
      "More",
    ]);
    expect(within(tabBar()).getByRole("button", { name: "Home" })).toHaveAttribute(
      "aria-current",
      "page",
    );
    await waitFor(() => expect(document.title).toBe("Home — Tavrin Transport"));
  });

  // The two rows sit on either side of the badge's cap: 9 is shown as it is, 12 becomes "9+". The
  // bell's accessible name keeps the exact number, while the tab's name uses the capped one,
  // "Alerts, 9+ notifications".
  it.each<[number, string, string]>([
    [12, "9+", "Notifications, 12 unread"],
    [9, "9", "Notifications, 9 unread"],
  ])("with %i unread alerts the bell and the tab show %s", async (unread, badge, bellName) => {
    renderLayout({ unread });
    const bell = await screen.findByRole("button", { name: bellName });
    expect(within(bell).getByText(badge)).toBeInTheDocument();
    const alertsTab = within(tabBar()).getByRole("button", {
      name: `Alerts, ${badge} notifications`,
    });
    expect(within(alertsTab).getByText(badge)).toBeInTheDocument();
  });

  it("follows the unread count as it changes", async () => {
    const { alerts } = renderLayout({ unread: 2 });
    await screen.findByRole("button", { name: "Notifications, 2 unread" });
    act(() => alerts.set(0));
    // A string name is matched in full, so finding plain "Notifications" proves that the ", 2
    // unread" ending is gone.
    expect(screen.getByRole("button", { name: "Notifications" })).toBeVisible();
    expect(within(tabBar()).getByRole("button", { name: "Alerts" })).toBeVisible();
  });

  it("moves between tabs with a direction, and scrolls the current one to the top", async () => {
    const { router, directionMark } = renderLayout();
    const user = userEvent.setup();
    await screen.findByText("Home screen");
    const marks: Array<string | null> = [];
    // Records each value the mark takes, because reading it once after the move could miss a value
    // already replaced. The first must be "forward"; "back" is only looked for somewhere in the
    // list, since other values may be recorded between the two moves.
    directionMark.subscribe(() => marks.push(directionMark.get()));

    await user.click(within(tabBar()).getByRole("button", { name: "Attendance" }));
    expect(await screen.findByText("Attendance screen")).toBeVisible();
    expect(marks[0]).toBe("forward");
    expect(within(tabBar()).getByRole("button", { name: "Attendance" })).toHaveAttribute(
      "aria-current",
      "page",
    );
    await waitFor(() => expect(document.title).toBe("Attendance — Tavrin Transport"));

    await user.click(within(tabBar()).getByRole("button", { name: "Home" }));
    await screen.findByText("Home screen");
    expect(marks).toContain("back");

    const content = document.getElementById("content")!;
    // A spy needs an existing method to wrap, which the scrollTo patch in the first setup hook
    // provides where jsdom has none.
    const scrollTo = vi.spyOn(content, "scrollTo");
    // Home is already the current tab, so this press takes the reselect path: it scrolls the
    // content and leaves the address at "/".
    await user.click(within(tabBar()).getByRole("button", { name: "Home" }));
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, behavior: "smooth" });
    expect(router.state.location.pathname).toBe("/");
  });

  it("opens the alerts screen from the bell", async () => {
    const { router } = renderLayout();
    await userEvent.setup().click(await screen.findByRole("button", { name: "Notifications" }));
    expect(await screen.findByText("Alerts screen")).toBeVisible();
    expect(router.state.location.pathname).toBe("/alerts");
  });
});

describe("the account menu", () => {
  it("shows the driver and switches the theme without closing", async () => {
    const { preferences } = renderLayout();
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: /^Account menu/ }));
    const menu = await screen.findByRole("menu");
    expect(within(menu).getByText("Ravi Kumar")).toBeVisible();
    expect(within(menu).getByText("+91 9876543210")).toBeVisible();
    expect(within(menu).getByText("Driver portal")).toBeVisible();

    const toggle = within(menu).getByRole("switch", { name: "Toggle dark mode" });
    expect(toggle).not.toBeChecked();
    await user.click(toggle);
    expect(preferences.get().theme).toBe("dark");
    expect(screen.getByRole("menu")).toBeInTheDocument();
    expect(within(menu).getByRole("switch", { name: "Toggle dark mode" })).toBeChecked();

    // Choosing the row itself flips it back, still without closing.
    await user.click(within(menu).getByText("Dark mode"));
    // The switch and the row around it both change the theme. One press on each brings it from
    // light to dark and back, so a press counted twice would show up here as the wrong theme.
    expect(preferences.get().theme).toBe("light");
    expect(screen.getByRole("menu")).toBeInTheDocument();
  });

  it("opens Settings and closes", async () => {
    const { router } = renderLayout();
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: /^Account menu/ }));
    await user.click(await screen.findByRole("menuitem", { name: "Settings" }));
    expect(await screen.findByText("Settings screen")).toBeVisible();
    expect(router.state.location.pathname).toBe("/more/settings");
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
  });

  it("signs out with a toast and opens the login screen", async () => {
    const { controller, router } = renderLayout();
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: /^Account menu/ }));
    await user.click(await screen.findByRole("menuitem", { name: "Sign out" }));
    // No confirming press comes between the menu item and this check: with this test's fresh
    // outbox the guard lets the sign-out through directly.
    expect(controller.signOut).toHaveBeenCalledTimes(1);
    expect(await screen.findByText("Login screen")).toBeVisible();
    expect(router.state.location.pathname).toBe("/login");
    expect(await screen.findByText("Signed out")).toBeVisible();
    expect(screen.getByText("Your session has ended.")).toBeVisible();
  });
});

describe("the route search", () => {
  it("filters across the route and opens what is chosen", async () => {
    const { router } = renderLayout();
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Search this route" }));
    const dialog = await screen.findByRole("dialog", { name: "Search this route" });
    const input = within(dialog).getByPlaceholderText("Search KA-07 · NOR (Driver portal only)…");
    expect(within(dialog).getByText("Quick links · Driver · KA-07 · NOR")).toBeVisible();
    expect(within(dialog).getByText("Stops · North Loop")).toBeVisible();
    expect(within(dialog).getByText("Notifications · this shift")).toBeVisible();
    // Thirteen students match this pattern, as the fourteenth is named Zoya Fernandes. Finding 12
    // therefore shows that the list is capped before anything is typed.
    expect(within(dialog).getAllByText(/^Student \d+$/)).toHaveLength(12);

    // Zoya is number 14, past the twelve shown at first, so finding her proves that the filter
    // runs over all students and not over the visible part.
    await user.type(input, "zoya");
    expect(within(dialog).getByText("Students · KA-07")).toBeVisible();
    expect(
      within(dialog).queryByText("Quick links · Driver · KA-07 · NOR"),
    ).not.toBeInTheDocument();
    await user.click(within(dialog).getByRole("option", { name: /Zoya Fernandes/ }));
    expect(await screen.findByText("Attendance screen")).toBeVisible();
    expect(router.state.location.pathname).toBe("/attendance");
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("says when nothing matches, and toggles with Ctrl+K", async () => {
    renderLayout();
    const user = userEvent.setup();
    await screen.findByText("Home screen");
    await user.keyboard("{Control>}k{/Control}");
    const dialog = await screen.findByRole("dialog", { name: "Search this route" });
    await user.type(within(dialog).getByRole("combobox"), "qqqq");
    expect(within(dialog).getByText("No results on this route.")).toBeVisible();
    // Typing left the focus in the search box, so this also checks that the shortcut closes the
    // dialog from inside its own input. The Meta variant afterwards opens it again.
    await user.keyboard("{Control>}k{/Control}");
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    await user.keyboard("{Meta>}k{/Meta}");
    expect(await screen.findByRole("dialog", { name: "Search this route" })).toBeVisible();
  });
});

describe("the More screens", () => {
  it("lists the More items and opens one under the bar that leads back", async () => {
    const { router } = renderLayout({ path: "/more" });
    const user = userEvent.setup();
    expect(await screen.findByRole("heading", { level: 1, name: "More" })).toBeVisible();
    expect(screen.getByText("Bus info, route setup, profile, settings, and support")).toBeVisible();
    // Scoped to main to leave out the skip link, which is also a link but lies outside it. The
    // nested span picks the item's title without its description.
    const labels = within(screen.getByRole("main"))
      .getAllByRole("link")
      .map((link) => link.querySelector("span > span")?.textContent);
    expect(labels).toEqual(["Bus Information", "Route Setup", "Profile", "Settings", "Support"]);
    expect(within(tabBar()).getByRole("button", { name: "More" })).toHaveAttribute(
      "aria-current",
      "page",
    );

    await user.click(screen.getByRole("link", { name: /Settings/ }));
    expect(await screen.findByRole("heading", { level: 1, name: "Settings" })).toBeVisible();
    expect(screen.getByText("Theme and notification preferences")).toBeVisible();
    expect(within(tabBar()).getByRole("button", { name: "More" })).toHaveAttribute(
      "aria-current",
      "page",
    );
    await waitFor(() => expect(document.title).toBe("Settings — Tavrin Transport"));

    // The role tells the two controls named "More" apart: the bar's way back is a link, the tab is
    // a button.
    await user.click(screen.getByRole("link", { name: "More" }));
    expect(await screen.findByRole("heading", { level: 1, name: "More" })).toBeVisible();
    expect(router.state.location.pathname).toBe("/more");
  });

  // The heading and line can only come from the bar, as the stub renders a single paragraph.
  // Starting at the address itself shows that the bar needs no earlier visit to "/more".
  it.each([
    ["/more/profile", "Profile", "Driver account details"],
    ["/more/route-setup", "Route Setup", "Capture stops by driving the route once"],
  ])("names %s in the bar", async (path, heading, line) => {
    renderLayout({ path });
    expect(await screen.findByRole("heading", { level: 1, name: heading })).toBeVisible();
    expect(screen.getByText(line)).toBeVisible();
  });
});
