/*
 * Runs device token registration and withdrawal over real HTTP against a test server that is
 * started once for all tests here. Tokens go in through the app's own functions, and the outcome
 * is read back through the administrator's listing, so the checks look at what the server holds.
 * The tests share the server and the demo driver. The iOS row of the last test is left in place,
 * so a test added after it would not find that driver's list empty.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  requestJson,
  signInWithPin,
  startTestServer,
  TEST_ADMIN_TOKEN,
  type TestServer,
} from "../../server/test-support";
import { createApiClient } from "../session/api-client";
import { createAuthEpoch } from "../session/auth-epoch";
import { createFakePushPlugin } from "../platform/native-push";
import { createPushBootstrap } from "./push-bootstrap";
import {
  createDeviceTokenRegistration,
  invalidatePushDeviceTokensBeforeSignOut,
} from "./push-device-tokens";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const flush = async () => {
  // Twenty timer waits of about 5 ms each, roughly 100 ms in all. Emitting a token gives back no
  // promise for the registration request it sets off, so the test has to leave it time.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
};

/** The app's API client signed in as a driver of the stand-in. */
async function driverApi(phone: string) {
  const session = await signInWithPin(server, phone);
  const api = createApiClient({
    baseUrl: server.url,
    fetch: (input, init) => fetch(input, init),
    epoch: createAuthEpoch(),
    tokens: {
      currentAccessToken: async () => session.access_token,
      // No refresh is on offer, so the client depends on the one access token from the sign-in
      // above.
      refreshAuthSession: async () => "invalid",
    },
  });
  return { api, accessToken: session.access_token, driverId: session.driver_id };
}

async function adminTokens(driverId: string) {
  const answer = await requestJson<{
    data: Array<{ app: string; platform: string; tokenSha256: string }>;
  }>(`${server.url}/admin/v1/device-tokens?driverId=${driverId}`, { token: TEST_ADMIN_TOKEN });
  // A refused listing fails here, and not later as a puzzling mismatch of rows.
  expect(answer.status).toBe(200);
  return answer.body.data;
}

describe("device tokens at the stand-in", () => {
  it("a token the phone registers at start is listed for the driver, trimmed, and withdrawn at sign-out", async () => {
    const driver = await driverApi(server.demo!.driver.phone);
    const other = await driverApi(server.demo!.noRouteDriver.phone);
    const fake = createFakePushPlugin();
    const registered: string[] = [];
    const { bootstrapPushDeviceToken } = createPushBootstrap({
      isNativePlatform: () => true,
      loadPushPlugin: async () => fake.plugin,
      platform: () => "android",
      onAppActive: () => () => {},
      recovery: {
        setPushPermissionRecoveryStatus: () => {},
        recheckAndRegisterPushAfterSettings: async () => "granted",
      },
      dispatchInAppAlert: () => {},
    });
    const register = createDeviceTokenRegistration(driver.api);
    const cleanup = bootstrapPushDeviceToken({
      app: "transport",
      register,
      onTokenRegistered: (platform) => registered.push(platform),
    });
    // The plugin is loaded asynchronously, so the test waits for `ready` before it emits a token.
    await cleanup.ready;
    const token = "fcm-token-for-the-stand-in-0123456789";
    // `createDeviceTokenRegistration` sends the token as it gets it, so the blanks have to go
    // elsewhere on the way from the plugin to the stored row.
    fake.emitToken(`  ${token}  `);
    await flush();
    expect(registered).toEqual(["android"]);

    // Another driver's token of the same app must survive this driver's sign-out.
    await createDeviceTokenRegistration(other.api)(
      "transport",
      "web",
      "web-token-of-another-driver",
    );

    const listed = await adminTokens(driver.driverId);
    // One row also means that the other driver's web token is not listed under this driver.
    expect(listed).toHaveLength(1);
    // The stand-in keeps a digest of the token: the one of the trimmed token.
    expect(listed[0]).toMatchObject({
      app: "transport",
      platform: "android",
      tokenSha256: createHash("sha256").update(token).digest("hex"),
    });

    // Registering the same token again keeps one row.
    await register("transport", "android", token);
    expect(await adminTokens(driver.driverId)).toHaveLength(1);

    // The slash at the end of the base URL is cut before the path is added. The DELETE is awaited
    // inside, so no flush is needed before the listing.
    await invalidatePushDeviceTokensBeforeSignOut(
      "transport",
      `${server.url}/`,
      async () => driver.accessToken,
    );
    expect(await adminTokens(driver.driverId)).toEqual([]);
    // The DELETE names only the app, and both drivers registered under the same one; the bearer
    // token is what limits the withdrawal to its own driver.
    expect(await adminTokens(other.driverId)).toHaveLength(1);
    cleanup();
  });

  it("a registration the stand-in refuses fails the request, which the bootstrap drops", async () => {
    const driver = await driverApi(server.demo!.driver.phone);
    // Called directly, because registration catches nothing itself: the 422 reaches the caller as
    // a rejection.
    await expect(
      createDeviceTokenRegistration(driver.api)("transport", "android", "token with blanks"),
    ).rejects.toMatchObject({ name: "TransportApiError", status: 422 });
  });

  it("a withdrawal with a token the stand-in refuses changes nothing and does not fail", async () => {
    const driver = await driverApi(server.demo!.driver.phone);
    await createDeviceTokenRegistration(driver.api)("transport", "ios", "apns-token-kept");
    // The withdrawal does not look at the response status, so resolving alone says little; the
    // listing below shows that the row is still there.
    await expect(
      invalidatePushDeviceTokensBeforeSignOut("transport", server.url, async () => "not-a-jwt"),
    ).resolves.toBeUndefined();
    // Other rows of the shared driver are tolerated; only the iOS one has to be present.
    expect(await adminTokens(driver.driverId)).toEqual(
      expect.arrayContaining([expect.objectContaining({ platform: "ios" })]),
    );
  });
});
