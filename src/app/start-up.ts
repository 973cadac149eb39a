import { createApiClient } from "../session/api-client";
import { createAuthEpoch } from "../session/auth-epoch";
import { createAuthController, connectSessionLostHandler } from "../session/auth-controller";
import {
  createSupabaseAuthService,
  hasStoredAuthSession,
  keyValueStoreOrMemory,
  preloadAuthClientLibrary,
} from "../session/auth-service";
import { createProfileRequests } from "../session/profile-requests";
import { createSessionStore } from "../session/session-store";
import { createSignIn } from "../session/sign-in";
import { createBrowserNetworkStatus } from "../platform/network";
import { createAssignmentService } from "../assignment/assignment-loader";
import { createDriverRosterStore } from "../assignment/driver-roster-store";
import { createRosterApi } from "../assignment/roster-api";
import { createRouteSetupApi } from "../route-setup/route-setup-api";
import { createRouteSetupStore } from "../route-setup/route-setup-store";
import { createRouteSetupSync } from "../route-setup/route-setup-sync";
import { createDomOpsEvents } from "../outbox/ops-events";
import { createOpsOutbox } from "../outbox/ops-outbox";
import { createOutboxBridge } from "../outbox/outbox-bridge";
import { createSyncEngine } from "../outbox/sync-engine";
import { createDocumentVisibility } from "../platform/app-visibility";
import { platformIdSources } from "../lib/ids";
import { createTripApi } from "../trip/trip-api";
import { createTripOperations } from "../trip/trip-operations";
import { createTripSessionStore } from "../trip/trip-session-store";
import { notify } from "../ui/toast";
import { createAttendanceApi } from "../attendance/attendance-api";
import { createLocationCapture } from "../location/location-capture";
import { createLocationMonitor } from "../location/location-monitor";
import { createLocationPrimitives } from "../location/location-primitives";
import { createDomGpsErrorEmitter, createGpsTracking } from "../location/live-tracking";
import { createDomGpsErrorSource, createTripLocationGuard } from "../location/trip-location-guard";
import { getLocationSettingsPlugin } from "../platform/location-settings";
import { createCapacitorShell } from "../platform/native-shell";
import { createCapacitorAppLifecycle } from "../platform/app-lifecycle";
import { createCssSafeAreaProbe } from "../platform/safe-area";
import { createCapacitorStatusBar } from "../platform/status-bar";
import {
  createBrowserPositionService,
  createCapacitorPositionService,
} from "../platform/position-service";
import { systemTimers } from "../session/timers";
import { createAttendanceStore } from "../attendance/attendance-store";
import {
  createFetchConnectivityProbe,
  hostPlatformPresent,
  hostReportsNetworkState,
} from "../platform/connectivity-probe";
import { createNotificationPermissionPlatform } from "../platform/notification-permission";
import { createServiceChecks } from "../trip/service-checks";
import { createAlertChimesSwitch } from "./alert-chimes";
import { applyClientReset } from "./client-reset";
import { config } from "./config";
import { getKeyValueStore } from "./key-value-store";
import { createPreferencesStore } from "./preferences";
import { createServerReadCache } from "./query-client";
import { createAppRouter } from "./router";
import { createDirectionMark } from "./navigation-direction";
import type { NativeShellServices } from "./native-shell-glue";
import { createSignOutReset } from "./sign-out-reset";
import { applyTextScale, createTextScaleStore, readTextScale } from "./text-size";

/**
 * Phase A of start-up: everything that must happen before the first screen, in its fixed order.
 * The client reset runs before any store loads, so nothing it removes is ever picked up.
 */
export function startApp() {
  const root = typeof document === "undefined" ? null : document.documentElement;
  const kv = getKeyValueStore();

  // 1. The first screen is drawn at the driver's text size.
  applyTextScale(root, readTextScale(kv));
  // 2. Versioned client reset.
  applyClientReset(kv);
  // 3. Analytics and push initialise here once they are configured.
  const network = createBrowserNetworkStatus();
  const textScale = createTextScaleStore(kv, root);
  const preferences = createPreferencesStore(kv, root);
  // On until the in-app alert listener takes the stored preference when it starts.
  const alertChimes = createAlertChimesSwitch(kv);

  // The API client is needed by the stores below; creating it touches no stored state.
  const epoch = createAuthEpoch();
  // Without a platform store the session still lives in memory for this run, so a fresh
  // sign-in is not mistaken for "no stored session" by the first API call.
  const sessionKv = keyValueStoreOrMemory(kv);
  const auth = createSupabaseAuthService({
    url: config.authServiceUrl,
    publishableKey: config.authPublishableKey,
    storage: sessionKv,
  });
  // The auth library is not needed to draw the login screen; a stored session is read at once.
  preloadAuthClientLibrary(hasStoredAuthSession(sessionKv));
  const fetchFn: typeof fetch = (input, init) => fetch(input, init);
  const sessionStore = createSessionStore({ kv: sessionKv, auth, network, now: () => Date.now() });
  const api = createApiClient({
    baseUrl: config.apiBaseUrl,
    fetch: fetchFn,
    epoch,
    tokens: sessionStore,
  });
  const profiles = createProfileRequests({
    baseUrl: config.apiBaseUrl,
    fetch: fetchFn,
    auth,
    sessionStore,
  });
  const signIn = createSignIn({ baseUrl: config.apiBaseUrl, fetch: fetchFn, auth, profiles });

  // 4. Route setup: drops its legacy key, and resubmits waiting stops when the network returns.
  const rosterStore = createDriverRosterStore();
  const routeSetup = createRouteSetupStore({
    kv,
    now: Date.now,
    random: Math.random,
    listApiEnrollmentsForVehicle: rosterStore.listApiEnrollmentsForVehicle,
  });
  const routeSetupSync = createRouteSetupSync({
    store: routeSetup,
    api: createRouteSetupApi(api.apiRequest),
    listApiEnrollmentsForVehicle: rosterStore.listApiEnrollmentsForVehicle,
    applyDriverRoster: (scope) => assignment.applyDriverRoster(scope),
  });
  routeSetupSync.watchNetwork(network);

  // 5. The trip session drops its legacy key and follows route setup and the driver roster.
  // Attendance is created below; the trip session and operations reach it through this follower.
  const attendanceFollower = {
    reset: () => attendance.reset(),
    hydrateFromApi: () => attendance.hydrateFromApi(),
  };
  const tripSession = createTripSessionStore({
    kv,
    now: Date.now,
    routeSetup,
    rosterStore,
    attendance: attendanceFollower,
  });

  // 6. The operations outbox loads (dropping the legacy outbox keys) and its engine starts
  // watching network up, network down and the app becoming visible.
  const opsEvents = createDomOpsEvents(window);
  const outbox = createOpsOutbox({ kv, now: Date.now, ids: platformIdSources(), network });
  const syncEngine = createSyncEngine({
    outbox,
    apiRequest: api.apiRequest,
    events: opsEvents,
    network,
    visibility: createDocumentVisibility(),
  });
  outbox.load();
  syncEngine.start();

  const trip = createTripOperations({
    store: tripSession,
    api: createTripApi(api.apiRequest),
    outbox,
    requireAssignmentIds: () => assignment.requireAssignmentIds(),
    storedInstituteId: sessionStore.instituteHint,
    now: Date.now,
    attendance: attendanceFollower,
    readiness: {
      routeStops: () => routeSetup.getSnapshot().stops,
      enrollmentsForVehicle: rosterStore.listApiEnrollmentsForVehicle,
    },
  });

  // 7. The attendance store drops its legacy key and follows the trip session.
  const attendance = createAttendanceStore({
    outbox,
    trip: tripSession,
    api: createAttendanceApi(api.apiRequest),
    now: Date.now,
    ids: platformIdSources(),
    kv,
    ensureBridge: () => outboxBridge.install(),
    queuedOperations: () => outbox.getOpsOutboxSnapshot().events,
  });
  // 8. Outbox results become toasts and re-reads of the server's truth.
  const outboxBridge = createOutboxBridge({
    events: opsEvents,
    hydrateTrip: trip.hydrateActiveTripFromApi,
    notify,
    attendance,
  });
  outboxBridge.install();

  // Location: the position sources of the shell and the host, the monitor the trip guard runs.
  const shell = createCapacitorShell();
  const locationSettings = getLocationSettingsPlugin();
  const locationPlatform = {
    shell,
    settings: locationSettings,
    native: createCapacitorPositionService(),
    host: createBrowserPositionService(),
  };
  const locationPrimitives = createLocationPrimitives(locationPlatform);
  const locationCapture = createLocationCapture({
    platform: locationPlatform,
    primitives: locationPrimitives,
  });
  // The device checks of the start-trip readiness dialog.
  const serviceChecks = createServiceChecks({
    network: hostReportsNetworkState() ? network : null,
    probe: createFetchConnectivityProbe({ url: config.connectivityProbeUrl, fetch: fetchFn }),
    notifications: createNotificationPermissionPlatform(),
    location: {
      primitives: locationPrimitives,
      captureOnce: locationCapture.captureOnce,
      host: locationPlatform.host,
      hostPresent: hostPlatformPresent(),
    },
  });
  const locationMonitor = createLocationMonitor({
    platform: locationPlatform,
    primitives: locationPrimitives,
    capture: locationCapture,
  });
  const locationGuard = createTripLocationGuard({
    trip: tripSession,
    monitor: locationMonitor,
    notify,
    gpsErrors: createDomGpsErrorSource(window),
  });

  // 9. Live GPS tracking follows the trip session and the app coming back to the foreground.
  const gpsTracking = createGpsTracking({
    tripSession,
    outbox,
    captureFix: locationCapture.captureFix,
    timers: systemTimers,
    now: Date.now,
    visibility: createDocumentVisibility(),
    emit: createDomGpsErrorEmitter(window),
    tripTracking: {
      start: () => locationSettings.startTripTracking(),
      stop: () => locationSettings.stopTripTracking(),
    },
    isNativeAndroid: () => shell.isNativePlatform() && shell.getPlatform() === "android",
  });
  gpsTracking.start();

  const assignment = createAssignmentService({
    rosterApi: createRosterApi(api.apiRequest),
    rosterStore,
    routeSetup: {
      setAssignmentScope: routeSetup.setAssignmentScope,
      getAssignmentScope: routeSetup.getAssignmentScope,
      applyRosterToRouteSetup: routeSetupSync.applyRosterToRouteSetup,
    },
    trip,
    attendance,
  });

  // 10. The server-read cache and the router.
  const queryClient = createServerReadCache();
  const router = createAppRouter();
  // The direction of the move in progress, read by the screen slide.
  const directionMark = createDirectionMark();
  // Installed by the root while it is mounted; nothing happens outside the native shell.
  const nativeShell: NativeShellServices = {
    shell,
    statusBar: createCapacitorStatusBar(),
    lifecycle: createCapacitorAppLifecycle(),
    safeArea: createCssSafeAreaProbe(),
  };

  const resetLocalStateOnSignOut = createSignOutReset({
    clearAttendanceVehicle: () => attendance.setAttendanceVehicleScope(null),
    clearApiDriverRoster: rosterStore.clearApiDriverRoster,
    resetAttendance: () => attendance.reset(),
    preferences,
    trip,
    discardPendingGps: () => outbox.discardPendingGpsEvents(),
    routeSetup,
    forgetRouteHydration: assignment.forgetRouteHydration,
    // The next driver must never be shown this driver's cached reads.
    clearServerReads: () => queryClient.removeQueries({ queryKey: ["transport"] }),
    stopLocationMonitor: () => locationMonitor.stop(),
  });

  const createController = () =>
    createAuthController({
      epoch,
      sessionStore,
      profiles,
      signIn,
      auth,
      resetLocalStateOnSignOut,
      signOutRemoteSteps: {
        async withdrawDeviceTokens(accessToken) {
          await fetchFn(`${config.apiBaseUrl}/api/v1/notifications/device-tokens?app=transport`, {
            method: "DELETE",
            headers: { Accept: "application/json", Authorization: `Bearer ${accessToken}` },
          });
        },
        recordLogout() {
          // Analytics is off until its settings are configured.
        },
      },
    });

  return {
    kv,
    network,
    textScale,
    preferences,
    alertChimes,
    api,
    rosterStore,
    routeSetup,
    routeSetupSync,
    assignment,
    tripSession,
    trip,
    attendance,
    locationMonitor,
    serviceChecks,
    locationGuard,
    gpsTracking,
    outbox,
    syncEngine,
    queryClient,
    router,
    directionMark,
    nativeShell,
    createController,
    connectSessionLost: (controller: Parameters<typeof connectSessionLostHandler>[1]) =>
      connectSessionLostHandler(api, controller),
  };
}

export type AppServices = ReturnType<typeof startApp>;
