/*
 * Provides the two fallback screens shown when a path matches nothing or a screen fails to draw.
 * The error screen turns the thrown value into a readable message and offers three ways on. Trying
 * again stays inside the running app, while the other two load the login page afresh.
 */
import { useEffect } from "react";
import { Link, useRouter, type ErrorComponentProps } from "@tanstack/react-router";
import { Button } from "../ui/button";
import { clearAppData } from "./client-reset";
import { getKeyValueStore } from "./key-value-store";
import { appName } from "./config";
import { useDocumentTitle } from "../ui/use-document-title";

export const ROOT_TITLE = `${appName} — School Transport`;

export function NotFoundPage() {
  useDocumentTitle(ROOT_TITLE);
  return (
    <main className="flex min-h-dvh flex-col items-center justify-center px-6 text-center">
      <p className="font-display text-6xl font-extrabold text-tone-transport">404</p>
      <h1 className="mt-4 text-2xl font-bold">Page not found</h1>
      <p className="mt-2 max-w-sm text-slate-600 dark:text-slate-400">
        The page you&apos;re looking for doesn&apos;t exist or has been moved.
      </p>
      <Link
        to="/"
        className="mt-8 inline-flex min-h-12 items-center rounded-xl bg-tone-transport px-6 font-semibold text-white"
      >
        Go home
      </Link>
    </main>
  );
}

/** The message shown for a failure; blank or non-error failures get a fixed text. */
export function errorMessageOf(error: unknown): string {
  // Anything can be thrown in JavaScript, so a string or undefined gives null here and ends at the
  // fixed text.
  const message = error instanceof Error ? error.message : null;
  // Trimming serves only the blank test: "   " gives the fixed text, while a real message is shown
  // with its spacing unchanged.
  return message && message.trim() !== "" ? message : "Unknown client error";
}

/** Leaves the running app and starts its screens afresh at the login screen. */
function reloadAtLogin() {
  // A full page load instead of a router navigation, so state held in memory by the failed app is
  // dropped.
  window.location.assign("/login");
}

export function ErrorPage({ error, reset }: ErrorComponentProps) {
  const router = useRouter();
  useEffect(() => {
    // Logged in an effect keyed on the error, so re-rendering the screen with the same error does
    // not log it again.
    console.error(error);
  }, [error]);

  return (
    <main className="flex min-h-dvh flex-col items-center justify-center px-6 py-10">
      <div className="w-full max-w-md text-center">
        <h1 className="text-2xl font-bold">This page didn&apos;t load</h1>
        <p className="mt-2 text-slate-600 dark:text-slate-400">
          Something went wrong on our end. You can try again or head back home.
        </p>
        <pre className="mt-6 max-h-40 overflow-auto whitespace-pre-wrap rounded-xl bg-slate-100 p-4 text-left text-base text-slate-800 dark:bg-slate-900 dark:text-slate-200">
          {errorMessageOf(error)}
        </pre>
        <div className="mt-6 flex flex-col gap-3">
          <Button
            onClick={() => {
              // Both calls are needed: invalidate makes the router load its matches again, and
              // reset clears the caught error so the screen can be drawn anew.
              void router.invalidate();
              reset();
            }}
          >
            Try again
          </Button>
          <Button
            variant="secondary"
            onClick={() => {
              // Cleared before leaving, so the freshly loaded app does not start from the old
              // data.
              clearAppData(getKeyValueStore());
              reloadAtLogin();
            }}
          >
            Clear data &amp; reload
          </Button>
          <Button variant="ghost" onClick={reloadAtLogin}>
            Go home
          </Button>
        </div>
      </div>
    </main>
  );
}
