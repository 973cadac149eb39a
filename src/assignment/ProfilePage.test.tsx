import { describe, expect, it } from "vitest";
import { screen } from "@testing-library/react";
import { renderScreen } from "../app/screen-test-harness";
import type { AppServices } from "../app/start-up";
import type { DriverAssignment } from "./assignment-loader";
import { deferred } from "./assignment-fakes";
import { ProfilePage } from "./ProfilePage";

/**
 * Ready with no bus, no route and 0 students, so a passing test also shows that the page needs
 * none of them.
 */
const READY: DriverAssignment = {
  status: "ready",
  account: null,
  driver: {
    id: "d-1",
    name: "Asha Rao",
    phone: "9876543210",
    employeeId: "EMP-0042",
    licenseNumber: "DL-1",
    busNumber: "KA-01-1234",
  },
  bus: null,
  route: null,
  studentCount: 0,
  lockedByAdmin: false,
  tripAssignment: null,
  message: null,
};

function renderProfile(load: () => Promise<DriverAssignment>) {
  const assignment = {
    loadDriverAssignment: load,
    onAssignmentResolved: () => {},
  } as unknown as AppServices["assignment"];
  return renderScreen(ProfilePage, { path: "/more/profile", services: { assignment } });
}

describe("ProfilePage", () => {
  it("shows the gate's spinner while the assignment loads", async () => {
    // A promise that never settles keeps the gate on its spinner.
    renderProfile(() => deferred<DriverAssignment>().promise);
    expect(await screen.findByRole("status")).toHaveTextContent("Loading your assignment…");
    expect(screen.queryByText("Read only")).not.toBeInTheDocument();
  });

  it("shows the driver read only, with no student needed", async () => {
    renderProfile(async () => READY);
    expect(await screen.findByText("Read only")).toBeVisible();
    expect(screen.getByRole("heading", { name: "Asha Rao" })).toBeVisible();
    // The initials of "Asha Rao". They sit inside an aria-hidden block, which a search by text
    // still finds but a search by role would skip.
    expect(screen.getByText("AR")).toBeInTheDocument();
    expect(screen.getByText("Photo")).toBeInTheDocument();
    // Pairs each label with the element right after it. Comparing the whole object also catches an
    // extra or missing field.
    const fields = Object.fromEntries(
      screen
        .getAllByRole("term")
        .map((term) => [term.textContent, term.nextElementSibling?.textContent]),
    );
    expect(fields).toEqual({
      Name: "Asha Rao",
      Phone: "9876543210",
      "Employee ID": "EMP-0042",
      "Bus number": "KA-01-1234",
    });
    // No button and no text box: nothing on the page can be pressed or edited.
    expect(screen.queryByRole("button")).not.toBeInTheDocument();
    expect(screen.queryByRole("textbox")).not.toBeInTheDocument();
  });

  it("without a driver record shows the fields without the avatar card", async () => {
    renderProfile(async () => ({ ...READY, driver: null }));
    expect(await screen.findByText("Read only")).toBeVisible();
    expect(screen.queryByText("Photo")).not.toBeInTheDocument();
    // One dash for each of the four fields, so a missing driver leaves the layout in place.
    expect(screen.getAllByRole("definition").map((value) => value.textContent)).toEqual([
      "—",
      "—",
      "—",
      "—",
    ]);
  });
});
