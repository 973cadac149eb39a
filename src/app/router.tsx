import {
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  redirect,
  RouterProvider,
  type RouterHistory,
} from "@tanstack/react-router";
import { useEffect } from "react";
import { afterNextFrame } from "../platform/frames";
import { RouteLazyFallback } from "../ui/route-lazy-fallback";
import { lazyScreen } from "./lazy-screen";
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

const rootRoute = createRootRoute({
  component: Outlet,
  notFoundComponent: NotFoundPage,
});

// The root draws the login screen itself (see `isLoginPath`), beside the router: nothing of it
// waits for the router, whose code loads after the login is up.
const loginRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: NAV_PATHS.login,
  component: () => null,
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
const SignedInLayout = lazyScreen(() => import("./SignedInLayout"), "SignedInLayout");

const HomeScreen = lazyScreen(() => import("../trip/HomePage"), "HomePage");
const AttendanceScreen = lazyScreen(() => import("../attendance/AttendancePage"), "AttendancePage");

/** The signed-in shell, under the driver's stores (a chunk of their own too). */
function SignedInRoute() {
  // The two screens of every trip come along while the network is there, so that a bus going
  // out of coverage can still move between them.
  // After the first frame, so that neither chunk is run in the middle of the first screen's start.
  useEffect(
    () =>
      afterNextFrame(() => {
        HomeScreen.warm();
        AttendanceScreen.warm();
      }),
    [],
  );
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
  component: HomeScreen,
});

const attendanceRoute = createRoute({
  getParentRoute: () => signedInRoute,
  path: NAV_PATHS.attendance,
  component: AttendanceScreen,
});

const emergencyRoute = createRoute({
  getParentRoute: () => signedInRoute,
  path: NAV_PATHS.emergency,
  validateSearch: validateEmergencySearch,
  component: lazyScreen(() => import("../emergency/EmergencyPage"), "EmergencyPage"),
});

const alertsRoute = createRoute({
  getParentRoute: () => signedInRoute,
  path: NAV_PATHS.alerts,
  component: lazyScreen(() => import("../alerts/NotificationsPage"), "NotificationsPage"),
});

const moreRoute = createRoute({
  getParentRoute: () => signedInRoute,
  path: NAV_PATHS.more,
  component: Outlet,
});

const moreIndexRoute = createRoute({
  getParentRoute: () => moreRoute,
  path: "/",
  component: lazyScreen(() => import("./MoreIndexPage"), "MoreIndexPage"),
});

/** The sub-screens of More share the bar with the way back to the index. */
const moreSubRoute = createRoute({
  getParentRoute: () => moreRoute,
  id: "more-sub",
  component: lazyScreen(() => import("./MoreLayout"), "MoreLayout"),
});

const busInformationRoute = createRoute({
  getParentRoute: () => moreSubRoute,
  path: "bus-information",
  component: lazyScreen(() => import("../assignment/BusInformationPage"), "BusInformationPage"),
});

const routeSetupRoute = createRoute({
  getParentRoute: () => moreSubRoute,
  path: "route-setup",
  component: lazyScreen(() => import("../route-setup/RouteSetupPage"), "RouteSetupPage"),
});

const profileRoute = createRoute({
  getParentRoute: () => moreSubRoute,
  path: "profile",
  component: lazyScreen(() => import("../assignment/ProfilePage"), "ProfilePage"),
});

const settingsRoute = createRoute({
  getParentRoute: () => moreSubRoute,
  path: "settings",
  component: lazyScreen(() => import("./SettingsPage"), "SettingsPage"),
});

const supportRoute = createRoute({
  getParentRoute: () => moreSubRoute,
  path: "support",
  component: lazyScreen(() => import("./SupportScreen"), "SupportScreen"),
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

/** The screens the router shows; the root mounts it once the router's chunk has loaded. */
export function AppRouterScreens({ router }: { router: AppRouter }) {
  return <RouterProvider router={router} />;
}

declare module "@tanstack/react-router" {
  interface Register {
    router: AppRouter;
  }
}
