/*
 * Runs one table of error values through both classifiers and checks the two answers of each row
 * together, so a value that one classifier accepts must also be turned down by the other where the
 * table says so. The rows cover both ways in, the `code` field and the lowercased message text,
 * and values that are not error objects at all.
 */
import { describe, expect, it } from "vitest";
import { isLocationPermissionDenied, isLocationServiceOffError } from "./location-errors";

// A host position error keeps its fields on the prototype, as browsers do.
const hostError = (code: number, message = "") =>
  Object.create({ code, message, PERMISSION_DENIED: 1 }) as object;

// Order matters for the row whose message names both the switch and a denied permission: the
// denial check looks for the switch texts before the words "location permission" and "denied", so
// it answers false and the service-off check answers true.
describe("location error classifiers", () => {
  it.each<[string, unknown, boolean, boolean]>([
    // label, error, permission denied, service off
    ["a plain text", "location permission denied", false, false],
    ["null", null, false, false],
    ["host error code 1 on the prototype", hostError(1), true, false],
    ["host timeout code 3", hostError(3, "Timeout expired"), false, false],
    ["numeric code 1", { code: 1 }, true, false],
    ["text code 1", { code: "1" }, true, false],
    ["plugin denial code", { code: "OS-PLUG-GLOC-0003" }, true, false],
    ["PERMISSION_DENIED", { code: "PERMISSION_DENIED" }, true, false],
    ["services off code 0007", { code: "OS-PLUG-GLOC-0007" }, false, true],
    ["services off code 0016", { code: "OS-PLUG-GLOC-0016" }, false, true],
    ["SERVICES_DISABLED", { code: "SERVICES_DISABLED" }, false, true],
    ["denial message", { message: "Location permission was Denied by user" }, true, false],
    ["permission without denial", { message: "Location permission pending" }, false, false],
    ["denied without permission", { message: "Access denied" }, false, false],
    ["enable request refused", { message: "Request to enable location was denied" }, false, false],
    [
      "switch off with permission words",
      { message: "Location services are not enabled (location permission denied?)" },
      false,
      true,
    ],
    ["settings error", { message: "LOCATION SETTINGS ERROR: resolution failed" }, false, true],
    ["empty message", { message: "" }, false, false],
    ["other code and message", { code: "OS-PLUG-GLOC-0010", message: "timeout" }, false, false],
  ])("%s", (_label, error, denied, serviceOff) => {
    expect(isLocationPermissionDenied(error)).toBe(denied);
    expect(isLocationServiceOffError(error)).toBe(serviceOff);
  });
});
