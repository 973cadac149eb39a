/*
 * Drives `createSignIn` end to end against a fake fetch and a fake auth service, with the real
 * `createProfileRequests` in between. A PIN sign-in runs in a fixed order: the login request, then
 * `auth.setSession` with the returned pair, then `/me` with the installed token, and last the
 * merged profile. The failure tests stop that chain at one step and check that the later steps did
 * not happen. Every `setup()` call makes its own server and session, so tests share no state; the
 * device-key test passes one store to two setups on purpose.
 */
import { describe, expect, it } from "vitest";
import { createDeviceKeySource, SIGN_IN_DEVICE_KEY } from "./device-key";
import { TransportInstituteRequiredError } from "./api-client";
import { createProfileRequests } from "./profile-requests";
import { createSignIn } from "./sign-in";
import {
  API_BASE,
  createFakeFetch,
  createSessionFixture,
  DRIVER_A,
  driverBody,
  INSTITUTE_A,
  json,
  meBody,
  text,
  USER_ID,
} from "./session-test-support";

const PIN_LOGIN = "/api/v1/auth/transport/pin-login";

/**
 * Leaves the PIN login route unanswered, so a test registers its own answer before signing in.
 * Without `deviceKey` the request body has no `device_key`, which the exact body comparisons below
 * depend on.
 */
function setup(deviceKey?: () => string | null) {
  const session = createSessionFixture();
  const server = createFakeFetch();
  const profiles = createProfileRequests({
    baseUrl: API_BASE,
    fetch: server.fetch,
    auth: session.auth,
    sessionStore: session.sessionStore,
  });
  const signIn = createSignIn({
    baseUrl: API_BASE,
    fetch: server.fetch,
    auth: session.auth,
    profiles,
    deviceKey,
  });
  // The name here differs from the one in `pinLoginAnswers`, so an assertion on `profile.name`
  // shows which of the two answers it came from.
  server.on("GET", "/api/v1/me", () =>
    json(
      200,
      meBody([{ instituteId: INSTITUTE_A }], {
        displayName: "Ravi Kumar",
        email: "ravi@school.in",
      }),
    ),
  );
  // Needed for the password path, which looks the driver up; the PIN path takes `driver_id`
  // straight from the login answer.
  server.on("GET", "/api/v1/transport/drivers/me", () => json(200, driverBody(INSTITUTE_A)));
  return { ...session, server, signIn };
}

/**
 * `extra` is spread last, so a test can override a field, or take one away by setting it to
 * `undefined`.
 */
function pinLoginAnswers(extra: Record<string, unknown> = {}) {
  return json(200, {
    data: {
      access_token: "pin-access",
      refresh_token: "pin-refresh",
      display_name: "Ravi (Bus 4)",
      institute_id: INSTITUTE_A,
      driver_id: DRIVER_A,
      ...extra,
    },
  });
}

describe("signInWithPhonePin", () => {
  it("sends the last ten digits and the trimmed PIN, installs the token pair and builds the profile", async () => {
    const { signIn, server, auth } = setup();
    server.on("POST", PIN_LOGIN, () => pinLoginAnswers());

    // The number strips to 919876543210, twelve digits, and `slice(-10)` drops the leading 91.
    const profile = await signIn.signInWithPhonePin("+91 98765 43210", " 4321 ");

    const [login] = server.sent("POST", PIN_LOGIN);
    expect(login?.body).toEqual({ phone: "9876543210", pin: "4321" });
    // No session exists yet at this point, so the login has to go out without a bearer token.
    expect(login?.headers.get("Authorization")).toBeNull();
    expect(login?.headers.get("Content-Type")).toBe("application/json");
    expect(auth.storedSession()).toMatchObject({
      access_token: "pin-access",
      refresh_token: "pin-refresh",
    });
    // `/me` is asked with the token of the session that `setSession` returned, which proves the
    // pair was installed before the profile was loaded.
    expect(server.sent("GET", "/api/v1/me")[0]?.headers.get("Authorization")).toBe(
      "Bearer pin-access",
    );
    // The profile has no phone of its own, so the number typed is used.
    expect(profile).toEqual({
      userId: USER_ID,
      name: "Ravi (Bus 4)",
      phone: "9876543210",
      email: "ravi@school.in",
      instituteId: INSTITUTE_A,
      driverId: DRIVER_A,
    });
  });

  it("sends the phone's own sign-in key, made once and kept in the store across sign-ins", async () => {
    const store = new Map<string, string>();
    const kv = {
      // `Map.get` gives `undefined` for a missing key, while this store reports a missing key as
      // `null`.
      read: (k: string) => store.get(k) ?? null,
      write: (k: string, v: string) => void store.set(k, v),
    };
    // This key source and the one built for `again` share nothing but `store`, so equal keys in
    // the two requests can only come from the stored value and not from memory.
    const { signIn, server } = setup(createDeviceKeySource(kv));
    server.on("POST", PIN_LOGIN, () => pinLoginAnswers());
    await signIn.signInWithPhonePin("9876543210", "4321");
    // A later start reads the same key back.
    const again = setup(createDeviceKeySource(kv));
    again.server.on("POST", PIN_LOGIN, () => pinLoginAnswers());
    await again.signIn.signInWithPhonePin("9876543210", "4321");
    const [first] = server.sent("POST", PIN_LOGIN);
    const [second] = again.server.sent("POST", PIN_LOGIN);
    const key = (first?.body as { device_key: string }).device_key;
    expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(store.get(SIGN_IN_DEVICE_KEY)).toBe(key);
    expect((second?.body as { device_key: string }).device_key).toBe(key);

    // A store that refuses writes still gives this run one key.
    const refusing = createDeviceKeySource({
      read: () => null,
      write: () => {
        throw new Error("full");
      },
    });
    expect(refusing()).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Reading gives `null` and writing throws, so two equal answers mean the source holds the key
    // in memory after the failed write.
    expect(refusing()).toBe(refusing());
  });

  it("sends the institute id only when one is given", async () => {
    const { signIn, server } = setup();
    // The empty `display_name` counts as no name, so the profile falls back to "Ravi Kumar" from
    // `/me`, as checked at the end.
    server.on("POST", PIN_LOGIN, () => pinLoginAnswers({ display_name: "" }));

    const profile = await signIn.signInWithPhonePin("9876543210", "4321", ` ${INSTITUTE_A} `);
    // Two spaces trim to an empty string, which becomes `null`, so the key is left out of the body
    // instead of being sent empty.
    await signIn.signInWithPhonePin("9876543210", "4321", "  ");

    expect(server.sent("POST", PIN_LOGIN).map((r) => r.body)).toEqual([
      { phone: "9876543210", pin: "4321", institute_id: INSTITUTE_A },
      { phone: "9876543210", pin: "4321" },
    ]);
    expect(profile.name).toBe("Ravi Kumar");
  });

  // One row per way to miss a bound: nine digits in the phone, then a PIN of three digits, one of
  // nine, and one of the right length with a letter in it.
  it.each([
    { phone: "98765 4321", pin: "4321", message: "Enter a valid 10-digit mobile number." },
    { phone: "9876543210", pin: "123", message: "PIN must be 4–8 digits." },
    { phone: "9876543210", pin: "123456789", message: "PIN must be 4–8 digits." },
    { phone: "9876543210", pin: "12a4", message: "PIN must be 4–8 digits." },
  ])("refuses $phone / $pin before sending anything", async ({ phone, pin, message }) => {
    const { signIn, server } = setup();
    await expect(signIn.signInWithPhonePin(phone, pin)).rejects.toThrow(message);
    // `requests` covers every route, so this also rules out a `/me` call after a refused input.
    expect(server.requests).toHaveLength(0);
  });

  // The longer sentence replaces any server message containing "no transport account". The short
  // "No Transport account found." is what a 200 without usable tokens gives.
  const NO_ACCOUNT =
    "No Transport account found. Ask Admin to set your app PIN and assign a vehicle.";
  const WRONG = "Mobile number or PIN is wrong.";
  it.each([
    {
      label: "409 multiple accounts",
      // The match is on the lower-cased words "multiple transport accounts", not on the 409
      // status; the next row reaches the same error with a 400 because its message contains
      // `institute_id`.
      response: () =>
        json(409, { error: { message: "Multiple Transport accounts match this phone" } }),
      institute: true,
      message: "Multiple Transport accounts match this phone",
    },
    {
      label: "400 naming institute_id",
      response: () => json(400, { error: { message: "institute_id is required" } }),
      institute: true,
      message: "institute_id is required",
    },
    {
      label: "404 with an empty body",
      // With no message to read, the failure starts from the short default sentence, which itself
      // contains "no transport account" and so turns into the longer one.
      response: () => text(404, ""),
      institute: false,
      message: NO_ACCOUNT,
    },
    {
      label: "404 no transport account",
      response: () => json(404, { error: { message: "No transport account for this phone" } }),
      institute: false,
      message: NO_ACCOUNT,
    },
    // the stand-in counts the tries left, with the same words for an unknown number and a
    // wrong PIN; a refused pair is never called a missing account
    {
      label: "401 with tries left",
      response: () =>
        json(401, {
          error: {
            message: "Mobile number or PIN is wrong.",
            code: "INVALID_CREDENTIALS",
            triesLeft: 2,
          },
        }),
      institute: false,
      message: `${WRONG} 2 tries left before a wait.`,
    },
    {
      label: "401 with one try left",
      // The server's words would match the missing-account case, but the credentials check comes
      // before it, so the order of the two checks in `pinLoginFailure` decides this row.
      response: () =>
        json(401, {
          error: {
            message: "No transport account found.",
            code: "INVALID_CREDENTIALS",
            triesLeft: 1,
          },
        }),
      institute: false,
      message: `${WRONG} 1 try left before a wait.`,
    },
    {
      label: "401 with no tries left",
      // There is no `code` here, so the 401 status alone selects the wrong-credentials sentence.
      // Zero is a valid count with its own wording, not a missing one.
      response: () => json(401, { error: { message: "Refused", triesLeft: 0 } }),
      institute: false,
      message: `${WRONG} No tries left: wait before trying again.`,
    },
    {
      label: "401 with a count that is not one",
      // The count is the string "2", not a number, so `triesLeftText` gives `null` and the
      // sentence stands without a count.
      response: () =>
        json(401, { error: { message: "No transport account found.", triesLeft: "2" } }),
      institute: false,
      message: WRONG,
    },
    {
      label: "401 wrong PIN",
      response: () => json(401, { error: { message: "Invalid PIN" } }),
      institute: false,
      message: WRONG,
    },
    {
      label: "502 not JSON",
      // `pinLoginFailure` has no case for a 502; this wording comes through the body-reading
      // helpers of profile-requests.
      response: () => text(502, "Bad Gateway"),
      institute: false,
      message: "The server is busy. Try again in a moment.",
    },
    {
      label: "200 without tokens",
      // The status is fine, so this passes the `response.ok` check and fails on the missing
      // refresh token, before anything is installed.
      response: () => pinLoginAnswers({ refresh_token: undefined }),
      institute: false,
      message: "No Transport account found.",
    },
  ])("fails on $label", async ({ response, institute, message }) => {
    const { signIn, server, auth } = setup();
    server.on("POST", PIN_LOGIN, response);

    // Catching into a value lets one error be checked for class, message and name. If the sign-in
    // wrongly succeeded, `error` would be a profile without a `message`, and the message check
    // would fail.
    const error = await signIn.signInWithPhonePin("9876543210", "4321").catch((e: unknown) => e);
    expect(error instanceof TransportInstituteRequiredError).toBe(institute);
    expect((error as Error).message).toBe(message);
    if (institute) expect((error as Error).name).toBe("TransportInstituteRequiredError");
    // A failed login must leave the auth service untouched, so a session already on the phone is
    // not replaced.
    expect(auth.count("setSession")).toBe(0);
  });

  it("carries the institutes a 409 names, leaving out entries without a UUID or a name", async () => {
    const { signIn, server } = setup();
    // Used twice below, once with a blank name and once with a real one: entries are judged one by
    // one, so the blank one does not shut out the later good one.
    const OTHER = "0b8e5f4a-2c1d-4e3f-9a8b-7c6d5e4f3a2b";
    server.on("POST", PIN_LOGIN, () =>
      json(409, {
        error: {
          message: "This mobile number has multiple transport accounts; send institute_id",
          institutes: [
            { id: INSTITUTE_A, name: "Sunrise Vidya Niketan" },
            { id: "not-a-uuid", name: "Bad" },
            { id: OTHER, name: " " },
            "junk",
            { id: OTHER, name: "Green Valley School" },
          ],
        },
      }),
    );
    const error = await signIn.signInWithPhonePin("9876543210", "4321").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportInstituteRequiredError);
    // Three of the five entries go: the first bad id, the blank name and the bare string. The two
    // left keep the server's order.
    expect((error as TransportInstituteRequiredError).institutes).toEqual([
      { id: INSTITUTE_A, name: "Sunrise Vidya Niketan" },
      { id: OTHER, name: "Green Valley School" },
    ]);
  });

  it("fails when the server cannot be reached", async () => {
    // No login route is registered, so the fake fetch fails the call itself and the `catch` around
    // `send` supplies the message.
    const { signIn } = setup();
    await expect(signIn.signInWithPhonePin("9876543210", "4321")).rejects.toThrow(
      "No answer from the server. Check the internet and try again.",
    );
  });

  // The auth service's own message is passed on if it has text; an empty message and a result with
  // neither session nor error both get the fallback.
  it.each([
    {
      label: "with its message",
      result: { session: null, error: { message: "Invalid JWT" } },
      message: "Invalid JWT",
    },
    {
      label: "without a message",
      result: { session: null, error: { message: "" } },
      message: "Unable to establish session.",
    },
    {
      label: "with no session and no error",
      result: { session: null, error: null },
      message: "Unable to establish session.",
    },
  ])("fails when the auth service refuses the token pair $label", async ({ result, message }) => {
    const { signIn, server, auth } = setup();
    server.on("POST", PIN_LOGIN, () => pinLoginAnswers());
    // Has to be set before signing in. The login itself succeeds here, so the failure can only
    // come from installing the pair.
    auth.setSessionHandler = async () => result;

    await expect(signIn.signInWithPhonePin("9876543210", "4321")).rejects.toThrow(message);
    // Without an established session there is no token to ask with, so the profile must not be
    // requested.
    expect(server.sent("GET", "/api/v1/me")).toHaveLength(0);
  });
});

describe("signInWithPassword", () => {
  it("signs in with the trimmed, lower-cased address and resolves the driver profile", async () => {
    const { signIn, server, auth } = setup();
    // The account is stored under the lower-case address, so the sign-in below finds it only if
    // the typed one was trimmed and lower-cased. The password is passed on unchanged.
    auth.accounts.set("ravi@school.in", { password: "s3cret", userId: USER_ID });

    const profile = await signIn.signInWithPassword("  Ravi@School.IN ", "s3cret");
    expect(profile).toMatchObject({
      userId: USER_ID,
      instituteId: INSTITUTE_A,
      driverId: DRIVER_A,
    });
    // No hint: the driver link is asked for the chosen institute only.
    expect(server.sent("GET", "/api/v1/transport/drivers/me")).toHaveLength(1);
  });

  // The first row fails on the missing "@" before the auth service is called; the second gets as
  // far as the service and shows its message.
  it.each([
    { email: "ravi.school.in", password: "x", message: "Sign in with your email address." },
    { email: "ravi@school.in", password: "wrong", message: "Invalid login credentials" },
  ])("fails for $email / $password", async ({ email, password, message }) => {
    const { signIn, auth } = setup();
    auth.accounts.set("ravi@school.in", { password: "s3cret", userId: USER_ID });
    await expect(signIn.signInWithPassword(email, password)).rejects.toThrow(message);
  });

  it("fails when the service answers without an access token", async () => {
    const { signIn, auth } = setup();
    // Neither a session nor an error: the error branch is skipped, and the check for an access
    // token has to catch it.
    auth.signInWithPassword = async () => ({ session: null, error: null });
    await expect(signIn.signInWithPassword("ravi@school.in", "s3cret")).rejects.toThrow(
      "Sign in failed",
    );
  });
});
