/*
 * Runs the feed end to end over a real WebSocket: a test server starts once, the demo driver signs
 * in by PIN, and the auth client holding that session serves the tests. A test subscribes, waits
 * until the channels are joined, writes over HTTP as driver or administrator, and then waits for
 * the matching pair of table and event type. Joining has to come before writing, because the
 * expected pair must come from a change heard live. The last test builds a second client over the
 * same storage to stand for a restarted app.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import {
  requestJson,
  signInWithPin,
  startTestServer,
  TEST_ADMIN_TOKEN,
  type TestServer,
} from "../../server/test-support";
import {
  createSupabaseAuthService,
  keyValueStoreOrMemory,
  type AuthService,
  type RealtimeTransport,
} from "../session/auth-service";
import {
  DEFAULT_FEED_TABLES,
  realtimeChannelsOf,
  subscribeToTransportChanges,
  type ChangeEventType,
} from "./realtime-feed";

/** The app's feed over the real auth client, signed in as the demo driver, against the stand-in. */
describe("the feed against the stand-in's realtime socket", () => {
  let server: TestServer;
  let auth: AuthService;
  let client: SupabaseClient;
  let driverToken: string;
  // Filled by follow and emptied after each test, so a test that fails midway still has its
  // channels closed.
  const cancels: Array<() => void> = [];
  // The phone's store: the session the first client signed in with stays in it.
  const storage = keyValueStoreOrMemory(null);

  beforeAll(async () => {
    server = await startTestServer();
    const tokens = await signInWithPin(server, server.demo!.driver.phone);
    driverToken = tokens.access_token;
    auth = createSupabaseAuthService({
      url: server.url,
      publishableKey: server.config.authPublishableKey,
      storage,
      realtimeTransport: WebSocket as unknown as RealtimeTransport,
    });
    // The tokens were obtained before the auth service existed, so they are handed to it here;
    // this also stores the session that the restart test relies on.
    const { error } = await auth.setSession({
      accessToken: tokens.access_token,
      refreshToken: tokens.refresh_token,
    });
    expect(error).toBeNull();
    client = await auth.getClient();
  });
  afterEach(async () => {
    for (const cancel of cancels.splice(0)) cancel();
    // Nothing awaits the closing inside cancel, so this polls until the client lists no channel. A
    // leftover would make the exact list comparison in joined fail in the next test.
    await vi.waitFor(() => expect(client.getChannels()).toEqual([]), { timeout: 5_000 });
  });
  afterAll(async () => {
    // Optional calls, because a setup that failed early leaves these unassigned and the teardown
    // would then hide the first error behind its own.
    client?.realtime.disconnect();
    await server?.close();
  });

  // Asks for the session at every call instead of capturing one token, and answers null when there
  // is none.
  const tokenOf = (of: SupabaseClient) => async () =>
    (await of.auth.getSession()).data.session?.access_token ?? null;
  const channels = () => realtimeChannelsOf(client, tokenOf(client));

  // Records each reported change as a pair. A caller may pass its own feed so that two
  // subscriptions run over the same channels object. The returned cancel is also kept for
  // afterEach, so it can run twice and must tolerate that.
  function follow(feed = channels()) {
    const changes: Array<[string, ChangeEventType]> = [];
    const { cancel } = subscribeToTransportChanges(feed, {
      instituteId: server.demo!.instituteId,
      onChange: (table, eventType) => changes.push([table, eventType]),
    });
    cancels.push(cancel);
    return { changes, cancel };
  }

  // Compares the whole list of states: a missing, surplus or still joining channel keeps it
  // polling, for 5 s at most.
  const joined = () =>
    vi.waitFor(
      () => {
        const states = client.getChannels().map((channel) => channel.state);
        expect(states).toEqual(DEFAULT_FEED_TABLES.map(() => "joined"));
      },
      { timeout: 5_000 },
    );

  const adminCall = (path: string, body: unknown = {}) =>
    requestJson(`${server.url}/admin/v1${path}`, { token: TEST_ADMIN_TOKEN, body });

  // A function, because the server is assigned only in beforeAll, after the describe body has run.
  const routeOfDemo = () => server.demo!.driver.routeId;

  it("hears the administrator's change but not the driver's own, and closes every channel on cancel", async () => {
    const { changes } = follow();
    await joined();
    const routeId = routeOfDemo();

    // The driver's own stop proposal is not news to the phone.
    const proposed = await requestJson<{ data: { id: string } }>(
      `${server.url}/api/v1/transport/stops`,
      {
        token: driverToken,
        body: {
          institute_id: server.demo!.instituteId,
          route_id: routeId,
          name: "Feed Test Corner",
          latitude: 18.561,
          longitude: 73.871,
        },
      },
    );
    expect(proposed.status).toBe(201);
    // The administrator's approval of that stop is.
    expect((await adminCall(`/stops/${proposed.body.data.id}/approve`)).status).toBe(200);
    await vi.waitFor(() => expect(changes).toContainEqual(["stop", "UPDATE"]), { timeout: 5_000 });
    // Checked after the UPDATE has arrived: the insert was written earlier, so by now it would
    // normally have been heard. Asserted right after the POST, its absence would prove little.
    expect(changes).not.toContainEqual(["stop", "INSERT"]);
  });

  it("hears changes again when the institute's channels are opened right after being closed", async () => {
    const feed = channels();
    const first = follow(feed);
    await joined();
    first.cancel();
    // Before the channels have left the socket.
    const second = follow(feed);
    await joined();
    const routeId = routeOfDemo();
    expect((await adminCall(`/routes/${routeId}/lock`, { locked: true })).status).toBe(200);
    // Unlocks again so that the lock in the next test is once more a change to the row.
    await adminCall(`/routes/${routeId}/lock`, { locked: false });
    await vi.waitFor(() => expect(second.changes).toContainEqual(["route", "UPDATE"]), {
      timeout: 5_000,
    });
    // By now the second subscription has heard the change, so this silence comes from the cancel
    // and not from an event still on its way.
    expect(first.changes).toEqual([]);
  });

  it("after a restart with the stored session, joins every channel under that session at once", async () => {
    // A new client over the same store, as after a reload: its realtime client has no token yet.
    const restarted = await createSupabaseAuthService({
      url: server.url,
      publishableKey: server.config.authPublishableKey,
      storage,
      realtimeTransport: WebSocket as unknown as RealtimeTransport,
    }).getClient();
    const changes: Array<[string, ChangeEventType]> = [];
    // A join refused for want of a token would be a gap, caught up after the join again.
    const caughtUp = vi.fn();
    const { cancel } = subscribeToTransportChanges(
      realtimeChannelsOf(restarted, tokenOf(restarted)),
      {
        instituteId: server.demo!.instituteId,
        onChange: (table, eventType) => changes.push([table, eventType]),
        onCaughtUp: caughtUp,
      },
    );
    try {
      await vi.waitFor(
        () =>
          expect(restarted.getChannels().map((channel) => channel.state)).toEqual(
            DEFAULT_FEED_TABLES.map(() => "joined"),
          ),
        { timeout: 5_000 },
      );
      expect(caughtUp).not.toHaveBeenCalled();
      const routeId = routeOfDemo();
      expect((await adminCall(`/routes/${routeId}/lock`, { locked: true })).status).toBe(200);
      await adminCall(`/routes/${routeId}/lock`, { locked: false });
      await vi.waitFor(() => expect(changes).toContainEqual(["route", "UPDATE"]), {
        timeout: 5_000,
      });
    } finally {
      // The afterEach hook watches only the shared client, so this test closes its own channels
      // and socket, even when an expectation above failed.
      cancel();
      await vi.waitFor(() => expect(restarted.getChannels()).toEqual([]), { timeout: 5_000 });
      restarted.realtime.disconnect();
    }
  });
});
