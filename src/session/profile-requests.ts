import { abortForTimeout } from "../platform/network";
import type { AuthService } from "./auth-service";
import { isRecord, nonEmptyText, resolveBaseUrl, type BaseUrl, type FetchFunction } from "./http";
import type { SessionStore } from "./session-store";
import { systemTimers, type Timers } from "./timers";

/** Who the signed-in driver is, as every sign-in and the start-up restore yield it. */
export interface DriverProfile {
  userId: string;
  name: string;
  phone: string;
  email?: string;
  instituteId: string;
  driverId: string;
}

/** The fields of GET /api/v1/me the app reads. */
export interface MyProfileData {
  user: { id: string };
  profile: { displayName?: string | null; phone?: string | null; email?: string | null };
  institutes: Array<{ instituteId: string; status: string; roles: string[] }>;
}

/** The fields of GET /api/v1/transport/drivers/me the session reads. */
export interface DriverLinkData {
  instituteId: string;
  driverId: string;
  displayName?: string | null;
  phone?: string | null;
}

/** /api/v1/me failed; `unusable` is true exactly when the server refused the token (401). */
export class ProfileUnusableError extends Error {
  override readonly name = "ProfileUnusableError";
  readonly status: number;
  readonly unusable: boolean;

  constructor(message: string, status: number) {
    super(message);
    this.status = status;
    this.unusable = status === 401;
  }
}

const PROFILE_TIMEOUT_MS = 8_000;
export const NOT_A_DRIVER_MESSAGE = "This account is not linked as a transport driver.";
const DRIVER_NOT_LINKED_MESSAGE = "Driver profile not linked. Ask Admin to re-save the driver.";

/** No answer, in the words of its class: the driver is told what to check, not where the API is. */
export const CANNOT_REACH_MESSAGE = "No answer from the server. Check the internet and try again.";
/** A temporary refusal whose body is no answer of ours (a proxy's page, a server starting up). */
export const SERVER_BUSY_MESSAGE = "The server is busy. Try again in a moment.";

export function cannotReachMessage(): string {
  return CANNOT_REACH_MESSAGE;
}

/**
 * The parsed body, or an empty document for an empty body. A body that is not JSON fails with a
 * message that tells a broken answer from a server that is not ours.
 */
export async function readJsonBody(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw new Error(cannotReachMessage());
  }
  if (text === "") return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(response.ok ? "Unexpected response from server." : SERVER_BUSY_MESSAGE);
  }
}

/** The server's `error.message`, if it gave one. */
export function serverMessage(body: unknown): string | null {
  return isRecord(body) && isRecord(body.error) ? nonEmptyText(body.error.message) : null;
}

function dataOf(body: unknown): unknown {
  return isRecord(body) ? body.data : undefined;
}

function parseMyProfile(data: unknown): MyProfileData {
  const user = isRecord(data) && isRecord(data.user) ? data.user : null;
  const userId = nonEmptyText(user?.id);
  // Without a user id no driver record can be built; treat it like a failed load.
  if (!isRecord(data) || !userId) throw new Error("Failed to load profile");
  const profile = isRecord(data.profile) ? data.profile : {};
  const institutes = Array.isArray(data.institutes) ? data.institutes : [];
  return {
    user: { id: userId },
    profile: {
      displayName: nonEmptyText(profile.displayName),
      phone: nonEmptyText(profile.phone),
      email: nonEmptyText(profile.email),
    },
    institutes: institutes.filter(isRecord).map((entry) => ({
      instituteId: typeof entry.instituteId === "string" ? entry.instituteId : "",
      status: typeof entry.status === "string" ? entry.status : "",
      roles: Array.isArray(entry.roles)
        ? entry.roles.filter((role): role is string => typeof role === "string")
        : [],
    })),
  };
}

function parseDriverLink(data: unknown): DriverLinkData {
  const instituteId = isRecord(data) ? nonEmptyText(data.instituteId) : null;
  const driverId = isRecord(data) ? nonEmptyText(data.driverId) : null;
  if (!isRecord(data) || !instituteId || !driverId) throw new Error(DRIVER_NOT_LINKED_MESSAGE);
  return {
    instituteId,
    driverId,
    displayName: nonEmptyText(data.displayName),
    phone: nonEmptyText(data.phone),
  };
}

export interface ProfileRequests {
  loadMyProfile(accessToken: string): Promise<MyProfileData>;
  loadDriverLink(accessToken: string, instituteId: string): Promise<DriverLinkData>;
  resolveDriverProfile(accessToken: string, instituteHint?: string | null): Promise<DriverProfile>;
  /** The driver's profile for the stored session, or null when there is no usable session. */
  restoreDriverProfile(): Promise<DriverProfile | null>;
}

export interface ProfileRequestsOptions {
  baseUrl: BaseUrl;
  fetch: FetchFunction;
  auth: AuthService;
  sessionStore: Pick<
    SessionStore,
    | "currentAccessToken"
    | "refreshAuthSession"
    | "dropTokenCache"
    | "instituteHint"
    | "refreshWaitsForNetwork"
  >;
  timers?: Timers;
}

export function createProfileRequests(options: ProfileRequestsOptions): ProfileRequests {
  const { auth, sessionStore } = options;
  const send = options.fetch;
  const timers = options.timers ?? systemTimers;

  /** GET with the bearer token, bounded by the profile time-out; yields status and body. */
  async function getJson(path: string, accessToken: string) {
    const base = resolveBaseUrl(options.baseUrl);
    const controller = new AbortController();
    const timer = timers.setTimeout(
      () => abortForTimeout(controller, "Profile request timed out"),
      PROFILE_TIMEOUT_MS,
    );
    try {
      let response: Response;
      try {
        response = await send(`${base}${path}`, {
          method: "GET",
          headers: { Accept: "application/json", Authorization: `Bearer ${accessToken}` },
          signal: controller.signal,
        });
      } catch {
        throw new Error(cannotReachMessage());
      }
      const body = await readJsonBody(response);
      return { ok: response.ok, status: response.status, body };
    } finally {
      timers.clearTimeout(timer);
    }
  }

  /** Ends the auth session after it proved unusable; the cached token goes with it. */
  async function signOutQuietly(): Promise<void> {
    try {
      await auth.signOut();
    } catch {
      // the restore or sign-in fails or ends anyway
    }
    sessionStore.dropTokenCache();
  }

  async function loadMyProfile(accessToken: string): Promise<MyProfileData> {
    const { ok, status, body } = await getJson("/api/v1/me", accessToken);
    if (!ok)
      throw new ProfileUnusableError(serverMessage(body) ?? "Failed to load profile", status);
    return parseMyProfile(dataOf(body));
  }

  async function loadDriverLink(accessToken: string, instituteId: string): Promise<DriverLinkData> {
    const query = new URLSearchParams({ institute_id: instituteId }).toString();
    const { ok, body } = await getJson(`/api/v1/transport/drivers/me?${query}`, accessToken);
    if (!ok) throw new Error(serverMessage(body) ?? DRIVER_NOT_LINKED_MESSAGE);
    return parseDriverLink(dataOf(body));
  }

  async function resolveDriverProfile(
    accessToken: string,
    instituteHint?: string | null,
  ): Promise<DriverProfile> {
    const mePromise = loadMyProfile(accessToken);
    const earlyPromise: Promise<DriverLinkData | null> = instituteHint
      ? loadDriverLink(accessToken, instituteHint).catch(() => null)
      : Promise.resolve(null);
    const me = await mePromise;
    const early = await earlyPromise;

    const institute = me.institutes.find(
      (entry) => entry.status === "active" && entry.roles.includes("driver"),
    );
    if (!institute) {
      await signOutQuietly();
      throw new Error(NOT_A_DRIVER_MESSAGE);
    }
    const driver =
      early && early.instituteId === institute.instituteId
        ? early
        : await loadDriverLink(accessToken, institute.instituteId);

    const profile: DriverProfile = {
      userId: me.user.id,
      name: driver.displayName ?? me.profile.displayName ?? "",
      phone: driver.phone ?? me.profile.phone ?? "",
      instituteId: institute.instituteId,
      driverId: driver.driverId,
    };
    if (me.profile.email) profile.email = me.profile.email;
    return profile;
  }

  function isUnusable(error: unknown): boolean {
    return error instanceof ProfileUnusableError && error.unusable;
  }

  /** The restore could not reach the service: the stored driver stays until the network returns. */
  function waitForNetwork(): never {
    throw new Error(cannotReachMessage());
  }

  async function restoreDriverProfile(): Promise<DriverProfile | null> {
    const token = await sessionStore.currentAccessToken();
    // An expired token that could not be refreshed for want of an answer is no lost session: a
    // phone restarted in a dead zone must still open signed in, with the day it had.
    if (!token) return sessionStore.refreshWaitsForNetwork() ? waitForNetwork() : null;
    const hint = sessionStore.instituteHint();
    try {
      return await resolveDriverProfile(token, hint);
    } catch (error) {
      if (!isUnusable(error)) throw error;
    }

    const outcome = await sessionStore.refreshAuthSession();
    if (outcome === "transient") waitForNetwork();
    if (outcome === "unknown") return null;
    if (outcome === "refreshed") {
      const fresh = await sessionStore.currentAccessToken();
      if (fresh) {
        try {
          return await resolveDriverProfile(fresh, hint);
        } catch (error) {
          if (!isUnusable(error)) throw error;
        }
      }
    }
    await signOutQuietly();
    return null;
  }

  return { loadMyProfile, loadDriverLink, resolveDriverProfile, restoreDriverProfile };
}
