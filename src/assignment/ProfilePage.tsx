/*
 * Shows the driver's name, phone, employee ID and bus number from the loaded assignment, with no
 * control to change them. The session's user and the assignment service feed useCurrentAssignment;
 * its result decides through the gate whether the details appear and also supplies them. The only
 * navigation is to the login screen, when the gate asks a signed-out driver to sign in.
 */
import { useNavigate } from "@tanstack/react-router";
import { BusFront, IdCard, Phone, UserRound } from "lucide-react";
import { useAppServices } from "../app/app-services-context";
import { useTransportAuth } from "../session/TransportAuthProvider";
import { Card } from "../ui/card";
import { InfoField } from "../ui/info-field";
import { StatusChip } from "../ui/status-chip";
import { AssignmentGate } from "./AssignmentGate";
import { initialsOf } from "./profile-view";
import { useCurrentAssignment } from "./use-current-assignment";

/** Who the assignment says the driver is; nothing here can be changed on the phone. */
export function ProfilePage() {
  const { user, hydrated } = useTransportAuth();
  const services = useAppServices();
  const navigate = useNavigate();
  const assignment = useCurrentAssignment({ service: services.assignment, user, hydrated });
  // Can be null even when the assignment is ready, so the avatar card is left out in that case and
  // the fields below read it with optional chaining.
  const driver = assignment.driver;
  // An assignment without students is let through, as the profile does not depend on them. The
  // fields use || and not ??, so an empty string shows a dash just like a missing value. Under the
  // name, an employee ID that is empty or already a dash is dropped, because a lone dash without a
  // label would mean nothing there. The avatar is hidden from screen readers, since the heading
  // beside it gives the full name.
  return (
    <AssignmentGate
      assignment={assignment}
      allowEmpty
      onSignIn={() => void navigate({ to: "/login" })}
    >
      <div className="space-y-4">
        <div className="flex justify-end">
          <StatusChip tone="neutral" label="Read only" />
        </div>

        {driver ? (
          <Card>
            <div className="flex items-center gap-4">
              <div aria-hidden="true" className="flex shrink-0 flex-col items-center gap-1">
                <span className="flex size-16 items-center justify-center rounded-full bg-tone-transport font-display text-2xl font-bold text-white">
                  {initialsOf(driver.name)}
                </span>
                <span className="rounded-full bg-tone-neutral-soft px-2 py-0.5 text-xs font-semibold text-tone-neutral">
                  Photo
                </span>
              </div>
              <div className="min-w-0">
                <h2 className="font-display text-xl font-semibold break-words">{driver.name}</h2>
                {driver.employeeId && driver.employeeId !== "—" ? (
                  <p className="mt-1 text-base text-slate-700 dark:text-slate-300">
                    {driver.employeeId}
                  </p>
                ) : null}
              </div>
            </div>
          </Card>
        ) : null}

        <Card className="divide-y divide-slate-200 py-1 dark:divide-slate-800">
          <InfoField icon={UserRound} tone="primary" label="Name" value={driver?.name || "—"} />
          <InfoField icon={Phone} tone="success" label="Phone" value={driver?.phone || "—"} />
          <InfoField
            icon={IdCard}
            tone="transport"
            label="Employee ID"
            value={driver?.employeeId || "—"}
          />
          <InfoField
            icon={BusFront}
            tone="warning"
            label="Bus number"
            value={driver?.busNumber || "—"}
          />
        </Card>
      </div>
    </AssignmentGate>
  );
}
