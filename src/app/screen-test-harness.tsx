/** Test fixture: one More screen under the router, a signed-in session and the given services. */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { render } from "@testing-library/react";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import type { AuthController, AuthSnapshot } from "../session/auth-controller";
import type { DriverSession } from "../session/session-store";
import { TransportAuthProvider } from "../session/TransportAuthProvider";
import { AppServicesProvider } from "./app-services-context";
import type { AppServices } from "./start-up";

/**
 * The employee and driver ids are the same value, so a test using this session cannot tell which
 * of the two a screen reads.
 */
export const SIGNED_IN_DRIVER: DriverSession = {
  id: "auth-user-1",
  name: "Asha Rao",
  phone: "9876543210",
  employeeId: "22222222-2222-4222-8222-222222222222",
  instituteId: "11111111-1111-4111-8111-111111111111",
  driverId: "22222222-2222-4222-8222-222222222222",
};

/** A restored session; `signOuts` counts the driver's sign-outs. */
export function createFakeAuthController(user: DriverSession | null = SIGNED_IN_DRIVER) {
  // Built once and returned by each getSnapshot call, so a reader that compares snapshots by
  // identity sees no change between renders.
  const snapshot: AuthSnapshot = { user, hydrated: true };
  const calls = { signOuts: 0 };
  const controller: AuthController = {
    // No listener is kept, so nothing is announced after the first read; the stub returned here
    // just satisfies callers that unsubscribe.
    subscribe: () => () => {},
    getSnapshot: () => snapshot,
    start: () => {},
    signInWithPhonePin: () => Promise.reject(new Error("not used here")),
    signInWithPassword: () => Promise.reject(new Error("not used here")),
    // Counts the call but leaves the user in the snapshot, so a test checks the counter rather
    // than waiting for a signed-out session.
    signOut: () => {
      calls.signOuts += 1;
    },
    handleSessionLost: () => {},
    signOutRemote: () => Promise.resolve(),
    dispose: () => {},
  };
  // Assigning onto the calls object returns that same object, so signOuts stays live. A spread
  // copy would keep showing 0 after signOut had run.
  return Object.assign(calls, { controller });
}

/**
 * Mounts the screen at the given path, with marker pages at two further addresses, so a test can
 * see by their text that the screen navigated there. The default auth is created per call, which
 * gives each render its own sign-out counter.
 */
export function renderScreen(
  Screen: () => ReactNode,
  {
    path,
    services,
    auth = createFakeAuthController(),
  }: {
    /**
     * Serves as both the screen's route and the starting address, so the screen is the first
     * match.
     */
    path: string;
    /** Only the services the screen reads. */
    services: Partial<AppServices>;
    auth?: ReturnType<typeof createFakeAuthController>;
  },
) {
  const rootRoute = createRootRoute({ component: Outlet });
  const router = createRouter({
    routeTree: rootRoute.addChildren([
      createRoute({ getParentRoute: () => rootRoute, path, component: Screen }),
      createRoute({
        getParentRoute: () => rootRoute,
        path: "/login",
        component: () => <p>login screen</p>,
      }),
      createRoute({
        getParentRoute: () => rootRoute,
        path: "/more/route-setup",
        component: () => <p>route setup screen</p>,
      }),
    ]),
    history: createMemoryHistory({ initialEntries: [path] }),
  });
  // A new client per render keeps cached reads from leaking between tests. With retries off, a
  // failing query reports its error at once instead of after repeated delayed attempts.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <QueryClientProvider client={queryClient}>
      <TransportAuthProvider createController={() => auth.controller}>
        <AppServicesProvider services={services as AppServices}>
          <RouterProvider router={router} />
        </AppServicesProvider>
      </TransportAuthProvider>
    </QueryClientProvider>,
  );
  return { router, auth };
}
