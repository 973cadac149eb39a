/*
 * Shows the driver's bus, route and stops by joining three sources: the loaded assignment, the
 * trip session's assignment view and the route setup record. The last two are read as external
 * stores, so a change in either renders the page again. buildBusInformation folds all three into
 * ready-made texts and flags, and the markup only lays them out behind the assignment gate.
 * Nothing is written here; the one way to change the route is the button that leads to route
 * setup.
 */
import { useSyncExternalStore } from "react";
import { useNavigate } from "@tanstack/react-router";
import { Armchair, BusFront, MapPin, MapPinned, Route as RouteIcon, UserRound } from "lucide-react";
import { useAppServices } from "../app/app-services-context";
import { useTransportAuth } from "../session/TransportAuthProvider";
import { Button } from "../ui/button";
import { Card } from "../ui/card";
import { EmptyState } from "../ui/empty-state";
import { InfoField } from "../ui/info-field";
import { SectionHeader } from "../ui/section-header";
import { StatusChip } from "../ui/status-chip";
import { AssignmentGate } from "./AssignmentGate";
import { buildBusInformation, type BusInformationStop } from "./bus-information-view";
import { useCurrentAssignment } from "./use-current-assignment";

/** The bus, the route and the stops as route setup captured them; read only. */
export function BusInformationPage() {
  const { user, hydrated } = useTransportAuth();
  const services = useAppServices();
  const navigate = useNavigate();
  // This one value drives both the gate, through its status, and the details built below.
  const assignment = useCurrentAssignment({ service: services.assignment, user, hydrated });
  // Selects only the assignment from the session snapshot. React compares it by identity, so other
  // changes to the session do not render this page again as long as the assignment object stays
  // the same.
  const view = useSyncExternalStore(
    services.trip.subscribe,
    () => services.trip.getSessionSnapshot().assignment,
  );
  // Both functions are passed without their object, so they must work without this, and
  // getSnapshot must return the same record until something changes, or React would keep
  // rendering.
  const record = useSyncExternalStore(
    services.routeSetup.subscribe,
    services.routeSetup.getSnapshot,
  );
  // Runs on every render, before the gate has decided anything, so it has to cope with an
  // assignment that is still loading or has failed.
  const info = buildBusInformation({
    assignment,
    view,
    record,
    // Stops hold only student ids; the lookup is passed in as a function so that the view builder
    // does not depend on the store.
    studentNames: (ids) => services.routeSetup.studentsByIds(ids).map((student) => student.name),
  });
  // By path: the route setup screen is registered in the screen map, not imported here.
  const openRouteSetup = () => void navigate({ href: "/more/route-setup" });
  // One element used in two places, the setup card and the empty stop list. Each place mounts its
  // own button, and when both conditions hold the page shows two.
  const routeSetupButton = (
    <Button variant="primary" onClick={openRouteSetup}>
      Go to Route Setup
    </Button>
  );

  // An empty bus is allowed because its details are useful before students are enrolled. The setup
  // card and the button in the empty list follow separate flags, so a locked route without stops
  // still says "No stops yet." but offers no button. The list keeps the order of info.stops, keyed
  // by stop id, so the ids must be unique within a route.
  return (
    <AssignmentGate
      assignment={assignment}
      allowEmpty
      onSignIn={() => void navigate({ to: "/login" })}
    >
      <div className="space-y-4">
        <div className="flex justify-end">
          <StatusChip tone={info.chip.tone} label={info.chip.label} />
        </div>

        {info.showSetupCard ? (
          <Card tone="transport" title="Set up your route">
            <p className="text-base text-slate-800 dark:text-slate-200">
              Drive to each stop, save GPS, and add students. Stops are usable for trips
              immediately.
            </p>
            <div className="mt-3">{routeSetupButton}</div>
          </Card>
        ) : null}

        <Card
          title={info.busNumber}
          subtitle={`Driver · ${info.driverName}`}
          action={
            <div className="flex min-w-20 flex-col items-center rounded-xl bg-tone-transport-soft px-3 py-2 text-tone-transport">
              <span className="text-xs font-semibold tracking-wide uppercase">Capacity</span>
              <span className="font-display text-xl font-bold">{info.capacityBox}</span>
            </div>
          }
        />

        <Card className="divide-y divide-slate-200 py-1 dark:divide-slate-800">
          <InfoField icon={BusFront} tone="transport" label="Bus number" value={info.busNumber} />
          <InfoField icon={UserRound} tone="primary" label="Driver" value={info.driverName} />
          <InfoField
            icon={RouteIcon}
            tone="success"
            label="Assigned route"
            value={info.routeCode}
            hint={info.routeName}
          />
          <InfoField
            icon={Armchair}
            tone="warning"
            label="Capacity"
            value={info.capacityField}
            hint="From vehicle record"
          />
          <InfoField
            icon={MapPinned}
            tone="neutral"
            label="Stops"
            value={info.stopCount}
            hint={info.routeName}
          />
        </Card>

        <section aria-labelledby="bus-information-stops">
          <SectionHeader id="bus-information-stops" title="Stops" subtitle={info.stopsSubtitle} />
          <Card title="Route stop list" titleAs="h3">
            {info.stops.length === 0 ? (
              <EmptyState
                icon={MapPin}
                title="No stops yet."
                action={info.canOpenRouteSetup ? routeSetupButton : undefined}
              />
            ) : (
              <ol className="divide-y divide-slate-200 dark:divide-slate-800">
                {info.stops.map((stop) => (
                  <StopEntry key={stop.id} stop={stop} />
                ))}
              </ol>
            )}
          </Card>
        </section>
      </div>
    </AssignmentGate>
  );
}

/**
 * Lays out one stop from texts that are already formatted. The status and mark lines appear only
 * when set, so a middle stop without either ends at its students. A status is coloured as danger
 * when the stop was declined and as a warning otherwise.
 */
function StopEntry({ stop }: { stop: BusInformationStop }) {
  // The min-w-0 lets the text column shrink below its content's width, without which a long stop
  // name would push past the card instead of wrapping. The number badge has a minimum width only,
  // so longer numbers widen it.
  return (
    <li className="flex gap-3 py-3">
      <span className="flex h-9 min-w-9 shrink-0 items-center justify-center rounded-full bg-tone-transport-soft px-2 text-sm font-bold text-tone-transport">
        {stop.number}
      </span>
      <div className="min-w-0 flex-1">
        <p className="text-base font-semibold break-words">{stop.name}</p>
        <p className="text-base text-slate-700 tabular-nums dark:text-slate-300">{stop.position}</p>
        <p className="text-base break-words text-slate-700 dark:text-slate-300">{stop.students}</p>
        {stop.status ? (
          <p
            className={`mt-1 text-sm font-semibold ${stop.declined ? "text-tone-danger" : "text-tone-warning"}`}
          >
            {stop.status}
          </p>
        ) : null}
        {stop.mark ? (
          <p className="mt-1 text-sm font-semibold text-tone-transport">{stop.mark}</p>
        ) : null}
      </div>
    </li>
  );
}
