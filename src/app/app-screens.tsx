import {
  Component,
  Suspense,
  use,
  useCallback,
  useEffect,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { RouterHistory } from "@tanstack/react-router";
import { RouteLazyFallback } from "../ui/route-lazy-fallback";
import { Button } from "../ui/button";
import { whenIdle, type Deferred } from "./deferred-services";
import { lazyScreen } from "./lazy-screen";
import { NAV_PATHS } from "./nav-paths";
import type * as LoginModule from "../session/LoginPage";
import type { LoginPageProps } from "../session/LoginPage";
import type { AppRouter } from "./router";

/** Whether an address is the login screen's ("/login", with or without a closing "/"). */
export function isLoginPath(pathname: string): boolean {
  return pathname.replace(/\/+$/, "") === NAV_PATHS.login;
}

/** The router and the component that shows its screens, from the router's own chunk. */
export interface LoadedRouter {
  router: AppRouter;
  Screens(props: { router: AppRouter }): ReactNode;
}

/** How long after the login is up the router's code waits for an idle moment at most. */
const ROUTER_LOAD_WAIT_MS = 2_000;

const LoginScreen = lazyScreen<LoginPageProps, typeof LoginModule>(
  () => import("../session/LoginPage"),
  "LoginPage",
);

/**
 * Fetches the login screen's code; rendering once it is there draws the login in the first pass
 * (a screen that suspends first is revealed only after React's fallback throttle). Never fails:
 * a failed fetch shows on the screen, with its retry.
 */
export const preloadLoginScreen = (): Promise<void> => LoginScreen.preload();

/**
 * Fetches the signed-in layout's code and the screen's at `pathname` at once, beside the router's
 * own chunk, rather than once the router has matched the address. Never fails: a failed fetch is
 * met again, and shown, by the route that needs it. The list of those screens' files is in a
 * small chunk of its own, so the login's entry does not carry it.
 */
export function preloadSignedInScreen(pathname: string): Promise<void> {
  return import("./signed-in-first-screen").then(
    (module) => module.fetchSignedInScreen(pathname),
    () => {},
  );
}

/** How long the first render waits at most for the first screen's code and stores. */
export const FIRST_SCREEN_WAIT_MS = 3_000;

/**
 * Settles once every part the first screen needs has loaded or failed, or after `waitMs`, so the
 * first render draws that screen in one pass instead of a pending screen first (and the work the
 * root starts once it is mounted runs after the screen is up, not before). A part that fails is
 * shown by its screen, with its retry.
 */
export function whenFirstScreenReady(
  parts: ReadonlyArray<Promise<unknown>>,
  waitMs: number = FIRST_SCREEN_WAIT_MS,
  host: Pick<typeof globalThis, "setTimeout" | "clearTimeout"> = globalThis,
): Promise<void> {
  return new Promise((resolve) => {
    const limit = host.setTimeout(resolve, waitMs);
    void Promise.allSettled(parts).then(() => {
      host.clearTimeout(limit);
      resolve();
    });
  });
}

/**
 * The screens: the login screen is drawn here, straight from the address, so a cold start at
 * "/login" needs none of the router's code before it can draw; every other address is the
 * router's. Once loaded, the router stays mounted (it shows nothing at "/login") so that it
 * follows every move in the history.
 */
export function AppScreens({
  history,
  router,
}: {
  history: RouterHistory;
  router: Deferred<LoadedRouter>;
}) {
  const pathname = useSyncExternalStore(history.subscribe, () => history.location.pathname);
  const atLogin = isLoginPath(pathname);
  // The router's code comes once the login is on the screen, ready for the driver's sign-in.
  const loadRouterLater = useCallback(
    () => whenIdle(() => void router.load().catch(() => {}), ROUTER_LOAD_WAIT_MS),
    [router],
  );
  const retryRouter = useCallback(() => router.load().then(() => {}), [router]);
  const navigateHome = useCallback(
    (replace: boolean) => (replace ? history.replace("/") : history.push("/")),
    [history],
  );
  return (
    <>
      {atLogin ? (
        <ScreenLoadBoundary retry={LoginScreen.preload}>
          <Suspense fallback={<RouteLazyFallback />}>
            <LoginScreen navigateHome={navigateHome} />
            <WhenShown run={loadRouterLater} />
          </Suspense>
        </ScreenLoadBoundary>
      ) : null}
      {!atLogin || router.current() ? (
        <ScreenLoadBoundary retry={retryRouter}>
          <Suspense fallback={atLogin ? null : <RouteLazyFallback />}>
            <RouterScreens router={router} />
          </Suspense>
        </ScreenLoadBoundary>
      ) : null}
    </>
  );
}

/** Runs `run` once, after the screen beside it has first been drawn. */
function WhenShown({ run }: { run: () => void }) {
  useEffect(run, [run]);
  return null;
}

function RouterScreens({ router }: { router: Deferred<LoadedRouter> }) {
  const loaded = router.current() ?? use(router.load());
  return <loaded.Screens router={loaded.router} />;
}

/**
 * A screen whose code could not be fetched (a cold start without network and without the
 * offline copy) says so and offers the retry, instead of leaving the page blank.
 */
class ScreenLoadBoundary extends Component<
  { retry(): Promise<void>; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="flex min-h-dvh flex-col items-center justify-center px-6 py-10 text-center">
        <h1 className="text-2xl font-bold">This page didn&apos;t load</h1>
        <div className="mt-6">
          <Button
            onClick={() => void this.props.retry().then(() => this.setState({ failed: false }))}
          >
            Try again
          </Button>
        </div>
      </main>
    );
  }
}
