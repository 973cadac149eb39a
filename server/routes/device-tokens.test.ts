/*
 * Drives the push token routes over HTTP against a running test server and reads the outcome back
 * mostly through the admin API. Two drivers sign in once, and their session tokens serve the whole
 * suite. The token table is emptied before each test, so no registration carries over, while the
 * server and its other data live on. Registrations enter by the driver route, come back from the
 * admin list as digests and previews, and decide how many pushes an admin notice records. The last
 * test reads the same lists through the command line.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { runCli } from "../cli";
import { extraDriverPhone } from "../db/seed-demo";
import { tokenDigest, TOKENS_PER_DRIVER } from "../db/push-devices";
import {
  createAuthTestClient,
  requestJson,
  signInWithPin,
  startTestServer,
  TEST_ADMIN_TOKEN,
  type TestServer,
} from "../test-support";
import { PUSH_TOKEN_MAX } from "./device-tokens";

/**
 * Both halves are typed as present, so a test can read `data` or `error` without narrowing first.
 */
type Envelope<T = unknown> = { data: T; error: { code: string; message: string; field?: string } };
/**
 * A token shows up here only as a digest and a short preview, so the tests recognise one by
 * comparing `tokenSha256` with `tokenDigest` of the text they registered.
 */
interface TokenJson {
  driverId: string;
  app: string;
  platform: string;
  tokenPreview: string;
  tokenSha256: string;
  updatedAt: string;
}
/**
 * `notificationId` ties a push to the notice that caused it; the tests filter on it to tell their
 * own pushes from those of earlier notices.
 */
interface PushJson {
  notificationId: string;
  driverId: string;
  deviceTokenId: string;
  tokenSha256: string;
  platform: string;
  title: string;
  body: string;
  data: Record<string, string>;
  status: string;
}

const PATH = "/api/v1/notifications/device-tokens";
// Shaped like the push service's tokens, long enough that a preview cannot give one away.
const tokenOf = (name: string) => `${name}:APA91b${"x".repeat(120)}${name}`;

describe("push device tokens and the pushes they would get", () => {
  let server: TestServer;
  // The ids come from the seeded demo data, the session token from a PIN sign-in. `instituteId` is
  // kept because every notice sent below must name an institute.
  let demo: { token: string; driverId: string; instituteId: string };
  let relief: { token: string; driverId: string };

  // Hands the answer back unjudged, because the same call serves accepted and refused
  // registrations. `body` is `unknown` so that malformed bodies pass the type check.
  const register = (token: string, body: unknown) =>
    requestJson<Envelope>(`${server.url}${PATH}`, { token, body });
  // The app name travels in the query, not in a body. An empty name still sends `app=`, which lets
  // a test tell a blank name from a missing parameter.
  const withdraw = (token: string, app: string) =>
    requestJson<Envelope<{ removed: number }>>(
      `${server.url}${PATH}?app=${encodeURIComponent(app)}`,
      { method: "DELETE", token },
    );
  // Without a body the key is left out of the options altogether, so one helper serves both the
  // reads and the posting of notices.
  const admin = <T>(path: string, body?: unknown) =>
    requestJson<Envelope<T>>(`${server.url}/admin/v1${path}`, {
      token: TEST_ADMIN_TOKEN,
      ...(body === undefined ? {} : { body }),
    });
  // Checks the status before returning the rows, so a failed read cannot pass for an empty list in
  // the tests that expect no tokens.
  const tokensOf = async (driverId: string) => {
    const answer = await admin<TokenJson[]>(`/device-tokens?driverId=${driverId}`);
    expect(answer.status).toBe(200);
    return answer.body.data;
  };

  beforeAll(async () => {
    // One extra bus brings a second driver, who signs in below as `relief`. The password is set
    // here because the password session test signs in with the same text.
    server = await startTestServer({ DEMO_EXTRA_BUSES: "1", DEMO_PASSWORD: "demo-password-1" });
    const d = server.demo!;
    demo = {
      token: (await signInWithPin(server, d.driver.phone)).access_token,
      driverId: d.driver.driverId,
      instituteId: d.instituteId,
    };
    const login = await signInWithPin(server, extraDriverPhone(1));
    relief = { token: login.access_token, driverId: login.driver_id };
  });
  afterAll(() => server.close());
  // The statement names only the token table. Tests on pushes therefore pick out their own by
  // notice id or compare counts, rather than expect an empty list.
  beforeEach(() => {
    server.db.prepare("DELETE FROM push_device_token").run();
  });

  describe("refuses a registration that is not one", () => {
    // A valid body; each case below spoils exactly one field of it, so the field named in the
    // error can only come from that change.
    const good = { app: "transport", platform: "android", token: tokenOf("a") };
    // Each row holds a label, the body and the field the error must name. An `undefined` value
    // disappears when the body becomes JSON, so it stands for a missing field. Blanks are trimmed
    // before the length check, so `" \t "` fails as empty, and the last token is one character
    // over the cap, 1025 against 1024.
    const cases: Array<[string, unknown, string]> = [
      ["no app", { ...good, app: undefined }, "app"],
      ["a blank app", { ...good, app: "  " }, "app"],
      ["an app name with a slash", { ...good, app: "../transport" }, "app"],
      ["an unknown platform", { ...good, platform: "windows" }, "platform"],
      ["a platform in capitals", { ...good, platform: "IOS" }, "platform"],
      ["no token", { ...good, token: undefined }, "token"],
      ["a token of blanks", { ...good, token: " \t " }, "token"],
      ["a token that is not text", { ...good, token: 12345 }, "token"],
      ["a token with a blank inside", { ...good, token: "abc def" }, "token"],
      ["a token with a control character", { ...good, token: "abc\u0000def" }, "token"],
      ["a token over the cap", { ...good, token: "t".repeat(PUSH_TOKEN_MAX + 1) }, "token"],
    ];
    it.each(cases)("%s", async (_name, body, field) => {
      const answer = await register(demo.token, body);
      expect(answer.status).toBe(422);
      expect(answer.body.error.field).toBe(field);
      // A refusal must also leave nothing behind: validation runs before the store is touched.
      expect(await tokensOf(demo.driverId)).toEqual([]);
    });
  });

  // The row's identity is driver, app and token together. Platform is not part of it, so
  // registering the same token from another platform changes the row instead of adding one.
  it("keeps one row per driver, app and token; a repeat updates it", async () => {
    const token = tokenOf("phone-1");
    expect((await register(demo.token, { app: "transport", platform: "web", token })).status).toBe(
      200,
    );
    // The same token, blanks around it, now from the native shell.
    const again = await register(demo.token, {
      app: "transport",
      platform: "android",
      token: `  ${token}\n`,
    });
    expect(again.status).toBe(200);
    await register(demo.token, { app: "parents", platform: "android", token });
    await register(relief.token, { app: "transport", platform: "ios", token });

    // Four registrations leave this driver two rows: the first two share app and trimmed token and
    // merge, with `android` replacing `web`, and the fourth belongs to the other driver. The
    // digest matches the token without its surrounding blanks, and `parents` comes first although
    // it was registered last.
    const mine = await tokensOf(demo.driverId);
    expect(mine.map((t) => [t.app, t.platform, t.tokenSha256])).toEqual([
      ["parents", "android", tokenDigest(token)],
      ["transport", "android", tokenDigest(token)],
    ]);
    // The same token text under another driver is a row of its own and keeps its own platform.
    expect((await tokensOf(relief.driverId)).map((t) => [t.app, t.platform])).toEqual([
      ["transport", "ios"],
    ]);
    // The admin's view never carries the credential itself.
    const answer = await admin<unknown>(`/device-tokens?driverId=${demo.driverId}`);
    // Searches the whole serialised answer, so the token would be found under whichever key it
    // appeared.
    expect(JSON.stringify(answer.body)).not.toContain(token);
    expect(mine[0]?.tokenPreview.length).toBeLessThan(12);
  });

  it("keeps only the newest tokens of a driver, whatever the app names", async () => {
    // Registers three tokens more than the cap, numbered from `t0`, so the oldest ones have to
    // give way.
    for (let n = 0; n < TOKENS_PER_DRIVER + 3; n += 1) {
      // Varying the app name gives no more room.
      await register(demo.token, { app: `app-${n}`, platform: "web", token: tokenOf(`t${n}`) });
    }
    const kept = await tokensOf(demo.driverId);
    expect(kept).toHaveLength(TOKENS_PER_DRIVER);
    // Checks both ends of the range: the first token is gone, and the last, numbered
    // `TOKENS_PER_DRIVER + 2`, is kept. A store that refused new tokens once full would fail here
    // despite the right count.
    expect(kept.map((t) => t.tokenSha256)).not.toContain(tokenDigest(tokenOf("t0")));
    expect(kept.map((t) => t.tokenSha256)).toContain(
      tokenDigest(tokenOf(`t${TOKENS_PER_DRIVER + 2}`)),
    );
  });

  it("withdraws only the caller's tokens of the named app", async () => {
    // Two tokens match both caller and app, one differs in app and one in driver, so a removal
    // that ignored either condition would show up in the counts below.
    await register(demo.token, { app: "transport", platform: "web", token: tokenOf("mine-1") });
    await register(demo.token, { app: "transport", platform: "android", token: tokenOf("mine-2") });
    await register(demo.token, { app: "parents", platform: "android", token: tokenOf("mine-3") });
    await register(relief.token, { app: "transport", platform: "ios", token: tokenOf("theirs") });

    const answer = await withdraw(demo.token, "transport");
    expect(answer.status).toBe(200);
    expect(answer.body.data.removed).toBe(2);
    expect((await tokensOf(demo.driverId)).map((t) => t.app)).toEqual(["parents"]);
    expect(await tokensOf(relief.driverId)).toHaveLength(1);
    // Withdrawing again succeeds with a count of zero, so a phone may repeat its sign-out. An
    // empty app name is refused rather than read as every app.
    expect((await withdraw(demo.token, "transport")).body.data.removed).toBe(0);
    expect((await withdraw(demo.token, "")).status).toBe(422);
  });

  // Such a session need not name a driver. The route then falls back to the active accounts of the
  // user, and the token must land under the same driver id that a PIN sign-in uses.
  it("registers for the driver account of a password session too", async () => {
    const auth = createAuthTestClient(server);
    const { data, error } = await auth.signInWithPassword({
      email: server.demo!.driver.email!,
      password: "demo-password-1",
    });
    expect(error).toBeNull();
    const sessionToken = data.session!.access_token;
    await register(sessionToken, { app: "transport", platform: "web", token: tokenOf("pw") });
    expect((await tokensOf(demo.driverId)).map((t) => t.tokenSha256)).toEqual([
      tokenDigest(tokenOf("pw")),
    ]);
  });

  describe("access", () => {
    it("answers 401 without a live session, and to the admin list without the admin token", async () => {
      const body = { app: "transport", platform: "web", token: tokenOf("x") };
      // Covers a request with no token, one with an unknown token, and a withdrawal with none.
      expect((await requestJson(`${server.url}${PATH}`, { body })).status).toBe(401);
      expect((await register("not-a-token", body)).status).toBe(401);
      expect(
        (await requestJson(`${server.url}${PATH}?app=transport`, { method: "DELETE" })).status,
      ).toBe(401);
      // A driver's live session is not enough for the admin paths: the guard expects the admin
      // token and answers 401 even when the driver asks for their own rows.
      expect(
        (
          await requestJson(`${server.url}/admin/v1/device-tokens?driverId=${demo.driverId}`, {
            token: demo.token,
          })
        ).status,
      ).toBe(401);
      expect(
        (
          await requestJson(`${server.url}/admin/v1/push-deliveries?driverId=${demo.driverId}`, {
            token: demo.token,
          })
        ).status,
      ).toBe(401);
      // Confirms that the refused registrations above stored nothing.
      expect(await tokensOf(demo.driverId)).toEqual([]);
    });

    it("answers 403 to a user without a driver account", async () => {
      const d = server.demo!;
      const noRoute = await signInWithPin(server, d.noRouteDriver.phone);
      // A driver without a route still has phones; the refusal is for sessions of no driver.
      expect(
        (
          await register(noRoute.access_token, {
            app: "transport",
            platform: "web",
            token: tokenOf("nr"),
          })
        ).status,
      ).toBe(200);
      // Sets the account inactive behind the server's back while the session stays in use. The
      // token is still accepted, but no active account matches it, hence 403 and not 401.
      server.db
        .prepare("UPDATE driver SET status = 'inactive' WHERE id = ?")
        .run(d.noRouteDriver.driverId);
      try {
        const answer = await register(noRoute.access_token, {
          app: "transport",
          platform: "web",
          token: tokenOf("nr2"),
        });
        expect(answer.status).toBe(403);
      } finally {
        // The server is shared by the suite, so the account is made active again even when the
        // expectation above fails.
        server.db
          .prepare("UPDATE driver SET status = 'active' WHERE id = ?")
          .run(d.noRouteDriver.driverId);
      }
    });

    // A well-formed id that matches no driver gets 404 from the existence check, while text that
    // is no UUID is refused with 422 before any lookup.
    it("lists an unknown driver as not found", async () => {
      const answer = await admin(`/device-tokens?driverId=00000000-0000-4000-8000-000000000000`);
      expect(answer.status).toBe(404);
      expect((await admin(`/device-tokens?driverId=nope`)).status).toBe(422);
    });
  });

  describe("would-be pushes of an admin notice", () => {
    // Fills in the institute and category; `body` is spread last, so a test can override them.
    // Without `driverIds` the notice goes to the institute's active drivers.
    const send = (body: Record<string, unknown>) =>
      admin<{ id: string; driverIds: string[]; pushesRecorded: number }>("/notifications", {
        instituteId: demo.instituteId,
        category: "transport",
        ...body,
      });
    const pushesOf = async (driverId: string) =>
      (await admin<PushJson[]>(`/push-deliveries?driverId=${driverId}`)).body.data;

    it("records one push per registered token of each driver it names, with what the phone reads", async () => {
      await register(demo.token, { app: "transport", platform: "android", token: tokenOf("p1") });
      await register(demo.token, { app: "transport", platform: "web", token: tokenOf("p2") });
      await register(relief.token, { app: "transport", platform: "ios", token: tokenOf("p3") });
      // Pushes from other tests may already be listed, so the check on the driver who is not named
      // compares counts before and after.
      const relievedBefore = (await pushesOf(relief.driverId)).length;

      const sent = await send({
        driverIds: [demo.driverId],
        title: "Road closed",
        body: "Use the bypass.",
        priority: "critical",
        deepLink: "/route-setup",
      });
      expect(sent.status).toBe(201);
      // Two, not three: the relief driver has a token too, but the notice does not name that
      // driver.
      expect(sent.body.data.pushesRecorded).toBe(2);
      const pushes = (await pushesOf(demo.driverId)).filter(
        (p) => p.notificationId === sent.body.data.id,
      );
      // Sorted on both sides because the order of pushes within one notice is not part of what is
      // tested.
      expect(pushes.map((p) => p.platform).sort()).toEqual(["android", "web"]);
      expect(pushes.map((p) => p.tokenSha256).sort()).toEqual(
        [tokenDigest(tokenOf("p1")), tokenDigest(tokenOf("p2"))].sort(),
      );
      for (const push of pushes) {
        // The notice gives only `deepLink` and `priority`. The push carries the link as `href`,
        // and critical priority alone brings the alert presentation and the emergency severity.
        expect(push).toMatchObject({
          title: "Road closed",
          body: "Use the bypass.",
          status: "recorded",
          data: {
            href: "/route-setup",
            priority: "critical",
            presentation: "alert",
            variant: "alert",
            alertSeverity: "emergency",
          },
        });
      }
      expect(await pushesOf(relief.driverId)).toHaveLength(relievedBefore);
      const raw = await admin<unknown>(`/push-deliveries?driverId=${demo.driverId}`);
      expect(JSON.stringify(raw.body)).not.toContain(tokenOf("p1"));
    });

    it("follows the notice's priority and payload, and skips drivers without a phone", async () => {
      await register(relief.token, { app: "transport", platform: "ios", token: tokenOf("q1") });
      // Each row pairs a change to the notice with the data keys to check. `undefined` means the
      // key must be absent, and keys not listed are not checked. The last row shows that a payload
      // can ask for an alert at normal priority without gaining a severity.
      const cases: Array<[Record<string, unknown>, Record<string, string | undefined>]> = [
        [{ priority: "normal" }, { priority: "normal", presentation: undefined, href: undefined }],
        [{ priority: "important" }, { priority: "important", alertSeverity: "mandatory" }],
        [
          { priority: "normal", payload: { presentation: "alert" } },
          { presentation: "alert", variant: "alert", alertSeverity: undefined },
        ],
      ];
      for (const [body, expected] of cases) {
        const sent = await send({ title: "Notice", ...body });
        expect(sent.status).toBe(201);
        // Every active driver of the institute is named; only the relief driver has a phone.
        expect(sent.body.data.pushesRecorded).toBe(1);
        const [push] = (await pushesOf(relief.driverId)).filter(
          (p) => p.notificationId === sent.body.data.id,
        );
        // The message names the notice and the key, since one loop covers all the rows and a bare
        // mismatch would not tell which one failed.
        for (const [key, value] of Object.entries(expected)) {
          expect(push?.data[key], `${JSON.stringify(body)} ${key}`).toBe(value);
        }
      }
    });

    it("lists tokens and pushes through the command line", async () => {
      await register(relief.token, { app: "transport", platform: "ios", token: tokenOf("c1") });
      const out: string[] = [];
      const env = { ADMIN_URL: server.url, ADMIN_TOKEN: TEST_ADMIN_TOKEN };
      // Collects what the command prints instead of writing it to the terminal. Error text is
      // dropped, as the exit code already shows a failure.
      const io = { out: (text: string) => out.push(text), err: () => {} };
      expect(await runCli(["device-tokens", relief.driverId], env, io)).toBe(0);
      expect(JSON.parse(out.join("\n"))).toMatchObject([
        { platform: "ios", tokenSha256: tokenDigest(tokenOf("c1")) },
      ]);
      // Emptied between the two commands; otherwise the second parse would get two JSON texts
      // joined together and throw.
      out.length = 0;
      expect(await runCli(["pushes", relief.driverId], env, io)).toBe(0);
      expect(Array.isArray(JSON.parse(out.join("\n")))).toBe(true);
    });
  });
});
