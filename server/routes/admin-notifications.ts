/*
 * Lets administrators send a notice to some or all drivers of an institute and list what was sent.
 * A send runs in a fixed order: validate the body, check the institute, store the notice, then
 * record one push message for the drivers the store settled on. Optional fields are given their
 * defaults during validation, so the later steps see no undefined values in the content.
 */
import { Hono } from "hono";
import { z } from "zod";
import { isoTime, systemClock, type Clock } from "../db/ids";
import {
  NOTIFICATION_CATEGORIES,
  NOTIFICATION_PRIORITIES,
  type NotificationContent,
  type NotificationStore,
} from "../db/notifications";
import type { PushDeviceStore, PushMessage } from "../db/push-devices";
import { adminGuard } from "../http/admin-guard";
import type { AppEnv } from "../http/context";
import { fieldError, notFound } from "../http/errors";
import { isSafeAppPath } from "../http/safe-app-link";
import { parseJsonBody, parseQuery, uuidField } from "../http/validation";

export const TITLE_MAX = 120;
export const BODY_MAX = 2000;
export const DEEP_LINK_MAX = 500;
export const PAYLOAD_MAX_BYTES = 4096;
export const MAX_RECIPIENTS = 1000;

const oneOf = (values: readonly string[]) => `must be one of ${values.join(", ")}`;

/**
 * Text is trimmed before its length is checked, so a title of blanks fails as empty. A missing or
 * null body becomes "", priority "normal", payload {} and a missing, null or blank deepLink null.
 */
const sendBody = z.object({
  instituteId: uuidField(),
  driverIds: z
    .array(uuidField())
    .min(1, "must name at least one driver (leave it out for every driver)")
    .max(MAX_RECIPIENTS, `must name at most ${MAX_RECIPIENTS} drivers`)
    .nullish(),
  title: z
    .string()
    .trim()
    .min(1, "must not be empty")
    .max(TITLE_MAX, `must be at most ${TITLE_MAX} characters`),
  body: z
    .string()
    .trim()
    .max(BODY_MAX, `must be at most ${BODY_MAX} characters`)
    .nullish()
    .transform((text) => text ?? ""),
  category: z.enum(NOTIFICATION_CATEGORIES, { error: oneOf(NOTIFICATION_CATEGORIES) }),
  priority: z
    .enum(NOTIFICATION_PRIORITIES, { error: oneOf(NOTIFICATION_PRIORITIES) })
    .nullish()
    .transform((priority) => priority ?? "normal"),
  payload: z
    .record(z.string(), z.unknown(), { error: "must be a JSON object" })
    .nullish()
    .transform((payload) => payload ?? {})
    .refine((payload) => JSON.stringify(payload).length <= PAYLOAD_MAX_BYTES, {
      message: `must be at most ${PAYLOAD_MAX_BYTES} bytes as JSON`,
    }),
  deepLink: z
    .string()
    .trim()
    .max(DEEP_LINK_MAX, `must be at most ${DEEP_LINK_MAX} characters`)
    .refine((link) => link === "" || isSafeAppPath(link), {
      message: 'must be a path of the app, such as "/attendance"',
    })
    .nullish()
    .transform((link) => link || null),
});

const listQuery = z.object({ instituteId: uuidField() });

export interface AdminNotificationDeps {
  /** null: the admin API is off and every path under it is answered as unknown. */
  adminToken: string | null;
  notifications: NotificationStore;
  /** Where the pushes that would go to the drivers' phones are recorded. */
  pushDevices: PushDeviceStore;
  clock?: Clock;
}

/**
 * A payload is free-form JSON, so a value of another type, such as the number 3, counts as absent
 * and the default applies.
 */
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * The push a notice becomes on a phone: its title and body, and the data part the app reads for
 * the link and for how loud the alert is.
 */
export function pushMessageOf(content: NotificationContent): PushMessage {
  const critical = content.priority === "critical";
  // The payload's own values win over defaults drawn from the priority. A critical notice with an
  // empty payload gets presentation "alert", variant "alert" and alertSeverity "emergency"; an
  // important one gets only alertSeverity "mandatory"; a normal one gets none of the three.
  const presentation = text(content.payload.presentation) ?? (critical ? "alert" : null);
  const variant = text(content.payload.variant) ?? presentation;
  const alertSeverity =
    text(content.payload.alertSeverity) ??
    (critical ? "emergency" : content.priority === "important" ? "mandatory" : null);
  // The data part holds strings only, so a value that is null is left out as a key instead of
  // being sent as null.
  const data: Record<string, string> = {
    title: content.title,
    body: content.body,
    priority: content.priority,
    category: content.category,
  };
  if (content.deepLink) data.href = content.deepLink;
  if (presentation) data.presentation = presentation;
  if (variant) data.variant = variant;
  if (alertSeverity) data.alertSeverity = alertSeverity;
  return { title: content.title, body: content.body, data };
}

/** Administrators send notices to an institute's drivers and read what was sent. */
export function adminNotificationRoutes(deps: AdminNotificationDeps) {
  const app = new Hono<AppEnv>();
  const clock = deps.clock ?? systemClock;

  const guard = adminGuard(deps.adminToken);
  app.use("/admin/v1/notifications", guard);

  app.post("/admin/v1/notifications", async (c) => {
    const input = await parseJsonBody(c, sendBody);
    if (!deps.notifications.instituteExists(input.instituteId))
      throw notFound("Institute not found");
    const content: NotificationContent = {
      title: input.title,
      body: input.body,
      category: input.category,
      priority: input.priority,
      payload: input.payload,
      deepLink: input.deepLink,
    };
    // Read once, so the notice and its pushes carry the same time.
    const at = isoTime(clock());
    // Null driverIds stands for every driver of the institute.
    const sent = deps.notifications.send({
      instituteId: input.instituteId,
      driverIds: input.driverIds ?? null,
      content,
      at,
    });
    // One id that is not a driver of the institute refuses the request, and the throw comes before
    // any push is recorded.
    if ("unknownDriverId" in sent) {
      throw fieldError(
        422,
        "VALIDATION_ERROR",
        "driverIds",
        `${sent.unknownDriverId} is not a driver of this institute`,
      );
    }
    // Uses the driver list returned by the send, because the one in the request may be null.
    const pushes = deps.pushDevices.recordPushes({
      notificationId: sent.id,
      instituteId: input.instituteId,
      driverIds: sent.driverIds,
      message: pushMessageOf(content),
      at,
    });
    return c.json(
      { data: { id: sent.id, driverIds: sent.driverIds, pushesRecorded: pushes } },
      201,
    );
  });

  app.get("/admin/v1/notifications", (c) => {
    const { instituteId } = parseQuery(c, listQuery);
    // An unknown institute is answered with 404, so an empty list means that the institute exists
    // but has nothing sent.
    if (!deps.notifications.instituteExists(instituteId)) throw notFound("Institute not found");
    return c.json({ data: deps.notifications.listSent(instituteId) });
  });

  return app;
}
