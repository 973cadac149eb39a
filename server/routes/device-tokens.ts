import { Hono } from "hono";
import { z } from "zod";
import { isoTime, systemClock, type Clock } from "../db/ids";
import { PUSH_PLATFORMS, type PushDeviceStore } from "../db/push-devices";
import { adminGuard } from "../http/admin-guard";
import type { AppEnv } from "../http/context";
import { forbidden, notFound } from "../http/errors";
import type { AccessContext } from "../auth/tokens";
import { NOT_A_DRIVER_MESSAGE } from "../http/driver-scope";
import { parseJsonBody, parseQuery, uuidField } from "../http/validation";

export const APP_NAME_MAX = 40;
/** Push-service tokens are a few hundred characters; this leaves room without inviting abuse. */
export const PUSH_TOKEN_MAX = 1024;

const appField = () =>
  z
    .string({ error: "must be text" })
    .trim()
    .min(1, "must not be empty")
    .max(APP_NAME_MAX, `must be at most ${APP_NAME_MAX} characters`)
    .regex(/^[a-z0-9][a-z0-9._-]*$/i, "must be an app name such as transport");

const registerBody = z.object({
  app: appField(),
  platform: z.enum(PUSH_PLATFORMS, { error: `must be one of ${PUSH_PLATFORMS.join(", ")}` }),
  token: z
    .string({ error: "must be text" })
    .trim()
    .min(1, "must not be empty")
    .max(PUSH_TOKEN_MAX, `must be at most ${PUSH_TOKEN_MAX} characters`)
    // Tokens are printable ASCII; anything else is not one and must not reach a push request.
    .regex(/^[\x21-\x7e]+$/, "must be a push token"),
});

const appQuery = z.object({ app: appField() });
const driverQuery = z.object({ driverId: uuidField() });

export interface DeviceTokenDeps {
  /** null: the admin API is off and every path under it is answered as unknown. */
  adminToken: string | null;
  pushDevices: PushDeviceStore;
  clock?: Clock;
}

/**
 * The caller's transport accounts a token belongs to: the one of a PIN session, or every active
 * account of the user otherwise (the request names no institute).
 */
function callerAccounts(pushDevices: PushDeviceStore, auth: AccessContext) {
  const accounts = pushDevices
    .activeAccountsOf(auth.userId)
    .filter(
      (account) =>
        (!auth.driverId || account.driverId === auth.driverId) &&
        (!auth.instituteId || account.instituteId === auth.instituteId),
    );
  if (accounts.length === 0) throw forbidden(NOT_A_DRIVER_MESSAGE);
  return accounts;
}

/** Phones register their push tokens and withdraw them at sign-out; administrators read them. */
export function deviceTokenRoutes(deps: DeviceTokenDeps) {
  const app = new Hono<AppEnv>();
  const clock = deps.clock ?? systemClock;

  app.post("/api/v1/notifications/device-tokens", async (c) => {
    const input = await parseJsonBody(c, registerBody);
    const accounts = callerAccounts(deps.pushDevices, c.get("auth"));
    deps.pushDevices.register({
      driverIds: accounts,
      app: input.app,
      platform: input.platform,
      token: input.token,
      at: isoTime(clock()),
    });
    return c.json({ data: { registered: true, app: input.app, platform: input.platform } });
  });

  app.delete("/api/v1/notifications/device-tokens", (c) => {
    const { app: appName } = parseQuery(c, appQuery);
    const accounts = callerAccounts(deps.pushDevices, c.get("auth"));
    const removed = deps.pushDevices.removeApp(
      accounts.map((account) => account.driverId),
      appName,
    );
    return c.json({ data: { removed } });
  });

  const guard = adminGuard(deps.adminToken);
  app.use("/admin/v1/device-tokens", guard);
  app.use("/admin/v1/push-deliveries", guard);

  app.get("/admin/v1/device-tokens", (c) => {
    const { driverId } = parseQuery(c, driverQuery);
    if (!deps.pushDevices.driverExists(driverId)) throw notFound("Driver not found");
    return c.json({ data: deps.pushDevices.tokensOf(driverId) });
  });

  // The stand-in cannot reach the push service: these are the pushes it would have sent.
  app.get("/admin/v1/push-deliveries", (c) => {
    const { driverId } = parseQuery(c, driverQuery);
    if (!deps.pushDevices.driverExists(driverId)) throw notFound("Driver not found");
    return c.json({ data: deps.pushDevices.deliveriesOf(driverId) });
  });

  return app;
}
