import type { ApiClient } from "./api-client";
import type { AuthEpoch } from "./auth-epoch";
import type { AuthService } from "./auth-service";
import type { DriverProfile, ProfileRequests } from "./profile-requests";
import type { DriverSession, SessionStore } from "./session-store";
import type { SignIn } from "./sign-in";
import { systemTimers, withTimeout, type Timers } from "./timers";

export type { DriverProfile } from "./profile-requests";
export type { DriverSession } from "./session-store";

/** What screens read from the authentication context. */
export interface AuthSnapshot {
  readonly user: Readonly<DriverSession> | null;
  /** False until the start-up restore has finished (or its safety timer fired). */
  readonly hydrated: boolean;
}

export interface AuthController {
  /** The listener runs after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** The same object until the next change. */
  getSnapshot(): AuthSnapshot;
  /**
   * Starts the restore of the stored session, once. After `dispose` it resumes instead, so a
   * provider that is unmounted and mounted again (React's strict mode) still finishes hydrating.
   */
  start(): void;
  signInWithPhonePin(
    phone: string,
    pin: string,
    instituteId?: string | null,
  ): Promise<DriverProfile>;
  signInWithPassword(email: string, password: string): Promise<DriverProfile>;
  /** The driver's own sign-out. */
  signOut(): void;
  /** Run by the API client when the session is gone for good. */
  handleSessionLost(): void;
  /** The server-side half of a sign-out; never fails. */
  signOutRemote(): Promise<void>;
  /** The context is gone: the restore and later operations no longer change the snapshot. */
  dispose(): void;
}

export interface SignOutRemoteSteps {
  /**
   * Removes this phone's push registrations at the API server, with the access token of the auth
   * service's current session (none: nothing is sent). The first step, while that session is held.
   */
  withdrawDeviceTokens(currentSessionToken: () => Promise<string | null>): Promise<void>;
  /** Records the "auth_logout" analytics event. */
  recordLogout(): void;
}

export interface AuthControllerOptions {
  epoch: AuthEpoch;
  sessionStore: Pick<
    SessionStore,
    | "currentAccessToken"
    | "dropTokenCache"
    | "readStoredDriverSession"
    | "storeDriverSession"
    | "removeStoredDriverSession"
  >;
  profiles: Pick<ProfileRequests, "restoreDriverProfile">;
  signIn: SignIn;
  auth: Pick<AuthService, "getSession" | "signOut">;
  timers?: Timers;
  resetLocalStateOnSignOut: () => void;
  signOutRemoteSteps: SignOutRemoteSteps;
  /**
   * Whether the phone holds an auth session beside the stored driver. When it does, the stored
   * driver is shown at once and the restore runs behind the screens, however long the network
   * takes; what it finds still updates or signs out the driver. Without it the screens wait for
   * the restore (bounded by its time-out and the safety timer).
   */
  holdsAuthSession?: () => boolean;
}

const RESTORE_TIMEOUT_MS = 8_000;
export const RESTORE_TIMEOUT_MESSAGE = "Auth hydrate timed out";
const SAFETY_TIMER_MS = 8_500;
const FALLBACK_TOKEN_CHECK_MS = 3_000;
/**
 * How long a sign-out waits for the device-token request, and a sign-in for a sign-out still
 * talking to the servers. Neither request has a time-out of its own; a hung one must neither
 * keep the auth session stored after a sign-out nor hold up the next driver for long.
 */
const REMOTE_SIGN_OUT_WAIT_MS = 8_000;

export function toDriverSession(profile: DriverProfile): DriverSession {
  const session: DriverSession = {
    id: profile.userId,
    name: profile.name,
    phone: profile.phone,
    employeeId: profile.driverId,
    instituteId: profile.instituteId,
    driverId: profile.driverId,
  };
  if (profile.email !== undefined) session.email = profile.email;
  return session;
}

export function createAuthController(options: AuthControllerOptions): AuthController {
  const { epoch, sessionStore, profiles, signIn, auth, signOutRemoteSteps } = options;
  const timers = options.timers ?? systemTimers;

  const listeners = new Set<() => void>();
  // A driver stored with the auth session beside it is shown at once, before the restore starts,
  // so the first screen is drawn signed in rather than after a pass that waits (the restore marks
  // the same, and corrects the driver, behind it).
  const storedAtStart = sessionStore.readStoredDriverSession();
  let snapshot: AuthSnapshot = freezeSnapshot(
    storedAtStart,
    storedAtStart !== null && options.holdsAuthSession?.() === true,
  );
  let started = false;
  let disposed = false;
  let safetyTimer: unknown = null;
  let remoteSignOut: Promise<void> | null = null;

  function freezeSnapshot(user: DriverSession | null, hydrated: boolean): AuthSnapshot {
    return Object.freeze({ user: user ? Object.freeze({ ...user }) : null, hydrated });
  }

  function sameUser(a: DriverSession | null, b: DriverSession | null): boolean {
    if (a === b) return true;
    if (!a || !b) return false;
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof DriverSession>;
    return [...keys].every((key) => a[key] === b[key]);
  }

  function update(change: { user?: DriverSession | null; hydrated?: boolean }): void {
    if (disposed) return;
    const user = change.user !== undefined ? change.user : snapshot.user;
    const hydrated = change.hydrated ?? snapshot.hydrated;
    // An equal record read again is no change: screens keep the snapshot they have.
    if (sameUser(user, snapshot.user) && hydrated === snapshot.hydrated) return;
    snapshot = freezeSnapshot(user, hydrated);
    for (const listener of [...listeners]) listener();
  }

  function markHydrated(): void {
    if (safetyTimer !== null) {
      timers.clearTimeout(safetyTimer);
      safetyTimer = null;
    }
    update({ hydrated: true });
  }

  function resetLocalState(): void {
    try {
      options.resetLocalStateOnSignOut();
    } catch {
      // a store that fails to reset must not keep the driver signed in
    }
  }

  async function restore(): Promise<void> {
    const restoreEpoch = epoch.current();
    // A sign-in, sign-out or loss of session during the restore outranks what it finds.
    const superseded = () => disposed || epoch.current() !== restoreEpoch;

    const stored = sessionStore.readStoredDriverSession();
    if (stored) update({ user: stored });
    if (stored && options.holdsAuthSession?.()) markHydrated();

    let profile: DriverProfile | null;
    try {
      profile = await withTimeout(
        profiles.restoreDriverProfile(),
        RESTORE_TIMEOUT_MS,
        RESTORE_TIMEOUT_MESSAGE,
        timers,
      );
    } catch {
      // Unreachable server or time-out: the stored driver stays.
      if (!disposed) markHydrated();
      return;
    }

    if (profile) {
      if (!superseded()) {
        const session = toDriverSession(profile);
        update({ user: session });
        try {
          sessionStore.storeDriverSession(session);
        } catch {
          // the driver is restored for this run; the next start restores again
        }
      }
    } else {
      let token: string | null;
      try {
        token = await withTimeout(
          sessionStore.currentAccessToken(),
          FALLBACK_TOKEN_CHECK_MS,
          RESTORE_TIMEOUT_MESSAGE,
          timers,
        );
      } catch {
        token = null;
      }
      if (!token && !superseded()) {
        update({ user: null });
        sessionStore.removeStoredDriverSession();
      }
    }
    if (!disposed) markHydrated();
  }

  async function waitForRemoteSignOut(): Promise<void> {
    if (!remoteSignOut) return;
    try {
      await withTimeout(remoteSignOut, REMOTE_SIGN_OUT_WAIT_MS, "Sign-out still running", timers);
    } catch {
      // go ahead; signOutRemote will not end a session that began after it
    }
  }

  async function completeSignIn(run: () => Promise<DriverProfile>): Promise<DriverProfile> {
    await waitForRemoteSignOut();
    const profile = await run();
    epoch.bump();
    sessionStore.dropTokenCache();
    const session = toDriverSession(profile);
    // Stored before it becomes `user`: a refused write fails the sign-in and changes nothing.
    sessionStore.storeDriverSession(session);
    update({ user: session });
    return profile;
  }

  async function runSignOutRemote(): Promise<void> {
    const startEpoch = epoch.current();
    try {
      // Read before anything else is awaited: the auth service still holds the driver's session.
      const { session } = await auth.getSession();
      const token = session?.access_token || null;
      await withTimeout(
        signOutRemoteSteps.withdrawDeviceTokens(async () => token),
        REMOTE_SIGN_OUT_WAIT_MS,
        "Device token withdrawal timed out",
        timers,
      );
    } catch {
      // the server keeps a stale push registration at worst
    }
    try {
      signOutRemoteSteps.recordLogout();
    } catch {
      // diagnostics only
    }
    // A driver who signed in meanwhile owns the auth session now; it must not be ended.
    if (epoch.current() !== startEpoch) return;
    try {
      await auth.signOut();
    } catch {
      // the auth service removes its local copy itself when it cannot be reached
    }
  }

  function signOutRemote(): Promise<void> {
    const run = runSignOutRemote();
    remoteSignOut = run;
    void run.finally(() => {
      if (remoteSignOut === run) remoteSignOut = null;
    });
    return run;
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => snapshot,
    start() {
      if (started && !disposed) return;
      disposed = false;
      if (!snapshot.hydrated && safetyTimer === null) {
        safetyTimer = timers.setTimeout(() => {
          safetyTimer = null;
          update({ hydrated: true });
        }, SAFETY_TIMER_MS);
      }
      if (!started) {
        started = true;
        void restore();
      }
    },
    signInWithPhonePin: (phone, pin, instituteId) =>
      completeSignIn(() => signIn.signInWithPhonePin(phone, pin, instituteId)),
    signInWithPassword: (email, password) =>
      completeSignIn(() => signIn.signInWithPassword(email, password)),
    signOut() {
      epoch.bump();
      update({ user: null });
      void signOutRemote();
      sessionStore.removeStoredDriverSession();
      sessionStore.dropTokenCache();
      resetLocalState();
    },
    handleSessionLost() {
      epoch.bump();
      update({ user: null });
      sessionStore.removeStoredDriverSession();
      sessionStore.dropTokenCache();
      resetLocalState();
      void signOutRemote();
    },
    signOutRemote,
    dispose() {
      disposed = true;
      if (safetyTimer !== null) {
        timers.clearTimeout(safetyTimer);
        safetyTimer = null;
      }
    },
  };
}

/** Lets the API client sign the driver out when the session is gone; returns the unregister. */
export function connectSessionLostHandler(
  api: Pick<ApiClient, "registerSessionLostHandler">,
  controller: Pick<AuthController, "handleSessionLost">,
): () => void {
  return api.registerSessionLostHandler(() => controller.handleSessionLost());
}
