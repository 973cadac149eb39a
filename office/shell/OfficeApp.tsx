/*
 * Chooses between a loading text, the sign-in page and the console from one state. On mount and
 * after a sign-in, resolveAccount asks /me whose session is stored, and its answer becomes the
 * state. The SIGNED_OUT event of the auth client and the sign-out button both lead back to the
 * sign-in page.
 */
import { useCallback, useEffect, useState } from "react";
import { officeAuth } from "../session/office-auth";
import { OfficeApiError, officeRequest } from "../session/office-api";
import { SignInPage } from "../session/SignInPage";
import { OfficeShell } from "./OfficeShell";

export interface OfficeAccount {
  email: string;
  displayName: string;
  institute: { id: string; name: string; timezone: string };
  /** The institute's map tile address, when it has a tile server. */
  map?: { tiles: string | null };
}

type State =
  | { kind: "loading" }
  | { kind: "signed-out"; message: string | null }
  | { kind: "signed-in"; account: OfficeAccount };

export const NOT_OFFICE_MESSAGE = "This account is not an office account.";

/** Who the stored session is; a session of any other kind than an office account's is ended. */
async function resolveAccount(): Promise<State> {
  try {
    return { kind: "signed-in", account: await officeRequest<OfficeAccount>("/me") };
  } catch (error) {
    // Only 401 and 403 end the stored session. No answer (status 0) or a server error keeps it, so
    // a reload can try it again.
    const status = error instanceof OfficeApiError ? error.status : 0;
    // The local scope ends the session of this browser and leaves the account's other sessions
    // alone.
    if (status === 401 || status === 403) await officeAuth().signOut({ scope: "local" });
    if (status === 401) return { kind: "signed-out", message: null };
    return {
      kind: "signed-out",
      message: status === 403 ? NOT_OFFICE_MESSAGE : (error as Error).message,
    };
  }
}

/** Signs the office in, and answers who it is. */
export function OfficeApp() {
  const [state, setState] = useState<State>({ kind: "loading" });

  useEffect(() => {
    // Keeps an answer that arrives after unmounting from setting the state.
    let stopped = false;
    void resolveAccount().then((next) => {
      if (!stopped) setState(next);
    });
    const { data } = officeAuth().onAuthStateChange((event) => {
      if (event === "SIGNED_OUT") setState({ kind: "signed-out", message: null });
    });
    return () => {
      stopped = true;
      data.subscription.unsubscribe();
    };
  }, []);

  const onSignedIn = useCallback(async () => {
    const next = await resolveAccount();
    setState(next);
    // Null means signed in, or a 401, which carries no message.
    return next.kind === "signed-out" ? next.message : null;
  }, []);

  const signOut = useCallback(async () => {
    await officeAuth().signOut({ scope: "local" });
    setState({ kind: "signed-out", message: null });
  }, []);

  if (state.kind === "loading") {
    return (
      <main className="grid min-h-dvh place-items-center" aria-busy="true">
        <p>Loading…</p>
      </main>
    );
  }
  if (state.kind === "signed-out") {
    return <SignInPage initialMessage={state.message} onSignedIn={onSignedIn} />;
  }
  return <OfficeShell account={state.account} onSignOut={signOut} />;
}
