import { TransportInstituteRequiredError, type InstituteChoice } from "./api-client";
import { isUuid } from "../lib/uuid";
import type { AuthService } from "./auth-service";
import { isRecord, nonEmptyText, resolveBaseUrl, type BaseUrl, type FetchFunction } from "./http";
import {
  cannotReachMessage,
  readJsonBody,
  serverMessage,
  type DriverProfile,
  type ProfileRequests,
} from "./profile-requests";

export interface SignIn {
  signInWithPhonePin(
    phone: string,
    pin: string,
    instituteId?: string | null,
  ): Promise<DriverProfile>;
  signInWithPassword(email: string, password: string): Promise<DriverProfile>;
}

export interface SignInOptions {
  baseUrl: BaseUrl;
  fetch: FetchFunction;
  auth: AuthService;
  profiles: Pick<ProfileRequests, "loadMyProfile" | "resolveDriverProfile">;
  /** The phone's own sign-in key (see device-key.ts); none: the attempts count as a stranger's. */
  deviceKey?: () => string | null;
}

const NO_ACCOUNT_MESSAGE = "No Transport account found.";
/** One sentence for an unknown number and a wrong PIN alike: it never tells which it was. */
export const WRONG_CREDENTIALS_MESSAGE = "Mobile number or PIN is wrong.";

/** Keeps the digits and the last ten of them, so a number written with "+91" still works. */
export function mobileDigits(phone: string): string | null {
  // "0 90000-00001" becomes "09000000001", eleven digits, and the slice leaves "9000000001". Nine
  // digits or fewer give null instead of a shortened number.
  const digits = phone.replace(/\D/g, "");
  return digits.length < 10 ? null : digits.slice(-10);
}

/** The institutes a 409 names; entries without a UUID id or a name are left out. */
function instituteChoices(error: Record<string, unknown> | null): InstituteChoice[] {
  // A missing or malformed list counts as empty, so the institute error is still thrown, only
  // without choices.
  const list = Array.isArray(error?.institutes) ? error.institutes : [];
  return list.flatMap((entry: unknown) => {
    if (!isRecord(entry)) return [];
    const id = nonEmptyText(entry.id);
    const name = nonEmptyText(entry.name);
    return id && name && isUuid(id) ? [{ id, name }] : [];
  });
}

/** "2 tries left before a wait."; null when the server did not count. */
export function triesLeftText(triesLeft: unknown): string | null {
  // Zero is a valid count with its own sentence below; -1, 1.5 and the string "2" all give null.
  if (typeof triesLeft !== "number" || !Number.isInteger(triesLeft) || triesLeft < 0) return null;
  if (triesLeft === 0) return "No tries left: wait before trying again.";
  return `${triesLeft} ${triesLeft === 1 ? "try" : "tries"} left before a wait.`;
}

function pinLoginFailure(status: number, body: unknown): Error {
  const message = serverMessage(body) ?? NO_ACCOUNT_MESSAGE;
  const error = isRecord(body) && isRecord(body.error) ? body.error : null;
  const lower = message.toLowerCase();
  if (lower.includes("institute_id") || lower.includes("multiple transport accounts")) {
    return new TransportInstituteRequiredError(message, instituteChoices(error));
  }
  if (error?.code === "INVALID_CREDENTIALS" || status === 401) {
    // The same words and count for an unknown number and a wrong PIN.
    const tries = triesLeftText(error?.triesLeft);
    return new Error(tries ? `${WRONG_CREDENTIALS_MESSAGE} ${tries}` : WRONG_CREDENTIALS_MESSAGE);
  }
  if (lower.includes("no transport account")) {
    return new Error(
      "No Transport account found. Ask Admin to set your app PIN and assign a vehicle.",
    );
  }
  return new Error(message);
}

export function createSignIn(options: SignInOptions): SignIn {
  const { auth, profiles } = options;
  const send = options.fetch;

  async function signInWithPhonePin(
    phone: string,
    pin: string,
    instituteId?: string | null,
  ): Promise<DriverProfile> {
    const digits = mobileDigits(phone);
    if (!digits) throw new Error("Enter a valid 10-digit mobile number.");
    const trimmedPin = pin.trim();
    if (!/^\d{4,8}$/.test(trimmedPin)) throw new Error("PIN must be 4–8 digits.");
    const institute = instituteId?.trim() || null;

    const base = resolveBaseUrl(options.baseUrl);
    const deviceKey = options.deviceKey?.() ?? null;
    let response: Response;
    try {
      // No time-out: the driver waits on the busy screen until the server answers or the
      // connection fails.
      response = await send(`${base}/api/v1/auth/transport/pin-login`, {
        method: "POST",
        headers: { Accept: "application/json", "Content-Type": "application/json" },
        body: JSON.stringify({
          phone: digits,
          pin: trimmedPin,
          ...(institute ? { institute_id: institute } : {}),
          ...(deviceKey ? { device_key: deviceKey } : {}),
        }),
      });
    } catch {
      throw new Error(cannotReachMessage());
    }
    const body = await readJsonBody(response);
    if (!response.ok) throw pinLoginFailure(response.status, body);

    const data = isRecord(body) && isRecord(body.data) ? body.data : {};
    const accessToken = nonEmptyText(data.access_token);
    const refreshToken = nonEmptyText(data.refresh_token);
    const answeredInstitute = nonEmptyText(data.institute_id);
    const driverId = nonEmptyText(data.driver_id);
    // Without the ids the driver record could not be read back, so it is no usable account.
    if (!accessToken || !refreshToken || !answeredInstitute || !driverId) {
      throw new Error(NO_ACCOUNT_MESSAGE);
    }

    const established = await auth.setSession({ accessToken, refreshToken });
    if (established.error || !established.session) {
      throw new Error(nonEmptyText(established.error?.message) ?? "Unable to establish session.");
    }

    // The client may have refreshed an already expired pair while installing it.
    const me = await profiles.loadMyProfile(established.session.access_token);
    const profile: DriverProfile = {
      userId: me.user.id,
      name: nonEmptyText(data.display_name) ?? me.profile.displayName ?? "",
      phone: me.profile.phone ?? digits,
      instituteId: answeredInstitute,
      driverId,
    };
    if (me.profile.email) profile.email = me.profile.email;
    return profile;
  }

  async function signInWithPassword(email: string, password: string): Promise<DriverProfile> {
    const address = email.trim().toLowerCase();
    if (!address.includes("@")) throw new Error("Sign in with your email address.");
    const { session, error } = await auth.signInWithPassword({ email: address, password });
    if (error) throw new Error(nonEmptyText(error.message) ?? "Sign in failed");
    if (!session?.access_token) throw new Error("Sign in failed");
    return profiles.resolveDriverProfile(session.access_token);
  }

  return { signInWithPhonePin, signInWithPassword };
}
