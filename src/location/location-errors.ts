/** Codes the plugins and hosts use for a refused location permission. */
const PERMISSION_DENIED_CODES: ReadonlySet<unknown> = new Set([
  1,
  "1",
  "OS-PLUG-GLOC-0003",
  "PERMISSION_DENIED",
]);

const SERVICE_OFF_CODES: ReadonlySet<unknown> = new Set([
  "OS-PLUG-GLOC-0007",
  "OS-PLUG-GLOC-0016",
  "SERVICES_DISABLED",
]);

// These texts speak of the location switch, not of the app's permission.
const SERVICE_OFF_TEXTS = ["location services are not enabled", "location settings error"];

function readField(error: object, field: "code" | "message"): unknown {
  // Host position errors keep code and message on the prototype, so read them, don't spread.
  return (error as Record<string, unknown>)[field];
}

function lowerMessage(error: object): string {
  const message = readField(error, "message");
  return typeof message === "string" ? message.toLowerCase() : "";
}

/** Whether a watch error code or an error's `code` says the permission was refused. */
export function isPermissionDeniedCode(code: unknown): boolean {
  return PERMISSION_DENIED_CODES.has(code);
}

export function isLocationPermissionDenied(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  // Covers the host's position error as well: its PERMISSION_DENIED code is 1.
  if (isPermissionDeniedCode(readField(error, "code"))) return true;
  const message = lowerMessage(error);
  if (!message) return false;
  if (message.includes("request to enable location was denied")) return false;
  if (SERVICE_OFF_TEXTS.some((text) => message.includes(text))) return false;
  return message.includes("location permission") && message.includes("denied");
}

export function isLocationServiceOffError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  if (SERVICE_OFF_CODES.has(readField(error, "code"))) return true;
  const message = lowerMessage(error);
  return SERVICE_OFF_TEXTS.some((text) => message.includes(text));
}
