/*
 * Pins down in one table how an auth error of any shape is sorted into transient, invalid or
 * unknown. The inputs run from undefined and a bare number through strings and plain records to a
 * real `TypeError`, and each row passes through the same single call.
 */
import { describe, expect, it } from "vitest";
import { classifyAuthError } from "./classify-auth-error";

describe("classifyAuthError", () => {
  // Rows with conflicting signals fix the precedence: status 502 with code `session_expired` is
  // transient, and so is a retryable error name with status 400. A 400 settles nothing by itself:
  // with `invalid_grant` it is invalid, with `validation_failed` and an unfamiliar message it
  // stays unknown. Letter case must not matter in codes or messages, hence
  // `REFRESH_TOKEN_NOT_FOUND` and "Load Failed".
  it.each([
    { label: "nothing", error: undefined, expected: "unknown" },
    { label: "a number", error: 42, expected: "unknown" },
    {
      label: "status 503",
      error: { status: 503, message: "Service Unavailable" },
      expected: "transient",
    },
    { label: "status 0", error: { status: 0, message: "x" }, expected: "transient" },
    { label: "status 408", error: { status: 408 }, expected: "transient" },
    {
      label: "status 429",
      error: { status: 429, message: "Too many requests" },
      expected: "transient",
    },
    {
      label: "retryable fetch error",
      error: { name: "AuthRetryableFetchError", message: "x", status: 400 },
      expected: "transient",
    },
    { label: "abort", error: { name: "AbortError", message: "aborted" }, expected: "transient" },
    {
      label: "timeout name",
      error: { name: "TimeoutError", message: "Supabase auth call timed out" },
      expected: "transient",
    },
    {
      label: "code in capitals",
      error: { status: 400, code: "REFRESH_TOKEN_NOT_FOUND", message: "x" },
      expected: "invalid",
    },
    {
      label: "invalid_grant",
      error: { status: 400, code: "invalid_grant", message: "x" },
      expected: "invalid",
    },
    {
      label: "outage beats an invalid code",
      error: { status: 502, code: "session_expired" },
      expected: "transient",
    },
    { label: "message load failed", error: new TypeError("Load Failed"), expected: "transient" },
    {
      label: "message invalid refresh token",
      error: { status: 400, message: "Invalid Refresh Token: Already Used" },
      expected: "invalid",
    },
    {
      label: "transient text beats invalid text",
      error: { message: "network error: session not found" },
      expected: "transient",
    },
    {
      label: "400 with nothing known",
      error: { status: 400, code: "validation_failed", message: "Bad input" },
      expected: "unknown",
    },
    { label: "text: failed to fetch", error: "TypeError: Failed to fetch", expected: "transient" },
    { label: "text: session expired", error: "Session Expired", expected: "invalid" },
    { label: "text: other", error: "something else", expected: "unknown" },
    { label: "object without message", error: { status: 400 }, expected: "unknown" },
  ])("$label → $expected", ({ error, expected }) => {
    expect(classifyAuthError(error)).toBe(expected);
  });
});
