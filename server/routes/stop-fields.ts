import { z } from "zod";
import { comparableStopName, SCHOOL_ROUTE_ORDER } from "../db/stops";
import { BIDI_CONTROLS } from "../http/validation";

// The rules on the fields of a driver's stop, shared by creation and edit. Each message follows
// the field's name in the refusal ("notification_radius_m: must be between 20 and 5000 meters").

/** A missing value keeps the standard "{field} is required"; a value of the wrong type gets `message`. */
const typeMessage = (message: string) => (issue: { input: unknown }) =>
  issue.input === undefined ? undefined : message;

export const MIN_RADIUS_M = 20;
export const MAX_RADIUS_M = 5000;
export const MAX_NAME_LENGTH = 120;
export const MAX_LABEL_LENGTH = 200;

/** Names the app gives to the administrators' fixed stops. */
const RESERVED_NAMES = new Set(["school", "bus park"]);

export const stopName = z
  .string({ error: typeMessage("must be text") })
  .trim()
  .min(1, "must not be empty")
  .max(MAX_NAME_LENGTH, `must be at most ${MAX_NAME_LENGTH} characters`)
  .regex(/^\P{Cc}*$/u, "must not contain control characters")
  .refine((name) => !BIDI_CONTROLS.test(name), "must not contain direction overrides")
  .refine((name) => comparableStopName(name) !== "", "must have visible characters")
  .refine(
    (name) => !RESERVED_NAMES.has(comparableStopName(name)),
    '"School" and "Bus park" are reserved for the stops your administrator sets',
  );

/** An empty label is no label. */
export const locationLabel = z
  .string({ error: typeMessage("must be text") })
  .trim()
  .max(MAX_LABEL_LENGTH, `must be at most ${MAX_LABEL_LENGTH} characters`)
  .regex(/^\P{Cc}*$/u, "must not contain control characters")
  .refine((label) => !BIDI_CONTROLS.test(label), "must not contain direction overrides")
  .nullable()
  .transform((label) => label || null);

const degrees = (limit: number) =>
  z
    .number({ error: typeMessage("must be a finite number of degrees") })
    .min(-limit, `must be between -${limit} and ${limit}`)
    .max(limit, `must be between -${limit} and ${limit}`);

export const latitude = degrees(90);
export const longitude = degrees(180);

const radiusRange = `must be between ${MIN_RADIUS_M} and ${MAX_RADIUS_M} meters`;
export const notificationRadius = z
  .number({ error: typeMessage("must be a number of meters") })
  .int("must be a whole number of meters")
  .min(MIN_RADIUS_M, radiusRange)
  .max(MAX_RADIUS_M, radiusRange);

/** Drivers' stops come before the school's, which start at 10000. */
export const routeOrder = z
  .number({ error: typeMessage("must be a whole number") })
  .int("must be a whole number")
  .min(0, "must be 0 or more")
  .max(SCHOOL_ROUTE_ORDER - 1, `must be below ${SCHOOL_ROUTE_ORDER}, where the school's stops are`);
