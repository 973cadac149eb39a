import { createHash } from "node:crypto";
import type { Database } from "./database";
import { newId } from "./ids";

export const PUSH_PLATFORMS = ["ios", "android", "web"] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/**
 * Registered tokens kept per driver, whatever the app names; registering one more drops the
 * longest unused.
 */
export const TOKENS_PER_DRIVER = 10;

/** A push token is a credential: it is kept for sending and otherwise shown only by digest. */
export const tokenDigest = (token: string) =>
  createHash("sha256").update(token, "utf8").digest("hex");

/** Enough of a token for a person to tell two apart, never enough to use it. */
export const tokenPreview = (token: string) =>
  token.length <= 12 ? "…" : `${token.slice(0, 4)}…${token.slice(-4)}`;

/** A registered token as administrators read it. */
export interface DeviceTokenView {
  id: string;
  instituteId: string;
  driverId: string;
  app: string;
  platform: PushPlatform;
  /**
   * A token of 12 characters or fewer shows as a lone ellipsis; abcdefgh12345678 shows as
   * abcd…5678.
   */
  tokenPreview: string;
  /**
   * Computed the same way as the digest stored with a delivery, so the two can be matched without
   * the token.
   */
  tokenSha256: string;
  createdAt: string;
  updatedAt: string;
}

/** A push the back end would have sent, as administrators read it. */
export interface PushDeliveryView {
  id: string;
  notificationId: string;
  instituteId: string;
  driverId: string;
  deviceTokenId: string;
  tokenSha256: string;
  app: string;
  platform: string;
  title: string;
  body: string;
  data: Record<string, string>;
  /**
   * insertDelivery names no status column, so the value comes from the table's own default.
   */
  status: "recorded";
  createdAt: string;
}

interface TokenRow {
  id: string;
  institute_id: string;
  driver_id: string;
  app: string;
  platform: PushPlatform;
  token: string;
  created_at: string;
  updated_at: string;
}

interface DeliveryRow {
  id: string;
  notification_id: string;
  institute_id: string;
  driver_id: string;
  device_token_id: string;
  token_sha256: string;
  app: string;
  platform: string;
  title: string;
  body: string;
  data: string;
  status: "recorded";
  created_at: string;
}

const tokenView = (row: TokenRow): DeviceTokenView => ({
  id: row.id,
  instituteId: row.institute_id,
  driverId: row.driver_id,
  app: row.app,
  platform: row.platform,
  tokenPreview: tokenPreview(row.token),
  tokenSha256: tokenDigest(row.token),
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

const deliveryView = (row: DeliveryRow): PushDeliveryView => ({
  id: row.id,
  notificationId: row.notification_id,
  instituteId: row.institute_id,
  driverId: row.driver_id,
  deviceTokenId: row.device_token_id,
  tokenSha256: row.token_sha256,
  app: row.app,
  platform: row.platform,
  title: row.title,
  body: row.body,
  data: JSON.parse(row.data) as Record<string, string>,
  status: row.status,
  createdAt: row.created_at,
});

/** What one push carries: the notification part and the data part the phone reads. */
export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

export function createPushDeviceStore(db: Database) {
  const upsert = db.prepare(
    `INSERT INTO push_device_token (id, institute_id, driver_id, app, platform, token, created_at, updated_at)
     VALUES (@id, @instituteId, @driverId, @app, @platform, @token, @at, @at)
     ON CONFLICT (driver_id, app, token) DO UPDATE SET platform = excluded.platform, updated_at = excluded.updated_at`,
  );
  const trim = db.prepare<[string, string, number]>(
    `DELETE FROM push_device_token
      WHERE driver_id = ? AND id IN (
        SELECT id FROM push_device_token WHERE driver_id = ?
         ORDER BY updated_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
  );
  const removeApp = db.prepare<[string, string]>(
    "DELETE FROM push_device_token WHERE driver_id = ? AND app = ?",
  );
  const ofDriver = db.prepare<[string], TokenRow>(
    "SELECT * FROM push_device_token WHERE driver_id = ? ORDER BY app, updated_at DESC, rowid DESC",
  );
  const ofDrivers = db.prepare<[string], TokenRow>(
    `SELECT * FROM push_device_token
      WHERE driver_id IN (SELECT value FROM json_each(?)) ORDER BY driver_id, updated_at DESC, rowid`,
  );
  const insertDelivery = db.prepare(
    `INSERT INTO push_delivery (id, notification_id, institute_id, driver_id, device_token_id,
       token_sha256, app, platform, title, body, data, created_at)
     VALUES (@id, @notificationId, @instituteId, @driverId, @deviceTokenId, @tokenSha256, @app,
       @platform, @title, @body, @data, @at)`,
  );
  const deliveriesOf = db.prepare<[string], DeliveryRow>(
    "SELECT * FROM push_delivery WHERE driver_id = ? ORDER BY created_at DESC, rowid DESC",
  );
  const activeAccounts = db.prepare<[string], { id: string; institute_id: string }>(
    "SELECT id, institute_id FROM driver WHERE user_id = ? AND status = 'active' ORDER BY created_at, id",
  );
  const driverExists = db.prepare<[string], { id: string }>("SELECT id FROM driver WHERE id = ?");

  const register = db.transaction(
    (input: {
      driverIds: ReadonlyArray<{ driverId: string; instituteId: string }>;
      app: string;
      platform: PushPlatform;
      token: string;
      at: string;
    }) => {
      for (const { driverId, instituteId } of input.driverIds) {
        upsert.run({
          id: newId(),
          instituteId,
          driverId,
          app: input.app,
          platform: input.platform,
          token: input.token,
          at: input.at,
        });
        trim.run(driverId, driverId, TOKENS_PER_DRIVER);
      }
    },
  );

  const recordPushes = db.transaction(
    (input: {
      notificationId: string;
      instituteId: string;
      driverIds: readonly string[];
      message: PushMessage;
      at: string;
    }): number => {
      let count = 0;
      for (const row of ofDrivers.all(JSON.stringify(input.driverIds))) {
        insertDelivery.run({
          id: newId(),
          notificationId: input.notificationId,
          instituteId: input.instituteId,
          driverId: row.driver_id,
          deviceTokenId: row.id,
          tokenSha256: tokenDigest(row.token),
          app: row.app,
          platform: row.platform,
          title: input.message.title,
          body: input.message.body,
          data: JSON.stringify(input.message.data),
          at: input.at,
        });
        count += 1;
      }
      return count;
    },
  );

  return {
    /** The active transport accounts of a user (a PIN session narrows them to its own). */
    activeAccountsOf: (userId: string) =>
      activeAccounts
        .all(userId)
        .map((row) => ({ driverId: row.id, instituteId: row.institute_id })),
    /** Registers (or refreshes) one token for each of the given driver accounts. */
    register: (input: Parameters<typeof register>[0]) => register.immediate(input),
    /** Removes the driver accounts' tokens of one app; returns how many were removed. */
    removeApp: db.transaction((driverIds: readonly string[], app: string) =>
      driverIds.reduce((sum, driverId) => sum + removeApp.run(driverId, app).changes, 0),
    ),
    driverExists: (id: string) => driverExists.get(id) !== undefined,
    tokensOf: (driverId: string): DeviceTokenView[] => ofDriver.all(driverId).map(tokenView),
    /** Records, for every registered token of the drivers, the push it would have carried. */
    recordPushes: (input: Parameters<typeof recordPushes>[0]) => recordPushes.immediate(input),
    deliveriesOf: (driverId: string): PushDeliveryView[] =>
      deliveriesOf.all(driverId).map(deliveryView),
  };
}

export type PushDeviceStore = ReturnType<typeof createPushDeviceStore>;
