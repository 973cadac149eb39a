/*
 * Drives the readiness dialog through a real in-memory router, a trip harness and service checks
 * that finish only when a test says so. `openedDialog` renders everything and waits for the first
 * run; a test then settles that run, presses buttons and looks at the screen, the route and the
 * trip session. Because runs are recorded in the order they begin, a test can also settle an old
 * run after a newer one has started. Toasts are shared across the app, so they are cleared after
 * each test.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppServicesProvider } from "../app/app-services-context";
import type { AppServices } from "../app/start-up";
import { dismissToasts, ToastHost } from "../ui/toast";
import {
  initialServiceChecks,
  type RunServiceChecksOptions,
  type ServiceCheck,
  type ServiceChecks,
  type ServiceChecksResult,
} from "./service-checks";
import { StartTripReadinessDialog } from "./StartTripReadinessDialog";
import { createTripHarness, type TripHarnessOptions } from "./trip-test-harness";
import type { TripSlot } from "./trip-types";

type Verdicts = Partial<Record<ServiceCheck["key"], ["on" | "off", string]>>;

/**
 * The baseline in which every service passes. `rowsOf` falls back to it for each key a test leaves
 * out, so a test names only the services that fail.
 */
const ALL_ON: Verdicts = {
  internet: ["on", "Internet is connected."],
  notifications: ["on", "Notifications are allowed."],
  gps: ["on", "GPS location is available."],
};

function rowsOf(verdicts: Verdicts): ServiceCheck[] {
  return initialServiceChecks().map((row) => {
    // A key missing from both maps leaves the row as it was initially. For example, `{ gps:
    // ["off", …] }` gives GPS the off verdict while internet and notifications still come out as
    // on.
    const verdict = verdicts[row.key] ?? ALL_ON[row.key];
    return verdict ? { ...row, status: verdict[0], message: verdict[1] } : row;
  });
}

/** Each run waits until the test finishes it, so progress and overtaking can be watched. */
function fakeServiceChecks() {
  // Entries stand in call order: `runs[0]` is the check made on opening, `runs[1]` the next one
  // started. The options are kept so a test can see whether permissions were asked for.
  const runs: Array<{
    options: RunServiceChecksOptions | undefined;
    progress: (rows: readonly ServiceCheck[]) => void;
    finish: (verdicts?: Verdicts) => Promise<void>;
  }> = [];
  const checks: ServiceChecks = {
    runServiceChecks(onProgress, options) {
      // Nothing settles this promise except the entry's `finish`, so the dialog stays in its
      // checking state for as long as a test needs.
      return new Promise<ServiceChecksResult>((resolve) => {
        runs.push({
          options,
          // Wrapped in `act` so that the rows are on the screen when the call returns. The
          // callback is optional in the interface, hence the `?.`.
          progress: (rows) => act(() => onProgress?.(rows)),
          finish: async (verdicts = ALL_ON) => {
            const rows = rowsOf(verdicts);
            // The async form of `act` also lets the code waiting on the promise run, so a test can
            // assert straight after `await finish()`. `allOn` is derived from the rows, so the
            // result cannot contradict them.
            await act(async () => resolve({ rows, allOn: rows.every((r) => r.status === "on") }));
          },
        });
      });
    },
    readNotificationPermission: () => Promise.resolve("granted"),
    requestNotificationPermission: () => Promise.resolve("granted"),
  };
  return { checks, runs };
}

/**
 * Plays the parent that owns the open state. It starts open, and its button lets a test open the
 * dialog a second time without mounting everything again.
 */
function Host({ slot, onClose }: { slot: TripSlot; onClose: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open readiness
      </button>
      <StartTripReadinessDialog
        open={open}
        slot={slot}
        onOpenChange={(next) => {
          setOpen(next);
          // Only closings are reported, so the count is not disturbed by reopening.
          if (!next) onClose();
        }}
      />
    </>
  );
}

function renderDialog(
  options: {
    slot?: TripSlot;
    harness?: TripHarnessOptions;
    before?: (h: ReturnType<typeof createTripHarness>) => Promise<void>;
    /** Holds the opening of the attendance screen until it settles (its chunk loading). */
    attendanceLoads?: Promise<void>;
  } = {},
) {
  const harness = createTripHarness(options.harness);
  const service = fakeServiceChecks();
  // An object rather than a plain number: tests destructure the returned value, and a number would
  // be frozen at 0 from the moment of return.
  const closes = { count: 0 };
  const rootRoute = createRootRoute({ component: Outlet });
  const router = createRouter({
    routeTree: rootRoute.addChildren([
      createRoute({
        getParentRoute: () => rootRoute,
        path: "/",
        component: () => (
          <Host slot={options.slot ?? "morning"} onClose={() => (closes.count += 1)} />
        ),
      }),
      createRoute({
        getParentRoute: () => rootRoute,
        path: "/attendance",
        // Without the option this gives undefined and the route opens without waiting. With a
        // promise, the navigation stays pending until the test resolves it.
        loader: () => options.attendanceLoads,
        component: () => <p>attendance screen</p>,
      }),
    ]),
    history: createMemoryHistory({ initialEntries: ["/"] }),
  });
  // Just the trip and the checks are supplied; the cast hides that the other services are absent,
  // so a dialog that begins to use another one needs it added here.
  const services = { trip: harness.trip, serviceChecks: service.checks } as unknown as AppServices;
  // `ToastHost` stands beside the router, not inside a route, so a toast raised by the dialog
  // stays on view while the route changes to attendance.
  render(
    <AppServicesProvider services={services}>
      <RouterProvider router={router} />
      <ToastHost />
    </AppServicesProvider>,
  );
  return { harness, ...service, router, closes };
}

/**
 * The usual way into a test. The name pattern fits both the Pickup and the Drop title, and waiting
 * for exactly one run means `runs[0]` exists afterwards and that opening did not start two.
 */
async function openedDialog(options: Parameters<typeof renderDialog>[0] = {}) {
  const rendered = renderDialog(options);
  await screen.findByRole("dialog", { name: /Before you start/ });
  await waitFor(() => expect(rendered.runs).toHaveLength(1));
  return rendered;
}

beforeAll(() => {
  // jsdom has no pointer capture; the bottom sheet's drag handling asks for it.
  Element.prototype.setPointerCapture ??= () => {};
  // `??=` fills the method in only where the environment lacks it.
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.hasPointerCapture ??= () => false;
});

// Toasts live in one app-wide list; each test starts without the last one's.
afterEach(() => {
  dismissToasts();
});

/**
 * Finds a block through its heading, so that texts such as "Ready", which appear in both blocks,
 * can be counted separately.
 */
const section = (name: string) => screen.getByRole("heading", { name }).closest("section")!;

describe("StartTripReadinessDialog", () => {
  it("opening checks without asking for permissions, then offers the start when all seven are Ready", async () => {
    const { runs } = await openedDialog();
    expect(runs[0]?.options).toEqual({ requestNotifications: false, requestLocation: false });
    expect(screen.getByText("All services and assignment checks must be Ready.")).toBeVisible();
    expect(within(section("Services")).getByText("Checking internet…")).toBeVisible();
    // The count is exact: one of the three services is being checked and the other two still wait
    // their turn, before any progress has been reported.
    expect(within(section("Services")).getAllByText("Waiting")).toHaveLength(2);
    // While checking, neither retry nor cancel can be pressed.
    expect(screen.getByRole("button", { name: "Fix & check again" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Fix & check again" })).toHaveAttribute(
      "aria-busy",
      "true",
    );
    expect(screen.getByRole("button", { name: "Cancel" })).toBeDisabled();

    await runs[0]?.finish();
    // Three services plus four assignment rows make the seven checks. The assignment rows come
    // from the trip harness, not from the finished run.
    expect(within(section("Services")).getAllByText("Ready")).toHaveLength(3);
    expect(within(section("Assignment")).getAllByText("Ready")).toHaveLength(4);
    expect(within(section("Assignment")).getByText("3 students on this bus.")).toBeVisible();
    expect(screen.getByText("All checks Ready. Confirm to start the trip.")).toBeVisible();
    expect(screen.getByRole("button", { name: "Start Pickup Trip" })).toBeEnabled();
    expect(screen.queryByRole("button", { name: "Fix & check again" })).not.toBeInTheDocument();
    expect(screen.queryByText("Not ready to start")).not.toBeInTheDocument();
  });

  it("shows each row's progress as the checks report it", async () => {
    const { runs } = await openedDialog();
    // The verdict matches the baseline, so all three rows start as on. The progress call below
    // keeps the first, sets the second back to checking and uses an untouched third, giving three
    // different stages at once.
    const rows = rowsOf({ internet: ["on", "Internet is connected."] });
    runs[0]?.progress([
      rows[0]!,
      { ...rows[1]!, status: "checking", message: "Checking notifications…" },
      initialServiceChecks()[2]!,
    ]);
    const services = within(section("Services"));
    expect(services.getByText("Internet is connected.")).toBeVisible();
    expect(services.getByText("Checking notifications…")).toBeVisible();
    // A string is matched against the whole text, so this finds the status label alone and not the
    // "Checking notifications…" message.
    expect(services.getByText("Checking")).toBeVisible();
  });

  it("not ready: names what to fix, services first, and only check again asks for permissions", async () => {
    const user = userEvent.setup();
    // With no students in the harness an assignment row fails too, which lets the test check the
    // order of the list across both blocks.
    const { runs } = await openedDialog({ harness: { students: 0 } });
    await runs[0]?.finish({
      internet: ["off", "No internet. Turn on mobile data or Wi\u2011Fi, then check again."],
      gps: ["off", "Tap Fix & check again, then allow location when prompted."],
    });

    expect(await screen.findByText("Not ready to start")).toBeVisible();
    // Notifications are missing from the list because `finish` was given no verdict for them and
    // they fell back to on.
    expect(screen.getByText("Fix: Internet, GPS, Students on Bus.")).toBeVisible();
    expect(
      screen.getByText(
        "Turn on GPS and internet if needed, or wait for Admin to approve stops — then check again.",
      ),
    ).toBeVisible();
    expect(
      within(section("Assignment")).getByText(
        "No students on this bus. Ask Admin to enroll students before starting.",
      ),
    ).toBeVisible();
    expect(screen.queryByRole("button", { name: /Start Pickup Trip/ })).not.toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Fix & check again" }));
    expect(runs).toHaveLength(2);
    // The opposite of the options on opening: permission prompts follow the driver's own press and
    // do not appear just because the sheet was opened.
    expect(runs[1]?.options).toEqual({ requestNotifications: true, requestLocation: true });
  });

  it("only the students missing: the toast says so", async () => {
    const { runs } = await openedDialog({ harness: { students: 0 } });
    // All services pass here, so `allOn` is true, yet the trip is not ready: the assignment rows
    // have to pass as well.
    await runs[0]?.finish();
    expect(await screen.findByText("Fix: Students on Bus.")).toBeVisible();
  });

  it("a run overtaken by a newer one no longer changes the dialog", async () => {
    const user = userEvent.setup();
    const { runs } = await openedDialog();
    // Closed while still checking, then opened again: a second run starts.
    await user.keyboard("{Escape}");
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: /Before you start/ })).not.toBeInTheDocument(),
    );
    await user.click(screen.getByRole("button", { name: "Open readiness" }));
    await screen.findByRole("dialog", { name: /Before you start/ });
    await waitFor(() => expect(runs).toHaveLength(2));

    // The first run reports and finishes only now, after the second has begun. Its verdict has to
    // be dropped, or an old "off" would replace the state of the check in progress.
    runs[0]?.progress(rowsOf({ internet: ["off", "Network status unavailable."] }));
    await runs[0]?.finish({ internet: ["off", "Network status unavailable."] });
    expect(screen.queryByText("Network status unavailable.")).not.toBeInTheDocument();
    expect(screen.queryByText("Not ready to start")).not.toBeInTheDocument();
    // Shows that the late result did not end the newer run's checking state either.
    expect(screen.getByText("Checking internet…")).toBeVisible();

    // The second run must still be listened to: ignoring the first may not cut off the current
    // one.
    await runs[1]?.finish();
    expect(screen.getByRole("button", { name: "Start Pickup Trip" })).toBeEnabled();
  });

  it("the start asks once more, then starts, confirms and opens attendance in place of this screen", async () => {
    const user = userEvent.setup();
    let loaded = () => {};
    // The executor runs at once, so `loaded` already holds the resolver when it is called later.
    // Holding the route back keeps the "Opening Attendance…" toast on view long enough to be
    // checked.
    const attendanceLoads = new Promise<void>((resolve) => (loaded = resolve));
    const { runs, harness, router, closes } = await openedDialog({ attendanceLoads });
    await runs[0]?.finish();
    await user.click(screen.getByRole("button", { name: "Start Pickup Trip" }));

    const confirm = await screen.findByRole("dialog", { name: "Start Pickup trip?" });
    expect(
      within(confirm).getByText("GPS tracking and attendance will begin after you confirm."),
    ).toBeVisible();
    expect(
      within(confirm).getByText(
        "This starts the Pickup trip. After confirmation you can mark students on Attendance.",
      ),
    ).toBeVisible();
    // The confirmation takes the place of the readiness sheet, so the driver never has two dialogs
    // open together.
    expect(screen.queryByRole("dialog", { name: /Before you start/ })).not.toBeInTheDocument();
    // Read before confirming, to compare once attendance is open.
    const historyLength = router.history.length;

    await user.click(within(confirm).getByRole("button", { name: "Confirm Start Pickup" }));

    // While the attendance screen loads, the toast says so.
    expect(await screen.findByText("Pickup trip started")).toBeVisible();
    expect(screen.getByText("Opening Attendance…")).toBeVisible();
    await act(async () => loaded());
    expect(await screen.findByText("attendance screen")).toBeVisible();
    // Open, the toast goes with its step, not seconds later over the screen's cards.
    await waitFor(() => expect(screen.queryByText("Opening Attendance…")).not.toBeInTheDocument(), {
      timeout: 1000,
    });
    expect(router.state.location.pathname).toBe("/attendance");
    // An unchanged length means the entry was replaced rather than pushed, so going back does not
    // return to the start screen.
    expect(router.history.length).toBe(historyLength);
    expect(harness.trip.getSessionSnapshot()).toMatchObject({ phase: "running", slot: "morning" });
    // One close for the whole path: swapping the sheet for the confirmation must not report a
    // close to the parent.
    expect(closes.count).toBe(1);
  });

  it("Go back returns to the readiness sheet", async () => {
    const user = userEvent.setup();
    const { runs } = await openedDialog();
    await runs[0]?.finish();
    await user.click(screen.getByRole("button", { name: "Start Pickup Trip" }));
    await user.click(await screen.findByRole("button", { name: "Go back" }));
    expect(await screen.findByRole("dialog", { name: "Before you start Pickup" })).toBeVisible();
    expect(screen.queryByRole("dialog", { name: "Start Pickup trip?" })).not.toBeInTheDocument();
  });

  it("a refused start says why and keeps the confirmation open", async () => {
    const user = userEvent.setup();
    // Uses the evening slot on a fresh harness whose Pickup has not been completed. The checks all
    // pass, so the refusal comes from the trip itself at the moment of starting.
    const { runs, harness } = await openedDialog({ slot: "evening" });
    await runs[0]?.finish();
    await user.click(screen.getByRole("button", { name: "Start Drop Trip" }));
    await user.click(await screen.findByRole("button", { name: "Confirm Start Drop" }));

    expect(await screen.findByText("Couldn't start drop trip")).toBeVisible();
    expect(screen.getByText("Complete the Pickup trip before starting Drop.")).toBeVisible();
    expect(screen.getByRole("dialog", { name: "Start Drop trip?" })).toBeVisible();
    // The button has to be usable again after the refusal, so the driver can retry without going
    // through the checks once more.
    expect(screen.getByRole("button", { name: "Confirm Start Drop" })).toBeEnabled();
    expect(harness.trip.getSessionSnapshot().phase).toBe("ready");
  });

  it("a start that the server does not confirm is reported, and the trip is not left starting", async () => {
    const user = userEvent.setup();
    // The harness is offline while the faked checks still report internet as on, so the dialog
    // reaches the confirmation and the failure arises in the start call.
    const { runs, harness } = await openedDialog({ harness: { online: false } });
    await runs[0]?.finish();
    await user.click(screen.getByRole("button", { name: "Start Pickup Trip" }));
    await user.click(await screen.findByRole("button", { name: "Confirm Start Pickup" }));

    // The toast's title is the beginning of its description, and whole-text matching keeps the two
    // apart.
    expect(await screen.findByText("Couldn't start pickup trip")).toBeVisible();
    expect(screen.getByText("Couldn't start pickup trip. Please try again.")).toBeVisible();
    // Back at "ready", so the failed attempt does not stand in the way of another start.
    expect(harness.trip.getSessionSnapshot().phase).toBe("ready");
  });

  it("with a trip already running, the start opens attendance and starts nothing", async () => {
    const user = userEvent.setup();
    const { runs, harness, router, closes } = await openedDialog();
    await runs[0]?.finish();
    await user.click(screen.getByRole("button", { name: "Start Pickup Trip" }));
    const confirm = await screen.findByRole("dialog", { name: "Start Pickup trip?" });

    // Started elsewhere (another screen) while the sheet was open.
    await act(async () => {
      await harness.trip.startTrip("morning");
    });
    // Taken after the outside start and before the press, as the reference for the identity check
    // at the end.
    const running = harness.trip.getSessionSnapshot();
    await user.click(within(confirm).getByRole("button", { name: "Confirm Start Pickup" }));

    expect(await screen.findByText("Trip already running")).toBeVisible();
    expect(screen.getByText("Continue attendance or end the current trip first.")).toBeVisible();
    expect(await screen.findByText("attendance screen")).toBeVisible();
    expect(router.state.location.pathname).toBe("/attendance");
    // `toBe` compares identity, so this fails if the press published any new session, even one
    // with equal contents.
    expect(harness.trip.getSessionSnapshot()).toBe(running);
    expect(closes.count).toBe(1);
  });
});
