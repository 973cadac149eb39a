/** The `fetch` the session modules take; the host's `fetch` fits. Called detached, never as a method. */
export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/** The API base address, either fixed or looked up at each call. */
export type BaseUrl = string | (() => string);

export function resolveBaseUrl(baseUrl: BaseUrl): string {
  return typeof baseUrl === "function" ? baseUrl() : baseUrl;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text that is present and not blank, else null. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}
