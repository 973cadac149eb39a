/*
 * Shows who is signed in, today's bus, route and stops, the trip and attendance panels, and a way
 * to sign out. The assignment comes from a hook fed by the auth context, while the approval state
 * of the stops comes from the separate route setup store; the page joins the two by stop id.
 * AssignmentGate stands around everything that depends on an assignment, but the name card and the
 * sign-out button lie outside it and stay reachable whatever the gate shows.
 */
import { useSyncExternalStore } from "react";
import { useNavigate } from "@tanstack/react-router";
import { BusFront, MapPin, Route as RouteIcon, UsersRound } from "lucide-react";
import { AssignmentGate } from "../assignment/AssignmentGate";
import { useCurrentAssignment } from "../assignment/use-current-assignment";
import { useTransportAuth } from "../session/TransportAuthProvider";
import { Button } from "../ui/button";
import { notify } from "../ui/toast";
import { useDocumentTitle } from "../ui/use-document-title";
import { useAppServices } from "./app-services-context";
import { InterimAttendanceList } from "./InterimAttendanceList";
import { InterimTripPanel } from "./InterimTripPanel";
import { appName } from "./config";
import { APPROVAL_TEXTS } from "../route-setup/stop-rules";
import type { ApprovalStatus } from "../route-setup/route-setup-types";

/**
 * Draws the small approval badge of one stop. The undefined status is a normal case: it is what
 * the lookup gives for a stop that the route setup does not hold, and such a stop gets no badge.
 */
function StopApproval({ status }: { status: ApprovalStatus | undefined }) {
  if (!status) return null;
  // Whatever is neither approved nor pending takes the danger colours, so a status added later
  // would show as danger until it gets a branch here.
  const tone =
    status === "approved"
      ? "bg-tone-success-soft text-tone-success"
      : status === "pending"
        ? "bg-tone-warning-soft text-tone-warning"
        : "bg-tone-danger-soft text-tone-danger";
  return (
    <span className={`rounded-full px-2.5 py-0.5 text-xs font-semibold ${tone}`}>
      {APPROVAL_TEXTS[status].label}
    </span>
  );
}

/** The signed-in landing screen until the full home screen takes its place. */
export function SignedInHomePage() {
  useDocumentTitle(`Home — ${appName}`);
  const { user, hydrated, signOut } = useTransportAuth();
  const services = useAppServices();
  const navigate = useNavigate();
  const assignment = useCurrentAssignment({ service: services.assignment, user, hydrated });
  // A change in the route setup, such as a new approval, redraws the page and rebuilds the lookup
  // below. Both functions are passed unbound and must not rely on `this`.
  const routeSetup = useSyncExternalStore(
    services.routeSetup.subscribe,
    services.routeSetup.getSnapshot,
  );
  // Keyed by the id that the assigned route uses. A setup stop with id "a" and apiStopId "7" is
  // stored under "7" and found by route stop "7"; without an apiStopId it is stored under "a". If
  // two setup stops share a key, the later one wins.
  const statusById = new Map(
    routeSetup.stops.map((stop) => [stop.apiStopId ?? stop.id, stop.status]),
  );

  // The children of the gate are evaluated here before the gate decides whether to show them, so
  // the fallbacks for a missing bus or route are needed even though the gate surrounds them. Name
  // and phone use `||`, which replaces an empty string too, while the bus number uses `??` and
  // replaces just null or undefined. Stop numbers are the list index plus one, so the first stop
  // reads 1.
  return (
    <section aria-labelledby="home-heading" className="space-y-6">
      <div className="rounded-2xl bg-white p-6 shadow-sm ring-1 ring-slate-200 dark:bg-slate-900 dark:ring-slate-800">
        <p className="text-sm font-medium text-tone-transport">Signed in as</p>
        <h1 id="home-heading" className="mt-1 text-2xl font-bold">
          {user?.name || "Driver"}
        </h1>
        <p className="mt-1 text-slate-600 dark:text-slate-400">+91 {user?.phone || "—"}</p>
      </div>

      <AssignmentGate assignment={assignment} onSignIn={() => void navigate({ to: "/login" })}>
        <div className="space-y-4 rounded-2xl bg-white p-6 shadow-sm ring-1 ring-slate-200 dark:bg-slate-900 dark:ring-slate-800">
          <h2 className="text-lg font-semibold">Today&apos;s assignment</h2>
          <dl className="grid grid-cols-1 gap-3 sm:grid-cols-3">
            <div className="flex items-center gap-3">
              <BusFront aria-hidden="true" className="size-5 text-tone-transport" />
              <div>
                <dt className="text-xs text-slate-500">Bus</dt>
                <dd className="font-semibold" data-testid="bus-number">
                  {assignment.bus?.busNumber ?? "—"}
                </dd>
              </div>
            </div>
            <div className="flex items-center gap-3">
              <RouteIcon aria-hidden="true" className="size-5 text-tone-transport" />
              <div>
                <dt className="text-xs text-slate-500">Route</dt>
                <dd className="font-semibold" data-testid="route">
                  {assignment.route ? `${assignment.route.code} · ${assignment.route.name}` : "—"}
                </dd>
              </div>
            </div>
            <div className="flex items-center gap-3">
              <UsersRound aria-hidden="true" className="size-5 text-tone-transport" />
              <div>
                <dt className="text-xs text-slate-500">Students</dt>
                <dd className="font-semibold" data-testid="student-count">
                  {assignment.studentCount}
                </dd>
              </div>
            </div>
          </dl>
          <div>
            <h3 className="mb-2 text-sm font-semibold text-slate-600 dark:text-slate-300">
              Stops ({assignment.route?.stops.length ?? 0})
            </h3>
            <ol aria-label="Stops" className="space-y-2">
              {(assignment.route?.stops ?? []).map((stop, index) => (
                <li key={stop.id} className="flex items-center gap-3">
                  <span className="flex size-7 items-center justify-center rounded-full bg-tone-transport-soft text-sm font-semibold text-tone-transport">
                    {index + 1}
                  </span>
                  <MapPin aria-hidden="true" className="size-4 text-slate-400" />
                  <span className="flex-1">{stop.name}</span>
                  <StopApproval status={statusById.get(stop.id)} />
                </li>
              ))}
            </ol>
          </div>
          {routeSetup.lockedByAdmin ? (
            <p className="text-sm text-tone-warning">Route locked by your administrator.</p>
          ) : null}
        </div>
        <div className="mt-6">
          <InterimTripPanel
            trip={services.trip}
            outbox={services.outbox}
            location={services.locationMonitor}
            tracking={services.gpsTracking}
          />
        </div>
        <div className="mt-6">
          <InterimAttendanceList trip={services.trip} attendance={services.attendance} />
        </div>
      </AssignmentGate>

      <Button
        variant="danger"
        block
        onClick={() => {
          // Sign-out comes first, then the message, then the move to login. The toast host is
          // mounted at the root beside the screens, so the message is not lost when this page goes
          // away.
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
