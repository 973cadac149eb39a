import type { ApiClient } from "../session/api-client";
import type { SessionStore } from "../session/session-store";
import type { NetworkStatus } from "../platform/network";
import { createAssignmentService } from "../assignment/assignment-loader";
import { createDriverRosterStore } from "../assignment/driver-roster-store";
import { createRosterApi } from "../assignment/roster-api";
import { createRouteSetupApi } from "../route-setup/route-setup-api";
import { createRouteSetupStore } from "../route-setup/route-setup-store";
import { createRouteSetupSync } from "../route-setup/route-setup-sync";
import { createDomOpsEvents } from "../outbox/ops-events";
import { createOpsOutbox } from "../outbox/ops-outbox";
import { createOutboxBridge } from "../outbox/outbox-bridge";
import { createSyncEngine, retryWaitMs } from "../outbox/sync-engine";
import { createDocumentVisibility } from "../platform/app-visibility";
import { afterNextFrame } from "../platform/frames";
import { createBrowserTabCoordination } from "../platform/tab-coordination";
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
import type { NativeShell } from "../platform/native-shell";
import { createPageHideNotices } from "../platform/page-hide";
import {
  createBrowserPositionService,
  createCapacitorPositionService,
} from "../platform/position-service";
import { systemTimers } from "../session/timers";
import { createAttendanceStore } from "../attendance/attendance-store";
import { createEmergencyApi } from "../emergency/emergency-api";
import { createEmergencyStore } from "../emergency/emergency-store";
import { createSosPositionSource } from "../location/sos-position";
import {
  createFetchConnectivityProbe,
  hostPlatformPresent,
  hostReportsNetworkState,
} from "../platform/connectivity-probe";
import { createNotificationPermissionPlatform } from "../platform/notification-permission";
import { createServiceChecks } from "../trip/service-checks";
import { QueryClientProvider } from "@tanstack/react-query";
import { InboxRefresher } from "../alerts/InboxRefresher";
import { RealtimeRefresher } from "../alerts/RealtimeRefresher";
import { realtimeChannelsOf } from "../alerts/realtime-feed";
import type { AuthService } from "../session/auth-service";
import { createDeferred } from "./deferred-services";
import { createFeedReads } from "./feed-reads";
import { officeContactOf } from "./office-contact";
import { config } from "./config";
import { createServerReadCache } from "./query-client";
import type { KeyValueStore } from "./key-value-store";
import type { PreferencesStore } from "./preferences";
import { createSignOutReset } from "./sign-out-reset";
import { createKeptDay } from "../assignment/kept-day";
import { assignmentQueryKey } from "../assignment/assignment-queries";
import { parseKeptTrip } from "../trip/trip-session-store";
import { parseKeptMarks } from "../attendance/attendance-store";

/** What the driver's stores are built from: the part of start-up the login screen also needs. */
export interface DriverServicesInput {
  kv: KeyValueStore | null;
  network: NetworkStatus;
  api: ApiClient;
  sessionStore: Pick<
    SessionStore,
    "instituteHint" | "readStoredDriverSession" | "currentAccessToken"
  >;
  fetch: typeof fetch;
  shell: NativeShell;
  preferences: PreferencesStore;
  alerts: { reset(): void };
  /** The auth service, whose client carries the realtime channels under the driver's session. */
  auth: Pick<AuthService, "getClient">;
}

/**
 * The stores and services only a signed-in driver uses, in their fixed order. They live in a
 * chunk of their own, so the login screen neither downloads nor runs them; start-up creates them
 * at once when a session is stored (the outbox replays then), else once the login screen is up.
 */
export function createDriverServices(input: DriverServicesInput) {
  const { kv, network, api, sessionStore, shell, preferences } = input;
  const fetchFn = input.fetch;
  // The last good day of the signed-in driver, for a restart without network.
  const keptDay = createKeptDay({ kv, now: Date.now });
  const storedDriver = () => sessionStore.readStoredDriverSession();

  // 4. Route setup: drops its legacy key, and sends waiting stops on the back-off.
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
    // Stops wait between tries as every other record does.
    retryWaitMs,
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
    kept: keptDay.slot("trip", storedDriver, parseKeptTrip),
  });

  // 6. The operations outbox loads (dropping the legacy outbox keys) and its engine starts
  // watching network up, network down and the app becoming visible.
  const opsEvents = createDomOpsEvents(window);
  // Each record is the signed-in driver's, and goes only under that driver's session.
  const currentDriverId = () => sessionStore.readStoredDriverSession()?.driverId.trim() || null;
  const outbox = createOpsOutbox({
    currentDriverId,
    kv,
    now: Date.now,
    ids: platformIdSources(),
    network,
    // Other open tabs of the app share the store: one of them sends at a time.
    tabs: createBrowserTabCoordination(),
    // Fixes wait for their write at most a capture interval; a page that may not run again writes them.
    pageHide: createPageHideNotices(shell),
  });
  const syncEngine = createSyncEngine({
    outbox,
    apiRequest: api.apiRequest,
    events: opsEvents,
    // Operations left on the login screen wait for the next sign-in.
    isSignedIn: () => sessionStore.readStoredDriverSession() !== null,
    currentDriverId,
    network,
    visibility: createDocumentVisibility(),
    afterNextFrame: (run) => afterNextFrame(run),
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
    kept: keptDay.slot("marks", storedDriver, parseKeptMarks),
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
    // Every fix found is the last one an SOS can fall back on.
    onFix: (fix) => sosPosition.recordFix(fix),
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
  // What an SOS carries: a fresh position while location works, else the last fix or none.
  const sosPosition = createSosPositionSource({
    monitor: locationMonitor,
    permission: locationPrimitives.locationPermissionState,
    captureFix: locationCapture.captureFix,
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

  // The SOS: sent at once, else queued; it follows the sync engine's results for a queued one.
  const emergency = createEmergencyStore({
    api: createEmergencyApi(api.apiRequest),
    outbox,
    queuedOperations: () => outbox.getOpsOutboxSnapshot().events,
    scope: routeSetup.getAssignmentScope,
    tripSession: tripSession.getSessionSnapshot,
    position: () => sosPosition.positionForSos(),
    ids: platformIdSources(),
    now: Date.now,
    events: opsEvents,
    // A refusal is kept for the driver whose SOS it was, across restarts, until seen.
    kv,
    currentDriverId,
  });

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
    kept: keptDay,
  });

  // The server-read cache: only the signed-in screens read the server through it, so its
  // provider comes with this chunk too.
  const queryClient = createServerReadCache(network);
  const ServerReadCacheProvider = QueryClientProvider;
  // The stored driver's kept assignment is shown before the first load answers; it counts as
  // stale, so that load still runs at once.
  const restoredDriver = storedDriver();
  const keptAssignment = restoredDriver ? assignment.readKeptAssignment(restoredDriver) : null;
  if (restoredDriver && keptAssignment) {
    queryClient.setQueryData(
      assignmentQueryKey(restoredDriver.instituteId, restoredDriver.driverId),
      keptAssignment,
      { updatedAt: 0 },
    );
    // The day's stores take the kept day now, so the first screen is drawn with it.
    assignment.showKeptDay(keptAssignment, restoredDriver);
  }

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
    resetEmergencies: () => {
      emergency.reset();
      sosPosition.clear();
    },
    resetAlerts: () => input.alerts.reset(),
    removeKeptDay: keptDay.removeAll,
  });

  // The realtime feed's channels: the auth client is made (and its library fetched) on first use.
  const realtimeChannels = createDeferred(async () =>
    // Joined only with the session's token, from the same source as every server call.
    realtimeChannelsOf(await input.auth.getClient(), () => sessionStore.currentAccessToken()),
  );

  return {
    rosterStore,
    routeSetup,
    routeSetupSync,
    assignment,
    tripSession,
    trip,
    attendance,
    locationMonitor,
    sosPosition,
    /** One position for the screens that capture where the phone is (route setup). */
    captureFix: locationCapture.captureFix,
    serviceChecks,
    locationGuard,
    gpsTracking,
    emergency,
    /** Whom "Call the office" dials. */
    officeContact: officeContactOf(config),
    outbox,
    syncEngine,
    queryClient,
    ServerReadCacheProvider,
    // The root's inbox poller reads through the cache, so it comes with this chunk as well.
    InboxRefresher,
    // The realtime refresher beside it, with the channels it listens on.
    RealtimeRefresher,
    loadRealtimeChannels: realtimeChannels.load,
    // What the feed reads again when the bus's emergency or the driver's inbox changes.
    feedReads: createFeedReads(queryClient),
    resetLocalStateOnSignOut,
  };
}

export type DriverServices = ReturnType<typeof createDriverServices>;
