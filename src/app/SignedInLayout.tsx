/*
 * Guards the signed-in part of the app and draws the frame around its screens: header, warnings,
 * scrolling content and tab bar. SignedInLayout waits for the session to be restored, sends a
 * driver without one to the login screen, and otherwise mounts SignedInShell. The shell reads the
 * trip, theme and unread alerts from the shared services and passes them down, while presses in
 * the header and tabs come back up as navigations. It follows two paths: the requested one, which
 * drives the tabs and the direction of a move, and the shown one, which drives the title, scroll
 * position and transition.
 */
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { Outlet, useNavigate, useRouter, useRouterState } from "@tanstack/react-router";
import { useCurrentAssignment } from "../assignment/use-current-assignment";
import { LocationRequiredOverlay } from "../location/LocationRequiredOverlay";
import { StorageRefusedWarning } from "../outbox/StorageRefusedWarning";
import { TripLocationGuard } from "../location/TripLocationGuard";
import type { DriverSession } from "../session/session-store";
import { useTransportAuth } from "../session/TransportAuthProvider";
import { CenteredSpinner } from "../ui/spinner";
import { lazyPart } from "../ui/lazy-part";
import { notify } from "../ui/toast";
import { afterNextFrame } from "../platform/frames";
import {
  AccountMenuFace,
  accountMenuTriggerProps,
  ROUTE_SEARCH_TRIGGER,
  RouteSearchFace,
} from "./header-triggers";
import { AlertsBell } from "./AlertsBell";
import { AppHeader } from "./AppHeader";
import { AppUpdateBanner } from "./AppUpdateBanner";
import { useAppServices } from "./app-services-context";
import { moveDirection, NAV_PATHS, navTable, windowTitleOf } from "./nav";
import { navigateWithDirection } from "./navigation-direction";
import { useSignOutGuard } from "./sign-out-guard";
import type { RouteSearchSources } from "./route-search-model";
import { useScreenTransition } from "./screen-transition";
import { TabBar } from "./TabBar";
import { alertsSourceOf, useRecentAlerts, useUnreadCount } from "./unread-alerts";
import { useSwipeNavigation } from "./use-swipe-navigation";

// The header's search and account menu come after the first frame (or at the driver's press):
// until then look-alike triggers stand in, and a press on one opens the real one once it is there.
const RouteSearch = lazyPart(() => import("./RouteSearch").then((module) => module.RouteSearch));
const AccountMenu = lazyPart(() => import("./AccountMenu").then((module) => module.AccountMenu));

/** A trigger drawn before its menu's code: a press fetches it and asks it to open. */
function StandInTrigger({
  trigger,
  opens,
  face,
  onPress,
}: {
  trigger: { "aria-label": string; className: string };
  opens: "dialog" | "menu";
  face: ReactNode;
  onPress(): void;
}) {
  return (
    <button
      type="button"
      aria-haspopup={opens}
      aria-expanded={false}
      {...trigger}
      onClick={onPress}
    >
      {face}
    </button>
  );
}

/** Every screen of a signed-in driver sits inside this layout, which also guards access. */
export function SignedInLayout() {
  const { user, hydrated, signOut } = useTransportAuth();
  const services = useAppServices();
  const navigate = useNavigate();
  // The assignment stays live for every screen, whichever of them reads it.
  useCurrentAssignment({ service: services.assignment, user, hydrated });

  // Waiting for hydrated matters: before that, user may be null simply because the session has not
  // been restored, and a signed-in driver would be sent to login at every start. Replacing the
  // entry keeps Back from returning to the guarded address.
  useEffect(() => {
    if (hydrated && !user) void navigate({ to: NAV_PATHS.login, replace: true });
  }, [hydrated, user, navigate]);

  // Also covers the moment after a sign-out, when the user is gone but the navigation has not
  // finished. The hooks above must stay above this return so that they run in the same order on
  // each render.
  if (!hydrated || !user) return <CenteredSpinner />;
  return <SignedInShell user={user} signOut={signOut} />;
}

/**
 * Mounted only while there is a user, so it needs no null checks on it. Signing out unmounts it,
 * and its local state, such as the two "asked" flags, starts afresh for the next driver.
 */
function SignedInShell({ user, signOut }: { user: DriverSession; signOut(): void }) {
  const services = useAppServices();
  const router = useRouter();
  const contentRef = useRef<HTMLElement>(null);
  const surfaceRef = useRef<HTMLDivElement>(null);
  const mark = services.directionMark;

  // The address moves at once; the screen shown changes once its code has loaded.
  const pathname = useRouterState({ select: (state) => state.location.pathname });
  // resolvedLocation is unset until the first load completes, so the requested location stands in
  // for it then. During a later move from "/" to "/attendance", pathname is already "/attendance"
  // while this still says "/".
  const shownPath = useRouterState({
    select: (state) => (state.resolvedLocation ?? state.location).pathname,
  });

  // Selects just the assignment, so a change elsewhere in the session snapshot causes no render
  // here as long as the assignment object stays the same.
  const view = useSyncExternalStore(
    services.tripSession.subscribe,
    () => services.tripSession.getSessionSnapshot().assignment,
  );
  const { theme } = useSyncExternalStore(
    services.preferences.subscribe,
    services.preferences.getSnapshot,
  );
  const alerts = alertsSourceOf(services);
  const unread = useUnreadCount(alerts);
  const recentAlerts = useRecentAlerts(alerts);

  const go = (to: string) => void router.navigate({ href: to });
  // The direction is worked out from the requested path, not the shown one, so a second press
  // during a slow load is measured from where the driver is already heading. From "/" to
  // "/attendance" gives "forward", the reverse "back".
  const goDirected = (to: string) =>
    navigateWithDirection(mark, go, to, moveDirection(navTable, pathname, to));

  // Tied to the shown path, so the title changes together with the screen. A path without a title
  // of its own leaves the previous one standing.
  useEffect(() => {
    const title = windowTitleOf(shownPath);
    if (title) document.title = title;
  }, [shownPath]);

  // A new screen starts at its top. Not on the first: the content opens there, and setting it
  // would make the browser lay the whole page out in the middle of the first render.
  const scrolledPath = useRef(shownPath);
  // A layout effect, so the new screen is scrolled to its top before the browser paints it; a
  // plain effect could show it briefly at the old offset. The ref remembers the last path handled,
  // which makes the first run return early.
  useLayoutEffect(() => {
    if (scrolledPath.current === shownPath) return;
    scrolledPath.current = shownPath;
    const content = contentRef.current;
    if (content) content.scrollTop = 0;
  }, [shownPath]);

  useScreenTransition(surfaceRef, shownPath, mark);
  useSwipeNavigation({
    table: navTable,
    areaRef: contentRef,
    surfaceRef,
    pathname,
    // A swipe already knows its direction, so it is passed on as given and not derived from the
    // two paths as in goDirected.
    onNavigate: (to, direction) => navigateWithDirection(mark, go, to, direction),
  });

  // Memoised so the search gets the same object until the trip or the recent alerts change.
  // Students are left out of the type because the search receives their store separately.
  const searchSources = useMemo<Omit<RouteSearchSources, "students">>(
    () => ({
      busNumber: view.bus.busNumber,
      routeCode: view.route.code,
      routeName: view.route.name,
      tabs: navTable.primaryTabs,
      moreItems: navTable.moreItems,
      stops: view.route.stops,
      alerts: recentAlerts,
    }),
    [view, recentAlerts],
  );

  // Pressed before their code had come: they open as they arrive.
  const [searchAsked, setSearchAsked] = useState(false);
  const [menuAsked, setMenuAsked] = useState(false);
  // Waits for a frame so that fetching this code does not compete with the first paint. The empty
  // dependency list makes it run once per mounted shell.
  useEffect(
    () =>
      afterNextFrame(() => {
        void RouteSearch.load();
        void AccountMenu.load();
      }),
    [],
  );

  // Goes straight through the router with a confirm flag in the search part, which the plain
  // string paths of go do not carry, and sets no direction mark.
  const openSos = () =>
    void router.navigate({ to: NAV_PATHS.emergency, search: { confirm: true } });

  // The callback is the sign-out itself, and the guard decides when it runs; the menu only calls
  // requestSignOut. It relies on the router and the toast host, not on this component, so its last
  // steps still work if signOut has already ended the session.
  const signOutGuard = useSignOutGuard(services.outbox, user.driverId, () => {
    signOut();
    notify({ tone: "success", title: "Signed out", description: "Your session has ended." });
    go(NAV_PATHS.login);
  });

  return (
    <div className="flex h-full flex-col overflow-hidden">
      <a
        href="#content"
        className="sr-only focus:not-sr-only focus:fixed focus:top-[calc(var(--app-safe-top)+0.5rem)] focus:left-3 focus:z-[60] focus:rounded-xl focus:bg-white focus:px-4 focus:py-3 focus:font-semibold focus:text-slate-900 focus:shadow-lg focus:ring-2 focus:ring-tone-transport dark:focus:bg-slate-900 dark:focus:text-white"
      >
        Skip to content
      </a>
      <AppHeader driverName={user.name || view.driver.name}>
        <RouteSearch
          defaultOpen={searchAsked}
          fallback={
            <StandInTrigger
              trigger={ROUTE_SEARCH_TRIGGER}
              opens="dialog"
              face={<RouteSearchFace />}
              onPress={() => {
                // The flag becomes defaultOpen for the real search, so it has to be set by the
                // time that mounts. Loading is asked for here as well because the press may come
                // before the after-frame load has begun.
                setSearchAsked(true);
                void RouteSearch.load();
              }}
            />
          }
          sources={searchSources}
          students={services.attendance}
          onNavigate={goDirected}
        />
        <AlertsBell unread={unread} onOpen={() => goDirected(NAV_PATHS.alerts)} />
        <AccountMenu
          defaultOpen={menuAsked}
          fallback={
            <StandInTrigger
              trigger={accountMenuTriggerProps(user.name || view.driver.name)}
              opens="menu"
              face={<AccountMenuFace name={user.name || view.driver.name} />}
              onPress={() => {
                // Has its own flag, so a press on the account button does not make the search open
                // too when both pieces of code arrive.
                setMenuAsked(true);
                void AccountMenu.load();
              }}
            />
          }
          name={user.name || view.driver.name}
          phone={user.phone}
          theme={theme}
          onThemeChange={services.preferences.setTheme}
          onOpenProfile={() => goDirected(NAV_PATHS.profile)}
          onOpenSettings={() => goDirected(NAV_PATHS.settings)}
          onSignOut={signOutGuard.requestSignOut}
        />
      </AppHeader>
      <StorageRefusedWarning outbox={services.outbox} />
      {/* Blocks everything while location is off on a trip, but for the emergency screen, where
          it leaves a line instead so an SOS can still be sent. */}
      <LocationRequiredOverlay
        monitor={services.locationMonitor}
        onSos={openSos}
        steppedAside={pathname === NAV_PATHS.emergency}
      />
      <AppUpdateBanner />
      <main
        id="content"
        ref={contentRef}
        tabIndex={-1}
        className="min-h-0 flex-1 touch-pan-y overflow-x-hidden overflow-y-auto overscroll-contain focus:outline-none"
      >
        <div ref={surfaceRef} className="mx-auto w-full max-w-[45rem] origin-top px-4 pt-4 pb-8">
          <Outlet />
        </div>
      </main>
      <TabBar
        tabs={navTable.primaryTabs}
        pathname={pathname}
        unread={unread}
        onNavigate={(tab) => goDirected(tab.path)}
        onReselect={() => contentRef.current?.scrollTo?.({ top: 0, behavior: "smooth" })}
      />
      <TripLocationGuard guard={services.locationGuard} />
      {signOutGuard.dialog}
    </div>
  );
}
