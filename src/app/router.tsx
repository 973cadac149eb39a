import {
  createRootRoute,
  createRoute,
  createRouter,
  lazyRouteComponent,
  Outlet,
  redirect,
  type RouterHistory,
} from "@tanstack/react-router";
import { RouteLazyFallback } from "../ui/route-lazy-fallback";
import { NAV_PATHS } from "./nav";
import { ErrorPage, NotFoundPage } from "./root-screens";
import { WithSignedInServices } from "./signed-in-services";

export interface EmergencySearch {
  confirm?: true;
}

/**
 * `confirm` opens the SOS confirmation. The router's search parser turns "?confirm=1" into the
 * number 1 and "?confirm=true" into a boolean, so those count as well as the raw texts.
 */
export function validateEmergencySearch(search: Record<string, unknown>): EmergencySearch {
  const value = search.confirm;
  const confirm = value === true || value === 1 || value === "1" || value === "true";
  // Spelled out as undefined: the router merges the raw search under the validated one.
  return { confirm: confirm ? true : undefined };
}

const notYetAvailable = () =>
  lazyRouteComponent(() => import("./ScreenNotYetAvailablePage"), "ScreenNotYetAvailablePage");

const rootRoute = createRootRoute({
  component: Outlet,
  notFoundComponent: NotFoundPage,
});

const loginRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: NAV_PATHS.login,
  component: lazyRouteComponent(() => import("../session/LoginPage"), "LoginPage"),
});

// The old address of the alerts screen; nothing of it loads.
const notificationsRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: NAV_PATHS.notifications,
  beforeLoad: () => {
    throw redirect({ to: NAV_PATHS.alerts, replace: true });
  },
});

// Its own chunk: the login screen never loads the signed-in shell (menus, search, tab bar).
const SignedInLayout = lazyRouteComponent(() => import("./SignedInLayout"), "SignedInLayout");

/** The signed-in shell, under the driver's stores (a chunk of their own too). */
function SignedInRoute() {
  return (
    <WithSignedInServices>
      <SignedInLayout />
    </WithSignedInServices>
  );
}
// The router fetches the shell's chunk with the route, as it would the shell itself.
SignedInRoute.preload = SignedInLayout.preload;

const signedInRoute = createRoute({
  getParentRoute: () => rootRoute,
  id: "signed-in",
  component: SignedInRoute,
});

const homeRoute = createRoute({
  getParentRoute: () => signedInRoute,
  path: NAV_PATHS.home,
  component: lazyRouteComponent(() => import("../trip/HomePage"), "HomePage"),
});

const attendanceRoute = createRoute({
  getParentRoute: () => signedInRoute,
  path: NAV_PATHS.attendance,
  component: lazyRouteComponent(() => import("../attendance/AttendancePage"), "AttendancePage"),
});

const emergencyRoute = createRoute({
  getParentRoute: () => signedInRoute,
  path: NAV_PATHS.emergency,
  validateSearch: validateEmergencySearch,
  component: notYetAvailable(),
});

const alertsRoute = createRoute({
  getParentRoute: () => signedInRoute,
  path: NAV_PATHS.alerts,
  component: lazyRouteComponent(() => import("../alerts/NotificationsPage"), "NotificationsPage"),
});

const moreRoute = createRoute({
  getParentRoute: () => signedInRoute,
  path: NAV_PATHS.more,
  component: Outlet,
});

const moreIndexRoute = createRoute({
  getParentRoute: () => moreRoute,
  path: "/",
  component: lazyRouteComponent(() => import("./MoreIndexPage"), "MoreIndexPage"),
});

/** The sub-screens of More share the bar with the way back to the index. */
const moreSubRoute = createRoute({
  getParentRoute: () => moreRoute,
  id: "more-sub",
  component: lazyRouteComponent(() => import("./MoreLayout"), "MoreLayout"),
});

const busInformationRoute = createRoute({
  getParentRoute: () => moreSubRoute,
  path: "bus-information",
  component: lazyRouteComponent(
    () => import("../assignment/BusInformationPage"),
    "BusInformationPage",
  ),
});

const routeSetupRoute = createRoute({
  getParentRoute: () => moreSubRoute,
  path: "route-setup",
  component: notYetAvailable(),
});

const profileRoute = createRoute({
  getParentRoute: () => moreSubRoute,
  path: "profile",
  component: lazyRouteComponent(() => import("../assignment/ProfilePage"), "ProfilePage"),
});

const settingsRoute = createRoute({
  getParentRoute: () => moreSubRoute,
  path: "settings",
  component: lazyRouteComponent(() => import("./SettingsPage"), "SettingsPage"),
});

const supportRoute = createRoute({
  getParentRoute: () => moreSubRoute,
  path: "support",
  component: notYetAvailable(),
});

export const routeTree = rootRoute.addChildren([
  loginRoute,
  notificationsRoute,
  signedInRoute.addChildren([
    homeRoute,
    attendanceRoute,
    emergencyRoute,
    alertsRoute,
    moreRoute.addChildren([
      moreIndexRoute,
      moreSubRoute.addChildren([
        busInformationRoute,
        routeSetupRoute,
        profileRoute,
        settingsRoute,
        supportRoute,
      ]),
    ]),
  ]),
]);

export function createAppRouter(options: { history?: RouterHistory } = {}) {
  return createRouter({
    routeTree,
    history: options.history,
    defaultPreload: "intent",
    defaultPreloadStaleTime: 30_000,
    scrollRestoration: true,
    defaultPendingComponent: RouteLazyFallback,
    defaultErrorComponent: ErrorPage,
    defaultNotFoundComponent: NotFoundPage,
    // An unknown path is a full screen of its own, never a screen inside the signed-in layout.
    notFoundMode: "root",
  });
}

export type AppRouter = ReturnType<typeof createAppRouter>;

declare module "@tanstack/react-router" {
  interface Register {
    router: AppRouter;
  }
}
