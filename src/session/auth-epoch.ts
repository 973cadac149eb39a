/**
 * In-memory counter that changes on every sign-in, sign-out and loss of session, so that a
 * server call can tell whether the session it started under is still the current one.
 */
export interface AuthEpoch {
  current(): number;
  /** Adds one and returns the new value. */
  bump(): number;
}

export function createAuthEpoch(): AuthEpoch {
  let value = 0;
  return {
    current: () => value,
    bump: () => {
      value += 1;
      return value;
    },
  };
}
