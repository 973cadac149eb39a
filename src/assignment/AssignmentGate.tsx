import { CircleAlert, LogIn, MapPinOff, UsersRound, type LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { Button } from "../ui/button";
import { Spinner } from "../ui/spinner";
import type { DriverAssignment } from "./assignment-loader";

export interface AssignmentGateProps {
  assignment: DriverAssignment;
  children: ReactNode;
  /** Whether a ready assignment without students still shows the content. */
  allowEmpty?: boolean;
  /** Opens the login screen. */
  onSignIn: () => void;
}

/**
 * Shared layout for the notices. The caller picks the icon, colours and title; children go below
 * the message and hold an action if there is one.
 */
function GateNotice({
  icon: Icon,
  tone,
  title,
  message,
  children,
}: {
  icon: LucideIcon;
  /**
   * Class names for the icon's badge, background and text colour together; the icon takes its
   * colour from the text colour.
   */
  tone: string;
  title: string;
  /**
   * Null or an empty string leaves the paragraph out, so no blank gap appears under the title.
   */
  message: string | null;
  children?: ReactNode;
}) {
  return (
    <section className="mx-auto flex max-w-md flex-col items-center gap-3 px-6 py-12 text-center">
      <span className={`flex size-14 items-center justify-center rounded-2xl ${tone}`}>
        <Icon aria-hidden="true" className="size-7" />
      </span>
      {/* The gate stands in for the screen, so its title is the screen's heading. */}
      <h1 className="font-display text-xl font-semibold text-slate-900 dark:text-slate-100">
        {title}
      </h1>
      {message ? <p className="text-base text-slate-600 dark:text-slate-300">{message}</p> : null}
      {children}
    </section>
  );
}

/** Stands in front of a screen until the driver's assignment can carry it. */
export function AssignmentGate({
  assignment,
  children,
  allowEmpty = true,
  onSignIn,
}: AssignmentGateProps) {
  // Each branch returns, and the children are rendered in the ready branch alone, so a screen
  // inside the gate does not mount while the assignment is loading or unusable.
  switch (assignment.status) {
    case "loading":
      return (
        <section className="flex flex-col items-center gap-3 px-6 py-12 text-center text-tone-transport">
          <Spinner label="Loading your assignment…" className="[&_svg]:size-8" />
          {/* The spinner announces the same words; this copy is for the eyes only. */}
          <p aria-hidden="true" className="text-base text-slate-600 dark:text-slate-300">
            Loading your assignment…
          </p>
        </section>
      );
    case "no_session":
      return (
        <GateNotice
          icon={LogIn}
          tone="bg-tone-primary-soft text-tone-primary"
          title="Not signed in"
          message={assignment.message}
        >
          <Button onClick={onSignIn}>Sign in</Button>
        </GateNotice>
      );
    case "not_found":
      return (
        <GateNotice
          icon={CircleAlert}
          tone="bg-tone-danger-soft text-tone-danger"
          title="Account not found"
          message={assignment.message}
        />
      );
    case "no_route":
      return (
        <GateNotice
          icon={MapPinOff}
          tone="bg-tone-warning-soft text-tone-warning"
          title="No route assigned"
          message={assignment.message}
        />
      );
    case "ready":
      // Both conditions must hold: with allowEmpty false, 0 students give the notice and 2
      // students give the screen. The text is written here because a ready assignment's message is
      // not used.
      if (!allowEmpty && assignment.studentCount === 0) {
        return (
          <GateNotice
            icon={UsersRound}
            tone="bg-tone-neutral-soft text-tone-neutral"
            title="No students assigned"
            message="Ask Admin to enroll students on your bus before marking attendance."
          />
        );
      }
      return <>{children}</>;
  }
}
