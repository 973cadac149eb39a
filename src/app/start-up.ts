import { createApiClient } from "../session/api-client";
import { createAuthEpoch } from "../session/auth-epoch";
import { createAuthController, connectSessionLostHandler } from "../session/auth-controller";
import { createSupabaseAuthService, keyValueStoreOrMemory } from "../session/auth-service";
import { createProfileRequests } from "../session/profile-requests";
import { createSessionStore } from "../session/session-store";
import { createSignIn } from "../session/sign-in";
import { createBrowserNetworkStatus } from "../platform/network";
import { applyClientReset } from "./client-reset";
import { config } from "./config";
import { getKeyValueStore } from "./key-value-store";
import { createPreferencesStore } from "./preferences";
import { createServerReadCache } from "./query-client";
import { createAppRouter } from "./router";
import { createSignOutReset } from "./sign-out-reset";
import { applyTextScale, createTextScaleStore, readTextScale } from "./text-size";

/**
 * Phase A of start-up: everything that must happen before the first screen, in its fixed order.
 * The client reset runs before any store loads, so nothing it removes is ever picked up.
 */
export function startApp() {
  const root = typeof document === "undefined" ? null : document.documentElement;
  const kv = getKeyValueStore();

  // 1. The first screen is drawn at the driver's text size.
  applyTextScale(root, readTextScale(kv));
  // 2. Versioned client reset.
  applyClientReset(kv);
  // 3.–9. Stores, outbox and their watchers load here as they are added.
  const network = createBrowserNetworkStatus();
  const textScale = createTextScaleStore(kv, root);
  const preferences = createPreferencesStore(kv, root);

  const epoch = createAuthEpoch();
  // Without a platform store the session still lives in memory for this run, so a fresh
  // sign-in is not mistaken for "no stored session" by the first API call.
  const sessionKv = keyValueStoreOrMemory(kv);
  const auth = createSupabaseAuthService({
    url: config.authServiceUrl,
    publishableKey: config.authPublishableKey,
    storage: sessionKv,
  });
  const fetchFn: typeof fetch = (input, init) => fetch(input, init);
  const sessionStore = createSessionStore({ kv: sessionKv, auth, network, now: () => Date.now() });
  const api = createApiClient({
    baseUrl: config.apiBaseUrl,
    fetch: fetchFn,
    epoch,
    tokens: sessionStore,
  });
  const profiles = createProfileRequests({
    baseUrl: config.apiBaseUrl,
    fetch: fetchFn,
    auth,
    sessionStore,
  });
  const signIn = createSignIn({ baseUrl: config.apiBaseUrl, fetch: fetchFn, auth, profiles });
  const resetLocalStateOnSignOut = createSignOutReset({ preferences });

  const createController = () =>
    createAuthController({
      epoch,
      sessionStore,
      profiles,
      signIn,
      auth,
      resetLocalStateOnSignOut,
      signOutRemoteSteps: {
        async withdrawDeviceTokens(accessToken) {
          await fetchFn(`${config.apiBaseUrl}/api/v1/notifications/device-tokens?app=transport`, {
            method: "DELETE",
            headers: { Accept: "application/json", Authorization: `Bearer ${accessToken}` },
          });
        },
        recordLogout() {
          // Analytics is off until its settings are configured.
        },
      },
    });

  // 10. The server-read cache and the router.
  const queryClient = createServerReadCache();
  const router = createAppRouter();

  return {
    kv,
    network,
    textScale,
    preferences,
    api,
    queryClient,
    router,
    createController,
    connectSessionLost: (controller: Parameters<typeof connectSessionLostHandler>[1]) =>
      connectSessionLostHandler(api, controller),
  };
}

export type AppServices = ReturnType<typeof startApp>;
