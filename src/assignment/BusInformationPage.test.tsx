import { describe, expect, it } from "vitest";
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createKeyValueStore } from "../app/key-value-store";
import { renderScreen } from "../app/screen-test-harness";
import type { AppServices } from "../app/start-up";
import { createMemoryStorage } from "../platform/storage";
import {
  ROUTE_ID,
  SCOPE,
  rosterEnrollment,
  STUDENT,
} from "../route-setup/route-setup-test-harness";
import { createRouteSetupStore } from "../route-setup/route-setup-store";
import type { RouteSetupRecord } from "../route-setup/route-setup-types";
import { routeStop } from "../trip/trip-test-harness";
import type { TripAssignmentView } from "../trip/trip-types";
import type { DriverAssignment } from "./assignment-loader";
import { deferred } from "./assignment-fakes";
import { BusInformationPage } from "./BusInformationPage";

/**
 * The default trip view supplies the driver, bus number and route names shown on the page. Its
 * capacity is null, so the 40 seats expected in the last test come from the loaded assignment and
 * not from here.
 */
const VIEW: TripAssignmentView = {
  driver: {
    id: "d-1",
    name: "Kiran",
    phone: "9876543210",
    employeeId: "E-7",
    licenseNumber: "DL-1",
    busNumber: "KA-01-1234",
  },
  bus: {
    vehicleId: "v-1",
    busNumber: "KA-01-1234",
    vehicleNumber: "KA-01-1234",
    label: "KA-01-1234",
    capacity: null,
  },
  route: { code: "NOR", name: "North loop", adminRouteId: ROUTE_ID, stops: [] },
  totalStudents: 0,
};

/**
 * Ready with no driver, route or students: the page must take the names from the trip view, and
 * must open even though studentCount is 0.
 */
function readyAssignment(capacity: number | null): DriverAssignment {
  return {
    status: "ready",
    account: null,
    driver: null,
    bus: {
      vehicleId: "v-1",
      busNumber: "KA-01-1234",
      vehicleNumber: "KA-01-1234",
      label: "KA-01-1234",
      capacity,
    },
    route: null,
    studentCount: 0,
    lockedByAdmin: false,
    tripAssignment: null,
    message: null,
  };
}

/**
 * Builds the services and renders the page. With no arguments it gives a bus of 40 seats and a
 * route setup record left as the store creates it.
 */
function renderBusInformation({
  load = async () => readyAssignment(40),
  record = {},
  view = VIEW,
}: {
  load?: () => Promise<DriverAssignment>;
  record?: Partial<RouteSetupRecord>;
  view?: TripAssignmentView;
} = {}) {
  // The real store is used so that the page reads its record and student names through the same
  // calls as in the app.
  const routeSetup = createRouteSetupStore({
    kv: createKeyValueStore(createMemoryStorage()),
    // A fixed clock keeps the record's times the same on every run.
    now: () => Date.parse("2026-03-02T03:00:00.000Z"),
    random: Math.random,
    // These two enrolments give the store the names behind the student ids, which the stop list
    // later shows as "Asha, Ravi".
    listApiEnrollmentsForVehicle: () => [
      rosterEnrollment({ studentId: STUDENT.asha, studentName: "Asha" }),
      rosterEnrollment({ studentId: STUDENT.ravi, studentName: "Ravi" }),
    ],
    // Resolves at once, so no test waits for real time.
    pause: () => Promise.resolve(),
  });
  routeSetup.setAssignmentScope(SCOPE);
  // The given fields are laid over the store's current record, so a test names only what it
  // changes.
  routeSetup.updateRecord(ROUTE_ID, (current) => ({ ...current, ...record }));
  // Holds just the members this page calls, hence the cast. The snapshot object is new on each
  // call, but its assignment is the same view object every time; useSyncExternalStore compares
  // that value, and a fresh one per call would make it render again without end.
  const services = {
    assignment: { loadDriverAssignment: load, onAssignmentResolved: () => {} },
    trip: { subscribe: () => () => {}, getSessionSnapshot: () => ({ assignment: view }) },
    routeSetup,
  } as unknown as Partial<AppServices>;
  return renderScreen(BusInformationPage, { path: "/more/bus-information", services });
}

/** The card under a heading: the closest section around it. */
const card = (heading: string) =>
  screen.getByRole("heading", { name: heading }).closest("section") as HTMLElement;
/**
 * Restricted to dt because "Capacity" also stands in the header box and "Stops" is also a section
 * title. The parent is returned so that label, value and hint can be checked together.
 */
const field = (label: string) => screen.getByText(label, { selector: "dt" }).parentElement!;

describe("BusInformationPage", () => {
  it("shows the gate's spinner while the assignment loads", async () => {
    // The promise is never settled, which holds the page in its loading state for the whole test.
    renderBusInformation({ load: () => deferred<DriverAssignment>().promise });
    expect(await screen.findByRole("status")).toHaveTextContent("Loading your assignment…");
    expect(screen.queryByText("Route stop list")).not.toBeInTheDocument();
  });

  it("prompts a route without setup to be set up, from the card and from the empty list", async () => {
    const { router } = renderBusInformation({ load: async () => readyAssignment(0) });
    expect(await screen.findByText("Needs route setup")).toBeVisible();
    const setup = card("Set up your route");
    expect(
      within(setup).getByText(
        "Drive to each stop, save GPS, and add students. Stops are usable for trips immediately.",
      ),
    ).toBeVisible();
    expect(screen.getByText("Complete Route Setup to capture stops")).toBeVisible();
    const list = card("Route stop list");
    expect(within(list).getByText("No stops yet.")).toBeVisible();
    // One button sits in the setup card and the other in the empty stop list, so a click has to be
    // narrowed to one card; a search of the whole screen would fail on two matches.
    expect(screen.getAllByRole("button", { name: "Go to Route Setup" })).toHaveLength(2);

    // Capacity 0 counts as none.
    const header = card("KA-01-1234");
    expect(within(header).getByText("Driver · Kiran")).toBeVisible();
    expect(within(header).getByText("—")).toBeVisible();
    // The same missing capacity reads as a dash in the narrow header box and as a sentence in the
    // field.
    expect(field("Capacity")).toHaveTextContent("Capacity not configured");

    await userEvent.click(within(list).getByRole("button", { name: "Go to Route Setup" }));
    expect(await screen.findByText("route setup screen")).toBeVisible();
    expect(router.state.location.pathname).toBe("/more/route-setup");
  });

  it("on a locked route without stops offers no way to route setup", async () => {
    // The lock takes precedence over the missing setup: the chip reads as locked, and both the
    // setup card and the button in the empty list disappear.
    renderBusInformation({ record: { lockedByAdmin: true, status: "not_configured" } });
    expect(await screen.findByText("Locked — ask Admin")).toBeVisible();
    expect(screen.queryByRole("heading", { name: "Set up your route" })).not.toBeInTheDocument();
    expect(screen.getByText("No stops yet.")).toBeVisible();
    expect(screen.queryByRole("button", { name: "Go to Route Setup" })).not.toBeInTheDocument();
  });

  // The record lists the school first and Temple Road last, so the expected order can only come
  // from sorting by routeOrder: 1, 2, 10000.
  it("shows the bus, the fields and the configured stops in route order", async () => {
    renderBusInformation({
      view: {
        ...VIEW,
        route: {
          ...VIEW.route,
          stops: [
            { id: "s-2", name: "Temple Road", sequence: 1 },
            { id: "s-1", name: "Market Gate", sequence: 2 },
            { id: "school", name: "School", sequence: 3 },
          ],
        },
      },
      record: {
        status: "configured",
        stops: [
          routeStop({ id: "school", name: "School", routeOrder: 10_000, kind: "school" }),
          routeStop({
            id: "s-1",
            name: "Market Gate",
            routeOrder: 2,
            latitude: 16.5,
            longitude: 80.64,
            studentIds: [STUDENT.asha, STUDENT.ravi],
          }),
          routeStop({ id: "s-2", name: "Temple Road", routeOrder: 1 }),
        ],
      },
    });
    expect(await screen.findByText("Route ready")).toBeVisible();
    expect(screen.queryByRole("heading", { name: "Set up your route" })).not.toBeInTheDocument();

    const header = card("KA-01-1234");
    expect(within(header).getByText("40")).toBeVisible();
    expect(field("Bus number")).toHaveTextContent("KA-01-1234");
    expect(field("Driver")).toHaveTextContent("Kiran");
    // Text content joins value and hint without a space: code "NOR" followed by name "North loop".
    expect(field("Assigned route")).toHaveTextContent("NORNorth loop");
    expect(field("Capacity")).toHaveTextContent("40 seatsFrom vehicle record");
    expect(field("Stops")).toHaveTextContent("3 stopsNorth loop");

    expect(screen.getByText("Configured pickup sequence with GPS")).toBeVisible();
    const entries = within(card("Route stop list")).getAllByRole("listitem");
    // Each string is the entry's number, name, position, students and mark run together. The
    // school has routeOrder 10000 but is numbered 3, since the number is the place in the list.
    // Positions have five decimals, so 16.5 reads 16.50000; the stops given no coordinates show
    // the test helper's defaults.
    expect(entries.map((entry) => entry.textContent)).toEqual([
      "1Temple Road12.97000, 77.59000No students assignedFirst stop",
      "2Market Gate16.50000, 80.64000Asha, Ravi",
      "3School12.97000, 77.59000No students assignedLast stop",
    ]);
    expect(screen.queryByRole("button", { name: "Go to Route Setup" })).not.toBeInTheDocument();
  });
});
