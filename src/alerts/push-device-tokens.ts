import type { ApiClient } from "../session/api-client";
import type { PushPlatform } from "../platform/native-push";

const DEVICE_TOKENS_PATH = "/api/v1/notifications/device-tokens";

/** Registers this phone's push token with the API server under the app's name. */
export function createDeviceTokenRegistration(api: Pick<ApiClient, "apiRequest">) {
  return async (app: string, platform: PushPlatform, token: string): Promise<void> => {
    await api.apiRequest(DEVICE_TOKENS_PATH, { method: "POST", body: { app, platform, token } });
  };
}

type Fetch = (input: string, init: RequestInit) => Promise<unknown>;

/** Asks the API server to stop pushing to this phone's tokens of the app; every failure ignored. */
export async function invalidatePushDeviceTokens(
  app: string,
  apiBaseUrl: string,
  accessToken: string,
  fetchFn: Fetch = fetch,
): Promise<void> {
  const base = apiBaseUrl.replace(/\/+$/, "");
  try {
    await fetchFn(`${base}${DEVICE_TOKENS_PATH}?app=${encodeURIComponent(app)}`, {
      method: "DELETE",
      headers: { Accept: "application/json", Authorization: `Bearer ${accessToken}` },
    });
  } catch {
    // the server keeps a stale registration at worst
  }
}

/**
 * The first step of a sign-out: with the auth service's current session's access token, withdraw
 * the tokens; without one nothing is sent. Never fails.
 */
export async function invalidatePushDeviceTokensBeforeSignOut(
  app: string,
  apiBaseUrl: string,
  currentSessionToken: () => Promise<string | null | undefined>,
  fetchFn: Fetch = fetch,
): Promise<void> {
  let token: string | null | undefined;
  try {
    token = await currentSessionToken();
  } catch {
    return;
  }
  if (token) await invalidatePushDeviceTokens(app, apiBaseUrl, token, fetchFn);
}
