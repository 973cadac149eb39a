/*
 * Renders the attendance screen on an in-memory router and checks what the driver sees and which
 * store calls each gesture causes. The trip session, the students and the location status live in
 * small observables that the screen subscribes to, so a test changes one of them and then reads
 * the DOM. The mark, stop and end calls are spies that answer without touching those observables,
 * and toasts sent by the screen are collected in an array for comparison. Most tests hand the
 * fakes to the screen as props; the last group mounts the whole page, which takes them from the
 * app's providers. A test that wants fake timers has to render first, because rendering waits on
 * real ones.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import type { ReactNode } from "react";
import { AppServicesProvider } from "../app/app-services-context";
import type { AppServices } from "../app/start-up";
import { DRIVER_ID, INSTITUTE_ID, roster, rosterStudent } from "../assignment/assignment-fakes";
import { createDriverRosterStore } from "../assignment/driver-roster-store";
import { LOADING_ASSIGNMENT, type DriverAssignment } from "../assignment/assignment-loader";
import type { LocationStatus } from "../location/location-types";
import type { AuthController, AuthSnapshot } from "../session/auth-controller";
import { TransportAuthProvider } from "../session/TransportAuthProvider";
import type { HomeAction, TripPhase, TripResult, TripSession, TripSlot } from "../trip/trip-types";
import type { ToastInput } from "../ui/toast";
import {
  AttendancePage,
  AttendanceScreen,
  type AttendanceLocation,
  type AttendanceOnline,
  type AttendanceMarks,
  type AttendanceTrip,
} from "./AttendancePage";
import type {
  AttendanceStudent,
  BoardingState,
  DroppingState,
  MarkResult,
} from "./attendance-store";
import { attendanceStudent } from "./attendance-fixtures";
import { LONG_PRESS_MS } from "./press-gesture";

// Sibling parts of the screen that read the app's services themselves.
vi.mock("../trip/OfflineNotice", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  // The spread above keeps the module's other exports real; just the component is replaced.
  // Drawing nothing, it needs no services context when the screen is rendered from props alone.
  OfflineNotice: () => null,
}));
// Vitest hoists this call above the imports, so the screen already loads with the replacement. It
// shows the slot it was given and can ask to be closed, which is enough to prove that the screen
// passes the right slot and owns the open state.
vi.mock("../trip/StartTripReadinessDialog", () => ({
  StartTripReadinessDialog: ({
    open,
    slot,
    onOpenChange,
  }: {
    open: boolean;
    slot: TripSlot;
    onOpenChange(open: boolean): void;
  }) =>
    open ? (
      <div role="dialog" aria-label="Readiness">
        <p>readiness for {slot}</p>
        <button type="button" onClick={() => onOpenChange(false)}>
          Close readiness
        </button>
      </div>
    ) : null,
}));

/**
 * The array position, not sequence, is what currentStopIndex counts: index 0 is Depot and is shown
 * as "Stop 1 of 3", index 2 is the last stop. The dropping tab takes the last entry as the
 * destination, so reordering this list changes several expectations.
 */
const STOPS = [
  { id: "stop-a", name: "Depot", sequence: 1 },
  { id: "stop-b", name: "Lake Gate", sequence: 2 },
  { id: "stop-c", name: "Green School", sequence: 3 },
];

/**
 * A pickup trip standing at its first stop. Each call builds a new object, and overrides are
 * merged one level deep: a test that changes the route has to spread the assignment and the route
 * itself. Overriding slot alone leaves homeAction at "continue_pickup", and the opening tab still
 * follows the slot.
 */
function session(overrides: Partial<TripSession> = {}): TripSession {
  return {
    phase: "running",
    tripId: "trip-1",
    slot: "morning",
    startedAt: null,
    completedAt: null,
    vehicleId: "bus-1",
    routeId: "route-1",
    currentStopIndex: 0,
    assignment: {
      driver: {
        id: "d",
        name: "Ravi",
        phone: "",
        employeeId: "",
        licenseNumber: "",
        busNumber: "KA-01",
      },
      bus: {
        vehicleId: "bus-1",
        busNumber: "KA-01",
        vehicleNumber: "KA-01",
        label: "",
        capacity: null,
      },
      route: { code: "GRN", name: "Green", adminRouteId: "route-1", stops: STOPS },
      totalStudents: 2,
    },
    routeHydrated: true,
    morningCompletedToday: false,
    eveningCompletedToday: false,
    endSyncPending: false,
    homeAction: "continue_pickup",
    ...overrides,
  };
}

/**
 * Places the student at the second stop, so with the default stop index 0 the card belongs to the
 * other students. Overrides come last and can move it. Tests that name no id or name count on the
 * fixture's "s1" and "Asha Rao".
 */
function student(overrides: Partial<AttendanceStudent> = {}): AttendanceStudent {
  return attendanceStudent({ stopId: "stop-b", ...overrides });
}

/**
 * A minimal store with the get and subscribe pair the screen's props ask for. get returns the same
 * reference until the next set, which a subscriber comparing snapshots by identity needs.
 */
function observable<T>(initial: T) {
  let value = initial;
  const listeners = new Set<(value: T) => void>();
  return {
    get: () => value,
    set(next: T) {
      value = next;
      // The value is replaced before the listeners run, so a listener that reads get sees the new
      // one. act flushes the React updates they cause, which lets a test assert right after set
      // without waiting.
      act(() => listeners.forEach((listener) => listener(value)));
    },
    subscribe(listener: (value: T) => void) {
      listeners.add(listener);
      // The Set holds a listener once, so subscribing the same function twice still calls it once
      // per change, and the first unsubscribe ends both.
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/**
 * session and location are merged over the defaults, while students replaces the whole list. An
 * empty list stays empty, since the default applies just when the option is missing.
 */
interface FakeOptions {
  session?: Partial<TripSession>;
  students?: AttendanceStudent[];
  location?: Partial<LocationStatus>;
  /** The store's answer to every mark; accepted online by default. */
  markAnswer?: (student: AttendanceStudent) => MarkResult;
  /**
   * createFakes does not read this; renderScreen hands it to the screen as it is, undefined when a
   * test leaves it out.
   */
  online?: AttendanceOnline;
}

/**
 * The spies record calls and answer, but write nothing back. After markBoarding the student still
 * has the old state, and after advanceStop the index is unchanged, so a test that needs the result
 * on screen must set it through setStudents or setSession.
 */
function createFakes(options: FakeOptions = {}) {
  const trip$ = observable(session(options.session));
  const students$ = observable(options.students ?? [student()]);
  const location$ = observable<LocationStatus>({
    status: "on",
    message: "Live GPS tracking is active.",
    lastFixAt: null,
    ...options.location,
  });
  // Reads the session when the call is made, not when the fakes are built, so the result carries
  // whatever setSession last stored.
  const okResult = (): TripResult => ({ ok: true, reason: null, session: trip$.get() });
  // By default a mark is accepted, still pending and not queued offline, which is the combination
  // the screen words as "saving…".
  const answer =
    options.markAnswer ??
    ((record: AttendanceStudent): MarkResult => ({
      ok: true,
      student: record,
      pending: true,
      queuedOffline: false,
    }));
  // The id has to be in the current list: the cast takes the lookup as found. It searches the list
  // at call time, so students swapped in through setStudents are found too.
  const find = (id: string) => students$.get().find((s) => s.id === id) as AttendanceStudent;

  // satisfies checks the object against the prop type but keeps the spies' own types, so tests can
  // still call mockClear, mockRejectedValue and the like without casts.
  const trip = {
    subscribe: trip$.subscribe,
    getSessionSnapshot: trip$.get,
    setLifecyclePhase: vi.fn(async (_phase: TripPhase) => okResult()),
    advanceStop: vi.fn(async () => okResult()),
    endTrip: vi.fn(async () => okResult()),
  } satisfies AttendanceTrip;
  // The answer depends on the student alone. The unused state parameters are typed so that
  // expectations on the recorded arguments are checked against the real states.
  const attendance = {
    subscribe: students$.subscribe,
    getSnapshot: students$.get,
    markBoarding: vi.fn((id: string, _state: BoardingState) => answer(find(id))),
    markDropping: vi.fn((id: string, _state: DroppingState) => answer(find(id))),
    retryMark: vi.fn((id: string) => answer(find(id))),
  } satisfies AttendanceMarks;
  const location = {
    subscribe: location$.subscribe,
    getSnapshot: location$.get,
  } satisfies AttendanceLocation;
  // Tests hold this very array, so toasts pushed after rendering show up in it, in the order they
  // were sent.
  const toasts: ToastInput[] = [];
  return {
    trip,
    attendance,
    location,
    toasts,
    notify: (toast: ToastInput) => toasts.push(toast),
    // Merges into the current session, so successive calls add up: setting the stop index keeps an
    // earlier trip id. setStudents and setLocation instead replace the whole value and need it
    // complete.
    setSession: (overrides: Partial<TripSession>) => trip$.set({ ...trip$.get(), ...overrides }),
    setStudents: students$.set,
    setLocation: (status: LocationStatus) => location$.set(status),
  };
}

type Fakes = ReturnType<typeof createFakes>;

/**
 * Gives the screen a real router to navigate with. The home and login routes draw one line of text
 * each, enough to tell where a navigation ended, and memory history keeps runs independent of the
 * browser's address.
 */
function withRouter(screenElement: () => ReactNode, initialPath = "/attendance") {
  const rootRoute = createRootRoute({ component: Outlet });
  const router = createRouter({
    routeTree: rootRoute.addChildren([
      createRoute({
        getParentRoute: () => rootRoute,
        path: "/attendance",
        component: screenElement,
      }),
      createRoute({
        getParentRoute: () => rootRoute,
        path: "/",
        component: () => <p>home screen</p>,
      }),
      createRoute({
        getParentRoute: () => rootRoute,
        path: "/login",
        component: () => <p>login</p>,
      }),
    ]),
    history: createMemoryHistory({ initialEntries: [initialPath] }),
  });
  return router;
}

/**
 * Times are formatted by cutting the ISO text, so "2026-03-02T03:05:00.000Z" gives "03:05" on a
 * machine in any time zone. The result carries the fakes, the router and a user-event session, so
 * a test can drive the screen and check both sides.
 */
async function renderScreen(options: FakeOptions = {}) {
  const fakes = createFakes(options);
  const router = withRouter(() => (
    <AttendanceScreen
      trip={fakes.trip}
      attendance={fakes.attendance}
      location={fakes.location}
      notify={fakes.notify}
      online={options.online}
      formatTime={(iso) => iso.slice(11, 16)}
    />
  ));
  render(<RouterProvider router={router} />);
  // The router settles its first route asynchronously; without this wait the first queries would
  // run on an empty page. It relies on each rendered state having a level 1 heading.
  await screen.findByRole("heading", { level: 1 });
  return { ...fakes, router, user: userEvent.setup() };
}

/**
 * A card's accessible name begins with the student's name and a full stop, and the anchored
 * pattern keeps buttons that merely contain the name out. The name goes into the pattern
 * unescaped, so test names must hold no regular expression characters.
 */
const card = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name}\\.`) });
/** A student's card button, found by the student it stands for (the same element or not). */
const byStudent = (id: string) => {
  // Searching by attribute does not depend on the accessible name, which changes with the mark,
  // nor on the group the card currently sits in.
  const found = document.querySelector<HTMLElement>(`[data-student="${id}"]`);
  if (!found) throw new Error(`no card for ${id}`);
  return found;
};
/**
 * For tests that care about the wording but not about the toast's tone, promise or duration.
 */
const titles = (fakes: Fakes) => fakes.toasts.map((toast) => toast.title);

afterEach(() => {
  // Restored here so that a failing test cannot leave fake timers behind; the next render would
  // then poll on a clock nobody advances and time out.
  vi.useRealTimers();
});

describe("AttendanceScreen without an active trip", () => {
  // Each row gives one sign of a finished trip. "day_complete" is enough even in phase "ready",
  // and phase "completed" is enough while homeAction is still "loading". The heading follows the
  // slot, and the row with a null slot shows the pickup trip.
  it.each([
    ["day_complete", "completed", "evening", "DROP TRIP"],
    ["day_complete", "ready", null, "PICKUP TRIP"],
    ["loading", "completed", "morning", "PICKUP TRIP"],
  ] as const)("%s in phase %s shows the completed trip", async (homeAction, phase, slot, kind) => {
    const { router, user, trip } = await renderScreen({
      session: { homeAction: homeAction as HomeAction, phase, slot },
    });
    expect(screen.getByRole("heading", { level: 1, name: "Transport Attendance" })).toBeVisible();
    expect(screen.getByText(`${kind} already completed`)).toBeVisible();
    expect(screen.getByRole("heading", { name: `${kind} completed` })).toBeVisible();
    expect(
      screen.getByText(
        "You cannot mark attendance on a completed trip. Open Home for the next action.",
      ),
    ).toBeVisible();
    expect(screen.queryByRole("tab")).not.toBeInTheDocument();
    // A finished trip must not be written to: showing this view may not push it back into a
    // boarding or dropping phase.
    expect(trip.setLifecyclePhase).not.toHaveBeenCalled();

    await user.click(screen.getByRole("button", { name: "Back to Home" }));
    await screen.findByText("home screen");
    expect(router.state.location.pathname).toBe("/");
  });

  // homeAction decides here, ahead of phase and slot. In the second row the session still holds
  // the completed morning trip, yet "start_drop" offers the drop trip and the dialog receives
  // "evening", not the session's "morning".
  it.each([
    ["start_pickup", "ready", "PICKUP TRIP", "Start Pickup Trip", "Pickup", "morning"],
    ["start_drop", "completed", "DROP TRIP", "Start Drop Trip", "Drop", "evening"],
  ] as const)(
    "%s offers the start button that opens the readiness dialog",
    async (homeAction, phase, kind, label, word, slot) => {
      const { user } = await renderScreen({
        session: { homeAction, phase, slot: phase === "completed" ? "morning" : null },
      });
      expect(screen.getByText("Upcoming trip")).toBeVisible();
      expect(screen.getByText(kind)).toBeVisible();
      expect(screen.getByRole("heading", { name: "Attendance" })).toBeVisible();
      expect(screen.getByText(`Start the ${word} trip, then mark students here.`)).toBeVisible();
      expect(screen.queryByRole("dialog")).not.toBeInTheDocument();

      await user.click(screen.getByRole("button", { name: label }));
      expect(screen.getByRole("dialog", { name: "Readiness" })).toHaveTextContent(
        `readiness for ${slot}`,
      );
      await user.click(screen.getByRole("button", { name: "Close readiness" }));
      expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    },
  );

  // With no trip, and a home action that neither starts, continues nor completes one, the screen
  // falls back to this notice and its way home.
  it("sends the driver home when the trip is not ready", async () => {
    const { user, router } = await renderScreen({
      session: { homeAction: "add_stops", phase: "ready", tripId: null, slot: null },
    });
    expect(screen.getByText("Trip is not ready yet. Open Home to continue.")).toBeVisible();
    await user.click(screen.getByRole("button", { name: "Back to Home" }));
    await screen.findByText("home screen");
    expect(router.state.location.pathname).toBe("/");
  });
});

describe("AttendanceScreen header, tabs and next stop", () => {
  // The evening slot opens Dropping. The driver may switch freely, and the phase follows the tab,
  // until another trip id arrives: that returns the tab to the slot's own.
  it("opens on the slot's tab, sets that phase, and follows tab switches and new trips", async () => {
    const { user, trip, setSession } = await renderScreen({
      session: { slot: "evening", homeAction: "continue_drop" },
    });
    expect(screen.getByText("DROP TRIP")).toBeVisible();
    expect(screen.getByRole("tab", { name: "Dropping" })).toHaveAttribute("aria-selected", "true");
    // the dropping tab names the destination
    expect(screen.getByText("Green School")).toBeVisible();
    // The phase is set after rendering, not during it, so the call has to be waited for.
    await waitFor(() => expect(trip.setLifecyclePhase).toHaveBeenCalledWith("dropping"));

    await user.click(screen.getByRole("tab", { name: "Boarding" }));
    expect(screen.getByRole("tab", { name: "Boarding" })).toHaveAttribute("aria-selected", "true");
    // Boarding names the stop the bus is at, index 0, where Dropping named the last stop of the
    // route.
    expect(screen.getByText("Depot")).toBeVisible();
    await waitFor(() => expect(trip.setLifecyclePhase).toHaveBeenLastCalledWith("boarding"));

    // Without clearing, the "dropping" call made on opening would already satisfy the last
    // expectation, and the reset by the new trip would go unproved.
    trip.setLifecyclePhase.mockClear();
    setSession({ tripId: "trip-2" });
    expect(screen.getByRole("tab", { name: "Dropping" })).toHaveAttribute("aria-selected", "true");
    await waitFor(() => expect(trip.setLifecyclePhase).toHaveBeenCalledWith("dropping"));
  });

  // The phase is a side matter to marking: when setting it fails, the screen must still show and
  // no toast may trouble the driver. Leaving out online and formatTime also shows that the screen
  // works without them.
  it("ignores a failed phase change", async () => {
    const fakes = createFakes();
    // Built by hand rather than through renderScreen, because the rejection has to be in place
    // before the first render makes the call.
    fakes.trip.setLifecyclePhase.mockRejectedValue(new Error("No active trip"));
    const router = withRouter(() => (
      <AttendanceScreen
        trip={fakes.trip}
        attendance={fakes.attendance}
        location={fakes.location}
        notify={fakes.notify}
      />
    ));
    render(<RouterProvider router={router} />);
    expect(await screen.findByRole("heading", { name: "Attendance" })).toBeVisible();
    await waitFor(() => expect(fakes.trip.setLifecyclePhase).toHaveBeenCalled());
    expect(fakes.toasts).toEqual([]);
  });

  it("moves to the next stop and tells the outcome, and hides the button on the last stop", async () => {
    const fakes = await renderScreen();
    const { user, trip } = fakes;
    // Looked up afresh at every use, so an assertion sees the button as it is now rather than an
    // element kept from an earlier render.
    const next = () => screen.getByRole("button", { name: "Next stop" });

    await user.click(next());
    expect(trip.advanceStop).toHaveBeenCalledTimes(1);
    expect(fakes.toasts.at(-1)).toEqual({ tone: "success", title: "Moved to next stop" });

    // advanceStop can turn a request down in two ways: by resolving with ok false, as here, or by
    // rejecting, as further below. Both must reach the driver as an info toast carrying the
    // reason.
    trip.advanceStop.mockResolvedValueOnce({
      ok: false,
      reason: "Trip is not running",
      session: session(),
    });
    await user.click(next());
    expect(fakes.toasts.at(-1)).toEqual({ tone: "info", title: "Trip is not running" });

    // Keeps the call unfinished so that the busy state can be seen. The promise runs its executor
    // at once, which assigns fail before it is used; the exclamation mark tells TypeScript so.
    let fail!: (error: Error) => void;
    trip.advanceStop.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    await user.click(next());
    expect(next()).toHaveAttribute("aria-busy", "true");
    // The async act lets the rejection travel through the screen's handler and its state updates
    // settle before the next assertions.
    await act(async () => fail(new Error("No active trip")));
    expect(fakes.toasts.at(-1)).toEqual({ tone: "info", title: "No active trip" });
    expect(next()).toBeEnabled();

    // The spy has not moved the bus, so the index is still 0 here. The displayed stop comes from
    // the session, not from a count of button presses.
    fakes.setSession({ currentStopIndex: 1 });
    // Limiting the match to a paragraph keeps another element with exactly the same text from
    // making the query ambiguous.
    expect(screen.getByText("Lake Gate", { selector: "p" })).toBeVisible();
    expect(next()).toBeVisible();
    // Index 2 is the last of three stops, with nothing left to move to.
    fakes.setSession({ currentStopIndex: 2 });
    expect(screen.queryByRole("button", { name: "Next stop" })).not.toBeInTheDocument();
  });

  // With one stop, index 0 is both the first and the last. The nested spreads are needed because
  // session merges its overrides one level deep.
  it("never offers the next stop on a single-stop route", async () => {
    await renderScreen({
      session: {
        assignment: {
          ...session().assignment,
          route: { ...session().assignment.route, stops: [STOPS[0]!] },
        },
      },
    });
    expect(screen.queryByRole("button", { name: "Next stop" })).not.toBeInTheDocument();
  });
});

describe("AttendanceScreen marking", () => {
  it("marks a tapped student boarded, announces it and sets the boarding phase", async () => {
    const fakes = await renderScreen();
    // Waits for the phase call made on opening. After that, the second call further below can be
    // put down to the mark.
    await waitFor(() => expect(fakes.trip.setLifecyclePhase).toHaveBeenCalledTimes(1));
    expect(card("Asha Rao")).toHaveAccessibleName(
      "Asha Rao. Not marked. Tap to mark boarded. Long press for not boarded.",
    );
    expect(screen.getByText("Tap = Boarded · Hold = Not boarded")).toBeVisible();

    await fakes.user.click(card("Asha Rao"));
    expect(fakes.attendance.markBoarding).toHaveBeenCalledExactlyOnceWith("s1", "boarded");
    // The toast carries a promise to wait for, here checked by type alone, since its moment of
    // settling belongs to the screen.
    expect(fakes.toasts).toEqual([
      { tone: "info", title: "Asha Rao: saving…", until: expect.any(Promise), durationMs: 2000 },
    ]);
    // The collected toasts are not drawn in this test, so the text found here belongs to the
    // screen's own polite live region, which serves screen readers.
    expect(screen.getByText("Asha Rao: saving…")).toHaveAttribute("aria-live", "polite");
    await waitFor(() => expect(fakes.trip.setLifecyclePhase).toHaveBeenCalledTimes(2));
    expect(fakes.trip.setLifecyclePhase).toHaveBeenLastCalledWith("boarding");
  });

  it("says a mark made offline is queued", async () => {
    // The slot alone turns a tap into a dropping mark: the evening trip opens on Dropping, so the
    // state sent is "dropped".
    const fakes = await renderScreen({
      session: { slot: "evening" },
      markAnswer: (record) => ({ ok: true, student: record, pending: true, queuedOffline: true }),
    });
    await fakes.user.click(card("Asha Rao"));
    expect(fakes.attendance.markDropping).toHaveBeenCalledExactlyOnceWith("s1", "dropped");
    expect(titles(fakes)).toEqual(["Asha Rao: queued — will sync when online"]);
  });

  // The refusal's code picks the tone. "busy" passes by itself and is told as info, "invalid" as
  // an error; the reason becomes the title in both cases.
  it.each([
    [
      { ok: false, reason: "Already saving this student. Wait for confirmation.", code: "busy" },
      "info",
    ],
    [{ ok: false, reason: "No stop context.", code: "invalid" }, "error"],
  ] as const)("tells and announces a refused mark %j", async (refusal, tone) => {
    const fakes = await renderScreen({ markAnswer: () => refusal });
    await fakes.user.click(card("Asha Rao"));
    expect(fakes.toasts).toEqual([{ tone, title: refusal.reason }]);
    expect(screen.getByText(refusal.reason)).toHaveAttribute("aria-live", "polite");
  });

  // Pins the threshold to the millisecond: 519 ms is a tap and sends "boarded", 520 ms is a long
  // press and sends "not_boarded".
  it("tells a press held 519 ms from one held 520 ms", async () => {
    const fakes = await renderScreen();
    // Switched on after rendering, and the presses use fireEvent, because both renderScreen and
    // user-event wait on timers that would now stand still.
    vi.useFakeTimers();
    // Advancing the clock between down and up lets the long-press timer fire, or not, while the
    // finger is still down.
    const press = (held: number) => {
      fireEvent.pointerDown(card("Asha Rao"), { pointerId: 1, isPrimary: true, button: 0 });
      act(() => vi.advanceTimersByTime(held));
      fireEvent.pointerUp(card("Asha Rao"), { pointerId: 1, isPrimary: true, button: 0 });
    };
    press(519);
    expect(fakes.attendance.markBoarding).toHaveBeenLastCalledWith("s1", "boarded");
    press(520);
    expect(fakes.attendance.markBoarding).toHaveBeenLastCalledWith("s1", "not_boarded");
    // Two presses, two marks: the release after the long press must not count as a tap as well.
    expect(fakes.attendance.markBoarding).toHaveBeenCalledTimes(2);

    // A cancelled pointer, as when the browser takes over for scrolling, ends the press. Running
    // the remaining timers shows that no long press comes after it.
    fireEvent.pointerDown(card("Asha Rao"), { pointerId: 1, isPrimary: true, button: 0 });
    fireEvent.pointerCancel(card("Asha Rao"), { pointerId: 1 });
    act(() => vi.runAllTimers());
    expect(fakes.attendance.markBoarding).toHaveBeenCalledTimes(2);
  });

  it("keeps the pressed card's pointer, and takes a pointer that travelled away as no tap", async () => {
    const fakes = await renderScreen();
    const button = card("Asha Rao");
    const kept: number[] = [];
    // Records the pointer id the card asks to capture. With capture, later events of that pointer
    // go to the pressed card even if another lies under the finger.
    button.setPointerCapture = (id: number) => void kept.push(id);
    const at = (x: number, y: number) => ({
      pointerId: 7,
      isPrimary: true,
      button: 0,
      clientX: x,
      clientY: y,
    });

    // A still pointer whose card moved: the release still belongs to the card it pressed.
    fireEvent.pointerDown(button, at(100, 200));
    expect(kept).toEqual([7]);
    // 4 px across and 3 px down make 5 px in a straight line, which still counts as a finger
    // holding still. The drag below covers 40 px and has to be dropped.
    fireEvent.pointerMove(button, at(104, 203));
    fireEvent.pointerUp(button, at(104, 203));
    expect(fakes.attendance.markBoarding).toHaveBeenCalledExactlyOnceWith("s1", "boarded");

    // A drag across the screen is no tap, wherever it is let go.
    fireEvent.pointerDown(button, at(100, 200));
    fireEvent.pointerMove(button, at(100, 240));
    fireEvent.pointerUp(button, at(100, 240));
    expect(fakes.attendance.markBoarding).toHaveBeenCalledTimes(1);
  });

  // Two students, so that the long press and the taps can be told apart by id.
  it("takes Shift+Enter as a long press and Enter or Space as a tap, once each", async () => {
    const fakes = await renderScreen({
      students: [student(), student({ id: "s2", name: "Vikram", boarding: "pending" })],
    });
    card("Asha Rao").focus();
    // Enter on a focused button also brings a click. The exact count shows that the click is not
    // taken as a tap on top of the long press.
    await fakes.user.keyboard("{Shift>}{Enter}{/Shift}");
    expect(fakes.attendance.markBoarding).toHaveBeenCalledExactlyOnceWith("s1", "not_boarded");
    card("Vikram").focus();
    await fakes.user.keyboard(" ");
    expect(fakes.attendance.markBoarding).toHaveBeenLastCalledWith("s2", "boarded");
    await fakes.user.keyboard("{Enter}");
    // One long press, one Space and one Enter make three. The second student is still "pending"
    // after the Space, since the fake stores nothing, so Enter marks again at once instead of
    // asking.
    expect(fakes.attendance.markBoarding).toHaveBeenCalledTimes(3);
  });

  // Both gestures on a boarded student lead to "not_boarded", but they are worded differently: a
  // tap asks to undo, a long press asks to change. Neither may reach the store before the answer.
  it("asks before undoing or changing a recorded mark, and marks once confirmed", async () => {
    const fakes = await renderScreen({
      students: [
        student({
          boarding: "boarded",
          boardedAt: "2026-03-02T03:05:00.000Z",
          dropping: "dropped",
        }),
      ],
    });
    expect(screen.getByText("Boarded at 03:05 · Tap = Undo · Hold = Not boarded")).toBeVisible();

    await fakes.user.click(card("Asha Rao"));
    let dialog = screen.getByRole("dialog", { name: "Confirm change" });
    expect(dialog).toHaveAccessibleDescription(
      "Undo boarding for Asha Rao? This records Asha Rao as not boarded.",
    );
    expect(
      within(dialog).getByText(
        "Recorded marks need confirmation before undo or change so Admin and Quillo stay consistent.",
      ),
    ).toBeVisible();
    await fakes.user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // Cancelling leaves no trace: the mark is sent by the confirm button, not by the gesture that
    // opened the dialog.
    expect(fakes.attendance.markBoarding).not.toHaveBeenCalled();

    card("Asha Rao").focus();
    await fakes.user.keyboard("{Shift>}{Enter}{/Shift}");
    dialog = screen.getByRole("dialog", { name: "Confirm change" });
    expect(dialog).toHaveAccessibleDescription("Change Asha Rao to not boarded?");
    await fakes.user.click(within(dialog).getByRole("button", { name: "Confirm" }));
    expect(fakes.attendance.markBoarding).toHaveBeenCalledExactlyOnceWith("s1", "not_boarded");
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(titles(fakes)).toEqual(["Asha Rao: saving…"]);
    // A confirmed change takes the same path as a direct mark, including the phase call that
    // follows it.
    await waitFor(() => expect(fakes.trip.setLifecyclePhase).toHaveBeenLastCalledWith("boarding"));
  });

  // From "Not boarded" a tap is a correction, not a first mark, so it goes through the dialog
  // although the same tap on an unmarked card would save directly.
  it('turns a mistaken "Not boarded" into boarded after asking', async () => {
    const fakes = await renderScreen({ students: [student({ boarding: "not_boarded" })] });
    expect(card("Asha Rao")).toHaveAccessibleName(
      "Asha Rao. Not boarded. Tap to change to boarded.",
    );
    expect(screen.getByText("Tap = Change to boarded")).toBeVisible();
    await fakes.user.click(card("Asha Rao"));
    const dialog = screen.getByRole("dialog", { name: "Confirm change" });
    expect(dialog).toHaveAccessibleDescription("Change Asha Rao to boarded?");
    await fakes.user.click(within(dialog).getByRole("button", { name: "Confirm" }));
    expect(fakes.attendance.markBoarding).toHaveBeenCalledExactlyOnceWith("s1", "boarded");
  });

  // The dialog closes on a refusal too, unlike the one that ends the trip, which stays open. The
  // student's card is then free for another try.
  it("gives a refused confirmation as an error and closes the dialog", async () => {
    const fakes = await renderScreen({
      session: { slot: "evening" },
      students: [student({ dropping: "not_dropped" })],
      markAnswer: () => ({ ok: false, reason: "", code: "invalid" }),
    });
    await fakes.user.click(card("Asha Rao"));
    const dialog = screen.getByRole("dialog", { name: "Confirm change" });
    expect(dialog).toHaveAccessibleDescription("Change Asha Rao to dropped?");
    await fakes.user.click(within(dialog).getByRole("button", { name: "Confirm" }));
    expect(fakes.attendance.markDropping).toHaveBeenCalledExactlyOnceWith("s1", "dropped");
    expect(fakes.toasts).toEqual([{ tone: "error", title: "Could not update dropping" }]);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  // On the pickup trip a student must be boarded before being dropped at school, so the unmarked
  // one is turned away before the store is called. On the drop trip boarding is not asked for.
  it("asks for boarding first on the pickup trip's dropping tab, not on the drop trip", async () => {
    const fakes = await renderScreen();
    await fakes.user.click(screen.getByRole("tab", { name: "Dropping" }));
    expect(card("Asha Rao")).toHaveAccessibleName(
      "Asha Rao. Not marked. Board this student first to mark dropping.",
    );
    await fakes.user.click(card("Asha Rao"));
    expect(fakes.toasts).toEqual([
      {
        tone: "error",
        title: "Board first",
        description: "Asha Rao must be boarded before dropping.",
      },
    ]);
    expect(fakes.attendance.markDropping).not.toHaveBeenCalled();

    // The student is unchanged and still not boarded; the evening slot alone lifts the rule. The
    // new trip id also sets the tab, so no click on Dropping is needed.
    fakes.setSession({ slot: "evening", tripId: "trip-2" });
    await fakes.user.click(card("Asha Rao"));
    expect(fakes.attendance.markDropping).toHaveBeenCalledExactlyOnceWith("s1", "dropped");
  });

  it("refuses every gesture while location is off and marks the cards disabled", async () => {
    // One unmarked and one boarded student, so that both ways are covered: the mark that would be
    // sent at once and the change that would first ask.
    const fakes = await renderScreen({
      students: [student(), student({ id: "s2", name: "Vikram", boarding: "boarded" })],
      location: { status: "off", message: "Location permission is off." },
    });
    expect(screen.getByRole("alert")).toHaveTextContent("Location is off");
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Turn on GPS to mark boarding or dropping. Attendance taps stay disabled until location is ready. (Location permission is off.)",
    );
    for (const name of ["Asha Rao", "Vikram"]) {
      // aria-disabled instead of the disabled attribute: the card stays focusable and still
      // receives the gesture, which is how the driver gets the toast that explains the refusal.
      expect(card(name)).toHaveAttribute("aria-disabled", "true");
      expect(card(name)).toHaveAccessibleName(
        expect.stringMatching(/Location is off\. Turn on GPS to mark attendance\.$/),
      );
    }
    expect(screen.queryByText("Tap = Boarded · Hold = Not boarded")).not.toBeInTheDocument();

    await fakes.user.click(card("Asha Rao"));
    card("Vikram").focus();
    await fakes.user.keyboard("{Shift>}{Enter}{/Shift}");
    expect(titles(fakes)).toEqual(["Turn on location", "Turn on location"]);
    expect(fakes.toasts[0]?.description).toBe("GPS must stay on while marking attendance.");
    expect(fakes.attendance.markBoarding).not.toHaveBeenCalled();
    // The location check comes before the question. Otherwise the boarded student's long press
    // would open a dialog whose answer could not be saved.
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();

    // No reload is needed: the next status from the location store takes the warning away and
    // opens the cards again.
    fakes.setLocation({ status: "on", message: "", lastFixAt: null });
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    expect(card("Asha Rao")).not.toHaveAttribute("aria-disabled");
  });

  // The label under a card depends on two things. "syncing" reads "Queued" while offline and
  // "Saving…" once online; "waiting" and "confirmed" have texts of their own.
  it("keeps a queued student's card open to a change and says whether it can be sent", async () => {
    // A small connection source of its own, since the shared fakes have none. isOnline reads this
    // variable at each call, so the test can flip it later.
    let online = false;
    const listeners = new Set<() => void>();
    const fakes = await renderScreen({
      students: [student({ boarding: "not_boarded", syncStatus: "syncing" })],
      online: {
        subscribe: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        isOnline: () => online,
      },
    });
    // A mark still on its way does not lock the card; the driver can correct it before it has been
    // sent.
    expect(card("Asha Rao")).not.toHaveAttribute("aria-disabled");
    expect(screen.getByText("Queued — sends when online")).toBeVisible();
    await fakes.user.click(card("Asha Rao"));
    await fakes.user.click(screen.getByRole("button", { name: "Confirm" }));
    expect(fakes.attendance.markBoarding).toHaveBeenCalledExactlyOnceWith("s1", "boarded");

    // The flag changes before the listeners are told, so the screen finds the new value when it
    // asks again.
    online = true;
    act(() => listeners.forEach((listener) => listener()));
    expect(screen.getByText("Saving…")).toBeVisible();
    fakes.setStudents([student({ boarding: "not_boarded", syncStatus: "waiting" })]);
    expect(screen.getByText("Waiting to send")).toBeVisible();
    expect(screen.queryByText("Failed — tap to retry")).not.toBeInTheDocument();
    fakes.setStudents([student({ syncStatus: "confirmed", boarding: "boarded" })]);
    expect(screen.getByText("Saved")).toBeVisible();
  });

  // A tap on this unmarked student would normally send "boarded". After a refusal it means try
  // again, and the state to resend is the refused one, "not_boarded", so the screen leaves the
  // choice to retryMark.
  it("a tap on a refused card sends the refused mark again, and shows the server's reason", async () => {
    const fakes = await renderScreen({
      students: [
        student({
          syncStatus: "error",
          saveError: { kind: "boarding", state: "not_boarded", reason: "Trip is not in progress" },
        }),
      ],
    });
    expect(screen.getByText("Failed — tap to retry")).toBeVisible();
    expect(screen.getByText("Not boarded not saved: Trip is not in progress")).toBeVisible();
    await fakes.user.click(card("Asha Rao"));
    expect(fakes.attendance.retryMark).toHaveBeenCalledExactlyOnceWith("s1");
    // Going through markBoarding would replace the refused "not_boarded" with the tap's usual
    // "boarded".
    expect(fakes.attendance.markBoarding).not.toHaveBeenCalled();
    expect(titles(fakes)).toEqual(["Asha Rao: saving…"]);
  });
});

describe("AttendanceScreen stop order", () => {
  // Stops differ between boarding and dropping on purpose. "a" boards at the first stop but leaves
  // at the second, so its group depends on the trip; "c" boards and leaves at the first.
  const riders = [
    student({ id: "a", name: "Asha Rao", stopId: "stop-a", dropStopId: "stop-b" }),
    student({ id: "b", name: "Vikram", stopId: "stop-b" }),
    student({ id: "c", name: "Nila", stopId: "stop-a", dropStopId: "stop-a" }),
  ];
  // Reads the ids in document order. The filter drops the tabs and other buttons, which carry no
  // student.
  const order = () =>
    screen
      .getAllByRole("button")
      .map((el) => el.getAttribute("data-student"))
      .filter((id): id is string => Boolean(id));

  // At Depot the riders "a" and "c" come first, in their list order, followed by "b". Moving to
  // Lake Gate turns that into "b", then "a" and "c".
  it("puts the current stop's students first under its heading, on both trips' tabs", async () => {
    const fakes = await renderScreen({ students: riders });
    expect(screen.getByRole("heading", { name: "Stop 1 of 3 · Depot" })).toBeVisible();
    expect(order()).toEqual(["a", "c", "b"]);
    // The stop's heading stands over its first student, "Other students" over the first of the rest.
    const items = within(screen.getByRole("list", { name: "Students" })).getAllByRole("listitem");
    // The headings sit inside list items, above the first card of their group. The middle null
    // shows that the second student of the stop gets none.
    expect(items.map((item) => within(item).queryByRole("heading")?.textContent ?? null)).toEqual([
      "Stop 1 of 3 · Depot",
      null,
      "Other students",
    ]);
    fakes.setSession({ currentStopIndex: 1 });
    expect(screen.getByRole("heading", { name: "Stop 2 of 3 · Lake Gate" })).toBeVisible();
    expect(order()).toEqual(["b", "a", "c"]);

    // the drop trip serves the stop by drop stop
    fakes.setSession({ slot: "evening", tripId: "trip-2", currentStopIndex: 1 });
    expect(screen.getByRole("tab", { name: "Dropping" })).toHaveAttribute("aria-selected", "true");
    expect(order()).toEqual(["a", "b", "c"]);
    expect(screen.getByRole("heading", { name: "Other students" })).toBeVisible();
  });

  it("keeps each card's element as the stop moves it between the stop's students and the others", async () => {
    const fakes = await renderScreen({ students: riders });
    // Holds the actual elements, not copies, so the comparison after the move is one of identity.
    // A card that was created anew would lose its focus and any press in progress.
    const before = new Map(order().map((id) => [id, byStudent(id)]));
    fakes.setSession({ currentStopIndex: 1 });
    expect(order()).toEqual(["b", "a", "c"]);
    for (const [id, element] of before) expect(byStudent(id)).toBe(element);
    expect(screen.getByRole("heading", { name: "Stop 2 of 3 · Lake Gate" })).toBeVisible();
    expect(screen.getByRole("heading", { name: "Other students" })).toBeVisible();
    // One list of every rider, each card an item of it, the headings where their groups begin.
    const list = screen.getByRole("list", { name: "Students" });
    // Three riders, three items: the headings must not add entries of their own, or a screen
    // reader would announce a wrong number of students.
    expect(within(list).getAllByRole("listitem")).toHaveLength(3);
    expect(
      within(list)
        .getAllByRole("heading")
        .map((heading) => heading.textContent),
    ).toEqual(["Stop 2 of 3 · Lake Gate", "Other students"]);
  });

  // The list may rearrange itself under a resting finger. Whoever was pressed must get the mark,
  // not whoever lies there at the release; a mix-up would record the wrong child.
  it.each(["tap", "long press"] as const)(
    "ends a %s begun on a card that the stop moved to the other group on that card's student",
    async (gesture) => {
      const fakes = await renderScreen({ students: riders });
      vi.useFakeTimers();
      // Used for both down and up, so the pointer does not move at all and the press cannot be
      // dismissed as a drag.
      const at = { pointerId: 3, isPrimary: true, button: 0, clientX: 80, clientY: 300 };
      // Vikram is among the others at stop 1; the press begins there.
      fireEvent.pointerDown(card("Vikram"), at);
      // The bus reaches Vikram's stop while the finger is down: his card moves to the top.
      act(() => fakes.setSession({ currentStopIndex: 1 }));
      expect(order()).toEqual(["b", "a", "c"]);
      // The waiting time passes after the cards have moved, which shows that the running press
      // survives the new order.
      if (gesture === "long press") act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
      // The finger lets go where it was; whatever card lies there now, the press is Vikram's.
      fireEvent.pointerUp(byStudent("a"), at);
      // Runs any timer still left over, so a late second mark would break the exact count below.
      act(() => vi.runAllTimers());
      expect(fakes.attendance.markBoarding).toHaveBeenCalledExactlyOnceWith(
        "b",
        gesture === "tap" ? "boarded" : "not_boarded",
      );
    },
  );
});

describe("AttendanceScreen counts and search", () => {
  // One student in each state, so the counts start at one apiece. Grades, stop names and roll
  // numbers are all different, which lets a search term pick out a single card.
  const list = [
    student({
      id: "a",
      name: "Asha Rao",
      grade: "5B",
      stopName: "Lake Gate",
      rollNo: "R-12",
      boarding: "boarded",
    }),
    student({
      id: "b",
      name: "Vikram",
      grade: "7C",
      stopName: "MG ROAD",
      rollNo: "X-90",
      boarding: "not_boarded",
    }),
    student({ id: "c", name: "Nila", grade: "2A", stopName: "Hill View", rollNo: "KX-3" }),
  ];
  const studentCards = () =>
    screen.getAllByRole("button").filter((el) => el.hasAttribute("data-student"));
  // The label is looked up among dt elements because the same words can also appear on cards; the
  // number is the dd beside it.
  const count = (label: string) =>
    screen.getByText(label, { selector: "dt" }).parentElement?.querySelector("dd")?.textContent;

  // The counts describe the whole bus. They stay at 1, 1 and 1 while the search narrows the cards
  // to one, or to none.
  it("filters the list but not the counts, and clears the search", async () => {
    const { user } = await renderScreen({ students: list });
    expect([count("Boarded"), count("Not boarded"), count("Not marked")]).toEqual(["1", "1", "1"]);

    const search = screen.getByRole("searchbox", { name: "Search students" });
    expect(search).toHaveAttribute("placeholder", "Search name or roll…");
    expect(screen.queryByRole("button", { name: "Clear search" })).not.toBeInTheDocument();
    // The spaces around the term and the letter case are ignored: "  mg road " finds the stop "MG
    // ROAD". Stop names are searched too, although the placeholder speaks of name and roll.
    await user.type(search, "  mg road ");
    expect(studentCards().map((el) => el.getAttribute("data-student"))).toEqual(["b"]);
    expect([count("Boarded"), count("Not boarded"), count("Not marked")]).toEqual(["1", "1", "1"]);

    await user.clear(search);
    await user.type(search, "zed");
    expect(screen.getByText("No assigned students")).toBeVisible();
    expect(screen.getByText("Nothing matches “zed”.")).toBeVisible();

    // The search term survives the tab switch, so the list stays empty here while the counts move
    // on to dropping, where none of the three is marked yet.
    await user.click(screen.getByRole("tab", { name: "Dropping" }));
    expect(screen.getByText("No students for Drop")).toBeVisible();
    expect([count("Dropped"), count("Not dropped"), count("Not marked")]).toEqual(["0", "0", "3"]);

    await user.click(screen.getByRole("button", { name: "Clear search" }));
    expect(screen.getByRole("searchbox", { name: "Search students" })).toHaveValue("");
    expect(studentCards()).toHaveLength(3);
  });

  // An empty bus gets its own explanation, different from the one for a search without a match.
  it("says when no students ride today", async () => {
    await renderScreen({ students: [] });
    expect(screen.getByText("No assigned students")).toBeVisible();
    expect(screen.getByText("No students are assigned to this bus for today.")).toBeVisible();
  });
});

describe("AttendanceScreen end of trip", () => {
  // Gives the pickup summary distinct numbers: two boarded, one dropped, and one unmarked who
  // remains to be accounted for.
  const list = [
    student({ id: "a", boarding: "boarded", dropping: "dropped" }),
    student({ id: "b", name: "Vikram", boarding: "boarded" }),
    student({ id: "c", name: "Nila" }),
  ];

  // Options replace the defaults as a whole. A test passing its own session loses the stop index 1
  // set here and falls back to 0 unless it names one.
  async function openEnd(options: FakeOptions = {}) {
    const fakes = await renderScreen({
      students: list,
      session: { currentStopIndex: 1 },
      ...options,
    });
    await fakes.user.click(screen.getByRole("button", { name: "End Trip" }));
    return { ...fakes, dialog: screen.getByRole("dialog", { name: "End trip?" }) };
  }

  it("shows the summary and ends the trip, then opens home", async () => {
    const fakes = await openEnd();
    const { dialog } = fakes;
    expect(dialog).toHaveAccessibleDescription(
      "Confirm to mark this trip Completed. Attendance stays shared for Admin and Quillo.",
    );
    expect(within(dialog).getByRole("heading", { name: "Trip summary" })).toBeVisible();
    const tile = (label: string) => within(dialog).getByText(label).nextElementSibling?.textContent;
    // "b" is boarded but not dropped and still does not count as remaining on the pickup trip;
    // only the unmarked "c" does. Stop index 1 means two of three stops, hence "2/3".
    expect([
      tile("Students boarded"),
      tile("Students dropped"),
      tile("Students remaining"),
      tile("Stops completed"),
    ]).toEqual(["2", "1", "1", "2/3"]);

    // Nila is not marked: she is named, and the end needs the walk-through first
    const check = within(dialog).getByRole("region", {
      name: "Check the bus: 1 student may still be on board",
    });
    expect(
      within(check)
        .getAllByRole("listitem")
        .map((el) => el.textContent),
    ).toEqual(["Nila · Not marked"]);
    const confirm = within(dialog).getByRole("button", { name: "Confirm End Trip" });
    // The tick is the gate, and it works in both directions: taking it back locks the button
    // again.
    expect(confirm).toBeDisabled();
    const tick = within(check).getByRole("checkbox", {
      name: "I have walked the bus and checked every seat",
    });
    await fakes.user.click(tick);
    expect(confirm).toBeEnabled();
    await fakes.user.click(tick);
    expect(confirm).toBeDisabled();
    await fakes.user.click(tick);
    await fakes.user.click(confirm);
    // The tick travels with the request as childCheckConfirmed, so ending is not just a matter of
    // the button having been enabled.
    expect(fakes.trip.endTrip).toHaveBeenCalledExactlyOnceWith({ childCheckConfirmed: true });
    expect(fakes.toasts.at(-1)).toEqual({
      tone: "success",
      title: "Trip completed",
      description: "Attendance is shared with Admin and Quillo on this device.",
    });
    await screen.findByText("home screen");
    expect(fakes.router.state.location.pathname).toBe("/");
  });

  // What counts as unaccounted for depends on the trip. In the morning "not_boarded" settles a
  // student, who never got on. In the evening "not_dropped" does not, since that student may still
  // be seated, so one such and two unmarked make three.
  it.each([
    // slot, students, who the end dialog names as maybe on board
    [
      "morning",
      [
        student({ boarding: "boarded" }),
        student({ id: "b", name: "Vikram", boarding: "not_boarded" }),
      ],
      [],
    ],
    [
      "evening",
      [
        student({ dropping: "dropped" }),
        student({ id: "b", name: "Vikram", dropping: "not_dropped" }),
        student({ id: "c", name: "Nila" }),
        student({ id: "d", name: "Dev" }),
      ],
      ["Vikram · Not dropped", "Nila · Not marked", "Dev · Not marked"],
    ],
  ] as const)(
    "on the %s trip names %j, and every end needs the walk-through",
    async (slot, students, named) => {
      const fakes = await openEnd({
        session: { slot, currentStopIndex: 0 },
        students: [...students],
      });
      const confirm = within(fakes.dialog).getByRole("button", { name: "Confirm End Trip" });
      // The region's name changes with the number: a plain reminder for none, the count otherwise.
      // The singular form is covered by the test above.
      const check = within(fakes.dialog).getByRole("region", {
        name:
          named.length === 0
            ? "Check the bus before you end"
            : `Check the bus: ${named.length} students may still be on board`,
      });
      if (named.length === 0) {
        expect(within(check).getByText("Every student is marked.")).toBeVisible();
        expect(within(check).queryByRole("listitem")).not.toBeInTheDocument();
      } else {
        expect(
          within(check)
            .getAllByRole("listitem")
            .map((el) => el.textContent),
        ).toEqual(named);
      }
      const tile = within(fakes.dialog).getByText("Students remaining").nextElementSibling;
      expect(tile?.textContent).toBe(String(named.length));
      // Holds for the row with nobody named as well: a fully marked list does not replace walking
      // the bus.
      expect(confirm).toBeDisabled();
      await fakes.user.click(within(check).getByRole("checkbox"));
      await fakes.user.click(confirm);
      expect(fakes.trip.endTrip).toHaveBeenCalledExactlyOnceWith({ childCheckConfirmed: true });
    },
  );

  // At index 0 of three stops, two lie ahead. That is told as a warning but does not block the end
  // or ask a second question.
  it("says how many stops the bus has not reached, and ends with the one confirmation", async () => {
    const fakes = await openEnd({ session: { currentStopIndex: 0 }, students: list.slice(0, 2) });
    expect(within(fakes.dialog).getByText(/^2 stops not reached: /)).toBeVisible();
    await fakes.user.click(within(fakes.dialog).getByRole("checkbox"));
    await fakes.user.click(within(fakes.dialog).getByRole("button", { name: "Confirm End Trip" }));
    expect(fakes.trip.endTrip).toHaveBeenCalledOnce();
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  // A tick belongs to one walk through the bus. If it outlived the dialog, a trip continued and
  // ended later could pass on the earlier check.
  it("asks for the walk-through again each time the dialog opens", async () => {
    const fakes = await openEnd();
    await fakes.user.click(within(fakes.dialog).getByRole("checkbox"));
    await fakes.user.click(within(fakes.dialog).getByRole("button", { name: "Keep going" }));
    await fakes.user.click(screen.getByRole("button", { name: "End Trip" }));
    expect(screen.getByRole("checkbox")).not.toBeChecked();
    expect(screen.getByRole("button", { name: "Confirm End Trip" })).toBeDisabled();
  });

  it("cannot be dismissed while the end runs, and tells a refusal", async () => {
    const fakes = await openEnd({ students: list.slice(0, 2) });
    // Keeps the request open so that the busy dialog can be examined; finish answers it later. The
    // assignment happens as the promise is built.
    let finish!: (result: TripResult) => void;
    fakes.trip.endTrip.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    await fakes.user.click(within(fakes.dialog).getByRole("checkbox"));
    await fakes.user.click(within(fakes.dialog).getByRole("button", { name: "Confirm End Trip" }));
    const busy = within(fakes.dialog).getByRole("button", { name: "Ending…" });
    expect(busy).toHaveAttribute("aria-busy", "true");
    expect(within(fakes.dialog).getByRole("button", { name: "Keep going" })).toBeDisabled();
    // Escape is the way around the disabled button, so it has to be ignored too while the answer
    // is outstanding.
    await fakes.user.keyboard("{Escape}");
    expect(screen.getByRole("dialog", { name: "End trip?" })).toBeVisible();

    await act(async () =>
      finish({
        ok: false,
        reason: "Couldn't complete trip. Please try again.",
        session: session(),
      }),
    );
    expect(fakes.toasts.at(-1)).toEqual({
      tone: "error",
      title: "Cannot end trip",
      description: "Couldn't complete trip. Please try again.",
    });
    // After a refusal the trip still runs, so the dialog remains for another attempt and the
    // driver is not sent home. Keep going works again once the request has been answered.
    expect(screen.getByRole("dialog", { name: "End trip?" })).toBeVisible();
    expect(fakes.router.state.location.pathname).toBe("/attendance");
    await fakes.user.click(screen.getByRole("button", { name: "Keep going" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });

  it("sends nothing for a trip the session already shows completed", async () => {
    const fakes = await openEnd({ students: list.slice(0, 2) });
    // The trip completes elsewhere while the dialog is open. The dialog stays until the driver
    // acts, and the confirmation then has to look at the session as it is now, not as it was on
    // opening.
    fakes.setSession({ phase: "completed", homeAction: "start_drop", morningCompletedToday: true });
    await fakes.user.click(screen.getByRole("checkbox"));
    await fakes.user.click(screen.getByRole("button", { name: "Confirm End Trip" }));
    expect(fakes.trip.endTrip).not.toHaveBeenCalled();
    expect(fakes.toasts).toEqual([
      {
        tone: "error",
        title: "Trip already completed",
        description: "Open Home to review the summary.",
      },
    ]);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });
});

describe("AttendancePage", () => {
  const user = {
    id: "auth-user-1",
    name: "Asha Rao",
    phone: "9876543210",
    employeeId: DRIVER_ID,
    instituteId: INSTITUTE_ID,
    driverId: DRIVER_ID,
  };

  // A session that is already signed in and hydrated, so the page goes straight to loading the
  // assignment.
  function controller(): AuthController {
    // Created once and returned by reference each time. A new object per call would look like a
    // change to a hook that compares snapshots by identity.
    const snapshot: AuthSnapshot = { user, hydrated: true };
    // Rejects so that a sign-in, which these tests have no use for, would not pass as a success.
    const unused = () => Promise.reject(new Error("unused"));
    return {
      subscribe: () => () => {},
      getSnapshot: () => snapshot,
      start: () => {},
      signInWithPhonePin: unused,
      signInWithPassword: unused,
      signOut: () => {},
      handleSessionLost: () => {},
      signOutRemote: () => Promise.resolve(),
      dispose: () => {},
    };
  }

  // studentCount feeds the loaded assignment and so the gate; it is independent of the roster
  // below, which has four entries in every test, and of the fakes' single student.
  async function renderPage(studentCount: number) {
    const fakes = createFakes();
    // The bus's roster: Asha rides; Kiran and Meera are not riding today, one with a reason.
    const rosterStore = createDriverRosterStore();
    // Filled before rendering, so the page finds the roster on its first read. The last student is
    // not riding either but has a rejected approval, and must not show up in the list of those
    // staying away.
    rosterStore.setApiDriverRoster(
      roster({
        students: [
          rosterStudent({ studentId: "s1", studentName: "Asha Rao" }),
          rosterStudent({
            studentId: "s2",
            studentName: "Kiran Shah",
            classLabel: "4-B",
            rollNo: "7",
            notRidingToday: true,
            rideExceptionId: "x-1",
            notRidingReason: "Family function",
          }),
          rosterStudent({ studentId: "s3", studentName: "Meera Iyer", notRidingToday: true }),
          rosterStudent({
            studentId: "s4",
            studentName: "Declined Child",
            approvalStatus: "rejected",
            notRidingToday: true,
          }),
        ],
      }),
    );
    const assignment: DriverAssignment = {
      ...LOADING_ASSIGNMENT,
      status: "ready",
      message: null,
      studentCount,
    };
    // Holds just the services this page needs, which is why the cast goes through unknown. A
    // component below that starts using another one needs it added here, as the compiler will not
    // point it out.
    const services = {
      assignment: {
        loadDriverAssignment: async () => assignment,
        onAssignmentResolved: () => {},
      },
      trip: fakes.trip,
      attendance: fakes.attendance,
      locationMonitor: fakes.location,
      network: { subscribe: () => () => {}, isOnline: () => true },
      outbox: {
        subscribeOpsOutbox: () => () => {},
        getOpsOutboxSnapshot: () => ({ online: true, events: [] }),
      },
      rosterStore,
    } as unknown as AppServices;
    // A new client for each render keeps cached answers from reaching the next test, and without
    // retries a failing query shows its error at once instead of after several delays.
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    render(
      <QueryClientProvider client={client}>
        <TransportAuthProvider createController={controller}>
          <AppServicesProvider services={services}>
            <RouterProvider router={withRouter(AttendancePage)} />
          </AppServicesProvider>
        </TransportAuthProvider>
      </QueryClientProvider>,
    );
    // Returns before the page has loaded its assignment, so callers wait for the first element
    // with a findBy query.
    return fakes;
  }

  it("shows the screen for a bus with students", async () => {
    await renderPage(2);
    expect(await screen.findByRole("heading", { level: 1, name: "Attendance" })).toBeVisible();
    expect(card("Asha Rao")).toBeVisible();
  });

  it("shows the bus's students not riding today apart, with the institute's reason, unmarkable", async () => {
    await renderPage(4);
    const apart = await screen.findByRole("list", { name: "Not riding today" });
    const entries = within(apart).getAllByRole("listitem");
    // textContent joins neighbouring elements without a space, hence "Shah4-B" in the pattern. Two
    // entries, not three, show that the rejected student was left out.
    expect(entries.map((entry) => entry.textContent)).toEqual([
      expect.stringMatching(/^Kiran Shah4-B · 7Not riding today.*Reason: Family function$/),
      expect.stringMatching(/^Meera Iyer.*Not riding today/),
    ]);
    // Without a reason on record the line is omitted, not shown empty.
    expect(entries[1]).not.toHaveTextContent("Reason");
    // The entries are plain text, so a student who is not riding cannot be marked by mistake; nor
    // is there a card for one among the others.
    expect(within(apart).queryByRole("button")).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /^Kiran Shah\./ })).not.toBeInTheDocument();
    expect(screen.getByText(/^\d+ riding today · 2 not riding today$/)).toBeVisible();
  });

  // The fakes still hold a student here, so it is the assignment's count of 0 that closes the
  // gate. With the screen not mounted, the trip's phase is left alone.
  it("keeps a bus without students behind the gate", async () => {
    const fakes = await renderPage(0);
    expect(await screen.findByRole("heading", { name: "No students assigned" })).toBeVisible();
    expect(screen.queryByRole("heading", { name: "Attendance" })).not.toBeInTheDocument();
    expect(fakes.trip.setLifecyclePhase).not.toHaveBeenCalled();
  });
});
