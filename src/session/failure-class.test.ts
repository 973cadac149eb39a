/*
 * Pins two results for a failed request: the text a driver reads, through driverErrorText, and the
 * class chosen when the caller names settled codes, through classifyFailure. Both tables build
 * their errors by hand, so no server or clock is involved. Expected texts come from
 * FAILURE_CLASS_TEXTS where the class decides the words, and are spelled out where the error's own
 * message or the fallback must come through.
 */
import { describe, expect, it } from "vitest";
import { TransportApiError } from "./api-client";
import { classifyFailure, driverErrorText, FAILURE_CLASS_TEXTS } from "./failure-class";

describe("the words a driver reads for a failure", () => {
  it.each<[string, unknown, string]>([
    ["a fetch that failed", new TypeError("Failed to fetch"), FAILURE_CLASS_TEXTS["no-answer"]],
    [
      "an aborted read",
      new DOMException("The user aborted a request.", "AbortError"),
      FAILURE_CLASS_TEXTS["no-answer"],
    ],
    [
      "a time-out",
      new TransportApiError("Request timed out after 20s", 408, "TIMEOUT"),
      FAILURE_CLASS_TEXTS["no-answer"],
    ],
    [
      "a busy server",
      new TransportApiError("upstream connect error", 503, null),
      FAILURE_CLASS_TEXTS["temporary-refusal"],
    ],
    [
      "a lost sign-in",
      new TransportApiError("JWT expired", 401, "UNAUTHENTICATED"),
      FAILURE_CLASS_TEXTS["not-signed-in"],
    ],
    [
      "a refusal with the server's reason",
      new TransportApiError("Route is locked by Admin.", 423, "LOCKED"),
      "Route is locked by Admin.",
    ],
    [
      "a conflict the server settled",
      new TransportApiError("Trip is already completed", 409, "TRIP_COMPLETED"),
      "Trip is already completed",
    ],
    ["the app's own ready text", new Error("No active trip"), "No active trip"],
    ["a failure without words", new Error("  "), "Please try again."],
    ["something that is no error", "boom", "Please try again."],
  ])("%s", (_label, error, text) => {
    // The blank error trims to an empty message and the plain string is not an Error, so both end
    // in the fallback passed here.
    expect(driverErrorText(error, "Please try again.")).toBe(text);
  });
});

describe("a class decided by the server's codes", () => {
  const settledCodes = new Set(["STOP_APPROVED"]);
  // Status outranks the named codes: 503 with STOP_APPROVED is still a temporary refusal, because
  // the code set is consulted after the 429 and 5xx check.
  it.each<[string, TransportApiError, string]>([
    [
      "a named code",
      new TransportApiError("This stop is approved.", 409, "STOP_APPROVED"),
      "settled",
    ],
    // Conflict words, but a code the caller does not name: the server refused it.
    [
      "words alone",
      new TransportApiError(
        'a stop named "Gate" is already on this route',
        409,
        "DUPLICATE_STOP_NAME",
      ),
      "final-refusal",
    ],
    ["no code", new TransportApiError("already applied", 409, null), "final-refusal"],
    ["still busy", new TransportApiError("Busy", 503, "STOP_APPROVED"), "temporary-refusal"],
  ])("%s", (_label, error, expected) => {
    expect(classifyFailure(error, { settledCodes })).toBe(expected);
  });
});
