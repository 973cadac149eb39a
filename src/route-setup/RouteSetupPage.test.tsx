/*
 * Renders the route setup screen over a real store and sync with a fake stops server behind them,
 * then drives it as a driver would, through headings, labels, buttons and toasts.
 * `renderRouteSetup` seeds the server, mirrors its enrollments into the driver roster, lets the
 * test alter both through `prepare`, applies the result and only then renders. Tests read the
 * outcome from two sides: what the screen shows, and what the server received or now holds.
 * Scripted refusals, an offline switch and a held request bring out the failing and unfinished
 * sends.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../app/screen-test-harness";
import type { AppServices } from "../app/start-up";
import type { DriverAssignment } from "../assignment/assignment-loader";
import type { RosterEnrollment } from "../assignment/assignment-types";
import type { GpsFix } from "../location/location-types";
import { GpsCaptureError } from "../location/location-types";
import { dismissToasts, ToastHost } from "../ui/toast";
import { route } from "./fake-route-server";
import { RouteSetupPage } from "./RouteSetupPage";
import {
  ROUTE_ID,
  STUDENT,
  VEHICLE_ID,
  createHarness,
  rosterEnrollment,
} from "./route-setup-test-harness";

/**
 * One matcher serves to refuse, hold, count and list the same request, so these uses cannot drift
 * apart.
 */
const POST_STOP = route("POST /api/v1/transport/stops");
/**
 * Shared by the server's enrollment and the driver roster's entry, which must name the same
 * student.
 */
const MEERA = "55555555-5555-4555-8555-000000000004";

/**
 * The digits are chosen to show rounding: the screen reads 12.97123, 77.59457 and ±12m, while the
 * body sent to the server keeps the full 12.971234.
 */
const FIX: GpsFix = {
  latitude: 12.971234,
  longitude: 77.594567,
  accuracyM: 11.6,
  speedKmh: null,
  capturedAt: "2026-03-02T08:00:00.000Z",
  source: "device",
};

/**
 * The bus number and driver name here make the "KA-01-1234 · Kiran" line. `route` is null, so the
 * route heading the hub shows has to come from elsewhere than the assignment. `vehicleId` is the
 * same one the roster snapshot carries.
 */
function readyAssignment(): DriverAssignment {
  return {
    status: "ready",
    account: null,
    driver: {
      id: "d-1",
      name: "Kiran",
      phone: "9876543210",
      employeeId: "E-7",
      licenseNumber: "DL-1",
      busNumber: "KA-01-1234",
    },
    bus: {
      vehicleId: VEHICLE_ID,
      busNumber: "KA-01-1234",
      vehicleNumber: "KA-01-1234",
      label: "KA-01-1234",
      capacity: 40,
    },
    route: null,
    studentCount: 3,
    lockedByAdmin: false,
    tripAssignment: null,
    message: null,
  };
}

/**
 * The screen over a real store and its sync, against the fake stops server: Oak Street approved
 * (Asha on it), Pine Road declined, the school set by Admin; Ravi and Meera enrolled without a stop.
 */
function renderRouteSetup({
  locked = false,
  capture = async () => FIX,
  prepare,
}: {
  /**
   * Passed on when the roster is applied, so the lock is in place before the first render.
   */
  locked?: boolean;
  /**
   * A function rather than a fix, so that a test can reject, or answer differently on the next
   * tap.
   */
  capture?: () => Promise<GpsFix>;
  /**
   * Gets the harness after the seed below and before the roster is applied; it can add, change or
   * clear what the server holds.
   */
  prepare?: (h: ReturnType<typeof createHarness>) => void;
} = {}) {
  // A fresh harness for each render keeps the server's recorded calls and stops of one test out of
  // the next.
  const h = createHarness();
  // No longitude is given: the server's default is what the hub reads as 77.60000. The placement
  // test captures a fix at exactly 12.98, 77.6 to land on this stop.
  const oak = h.server.addStop({
    routeId: ROUTE_ID,
    name: "Oak Street",
    routeOrder: 0,
    latitude: 12.98,
    notificationRadiusM: 150,
  });
  // Declined with a note, which gives the card its "Edit & Resubmit" button and the "Admin's note"
  // line.
  h.server.addStop({
    routeId: ROUTE_ID,
    name: "Pine Road",
    routeOrder: 1,
    latitude: 12.99,
    approvalStatus: "rejected",
    reviewNote: "Too close to the school gate",
  });
  // The order of 10,000 keeps the school behind the pickup stops, which use 0 to 3. Its kind keeps
  // it out of the pickup count, and the radius of 250.4 checks that the screen rounds to ±250m.
  const school = h.server.addStop({
    routeId: ROUTE_ID,
    name: "Sunrise School",
    kind: "school",
    routeOrder: 10_000,
    latitude: 13.01,
    longitude: 77.61,
    locationLabel: "Sunrise campus",
    notificationRadiusM: 250.4,
  });
  // Has both ends, so she needs nothing and appears in My Assignments only under Active.
  const asha = h.server.addEnrollment({
    studentId: STUDENT.asha,
    routeId: ROUTE_ID,
    studentName: "Asha",
    pickupStopId: oak.id,
    dropStopId: school.id,
  });
  // Has neither stop: he is the one student counted as needing a pickup, and the one the New list
  // offers.
  const ravi = h.server.addEnrollment({
    studentId: STUDENT.ravi,
    routeId: ROUTE_ID,
    studentName: "Ravi",
    classLabel: "4-B",
  });
  // Has a pickup but no drop stop, so she is tagged for the drop alone.
  const meera = h.server.addEnrollment({
    studentId: MEERA,
    routeId: ROUTE_ID,
    studentName: "Meera",
    pickupStopId: oak.id,
  });
  // The driver roster's view of the same three enrollments, tied to the server's by `id`. It has
  // to agree with the seed on the stops. Meera's class stands only here, and the student picker
  // shows it as 6-A.
  const enrollments: RosterEnrollment[] = [
    rosterEnrollment({
      studentId: STUDENT.asha,
      id: asha.id,
      studentName: "Asha",
      stopId: oak.id,
      stopName: "Oak Street",
      dropStopId: school.id,
    }),
    rosterEnrollment({
      studentId: STUDENT.ravi,
      id: ravi.id,
      studentName: "Ravi",
      studentClass: "4-B",
    }),
    rosterEnrollment({
      studentId: MEERA,
      id: meera.id,
      studentName: "Meera",
      studentClass: "6-A",
      stopId: oak.id,
      stopName: "Oak Street",
    }),
  ];
  h.roster.enrollments = enrollments;
  // Comes after the roster is filled, so a test may replace that too, and before the roster is
  // applied, so its changes to the server are there in time.
  prepare?.(h);
  h.applyServerRoster(locked);
  const captures: number[] = [];
  const rosterListeners = new Set<() => void>();
  // Kept as one object outside the getter: React's external store hook compares snapshots by
  // reference, and a new object on each read would look like an endless change.
  const rosterSnapshot = { vehicleId: VEHICLE_ID };
  const services = {
    assignment: {
      loadDriverAssignment: async () => readyAssignment(),
      onAssignmentResolved: () => {},
      loadRoster: async () => null,
    },
    routeSetup: h.store,
    routeSetupSync: h.sync,
    // As the driver roster store filters: new students have no pickup stop yet.
    rosterStore: {
      getSnapshot: () => rosterSnapshot,
      subscribeApiDriverRoster: (listener: () => void) => {
        rosterListeners.add(listener);
        return () => rosterListeners.delete(listener);
      },
      // These three read the harness's roster at call time, so a list replaced later is seen
      // without building the services again.
      listApiEnrollmentsForVehicle: () => h.roster.enrollments,
      // Only the pickup stop decides: Ravi is new, while Meera counts as existing although she has
      // no drop stop.
      listApiNewEnrollmentsForVehicle: () => h.roster.enrollments.filter((e) => !e.stopId),
      listApiExistingEnrollmentsForVehicle: () => h.roster.enrollments.filter((e) => e.stopId),
    },
    // The attempt is noted before the capture runs, so one that rejects is recorded as well; the
    // capture's own promise is passed on, rejection included.
    captureFix: () => {
      captures.push(Date.now());
      return capture();
    },
  } as unknown as Partial<AppServices>;
  // The harness has its own stand-in at the real path.
  const rendered = renderScreen(RouteSetupPage, { path: "/route-setup", services });
  // Toasts live outside the page's tree. This second render puts them in the same document, where
  // `screen` finds them beside the page.
  render(<ToastHost />);
  // The enrollments are the server's own records, so `h.ravi.pickupStopId` read after a send shows
  // what the server has stored by then.
  return { ...h, ...rendered, oak, school, asha, ravi, meera, captures };
}

/**
 * Waits until a toast with this text is visible, clearing the way first when an error is in front.
 */
const toast = async (text: string) => {
  // An error stays up until it goes or is closed and holds back lesser toasts: a driver who has
  // read it closes it to see what the next step says.
  const error = document.querySelector<HTMLElement>('[data-toast="error"]');
  // An open error that already holds the wanted text is left alone, or closing it would remove the
  // very toast being waited for.
  if (error && !error.textContent?.includes(text)) {
    await userEvent.click(within(error).getByRole("button", { name: "Close toast" }));
  }
  await waitFor(() => expect(screen.getByText(text)).toBeVisible());
};
/**
 * The name must match in full, so "Oak Street" does not find "Oak Street West". It throws when the
 * card is not there yet or when two cards share the name: callers wait around it in the first case
 * and query all headings in the second.
 */
const stopCard = (name: string) =>
  screen.getByRole("heading", { name, level: 3 }).closest("li") as HTMLElement;
const tab = async (name: string) => userEvent.click(await screen.findByRole("tab", { name }));

// The toasts are held outside the rendered components, so without this an error left up by one
// test would still be showing in the next.
afterEach(() => {
  dismissToasts();
});

describe("the hub", () => {
  it("shows the route, the school endpoint and every pickup stop with its state and buttons", async () => {
    // The request gets its own name here, so each card can be found by `stopCard`; in the later
    // change request tests both cards read "Oak Street".
    renderRouteSetup({
      prepare: (h) => {
        // A request to change Oak Street waits for Admin.
        h.server.addStop({
          routeId: ROUTE_ID,
          name: "Oak Street West",
          routeOrder: 2,
          latitude: 12.995,
          approvalStatus: "pending",
          replacesStopId: h.server.roster(ROUTE_ID).stops.find((s) => s.name === "Oak Street")!.id,
        });
      },
    });
    expect(await screen.findByRole("heading", { name: "NOR" })).toBeVisible();
    expect(screen.getByText("North loop")).toBeVisible();
    expect(screen.getByText("Configured")).toBeVisible();
    expect(screen.getByText("KA-01-1234 · Kiran")).toBeVisible();
    // The three stops are Oak Street, Pine Road and Oak Street West: declined and pending ones
    // count, the school does not. The one needing a pickup is Ravi. Oak Street West waits for
    // Admin and still does not raise the last figure.
    expect(
      screen.getByText("3 pickup stop(s) configured · 1 need pickup · 0 in Admin review"),
    ).toBeVisible();

    const school = screen
      .getByRole("heading", { name: "School (boarding end)" })
      .closest("section")!;
    expect(within(school).getByText("Sunrise School")).toBeVisible();
    expect(within(school).getByText("Saved")).toBeVisible();
    expect(within(school).getByText("Sunrise campus")).toBeVisible();
    expect(within(school).getByText("13.01000, 77.61000")).toBeVisible();
    // 250.4 m in the seed, rounded to whole meters.
    expect(within(school).getByText("Radius ±250m · from API")).toBeVisible();

    const oak = within(stopCard("Oak Street"));
    expect(oak.getByText("Active")).toBeVisible();
    expect(oak.getByText("12.98000, 77.60000 · 150 m")).toBeVisible();
    expect(oak.getByText("Asha, Meera")).toBeVisible();
    // This line and the disabled button below follow from the pending stop whose `replacesStopId`
    // names Oak Street: one open request blocks a second.
    expect(oak.getByText("Change request pending Admin review")).toBeVisible();
    expect(oak.getByRole("button", { name: "Request Change" })).toBeDisabled();
    // Oak Street is first in the order, so there is nothing above it to change places with.
    expect(oak.getByRole("button", { name: "Move Oak Street up" })).toBeDisabled();
    // An approved stop is changed by a request to Admin, not edited in place.
    expect(oak.queryByRole("button", { name: "Edit" })).not.toBeInTheDocument();

    const pine = within(stopCard("Pine Road"));
    expect(pine.getByText("Declined")).toBeVisible();
    expect(pine.getByText("Admin's note: Too close to the school gate")).toBeVisible();
    expect(pine.getByRole("button", { name: "Edit & Resubmit" })).toBeEnabled();
    expect(pine.queryByRole("button", { name: /Remove/ })).not.toBeInTheDocument();

    const request = within(stopCard("Oak Street West"));
    expect(request.getByText("Waiting for Admin")).toBeVisible();
    expect(request.getByText("No students assigned")).toBeVisible();
    // A stop still waiting for a decision can be edited and withdrawn freely, unlike the approved
    // and the declined one above.
    expect(request.getByRole("button", { name: "Edit" })).toBeEnabled();
    expect(request.getByRole("button", { name: "Remove Oak Street West" })).toBeEnabled();
    // The map counts as the summary does: the declined stop is among the three and the school is
    // not.
    expect(screen.getByRole("img", { name: /Map of the route's 3 pickup stops/ })).toBeVisible();
  });

  it("on a locked route offers no changes but the driver's pending links, and says why", async () => {
    renderRouteSetup({
      locked: true,
      prepare: (h) => {
        // Ravi waits on a stop the driver proposed, which Admin has not decided on.
        const proposed = h.server.addStop({
          routeId: ROUTE_ID,
          name: "Elm Corner",
          routeOrder: 3,
          latitude: 12.95,
          approvalStatus: "pending",
        });
        // Found by name through the server's roster, because `prepare` receives only the harness
        // and not the enrollments created in the seed. Only the server's record changes; the
        // driver roster still has Ravi without a stop.
        h.server.enrollments.get(
          h.server.roster(ROUTE_ID).students.find((s) => s.studentName === "Ravi")!.enrollmentId,
        )!.pickupStopId = proposed.id;
        h.server.enrollments.get(
          h.server.roster(ROUTE_ID).students.find((s) => s.studentName === "Ravi")!.enrollmentId,
        )!.approvalStatus = "pending";
      },
    });
    expect(await screen.findByText("Locked")).toBeVisible();
    expect(screen.getByText("Route setup is locked by Admin.")).toBeVisible();
    expect(
      screen.getByText(
        "You cannot add or edit stops while locked. You can still review My Stops and assignments.",
      ),
    ).toBeVisible();
    // Runs after "Locked" has appeared, so a missing button means it is withheld and not that the
    // screen is still loading. Plain strings match the whole name, which is why "Edit" and "Edit &
    // Resubmit" are both listed; the patterns cover buttons that carry a stop's name.
    for (const name of [
      "Add Stop",
      "Done adding stops",
      "Edit",
      "Edit & Resubmit",
      "Request Change",
      /^Remove/,
      /^Move/,
    ]) {
      // The second argument names the button in the failure message, which the loop would
      // otherwise hide.
      expect(screen.queryByRole("button", { name }), String(name)).not.toBeInTheDocument();
    }
    await tab("My Assignments");
    const ravi = within(screen.getByRole("heading", { name: "Ravi" }).closest("li")!);
    // The lock leaves the driver his own undecided link: it can still be changed or removed, while
    // a new drop link is not offered.
    expect(ravi.getByLabelText("Change pending stop")).toBeEnabled();
    expect(ravi.getByRole("button", { name: "Remove" })).toBeEnabled();
    expect(ravi.queryByRole("button", { name: "Assign Drop Stop" })).not.toBeInTheDocument();
  });

  it("without pickup stops offers Add Stop but not Done adding stops", async () => {
    // Clearing takes the school away along with the pickup stops, hence the line that sends the
    // driver to Admin for the school's location.
    renderRouteSetup({ prepare: (h) => h.server.stops.clear() });
    expect(await screen.findByText("No pickup stops yet · add stops for this route")).toBeVisible();
    expect(screen.getByRole("button", { name: "Add Stop" })).toBeEnabled();
    expect(screen.queryByRole("button", { name: "Done adding stops" })).not.toBeInTheDocument();
    expect(
      screen.getByText("Ask Admin to set School location in Transport Settings."),
    ).toBeVisible();
    expect(
      screen.getByText(
        "No stops yet. Tap + Add Stop to capture GPS and submit for Admin approval.",
      ),
    ).toBeVisible();
  });

  it("finishing the setup says the stops are live", async () => {
    const h = renderRouteSetup();
    // Started through the store, since the seeded route reads "Configured" and the finishing step
    // needs a setup in progress.
    await h.store.startSetup();
    expect(await screen.findByText("Setup in progress")).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: "Done adding stops" }));
    await toast("Stops saved");
    expect(
      screen.getByText("Stops are live for today's trip. Admin can still review them later."),
    ).toBeVisible();
    expect(screen.getByText("Configured")).toBeVisible();
  });

  it("a stop the server refused for good reads Not sent with the server's reason, and can be fixed or removed", async () => {
    const h = renderRouteSetup();
    // The first stop sent gets a 409, an answer that sending the same stop again would not
    // improve, so the card reads "Not sent" rather than "Not sent yet".
    h.server.failOn(POST_STOP, 1, 409, 'name: a stop named "Lake Gate" is already on this route.');
    await h.store.saveStop(
      {
        name: "Lake Gate",
        locationLabel: "",
        studentIds: [],
        latitude: 12.9,
        longitude: 77.5,
        notificationRadiusM: 100,
      },
      "d",
    );
    const card = within(await waitFor(() => stopCard("Lake Gate")));
    expect(card.getByText("Not sent")).toBeVisible();
    // The server's reason comes first and word for word, followed by the screen's own advice on
    // what to do.
    expect(card.getByRole("alert")).toHaveTextContent(
      'name: a stop named "Lake Gate" is already on this route. Edit the stop to send it again, or remove it.',
    );
    expect(card.getByRole("button", { name: "Edit" })).toBeEnabled();
    await userEvent.click(card.getByRole("button", { name: "Remove Lake Gate" }));
    await toast("Stop removed");
    expect(screen.queryByRole("heading", { name: "Lake Gate" })).not.toBeInTheDocument();
  });
});

describe("adding a stop", () => {
  it("captures the position, checks the form, picks a new student and sends the stop", async () => {
    const user = userEvent.setup();
    const h = renderRouteSetup();
    await user.click(await screen.findByRole("button", { name: "Add Stop" }));
    await toast("Location captured");
    // Oak Street and Pine Road are the first two, so the new stop is the third; the school takes
    // no number.
    expect(screen.getByRole("heading", { name: "Add pickup stop · #3" })).toBeVisible();
    expect(screen.getByText("12.97123, 77.59457 · ±12m")).toBeVisible();
    expect(screen.getByLabelText("Stop Name")).toHaveFocus();
    // The address is left for the driver; the coordinates stand beside the field.
    expect(screen.getByLabelText("Location / address")).toHaveValue("");
    // The description joins the hint and the position with a space, so a screen reader hears both
    // with the field.
    expect(screen.getByLabelText("Location / address")).toHaveAccessibleDescription(
      "Area label shown to Admin and parents GPS position: 12.97123, 77.59457",
    );
    expect(screen.getByLabelText("Notification radius (m)")).toHaveValue(100);
    expect(screen.getByText("Students: None selected")).toBeVisible();
    expect(
      screen.getByText("After you submit, this stop shows Waiting for Admin until they approve."),
    ).toBeVisible();

    // Sent with the name still empty: the form stops at the name before anything goes to the
    // server.
    await user.click(screen.getByRole("button", { name: "Send to Admin" }));
    await toast("Enter a stop name");
    // The spaces around the name are deliberate; the summary and the sent body both have "Lake
    // Gate" without them.
    await user.type(screen.getByLabelText("Stop Name"), "  Lake Gate ");
    await user.clear(screen.getByLabelText("Notification radius (m)"));
    // One below the lower bound of 20, so this checks the edge of the allowed range.
    await user.type(screen.getByLabelText("Notification radius (m)"), "19");
    await user.click(screen.getByRole("button", { name: "Send to Admin" }));
    await toast("Radius must be between 20 and 5000 meters");
    await user.clear(screen.getByLabelText("Notification radius (m)"));
    await user.type(screen.getByLabelText("Notification radius (m)"), "120");

    // New lists the students without a stop; Existing those with one.
    const students = () => within(screen.getByRole("list", { name: "Students to pick" }));
    expect(students().getByText("Ravi")).toBeVisible();
    expect(students().getByText("4-B · KA-01-1234 · stop pending")).toBeVisible();
    expect(students().queryByText("Asha")).not.toBeInTheDocument();
    await user.selectOptions(screen.getByLabelText("Students"), "Existing (update location)");
    // Asha and Meera are on Oak Street: theirs is the stop whose location this updates, so they
    // can be picked, and nobody reads as "already on another stop".
    expect(students().getByText("6-A · KA-01-1234 · Oak Street")).toBeVisible();
    expect(students().queryByText(/already on another stop/)).not.toBeInTheDocument();
    expect(
      students()
        .getAllByRole("checkbox")
        .every((box) => !(box as HTMLInputElement).disabled),
    ).toBe(true);
    await user.type(screen.getByPlaceholderText("Search by name, class, or ID"), "zz");
    expect(screen.getByText("No students match “zz”.")).toBeVisible();
    await user.clear(screen.getByPlaceholderText("Search by name, class, or ID"));
    await user.selectOptions(screen.getByLabelText("Students"), "New (no location yet)");
    // Typed in lower case to match class 4-B: the search ignores case. It works within the chosen
    // list, so the count below is one of the new students.
    await user.type(screen.getByPlaceholderText("Search by name, class, or ID"), "4-b");
    expect(screen.getByText("Bus KA-01-1234 · 1 in this list")).toBeVisible();
    await user.click(students().getByRole("checkbox", { name: /Ravi/ }));
    expect(screen.getByText("Selected · 1 (review before submit)")).toBeVisible();
    expect(screen.getByRole("button", { name: "Remove Ravi" })).toBeVisible();
    expect(screen.getByText("Students: 1 selected")).toBeVisible();
    expect(screen.getByText("Stop: Lake Gate")).toBeVisible();
    expect(screen.getByText("Radius: 120 m")).toBeVisible();

    await user.click(screen.getByRole("button", { name: "Send to Admin" }));
    await toast("Stop submitted · Waiting for Admin");
    // Back on My Stops, waiting.
    expect(screen.getByRole("tab", { name: "My Stops", selected: true })).toBeVisible();
    const card = within(stopCard("Lake Gate"));
    expect(card.getByText("Waiting for Admin")).toBeVisible();
    expect(card.getByText("1 student assignment")).toBeVisible();
    // Takes the first stop request's body, to compare what was sent with what was typed.
    const [sent] = h.server.calls
      .filter(POST_STOP)
      .map((call) => call.body as Record<string, unknown>);
    // The full latitude is sent, not the five decimals on the screen, and the radius goes as a
    // number although it was typed as text.
    expect(sent).toMatchObject({
      name: "Lake Gate",
      notification_radius_m: 120,
      latitude: FIX.latitude,
    });
    // The link needs the id the server gave the new stop, so it can only be made after the stop
    // has been accepted.
    expect(h.ravi.pickupStopId).toBe(h.stop("Lake Gate").apiStopId);
  });

  it("a failed capture says what to do, and Update Current GPS keeps the driver's address", async () => {
    const user = userEvent.setup();
    // Read anew on each capture through the arrow function below, so assigning to it sets how the
    // next tap ends.
    let answer: () => Promise<GpsFix> = () => Promise.reject(new GpsCaptureError("denied"));
    renderRouteSetup({ capture: () => answer() });
    await user.click(await screen.findByRole("button", { name: "Add Stop" }));
    await toast("Location needed");
    expect(
      screen.getByText("Location permission is off. Allow location for this app, then try again."),
    ).toBeVisible();
    // Without a position there is no form: a first capture that fails leaves the driver on the
    // hub.
    expect(screen.queryByLabelText("Stop Name")).not.toBeInTheDocument();

    answer = async () => FIX;
    await user.click(screen.getByRole("button", { name: "Add Stop" }));
    // The field starts empty, so exactly " gate" afterwards shows that the new position neither
    // replaced nor extended the text.
    await user.type(await screen.findByLabelText("Location / address"), " gate");
    // Without an accuracy the position reads 12.50000, 77.12346 with no ± part. It then matches
    // more than one place on the form, hence the first of all matches below.
    answer = async () => ({ ...FIX, latitude: 12.5, longitude: 77.123456, accuracyM: null });
    await user.click(screen.getByRole("button", { name: "Update Current GPS" }));
    await toast("GPS updated");
    expect(screen.getByLabelText("Location / address")).toHaveValue(" gate");
    expect(screen.getAllByText("12.50000, 77.12346")[0]).toBeVisible();
    // Neither a `GpsCaptureError` nor a message to show, so the screen has to fall back on its
    // general advice.
    answer = () => Promise.reject(new Error(""));
    await user.click(screen.getByRole("button", { name: "Update Current GPS" }));
    await toast("Could not get GPS. Turn on location and try again.");
  });

  it("two taps on Send to Admin send once: the form is busy until the save completes", async () => {
    const user = userEvent.setup();
    const h = renderRouteSetup();
    await user.click(await screen.findByRole("button", { name: "Add Stop" }));
    await user.type(await screen.findByLabelText("Stop Name"), "Lake Gate");
    // Set before the click, so the request stays unanswered at the server and the busy form can be
    // looked at.
    const held = h.server.hold(POST_STOP);
    await user.dblClick(screen.getByRole("button", { name: "Send to Admin" }));
    // Waits until the request has arrived; checking the buttons earlier could catch the form
    // before its save began.
    await held.reached;
    expect(screen.getByRole("button", { name: "Send to Admin" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeDisabled();
    held.release();
    await toast("Stop submitted · Waiting for Admin");
    // Checked on both sides: one request at the server, and below it one stop in the store, since
    // a second tap could also leave a duplicate that exists only on the phone.
    expect(h.server.count(POST_STOP)).toBe(1);
    expect(h.store.getSnapshot().stops.filter((s) => s.name === "Lake Gate")).toHaveLength(1);
  });

  // Each row gives the server's answer, the toast's title, its description and the card's chip. No
  // answer means the stop will go out by itself later; a refusal means the driver has to act.
  it.each([
    [
      "no answer",
      "Not sent yet",
      "Saved on this phone. It goes to Admin by itself once the server takes it.",
      "Not sent yet",
    ],
    ["a refusal", "Stop not sent", 'a stop named "Lake Gate" is already on this route', "Not sent"],
  ])(
    "a send that meets %s says so, and the card agrees",
    async (answer, title, description, chip) => {
      const user = userEvent.setup();
      const h = renderRouteSetup();
      // In the refusal row the description doubles as the server's message, so finding it on the
      // screen proves that the reason is passed through.
      if (answer === "no answer") h.server.setOffline(true);
      else h.server.failOn(POST_STOP, 1, 409, description, "DUPLICATE_STOP_NAME");
      await user.click(await screen.findByRole("button", { name: "Add Stop" }));
      await user.type(await screen.findByLabelText("Stop Name"), "Lake Gate");
      await user.click(screen.getByRole("button", { name: "Send to Admin" }));
      await toast(title);
      expect((await screen.findAllByText(description))[0]).toBeVisible();
      expect(screen.queryByText("Stop submitted · Waiting for Admin")).toBeNull();
      const card = within(await waitFor(() => stopCard("Lake Gate")));
      // The whole text has to match: a refused stop must read "Not sent" and would be wrong as
      // "Not sent yet".
      expect(card.getByText(chip, { exact: true })).toBeVisible();
      expect(card.queryByText("Waiting for Admin")).toBeNull();
    },
  );

  it("a placement refusal keeps the form and what was typed", async () => {
    const user = userEvent.setup();
    // Exactly Oak Street's position, so the distance is zero and the new stop is turned down as
    // too close.
    renderRouteSetup({ capture: async () => ({ ...FIX, latitude: 12.98, longitude: 77.6 }) });
    await user.click(await screen.findByRole("button", { name: "Add Stop" }));
    await user.type(await screen.findByLabelText("Stop Name"), "Somewhere new");
    await user.click(screen.getByRole("button", { name: "Send to Admin" }));
    await toast('This location is too close to "Oak Street". Move farther or edit that stop.');
    expect(screen.getByLabelText("Stop Name")).toHaveValue("Somewhere new");
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    // Cancel leads back to Setup, while a successful send leads to My Stops.
    expect(screen.getByRole("tab", { name: "Setup", selected: true })).toBeVisible();
  });
});

describe("fixing and changing stops", () => {
  it("a declined stop is resubmitted from Edit & Resubmit", async () => {
    const user = userEvent.setup();
    renderRouteSetup();
    await user.click(
      within(await waitFor(() => stopCard("Pine Road"))).getByRole("button", {
        name: "Edit & Resubmit",
      }),
    );
    expect(screen.getByRole("heading", { name: "Edit & resubmit · Pine Road" })).toBeVisible();
    expect(screen.getByLabelText("Stop Name")).toHaveValue("Pine Road");
    await user.click(screen.getByRole("button", { name: "Resubmit to Admin" }));
    await toast("Resubmitted · Waiting for Admin");
    expect(within(stopCard("Pine Road")).getByText("Waiting for Admin")).toBeVisible();
    // The note answered the declined version: it goes with the resubmission.
    expect(within(stopCard("Pine Road")).queryByText(/Admin's note/)).not.toBeInTheDocument();
  });

  it("a change request keeps the approved stop until Admin decides", async () => {
    const user = userEvent.setup();
    const h = renderRouteSetup();
    await user.click(
      within(await waitFor(() => stopCard("Oak Street"))).getByRole("button", {
        name: "Request Change",
      }),
    );
    expect(screen.getByRole("heading", { name: "Request change · Oak Street" })).toBeVisible();
    // Filled from the approved stop's 150 m, not from the 100 m a new stop starts with.
    expect(screen.getByLabelText("Notification radius (m)")).toHaveValue(150);
    expect(
      screen.getByText(
        "Submitting creates a change request. The approved stop stays active until Admin approves.",
      ),
    ).toBeVisible();
    // Asha and Meera, the two already on Oak Street, come selected.
    expect(screen.getByText("Students: 2 selected")).toBeVisible();
    await user.clear(screen.getByLabelText("Notification radius (m)"));
    await user.type(screen.getByLabelText("Notification radius (m)"), "300");
    await user.click(screen.getByRole("button", { name: "Send change to Admin" }));
    await toast("Change request submitted · Waiting for Admin");
    // Comparing the whole list also proves that there was only one request. It creates a new stop
    // that points at the old one through `replaces_stop_id`, so the approved stop itself is not
    // written to.
    expect(h.server.calls.filter(POST_STOP).map((call) => call.body)).toEqual([
      expect.objectContaining({
        name: "Oak Street",
        notification_radius_m: 300,
        replaces_stop_id: h.oak.id,
      }),
    ]);
    // The students are not moved before the decision.
    expect(h.asha.pickupStopId).toBe(h.oak.id);
    await tab("Setup");
    // Two cards now carry this name. The approved stop comes before its change request, so the
    // first heading is the one that must still read "Active".
    const oak = within(screen.getAllByRole("heading", { name: "Oak Street" })[0]!.closest("li")!);
    expect(oak.getByText("Active")).toBeVisible();
    expect(oak.getByText("Change request pending Admin review")).toBeVisible();
    expect(oak.getByRole("button", { name: "Request Change" })).toBeDisabled();
  });
});

describe("a declined change request", () => {
  it("is removed from the server and the screen", async () => {
    const user = userEvent.setup();
    const h = renderRouteSetup({
      // The parameter is used because `h` has no value yet: `prepare` runs inside the call whose
      // result is assigned to it.
      prepare: (harness) => {
        const oak = [...harness.server.stops.values()].find((stop) => stop.name === "Oak Street")!;
        harness.server.addStop({
          routeId: ROUTE_ID,
          name: "Oak Street",
          routeOrder: 2,
          latitude: 12.98,
          approvalStatus: "rejected",
          replacesStopId: oak.id,
        });
      },
    });
    // A function, so each check looks at the current screen. The approved stop has the same
    // heading, and only the "Declined" chip tells the two cards apart.
    const declined = () =>
      screen
        .getAllByRole("heading", { name: "Oak Street", level: 3 })
        .map((heading) => heading.closest("li") as HTMLElement)
        .filter((card) => within(card).queryByText("Declined"));
    await waitFor(() => expect(declined()).toHaveLength(1));
    // A removal the server did not hear of must not look done: the card stays and the driver can
    // try again.
    h.server.setOffline(true);
    await user.click(within(declined()[0]!).getByRole("button", { name: "Remove Oak Street" }));
    await toast("Change request not removed");
    expect(declined()).toHaveLength(1);
    h.server.setOffline(false);
    await user.click(within(declined()[0]!).getByRole("button", { name: "Remove Oak Street" }));
    await toast("Change request removed");
    expect(declined()).toHaveLength(0);
    // The attempt made while offline is not counted, so one request did the removal.
    expect(h.server.count(route("DELETE /api/v1/transport/stops/*"))).toBe(1);
    // A plain declined stop is fixed, not removed.
    expect(within(stopCard("Pine Road")).queryByRole("button", { name: /^Remove/ })).toBeNull();
  });
});

describe("My Assignments", () => {
  it("tags links without a stop and assigns one through the server", async () => {
    const user = userEvent.setup();
    const h = renderRouteSetup();
    await tab("My Assignments");
    // Only Ravi is counted; Meera lacks a drop stop, not a pickup.
    expect(
      screen.getByText("1 enrolled without a pickup stop · Waiting for Admin links below"),
    ).toBeVisible();
    const ravi = within(screen.getByRole("heading", { name: "Ravi" }).closest("li")!);
    expect(ravi.getByText("Needs pickup stop")).toBeVisible();
    expect(ravi.getByText("4-B · Pickup: Stop not assigned")).toBeVisible();
    expect(ravi.getByText("Drop: Drop stop not assigned")).toBeVisible();
    const meera = within(screen.getByRole("heading", { name: "Meera" }).closest("li")!);
    expect(meera.getByText("Needs drop stop")).toBeVisible();
    expect(meera.queryByText("Needs pickup stop")).not.toBeInTheDocument();
    // Asha has both stops and is approved: listed under Active only.
    expect(screen.queryByRole("heading", { name: "Asha" })).not.toBeInTheDocument();

    // Oak Street is chosen beforehand, so the button works without a selection. Pine Road is
    // declined, which leaves Oak Street the one approved pickup on the route.
    expect(ravi.getByLabelText("Assign Pickup Stop")).toHaveDisplayValue("Oak Street");
    await user.click(ravi.getByRole("button", { name: "Assign Pickup Stop" }));
    await toast("Pickup stop assigned");
    // One tap on the pickup also sets the school as his drop stop, which completes the enrollment.
    expect(h.ravi).toMatchObject({ pickupStopId: h.oak.id, dropStopId: h.school.id });
    expect(h.appliedRosters).toHaveLength(1);
    // With nothing left to assign, Ravi belongs under Active, and the list moves to that filter by
    // itself.
    expect(screen.getByRole("button", { name: "Active", pressed: true })).toBeVisible();
  });

  it("a refused assignment says why", async () => {
    const user = userEvent.setup();
    const h = renderRouteSetup();
    // The refusal is set for any enrollment, so it meets the first assignment made, whichever
    // student it is for.
    h.server.failOn(
      route("PATCH /api/v1/transport/enrollments/*"),
      1,
      409,
      '"Oak Street" was declined by your administrator.',
    );
    await tab("My Assignments");
    const meera = within(screen.getByRole("heading", { name: "Meera" }).closest("li")!);
    await user.click(meera.getByRole("button", { name: "Assign Drop Stop" }));
    await toast("Assignment failed");
    // The toast's title is general; the reason is the server's sentence, unchanged.
    expect(screen.getByText('"Oak Street" was declined by your administrator.')).toBeVisible();
  });
});
