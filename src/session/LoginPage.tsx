/*
 * Draws the driver sign-in form and hands phone number and PIN to the auth context, asking for an
 * institute only once the server has refused for want of one. Input is cleaned while it is typed,
 * checked field by field on submit, and each failure ends up in a single error line. The institute
 * step is either a list of named choices or a typed ID; both write to the same state, so submit
 * has one value to check and send. A driver who is already signed in never sees the form: an
 * effect sends them home.
 */
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from "react";
import { BusFront } from "lucide-react";
import { isUuid } from "../lib/uuid";
import type { InstituteChoice } from "./api-client";
import { Button } from "../ui/button";
import { CenteredSpinner, Spinner } from "../ui/spinner";
import { notify } from "../ui/toast";
import { useDocumentTitle } from "../ui/use-document-title";
import { useTransportAuth } from "./TransportAuthProvider";

/**
 * Comparing the error's name instead of its class means that this module needs nothing but a type
 * from the API client, and type imports leave no code behind.
 */
const INSTITUTE_REQUIRED = "TransportInstituteRequiredError";

/** Blocks keys that would type anything but a digit; editing and shortcut keys pass. */
function digitsOnlyKeyDown(event: KeyboardEvent<HTMLInputElement>) {
  // A key that types something has a one-character name, such as "a" or "7", while "Backspace" and
  // "Enter" are longer and pass. Ctrl+V passes because of its modifier, so pasted text is not
  // filtered here; the change handlers strip it.
  if (
    event.key.length === 1 &&
    !/\d/.test(event.key) &&
    !event.ctrlKey &&
    !event.metaKey &&
    !event.altKey
  ) {
    event.preventDefault();
  }
}

/**
 * Shared by the phone, PIN and institute ID inputs, so a change here alters all three.
 */
const fieldClass =
  "block w-full min-h-12 rounded-xl border border-slate-300 bg-white px-4 text-base text-slate-900 placeholder:text-slate-400 focus:border-tone-transport focus:outline-2 focus:outline-tone-transport/30 dark:border-slate-700 dark:bg-slate-900 dark:text-slate-100";

/**
 * The page's effect depends on navigateHome. If the parent passes a new function on every render,
 * the effect runs again on each of those renders while a user is present.
 */
export interface LoginPageProps {
  /** Moves on to the home screen; `replace` takes the login's place in the history. */
  navigateHome(replace: boolean): void;
}

/**
 * Drawn by the root itself rather than by the router, so the first screen of a cold start needs
 * none of the router's code; the way home is handed in.
 */
export function LoginPage({ navigateHome }: LoginPageProps) {
  useDocumentTitle("Driver login — Tavrin Transport");
  const { user, hydrated, signInWithPhonePin } = useTransportAuth();
  const [phone, setPhone] = useState("");
  const [pin, setPin] = useState("");
  // Holds the ID of the picked choice or the typed text, whichever control is on screen.
  const [instituteId, setInstituteId] = useState("");
  // Turned on by the server's refusal. Nothing in the page turns it off, so later attempts must
  // carry an institute too.
  const [askInstitute, setAskInstitute] = useState(false);
  /** The institutes the server named for this number and PIN; empty: type the ID. */
  const [institutes, setInstitutes] = useState<readonly InstituteChoice[]>([]);
  // Puts the text field in place of the list even though institutes were named.
  const [typeInstitute, setTypeInstitute] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Guards against a second submit. A ref changes at once, whereas `busy` keeps its old value
  // until the next render, so two submits in quick succession could both read false from it. The
  // state exists for the button's appearance.
  const busyRef = useRef(false);

  useEffect(() => {
    // Waits for `hydrated` so that the move happens only on a finished restore, and passes true so
    // that the login does not stay behind in the history.
    if (hydrated && user) navigateHome(true);
  }, [hydrated, user, navigateHome]);

  // Must stay below the hooks, since React needs the same hooks in the same order on every render.
  // With a user present the form disappears even before the navigation has finished.
  if (!hydrated || user) return <CenteredSpinner />;

  // Checks phone, PIN and institute in that order and stops at the first failure, so one message
  // shows at a time. The busy flag is raised only after the last check, which is why the early
  // returns have nothing to release.
  const submit = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event?.preventDefault();
    if (busyRef.current) return;
    // Clears the message of the previous attempt, which would otherwise stay visible while the new
    // request runs.
    setError(null);
    if (!/^\d{10}$/.test(phone)) {
      setError("Enter a valid 10-digit mobile number.");
      return;
    }
    const trimmedPin = pin.trim();
    if (!/^\d{4,8}$/.test(trimmedPin)) {
      setError("Enter your 4–8 digit app account PIN.");
      return;
    }
    const institute = instituteId.trim();
    // The same condition decides in the markup below whether the radio list is drawn. The two must
    // stay in step, or the message would speak of a control that is not on screen.
    const picking = askInstitute && institutes.length > 0 && !typeInstitute;
    // Covers more than an empty choice: a later refusal may bring a different list while
    // instituteId still holds an ID from the earlier one.
    if (picking && !institutes.some((choice) => choice.id === institute)) {
      setError("Choose your institute.");
      return;
    }
    // Applies to picked institutes as well as typed ones, so a named choice whose ID is not a UUID
    // would also be stopped here.
    if (askInstitute && !isUuid(institute)) {
      setError("Enter the institute ID from your Admin (UUID).");
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      // The institute is sent only after the server has asked for it; until then the argument is
      // undefined and not an empty string.
      await signInWithPhonePin(phone, trimmedPin, askInstitute ? institute : undefined);
      notify({ tone: "success", title: "Signed in" });
      navigateHome(false);
    } catch (failure) {
      // Anything can be thrown, so the value is known to be an Error before its name is read.
      if (failure instanceof Error && failure.name === INSTITUTE_REQUIRED) {
        // The list is optional on the error. Two named institutes lead to two radio buttons, while
        // a missing or empty list leads to the text field.
        const named = (failure as { institutes?: readonly InstituteChoice[] }).institutes ?? [];
        setAskInstitute(true);
        setInstitutes(named);
        setError(
          named.length > 0
            ? "This phone is linked to more than one institute. Choose yours."
            : "This phone is linked to more than one institute. Enter the institute ID from Admin.",
        );
      } else if (failure instanceof Error) {
        setError(failure.message);
      } else {
        setError("No Transport account found. Ask Admin to set your PIN and assign a vehicle.");
      }
    } finally {
      // Runs after success and failure alike; without it one refused attempt would block every
      // later submit.
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <main className="flex min-h-dvh flex-col items-center justify-center px-5 py-10 pt-[max(2.5rem,env(safe-area-inset-top))]">
      <div className="w-full max-w-sm">
        <div className="mb-8 flex flex-col items-center text-center">
          <div
            aria-hidden="true"
            className="mb-4 flex size-16 items-center justify-center rounded-2xl bg-tone-transport text-white shadow-lg shadow-teal-900/20"
          >
            <BusFront className="size-9" />
          </div>
          <h1 className="text-2xl font-bold tracking-tight">Driver sign in</h1>
          <p className="mt-2 text-base text-slate-700 dark:text-slate-300">
            Use the mobile number and app account PIN from your institute Admin
          </p>
        </div>

        <form className="space-y-4" onSubmit={submit} noValidate>
          <div>
            <label htmlFor="login-phone" className="mb-1.5 block text-sm font-medium">
              Mobile number
            </label>
            <div className="flex items-stretch gap-2">
              <span className="flex min-h-12 items-center rounded-xl border border-slate-300 bg-slate-100 px-3 text-base font-medium text-slate-700 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-200">
                +91
              </span>
              <input
                id="login-phone"
                className={fieldClass}
                type="tel"
                inputMode="numeric"
                autoComplete="tel-national"
                placeholder="9876543210"
                autoFocus
                value={phone}
                onKeyDown={digitsOnlyKeyDown}
                onChange={(event) => setPhone(event.target.value.replace(/\D/g, "").slice(0, 10))}
              />
            </div>
          </div>

          <div>
            <label htmlFor="login-pin" className="mb-1.5 block text-sm font-medium">
              PIN
            </label>
            <input
              id="login-pin"
              className={fieldClass}
              type="password"
              inputMode="numeric"
              autoComplete="current-password"
              placeholder="App account PIN"
              maxLength={8}
              value={pin}
              onKeyDown={digitsOnlyKeyDown}
              onChange={(event) => setPin(event.target.value.replace(/\D/g, "").slice(0, 8))}
            />
          </div>

          {askInstitute && institutes.length > 0 && !typeInstitute ? (
            <fieldset>
              <legend className="mb-1.5 block text-sm font-medium">Institute</legend>
              <div className="space-y-2">
                {institutes.map((choice) => (
                  <label
                    key={choice.id}
                    className="flex min-h-12 cursor-pointer items-center gap-3 rounded-xl border border-slate-300 bg-white px-4 text-base text-slate-900 has-[:checked]:border-tone-transport has-[:checked]:ring-2 has-[:checked]:ring-tone-transport/30 dark:border-slate-700 dark:bg-slate-900 dark:text-slate-100"
                  >
                    <input
                      type="radio"
                      name="login-institute-choice"
                      value={choice.id}
                      checked={instituteId === choice.id}
                      onChange={() => setInstituteId(choice.id)}
                      className="size-5 shrink-0 accent-tone-transport"
                    />
                    <span className="min-w-0 break-words">{choice.name}</span>
                  </label>
                ))}
              </div>
              <button
                type="button"
                onClick={() => {
                  setTypeInstitute(true);
                  // Drops the ID of a choice picked earlier, so the text field starts empty.
                  // typeInstitute is not set back, so the text field stays even if another refusal
                  // names institutes.
                  setInstituteId("");
                }}
                className="mt-2 min-h-11 text-base font-medium text-tone-transport underline underline-offset-2"
              >
                Enter the institute ID instead
              </button>
            </fieldset>
          ) : askInstitute ? (
            <div>
              <label htmlFor="login-institute" className="mb-1.5 block text-sm font-medium">
                Institute ID
              </label>
              <input
                id="login-institute"
                className={fieldClass}
                type="text"
                autoCapitalize="off"
                autoCorrect="off"
                spellCheck={false}
                placeholder="Institute ID (from Admin)"
                value={instituteId}
                onChange={(event) => setInstituteId(event.target.value.trim())}
              />
            </div>
          ) : null}

          <p role="alert" className="min-h-5 text-sm font-medium text-tone-danger">
            {error}
          </p>

          <p className="text-base text-slate-700 dark:text-slate-300">
            Admin must set your app PIN and assign a vehicle before you can sign in.
          </p>

          <Button type="submit" block disabled={busy} aria-busy={busy}>
            {busy ? <Spinner label="Signing in…" /> : "Sign in"}
          </Button>
        </form>
      </div>
    </main>
  );
}
