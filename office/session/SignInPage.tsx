/*
 * Shows the sign-in form and runs a sign-in in two steps: the auth service checks the password,
 * then the parent's onSignedIn decides whether the account can go on. Either step may fail, and
 * both write to the one message state that the alert above the button shows. On success the page
 * shows nothing new and leaves the next screen to its parent.
 */
import { useState, type FormEvent } from "react";
import { Button } from "../../src/ui/button";
import { fieldClass, FormField } from "../../src/ui/form-field";
import { useDocumentTitle } from "../../src/ui/use-document-title";
import { officeAuth } from "./office-auth";

export const WRONG_CREDENTIALS = "E-mail or password is wrong.";

/** E-mail and password of an office account, through the auth service's password grant. */
export function SignInPage({
  initialMessage,
  onSignedIn,
}: {
  /**
   * Seeds the message state on the first render; a later change of this prop does not reach a page
   * already mounted.
   */
  initialMessage: string | null;
  /** Answers an error to show, or null once the account is known. */
  onSignedIn: () => Promise<string | null>;
}) {
  useDocumentTitle("Sign in · Tavrin office");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(initialMessage);

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // values and the request.
    event.preventDefault();
    setBusy(true);
    // Clears the last failure, so an old alert does not stand beside a new attempt.
    setMessage(null);
    // Stray spaces around the e-mail are cut, but the password goes as typed, since spaces can
    // belong to it.
    const { error } = await officeAuth().signInWithPassword({ email: email.trim(), password });
    if (error) {
      setBusy(false);
      // A wrong password gets the fixed text and a 429 keeps the service's own words; other
      // errors, whatever their status, get the last text.
      setMessage(
        error.code === "invalid_credentials"
          ? WRONG_CREDENTIALS
          : error.status === 429
            ? error.message
            : "The server could not be reached. Try again.",
      );
      // Stops here so that onSignedIn never runs after a refused password.
      return;
    }
    // The button stays busy through this second wait as well, so one press covers both steps.
    const failure = await onSignedIn();
    setBusy(false);
    if (failure) setMessage(failure);
  }

  return (
    <main className="grid min-h-dvh place-items-center px-4">
      <form
        onSubmit={(event) => void submit(event)}
        className="w-full max-w-md space-y-5 rounded-2xl bg-white p-8 shadow-sm ring-1 ring-slate-200 dark:bg-slate-900 dark:ring-slate-800"
        aria-labelledby="sign-in-title"
      >
        <div>
          <h1 id="sign-in-title" className="text-2xl font-semibold">
            Transport office
          </h1>
          <p className="mt-1 text-slate-700 dark:text-slate-300">
            Sign in with your office account.
          </p>
        </div>
        <FormField id="office-email" label="E-mail">
          <input
            id="office-email"
            type="email"
            autoComplete="username"
            required
            className={fieldClass}
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </FormField>
        <FormField id="office-password" label="Password">
          <input
            id="office-password"
            type="password"
            autoComplete="current-password"
            required
            className={fieldClass}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </FormField>
        {message ? (
          <p role="alert" className="font-semibold text-tone-danger">
            {message}
          </p>
        ) : null}
        <Button type="submit" block busy={busy}>
          Sign in
        </Button>
      </form>
    </main>
  );
}
