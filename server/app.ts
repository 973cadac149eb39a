import { createAdaptorServer } from "@hono/node-server";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import type { Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { AttemptLimiter } from "./auth/attempt-limiter";
import { loadSigningSecret } from "./auth/signing-secret";
import { createTokenService } from "./auth/tokens";
import type { ServerConfig } from "./config";
import { groupCommit, openDatabase, type Database, type GroupCommit } from "./db/database";
import { createDriverStore } from "./db/drivers";
import { createEmergencyStore } from "./db/emergencies";
import { createEnrollmentStore } from "./db/enrollments";
import { createFeedbackStore } from "./db/feedback";
import { createGpsPointStore } from "./db/gps-points";
import { systemClock, type Clock } from "./db/ids";
import { createInstituteStore } from "./db/institutes";
import { createMarkStore } from "./db/marks";
import { createNotificationStore } from "./db/notifications";
import { createOfficeAccountStore } from "./db/office-accounts";
import { createOfficeBoardStore } from "./db/office-board";
import { createOfficeNoticeStore } from "./db/office-notices";
import { createOfficePeopleStore } from "./db/office-people";
import { createOfficeAttendanceStore } from "./db/office-attendance";
import { createOfficeStopReviewStore } from "./db/office-stop-review";
import { createPushDeviceStore } from "./db/push-devices";
import { prepareDemoData } from "./db/seed-demo";
import { prepareDemoOfficeAccount } from "./db/seed-demo-office";
import { createSessionStore } from "./db/sessions";
import { createStopStore } from "./db/stops";
import { createRouteStore } from "./db/transport-routes";
import { createTripStore } from "./db/trips";
import { createUserStore } from "./db/users";
import { requireAccessToken } from "./http/auth-guard";
import type { AppEnv } from "./http/context";
import {
  DEFAULT_HTTP_TIMEOUTS,
  guardConnections,
  httpServerOptions,
  type HttpTimeouts,
} from "./http/connection-guard";
import { contentSecurityPolicy } from "./http/content-security";
import { ApiError, createErrorHandler, envelopeError, forbidden, notFound } from "./http/errors";
import { OFFICE_ACCOUNT_ON_DRIVER_API_MESSAGE } from "./http/office-guard";
import {
  closeEachConnection,
  createFaultInjector,
  FAULTABLE_AUTH_PATH,
  faultMiddleware,
  type FaultInjector,
} from "./http/faults";
import { staticApp } from "./http/static";
import { limitWrites } from "./http/write-limits";
import { createLogger, type Logger } from "./logger";
import { createChangeFeed, type ChangeFeed } from "./realtime/change-feed";
import { attachRealtimeSocket, type RealtimeLimits } from "./realtime/socket";
import { adminRoutes } from "./routes/admin";
import { adminSignInRoutes } from "./routes/admin-sign-in";
import { adminEmergencyRoutes } from "./routes/admin-emergencies";
import { adminFaultRoutes } from "./routes/admin-faults";
import { adminNotificationRoutes } from "./routes/admin-notifications";
import { adminTripRecordRoutes } from "./routes/admin-trip-records";
import { adminTripRoutes } from "./routes/admin-trips";
import { adminOfficeAccountRoutes } from "./routes/admin-office-accounts";
import { adminDriverRoutes } from "./routes/admin-drivers";
import { authServiceRoutes } from "./routes/auth-service";
import { connectivityRoutes } from "./routes/connectivity";
import { deviceTokenRoutes } from "./routes/device-tokens";
import { emergencyRoutes } from "./routes/emergencies";
import { enrollmentRoutes } from "./routes/enrollments";
import { feedbackRoutes } from "./routes/feedback";
import { locationRoutes } from "./routes/location";
import { markRoutes } from "./routes/marks";
import { meRoutes } from "./routes/me";
import { notificationRoutes } from "./routes/notifications";
import { officeRoutes } from "./routes/office";
import { officePeopleRoutes } from "./routes/office-people";
import { officeAttendanceRoutes } from "./routes/office-attendance";
import { officeStopRoutes } from "./routes/office-stops";
import { createBoardStreams, type BoardStreams } from "./routes/office-board-stream";
import { PIN_LOGIN_PATH, pinLoginRoutes } from "./routes/pin-login";
import { rosterRoutes } from "./routes/roster";
import { stopRoutes } from "./routes/stops";
import { tripRoutes } from "./routes/trips";

export interface AppDeps {
  config: ServerConfig;
  db: Database;
  /** The access-token signing key. */
  secret: Uint8Array;
  logger: Logger;
  clock?: Clock;
  /** The injected-fault rules (used only with ENABLE_FAULTS on); tests pass one with a fixed draw. */
  faults?: FaultInjector;
  /** The feed of committed row changes that the realtime socket serves; one per database. */
  feed?: ChangeFeed;
  /** Shared syncs of the log; without it every commit syncs by itself (synchronous FULL). */
  groupCommit?: GroupCommit;
  /** The office consoles' pushed boards, ended when the server closes; one per feed. */
  boardStreams?: BoardStreams;
}

/** Browsers may call from another origin (the app's auth address may be spelled differently). */
const apiCors = cors({
  origin: "*",
  allowMethods: ["GET", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
  allowHeaders: [
    "apikey",
    "authorization",
    "x-client-info",
    "x-supabase-api-version",
    "content-type",
    "accept",
  ],
  exposeHeaders: ["X-Supabase-Api-Version", "Retry-After"],
  credentials: false,
  maxAge: 600,
});

/** The access-token checks, shared by the API and the realtime socket. */
function tokenServiceFor(deps: AppDeps, clock: Clock) {
  // Each call builds a separate service with its own stores. The API and the socket still judge a
  // token alike because both calls get the same secret, clock and database.
  return createTokenService({
    secret: deps.secret,
    accessTokenTtlS: deps.config.accessTokenTtlS,
    refreshTokenReuseIntervalS: deps.config.refreshTokenReuseIntervalS,
    clock,
    sessions: createSessionStore(deps.db),
    users: createUserStore(deps.db),
  });
}

export function createApp(deps: AppDeps): Hono<AppEnv> {
  const { config, db, logger } = deps;
  const clock = deps.clock ?? systemClock;
  const users = createUserStore(db);
  const drivers = createDriverStore(db);
  const sessions = createSessionStore(db);
  const institutes = createInstituteStore(db);
  const routes = createRouteStore(db);
  const stops = createStopStore(db);
  const enrollments = createEnrollmentStore(db);
  const trips = createTripStore(db);
  const marks = createMarkStore(db);
  const gpsPoints = createGpsPointStore(db);
  const emergencies = createEmergencyStore(db);
  const notifications = createNotificationStore(db);
  const pushDevices = createPushDeviceStore(db);
  const offices = createOfficeAccountStore(db);
  const tokens = tokenServiceFor(deps, clock);
  const feed = deps.feed ?? createChangeFeed(db);
  const limiterOptions = {
    db,
    limits: {
      perPair: config.pinMaxFailures,
      perSubject: config.pinMaxFailuresPerNumber,
      perAddress: config.pinMaxFailuresPerAddress,
    },
    windowMs: config.pinWindowS * 1000,
    now: () => clock().getTime(),
  };
  const pinLimiter = new AttemptLimiter({ ...limiterOptions, namespace: "pin" });
  const passwordLimiter = new AttemptLimiter({ ...limiterOptions, namespace: "password" });

  const app = new Hono<AppEnv>();
  app.onError(createErrorHandler(logger));
  app.notFound((c) => envelopeError(c, notFound()));
  // Each request's writes are on disk before it is answered (see groupCommit), and the realtime
  // socket hears them once they have committed.
  const commits = deps.groupCommit;
  app.use("*", async (_c, next) => {
    const before = commits?.changeCount() ?? 0;
    try {
      await next();
      if (commits && commits.changeCount() !== before) await commits.durable();
    } finally {
      feed.flush();
    }
  });

  const faults = config.enableFaults ? (deps.faults ?? createFaultInjector()) : null;
  if (faults) {
    logger.warn("fault injection is enabled (ENABLE_FAULTS): not for production use");
    // First of all, so that every answer, preflights included, closes its connection.
    app.use("*", closeEachConnection);
  }

  app.use("/auth/v1/*", apiCors);
  app.use("/api/v1/*", apiCors);
  app.use("*", async (c, next) => {
    await next();
    c.header("X-Content-Type-Options", "nosniff");
    c.header("Referrer-Policy", "no-referrer");
  });
  const tooLarge = () => {
    // The rest of the body is not read; closing the connection lets the client stop sending
    // and read this answer instead of failing on a half-read kept-alive connection.
    throw new ApiError(
      413,
      "PAYLOAD_TOO_LARGE",
      `Request body is larger than ${config.bodyLimitBytes} bytes`,
      { headers: { Connection: "close" } },
    );
  };
  const streamedBodyLimit = bodyLimit({ maxSize: config.bodyLimitBytes, onError: tooLarge });
  app.use("*", (c, next) => {
    // Only a chunked body is counted as it arrives. One of a declared length is judged by its
    // header (Node reads no more than it declares), and a request with neither has no body:
    // neither is turned into a stream, which costs more than the rest of a small request.
    if (c.req.header("transfer-encoding") !== undefined) return streamedBodyLimit(c, next);
    const length = c.req.header("content-length");
    if (length !== undefined && Number.parseInt(length, 10) > config.bodyLimitBytes) tooLarge();
    return next();
  });

  // Only with the setting on, and only in front of the transport API: admin calls stay reliable so
  // that a test can always read the state and clear the rules.
  if (faults) {
    app.use("/api/v1/*", faultMiddleware(faults));
    app.use(FAULTABLE_AUTH_PATH, faultMiddleware(faults, FAULTABLE_AUTH_PATH));
  }

  const requireToken = requireAccessToken(tokens);
  // A driver's writes carry who made them, so that its own phone can tell them from the admin's.
  app.use("/api/v1/*", (c, next) =>
    c.req.path === PIN_LOGIN_PATH
      ? next()
      : requireToken(c, () => {
          const auth = c.get("auth");
          // An office account acts through the office API only.
          if (offices.findByUser(auth.userId))
            throw forbidden(OFFICE_ACCOUNT_ON_DRIVER_API_MESSAGE);
          return feed.actingAs({ userId: auth.userId, driverId: auth.driverId }, next);
        }),
  );

  // Writes that nothing else bounds, per driver.
  const hour = 3_600_000;
  const now = () => clock().getTime();
  app.on(
    "POST",
    "/api/v1/product-feedback",
    limitWrites("feedback posts", { limit: config.feedbackPerHour, windowMs: hour }, now),
  );
  // One count of a driver's changes, whichever way they are made.
  const changes = limitWrites(
    "changes",
    { limit: config.driverWritesPerHour, windowMs: hour },
    now,
  );
  app.on(
    ["POST", "PATCH"],
    [
      "/api/v1/notifications/device-tokens",
      "/api/v1/transport/stops",
      "/api/v1/transport/stops/*",
      "/api/v1/transport/enrollments",
      "/api/v1/transport/enrollments/*",
    ],
    changes,
  );
  app.on("DELETE", "/api/v1/transport/stops/*", changes);

  app.route(
    "/",
    pinLoginRoutes({
      drivers,
      users,
      tokens,
      limiter: pinLimiter,
      trustProxy: config.trustProxy,
      logger,
    }),
  );
  app.route(
    "/",
    authServiceRoutes({
      publishableKey: config.authPublishableKey,
      tokens,
      sessions,
      users,
      passwordLimiter,
      officeInstituteOf: (userId) => offices.findByUser(userId)?.instituteId ?? null,
      trustProxy: config.trustProxy,
      clock,
      logger,
    }),
  );
  app.route("/", meRoutes({ users, drivers }));
  app.route("/", rosterRoutes({ drivers, routes, stops, enrollments, clock }));
  app.route("/", stopRoutes({ drivers, routes, stops, clock }));
  app.route("/", enrollmentRoutes({ drivers, routes, stops, enrollments, clock }));
  app.route("/", tripRoutes({ drivers, trips, clock }));
  app.route("/", markRoutes({ drivers, trips, marks, clock }));
  app.route("/", locationRoutes({ drivers, trips, gpsPoints, clock }));
  app.route("/", emergencyRoutes({ drivers, trips, emergencies, logger, clock }));
  app.route(
    "/",
    feedbackRoutes({
      adminToken: config.adminToken,
      drivers,
      feedback: createFeedbackStore(db),
      clock,
    }),
  );
  app.route("/", deviceTokenRoutes({ adminToken: config.adminToken, pushDevices, clock }));
  app.route("/", notificationRoutes({ drivers, notifications, clock }));
  app.route(
    "/",
    adminRoutes({ adminToken: config.adminToken, institutes, routes, stops, enrollments, clock }),
  );
  app.route("/", adminTripRoutes({ adminToken: config.adminToken, trips, clock }));
  app.route("/", adminTripRecordRoutes({ adminToken: config.adminToken, trips, marks, gpsPoints }));
  app.route("/", adminEmergencyRoutes({ adminToken: config.adminToken, emergencies, clock }));
  app.route(
    "/",
    adminNotificationRoutes({ adminToken: config.adminToken, notifications, pushDevices, clock }),
  );
  app.route("/", adminSignInRoutes({ adminToken: config.adminToken, pinLimiter, passwordLimiter }));
  app.route(
    "/",
    adminOfficeAccountRoutes({ adminToken: config.adminToken, offices, sessions, clock }),
  );
  app.route(
    "/",
    officeRoutes({
      tokens,
      notices: createOfficeNoticeStore(db),
      notifications,
      pushDevices,
      offices,
      board: createOfficeBoardStore(db, { trips, marks, enrollments, stops, emergencies }),
      emergencies,
      driverPhone: (driverId) => drivers.phoneOf(driverId),
      boardStreams: deps.boardStreams ?? createBoardStreams({ feed }),
      mapTiles: config.officeMapTiles,
      clock,
    }),
  );
  const people = createOfficePeopleStore(db);
  app.route("/", officePeopleRoutes({ tokens, offices, people, enrollments, pinLimiter, clock }));
  app.route("/", adminDriverRoutes({ adminToken: config.adminToken, people, clock }));
  const review = createOfficeStopReviewStore(db, { stops, routes, enrollments });
  app.route("/", officeStopRoutes({ tokens, offices, review, routes, clock }));
  const attendance = createOfficeAttendanceStore(db, { trips, marks, enrollments });
  app.route("/", officeAttendanceRoutes({ tokens, offices, attendance, clock }));
  if (faults) app.route("/", adminFaultRoutes({ adminToken: config.adminToken, faults, logger }));
  app.route("/", connectivityRoutes());
  app.use(
    "*",
    staticApp(config.staticDir, {
      contentSecurityPolicy: contentSecurityPolicy(config.cspOrigins),
      officeContentSecurityPolicy: contentSecurityPolicy(
        config.cspOrigins,
        config.officeMapTilesOrigin ? [config.officeMapTilesOrigin] : [],
      ),
    }),
  );

  return app;
}

export interface RunningServer {
  /** "http://{host}:{port}" with the port actually bound (port 0 picks a free one). */
  url: string;
  port: number;
  /**
   * The same open handle the server works with. close() closes it too, so read from it before
   * that.
   */
  db: Database;
  /**
   * Resolves once the connections have ended and the database is closed. Calling it again returns
   * the same promise.
   */
  close(): Promise<void>;
}

export interface StartOptions {
  logger?: Logger;
  clock?: Clock;
  faults?: FaultInjector;
  /** Shorter time-outs for tests; the shipped ones otherwise. */
  timeouts?: Partial<HttpTimeouts>;
  /** Tighter realtime socket limits for tests; the shipped ones otherwise. */
  realtimeLimits?: Partial<RealtimeLimits>;
}

const hostForUrl = (host: string) => (host.includes(":") ? `[${host}]` : host);

/** Opens the database (migrating, and seeding the demo when on), then listens. */
export async function startServer(
  config: ServerConfig,
  options: StartOptions = {},
): Promise<RunningServer> {
  const logger = options.logger ?? createLogger(config.logLevel);
  const clock = options.clock ?? systemClock;
  const db = openDatabase(config.dataDir);
  try {
    const secret = loadSigningSecret(config.jwtSecret, config.dataDir);
    if (config.seedDemo) {
      const result = await prepareDemoData(db, {
        driverPin: config.demoDriverPin,
        email: config.demoEmail,
        password: config.demoPassword,
        extraBuses: config.demoExtraBuses,
        extraBusStudents: config.demoExtraBusStudents,
        clock,
      });
      logger.info(`demo data ${result}`);
      if (config.demoOfficePassword) {
        const office = await prepareDemoOfficeAccount(db, {
          email: config.demoOfficeEmail,
          password: config.demoOfficePassword,
          clock,
        });
        logger.info(`demo office account ${config.demoOfficeEmail} ${office}`);
      }
    }
    const feed = createChangeFeed(db);
    const commits = groupCommit(db, config.dataDir);
    const boardStreams = createBoardStreams({ feed });
    const deps: AppDeps = {
      config,
      db,
      secret,
      logger,
      clock,
      faults: options.faults,
      feed,
      groupCommit: commits,
      boardStreams,
    };
    const app = createApp(deps);
    const timeouts = { ...DEFAULT_HTTP_TIMEOUTS, ...options.timeouts };
    const server = createAdaptorServer({
      fetch: app.fetch,
      serverOptions: httpServerOptions(timeouts),
    });
    guardConnections(
      server as HttpServer,
      { max: config.maxConnections, perAddress: config.maxConnectionsPerAddress },
      timeouts,
      logger,
    );
    const realtime = attachRealtimeSocket(server as HttpServer, {
      publishableKey: config.authPublishableKey,
      tokens: tokenServiceFor(deps, clock),
      drivers: createDriverStore(db),
      feed,
      logger,
      clock,
      limits: options.realtimeLimits,
      trustProxy: config.trustProxy,
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(config.port, config.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;

    let closing: Promise<void> | null = null;
    const close = () => {
      closing ??= new Promise<void>((resolve) => {
        const http = server as HttpServer;
        // Upgraded sockets are no longer the HTTP server's to close.
        realtime.close();
        boardStreams.close();
        http.closeIdleConnections?.();
        // In-flight requests get a moment to finish before their connections are cut.
        const force = setTimeout(() => http.closeAllConnections?.(), 3000);
        force.unref();
        server.close(() => {
          clearTimeout(force);
          feed.close();
          db.close();
          commits.close();
          resolve();
        });
      });
      return closing;
    };
    return { url: `http://${hostForUrl(config.host)}:${port}`, port, db, close };
  } catch (error) {
    db.close();
    throw error;
  }
}
