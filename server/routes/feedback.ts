import { Hono } from "hono";
import { z } from "zod";
import type { DriverStore } from "../db/drivers";
import type { FeedbackStore } from "../db/feedback";
import { isoTime, systemClock, type Clock } from "../db/ids";
import { adminGuard } from "../http/admin-guard";
import { clientEventIdField } from "../http/client-events";
import type { AppEnv } from "../http/context";
import { requireDriverAt } from "../http/driver-scope";
import {
  BIDI_CONTROLS,
  CONTROLS_BUT_LINES,
  parseJsonBody,
  parseQuery,
  uuidField,
} from "../http/validation";

/** The kinds of feedback the app offers. */
export const FEEDBACK_KINDS = ["experience", "bug", "feature"] as const;
/** The apps of the maker that send feedback here. */
export const FEEDBACK_SOURCES = ["transport"] as const;
export const FEEDBACK_MESSAGE_MIN = 12;
export const FEEDBACK_MESSAGE_MAX = 1000;
export const FEEDBACK_FILE_NAME_MAX = 255;

/**
 * A plain file name: no folder part, no control characters, not "." or "..". The name is only
 * stored and shown, but an administrator's tool may one day save a file under it.
 */
// eslint-disable-next-line no-control-regex
const PLAIN_FILE_NAME = /^(?!\.{1,2}$)[^/\\\u0000-\u001f\u007f-\u009f]+$/;
/** Names that Windows keeps for devices, with or without an extension ("CON", "com1.png"). */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

const feedbackBody = z.object({
  institute_id: uuidField(),
  source: z.enum(FEEDBACK_SOURCES, { error: `must be one of ${FEEDBACK_SOURCES.join(", ")}` }),
  kind: z.enum(FEEDBACK_KINDS, { error: `must be one of ${FEEDBACK_KINDS.join(", ")}` }),
  rating: z
    .number({ error: "must be a whole number from 1 to 5" })
    .int("must be a whole number from 1 to 5")
    .min(1, "must be a whole number from 1 to 5")
    .max(5, "must be a whole number from 1 to 5"),
  message: z
    .string({ error: "must be text" })
    .trim()
    .min(FEEDBACK_MESSAGE_MIN, `must be at least ${FEEDBACK_MESSAGE_MIN} characters`)
    .max(FEEDBACK_MESSAGE_MAX, `must be at most ${FEEDBACK_MESSAGE_MAX} characters`)
    .refine((text) => !CONTROLS_BUT_LINES.test(text), "must not contain control characters")
    .refine((text) => !BIDI_CONTROLS.test(text), "must not contain direction overrides"),
  screenshot_file_name: z
    .string({ error: "must be a file name" })
    .trim()
    .max(FEEDBACK_FILE_NAME_MAX, `must be at most ${FEEDBACK_FILE_NAME_MAX} characters`)
    .regex(PLAIN_FILE_NAME, "must be a plain file name")
    .refine(
      (name) => !BIDI_CONTROLS.test(name) && !DEVICE_NAME.test(name) && !/[. ]$/.test(name),
      "must be a plain file name",
    )
    .nullish()
    .transform((v) => v ?? null),
  // The phone's id of this feedback: sent again after a lost answer, it is stored once.
  client_event_id: clientEventIdField(),
});

/**
 * Query values arrive as text, hence the coercion: "20" becomes 20, while "many" is refused. The
 * default wraps the whole chain, so an absent limit gives 100 without being coerced.
 */
const listQuery = z.object({
  limit: z.coerce
    .number({ error: "must be a whole number from 1 to 500" })
    .int("must be a whole number from 1 to 500")
    .min(1, "must be a whole number from 1 to 500")
    .max(500, "must be a whole number from 1 to 500")
    .default(100),
});

export interface FeedbackDeps {
  adminToken: string | null;
  drivers: DriverStore;
  feedback: FeedbackStore;
  clock?: Clock;
}

/** Product feedback from drivers, and the administrators' read of it. */
export function feedbackRoutes(deps: FeedbackDeps) {
  const app = new Hono<AppEnv>();
  const clock = deps.clock ?? systemClock;

  app.post("/api/v1/product-feedback", async (c) => {
    const body = await parseJsonBody(c, feedbackBody);
    const driver = requireDriverAt(deps.drivers, c.get("auth"), body.institute_id);
    const stored = deps.feedback.record({
      instituteId: driver.instituteId,
      userId: driver.userId,
      source: body.source,
      kind: body.kind,
      rating: body.rating,
      message: body.message,
      screenshotFileName: body.screenshot_file_name,
      clientEventId: body.client_event_id,
      createdAt: isoTime(clock()),
    });
    // A repeat answers like the first time, with the feedback stored then.
    return c.json({ data: stored.feedback }, stored.repeat ? 200 : 201);
  });

  app.use("/admin/v1/feedback", adminGuard(deps.adminToken));
  app.get("/admin/v1/feedback", (c) => {
    const { limit } = parseQuery(c, listQuery);
    return c.json({ data: deps.feedback.newest(limit) });
  });

  return app;
}
