/*
 * Checks which of its faces the gate shows for each assignment status: spinner, notice or the
 * wrapped screen. Every case renders the gate around the same marker paragraph, so the presence or
 * absence of "Screen content" tells whether the gate let the screen through.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { AssignmentGate } from "./AssignmentGate";
import {
  LOADING_ASSIGNMENT,
  LOAD_FAILED_ASSIGNMENT,
  NO_ROUTE_MESSAGE,
  NO_SESSION_ASSIGNMENT,
  type DriverAssignment,
} from "./assignment-loader";

/**
 * Starts from the loading fixture for the fields the gate does not read, then overrides the
 * status, the message and the student count that decides the ready case.
 */
function readyWith(studentCount: number): DriverAssignment {
  return { ...LOADING_ASSIGNMENT, status: "ready", message: null, studentCount };
}

const noRoute: DriverAssignment = {
  ...LOADING_ASSIGNMENT,
  status: "no_route",
  message: NO_ROUTE_MESSAGE,
};

/**
 * Leaving out allowEmpty passes undefined, which lets the gate's own default of true apply.
 */
function renderGate(assignment: DriverAssignment, allowEmpty?: boolean) {
  const onSignIn = vi.fn();
  render(
    <AssignmentGate assignment={assignment} allowEmpty={allowEmpty} onSignIn={onSignIn}>
      <p>Screen content</p>
    </AssignmentGate>,
  );
  return { onSignIn };
}

describe("AssignmentGate", () => {
  it("shows a spinner while the assignment loads", () => {
    renderGate(LOADING_ASSIGNMENT);
    expect(screen.getByRole("status")).toHaveTextContent("Loading your assignment…");
    expect(screen.queryByText("Screen content")).not.toBeInTheDocument();
  });

  it("asks a signed-out driver to sign in", async () => {
    const { onSignIn } = renderGate(NO_SESSION_ASSIGNMENT);
    expect(screen.getByRole("heading", { name: "Not signed in" })).toBeInTheDocument();
    expect(screen.getByText("Sign in to see your bus assignment.")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(onSignIn).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Screen content")).not.toBeInTheDocument();
  });

  // The third row needs the false passed to renderGate below: with the default, a ready assignment
  // with 0 students would show the screen instead of a notice.
  it.each([
    ["Account not found", LOAD_FAILED_ASSIGNMENT, "Could not load driver assignment from API."],
    ["No route assigned", noRoute, "No route assigned yet. Submit a route for admin approval."],
    [
      "No students assigned",
      readyWith(0),
      "Ask Admin to enroll students on your bus before marking attendance.",
    ],
  ])("shows %j with its message", (heading, assignment, message) => {
    renderGate(assignment, false);
    expect(screen.getByRole("heading", { name: heading })).toBeInTheDocument();
    expect(screen.getByText(message)).toBeInTheDocument();
    // Only the signed-out notice carries a button; these states give the driver nothing to press.
    expect(screen.queryByRole("button")).not.toBeInTheDocument();
    expect(screen.queryByText("Screen content")).not.toBeInTheDocument();
  });

  // The two rows pass for different reasons: 0 students get through because undefined becomes
  // true, and 2 students get through although empty is not allowed, because the count is not 0.
  it.each([
    ["no students, empty allowed by default", readyWith(0), undefined],
    ["students, empty not allowed", readyWith(2), false],
  ])("shows the screen for a ready assignment with %s", (_case, assignment, allowEmpty) => {
    renderGate(assignment, allowEmpty);
    expect(screen.getByText("Screen content")).toBeInTheDocument();
    expect(screen.queryByRole("heading")).not.toBeInTheDocument();
  });
});
