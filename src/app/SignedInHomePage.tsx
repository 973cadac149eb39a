import { useNavigate } from "@tanstack/react-router";
import { useTransportAuth } from "../session/TransportAuthProvider";
import { Button } from "../ui/button";
import { notify } from "../ui/toast";
import { useDocumentTitle } from "../ui/use-document-title";
import { appName } from "./config";

/** The signed-in landing screen until the full home screen takes its place. */
export function SignedInHomePage() {
  useDocumentTitle(`Home — ${appName}`);
  const { user, signOut } = useTransportAuth();
  const navigate = useNavigate();

  return (
    <section aria-labelledby="home-heading" className="space-y-6">
      <div className="rounded-2xl bg-white p-6 shadow-sm ring-1 ring-slate-200 dark:bg-slate-900 dark:ring-slate-800">
        <p className="text-sm font-medium text-tone-transport">Signed in as</p>
        <h1 id="home-heading" className="mt-1 text-2xl font-bold">
          {user?.name || "Driver"}
        </h1>
        <p className="mt-1 text-slate-600 dark:text-slate-400">+91 {user?.phone || "—"}</p>
      </div>
      <Button
        variant="danger"
        block
        onClick={() => {
          signOut();
          notify({ tone: "success", title: "Signed out", description: "Your session has ended." });
          void navigate({ to: "/login" });
        }}
      >
        Sign out
      </Button>
    </section>
  );
}
