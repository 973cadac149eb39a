import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
  useSearch,
} from "@tanstack/react-router";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppServicesProvider } from "../app/app-services-context";
import { renderScreen } from "../app/screen-test-harness";
import type { AppServices } from "../app/start-up";
import type { AttendanceStudent } from "../attendance/attendance-store";
import type { GpsTrackingSnapshot } from "../location/live-tracking";
import type { OpsOutboxSnapshot } from "../outbox/outbox-types";
import { createFakeNetworkStatus } from "../platform/network";
import { dismissToasts, ToastHost } from "../ui/toast";
import { HomePage, HomeToday } from "./HomePage";
import type { ServiceChecks } from "./service-checks";
import { createTripHarness, routeStop, type TripHarnessOptions } from "./trip-test-harness";
import { attendanceStudent } from "../attendance/attendance-fixtures";

/**
 * A store that never changes. It hands back the same reference on each read, which
 * useSyncExternalStore needs: a fresh object per read would count as a change and render again
 * without end.
 */
const still = <T,>(value: T) => ({ subscribe: () => () => {}, get: () => value });

/**
 * The id doubles as the name, and the marks are spread last, so a test can override a default such
 * as the stop as well as set boarding or dropping.
 */
function student(id: string, marks: Partial<AttendanceStudent> = {}): AttendanceStudent {
  return attendanceStudent({
    id,
    name: id,
    grade: "",
    rollNo: "—",
    stopName: "Stop s1",
    stopId: "s1",
    ...marks,
  });
}

/** The screen over a real trip session; `setUp` brings it into the state under test first. */
async function renderHome(
  options: {
    harness?: TripHarnessOptions;
    hydrated?: boolean;
    students?: AttendanceStudent[];
    online?: boolean;
    setUp?: (h: ReturnType<typeof createTripHarness>) => void | Promise<void>;
  } = {},
) {
  const harness = createTripHarness(options.harness);
  harness.store.setRouteHydrated(options.hydrated ?? true);
  await options.setUp?.(harness);

  const attendance = still(options.students ?? []);
  // Two marks, each with the phase change it queued, and a position: the driver's two records.
  const outboxSnapshot = {
    online: true,
    pendingCount: 5,
    events: [
      { eventType: "boarding", payload: {}, status: "pending" },
      { eventType: "trip_phase", payload: { phase: "boarding" }, status: "pending" },
      { eventType: "boarding", payload: {}, status: "pending" },
      { eventType: "trip_phase", payload: { phase: "boarding" }, status: "pending" },
      { eventType: "gps", payload: {}, status: "pending" },
    ],
  } as unknown as OpsOutboxSnapshot;
  const gps = {
    pendingCount: 0,
    staleRejectedCount: 0,
    connection: "offline",
  } as GpsTrackingSnapshot;
  const serviceChecks: ServiceChecks = {
    runServiceChecks: () => new Promise(() => {}),
    readNotificationPermission: () => Promise.resolve("granted"),
    requestNotificationPermission: () => Promise.resolve("granted"),
  };
  const services = {
    trip: harness.trip,
    attendance: { subscribe: attendance.subscribe, getSnapshot: attendance.get },
    network: createFakeNetworkStatus(options.online ?? true),
    outbox: {
      subscribeOpsOutbox: () => () => {},
      getOpsOutboxSnapshot: () => outboxSnapshot,
    },
    locationMonitor: {
      subscribeLocationStatus: () => () => {},
      getLocationStatus: () => ({ status: "on", message: "Live GPS tracking is active." }),
    },
    gpsTracking: { subscribeGpsTracking: () => () => {}, getGpsTrackingSnapshot: () => gps },
    serviceChecks,
  } as unknown as AppServices;

  const rootRoute = createRootRoute({ component: Outlet });
  const page = (text: string) => () => <p>{text}</p>;
  const router = createRouter({
    routeTree: rootRoute.addChildren([
      createRoute({ getParentRoute: () => rootRoute, path: "/", component: HomeToday }),
      createRoute({
        getParentRoute: () => rootRoute,
        path: "/attendance",
        component: page("attendance screen"),
      }),
      createRoute({
        getParentRoute: () => rootRoute,
        path: "/more/route-setup",
        component: page("route setup screen"),
      }),
      createRoute({
        getParentRoute: () => rootRoute,
        path: "/emergency",
        component: function Emergency() {
          const search = useSearch({ strict: false }) as { confirm?: unknown };
          return <p>{`emergency screen, confirm ${String(search.confirm)}`}</p>;
        },
      }),
    ]),
    history: createMemoryHistory({ initialEntries: ["/"] }),
  });
  render(
    <AppServicesProvider services={services}>
      <RouterProvider router={router} />
      <ToastHost />
    </AppServicesProvider>,
  );
  await screen.findByRole("heading", { name: "Today's trip" });
  return { harness, router };
}

/**
 * getByRole throws unless exactly one button matches, and a string must match the whole name, so
 * "Start Pickup Trip" is not met by a longer label.
 */
const primary = (name: string | RegExp) => screen.getByRole("button", { name });

beforeAll(() => {
  // jsdom has no pointer capture; the bottom sheet's drag handling asks for it.
  Element.prototype.setPointerCapture ??= () => {};
  // Assigned only where it is missing, so an environment that brings its own version keeps it.
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.hasPointerCapture ??= () => false;
});

afterEach(() => {
  // Unmounting the screen does not empty the toast list. Two tests wait for "Ready for next trip",
  // and a toast left by the first would satisfy the second before its own press had worked.
  dismissToasts();
});

/**
 * Both results are checked, so a refused step fails here with a clear cause and not later as a
 * missing heading. The morning has to be ended before the evening, since a drop is refused until
 * the pickup is complete.
 */
async function endTrip(h: ReturnType<typeof createTripHarness>, slot: "morning" | "evening") {
  const started = await h.trip.startTrip(slot);
  expect(started.ok).toBe(true);
  const ended = await h.trip.endTrip();
  expect(ended.ok).toBe(true);
}

describe("home screen: the primary action", () => {
  it("while the assignment is still loading: Loading…, busy and disabled, even with a trip running", async () => {
    await renderHome({
      hydrated: false,
      // The trip is started on a session that is not hydrated, to show that loading wins over
      // continuing a running trip.
      setUp: async (h) => {
        await h.trip.startTrip("morning");
      },
    });
    const button = primary("Loading…");
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute("aria-busy", "true");
    expect(screen.getByText("TODAY'S TRIP")).toBeVisible();
  });

  it("ready to start the pickup: opens the readiness dialog for the pickup", async () => {
    const user = userEvent.setup();
    await renderHome();
    expect(screen.getByText("PICKUP TRIP")).toBeVisible();
    // The search is kept to the chip list, so the same words elsewhere on the page cannot pass for
    // a chip.
    const chips = within(screen.getByRole("list", { name: "Trip status" }));
    expect(chips.getByText("Ready to start")).toBeVisible();
    expect(chips.getByText("KA-01-1234")).toBeVisible();
    expect(chips.getByText("NOR · North Loop")).toBeVisible();

    await user.click(primary("Start Pickup Trip"));
    expect(await screen.findByRole("dialog", { name: "Before you start Pickup" })).toBeVisible();
  });

  it("no stops and a route not set up: the inset and both buttons lead to route setup", async () => {
    const user = userEvent.setup();
    const { router } = await renderHome({ harness: { stops: [] } });
    expect(screen.getByText("ROUTE SETUP")).toBeVisible();
    expect(
      screen.getByText("No stops on this route yet. Add stops before starting a trip."),
    ).toBeVisible();

    await user.click(screen.getByRole("button", { name: "Route setup" }));
    expect(await screen.findByText("route setup screen")).toBeVisible();
    // Going back through the history happens outside user-event, so it needs act. The next query
    // waits for the home screen to be mounted again.
    await act(() => router.history.back());
    await user.click(await screen.findByRole("button", { name: "Set up route" }));
    expect(await screen.findByText("route setup screen")).toBeVisible();
  });

  it("only declined stops on a configured route: View stops, without the inset", async () => {
    const user = userEvent.setup();
    await renderHome({
      harness: { stops: [routeStop({ id: "s1", status: "rejected" })] },
      setUp: async (h) => {
        // Setup records are kept per route, so the id is read from the session's own assignment.
        // Marking the record configured is what sets this case apart from the test above, where
        // the button reads "Set up route".
        const routeId = h.routeSetup.getAssignmentScope()?.routeId ?? "";
        h.routeSetup.updateRecord(routeId, (record) => ({ ...record, status: "configured" }));
      },
    });
    // The words may stand in more than one place on the screen, and getByText would throw on a
    // second match.
    expect(screen.getAllByText("Add at least one stop").length).toBeGreaterThan(0);
    expect(screen.queryByRole("button", { name: "Route setup" })).not.toBeInTheDocument();
    await user.click(primary("View stops"));
    expect(await screen.findByText("route setup screen")).toBeVisible();
  });

  it("pickup complete: the Pickup complete card, and the start opens the drop's readiness", async () => {
    const user = userEvent.setup();
    // Only the morning is ended, which makes the drop the next trip and so the one the dialog must
    // name.
    await renderHome({ setUp: (h) => endTrip(h, "morning") });
    expect(screen.getByRole("heading", { name: "Pickup complete" })).toBeVisible();
    expect(
      screen.getByText("Next trip is Drop. Start when you are ready — no schedule window."),
    ).toBeVisible();
    await user.click(primary("Start Drop Trip"));
    expect(await screen.findByRole("dialog", { name: "Before you start Drop" })).toBeVisible();
  });
});

describe("home screen during a trip", () => {
  it("shows the offline notice, the GPS card and the trip card; its buttons open attendance and SOS", async () => {
    const user = userEvent.setup();
    await renderHome({
      online: false,
      students: [
        student("a", { boarding: "boarded" }),
        student("b", { boarding: "boarded", dropping: "dropped" }),
        student("c"),
      ],
      setUp: async (h) => {
        await h.trip.startTrip("morning");
      },
    });
    expect(
      screen.getByText(
        "Offline — changes will sync when connection returns. 2 records waiting to sync.",
      ),
    ).toBeVisible();
    expect(screen.getByRole("heading", { name: "Connection lost" })).toBeVisible();

    const card = screen
      .getByRole("heading", { name: "PICKUP TRIP · In progress" })
      .closest("section")!;
    const trip = within(card as HTMLElement);
    expect(trip.getByText(/^Started .* · KA-01-1234 · NOR · North Loop$/)).toBeVisible();
    expect(trip.getByText("Running")).toBeVisible();
    expect(trip.getByText("Stop s1")).toBeVisible();
    expect(trip.getByText("Stop s2")).toBeVisible();
    expect(trip.getByText("18%")).toBeVisible();
    expect(trip.getByText("Stop 1 of 2")).toBeVisible();
    expect(trip.getByRole("progressbar", { name: "Trip progress" })).toHaveAttribute(
      "aria-valuenow",
      "18",
    );
    const count = (label: string) => trip.getByText(label).nextElementSibling?.textContent;
    expect([count("Students"), count("Boarded"), count("Dropped")]).toEqual(["3", "2", "1"]);

    await user.click(trip.getByRole("button", { name: "SOS" }));
    expect(await screen.findByText("emergency screen, confirm true")).toBeVisible();
  });

  it("Open current trip and Continue trip open attendance", async () => {
    const user = userEvent.setup();
    const { router } = await renderHome({
      setUp: (h) => {
        // A drop trip in hand even though the pickup flag is not set.
        h.store.applyServerTrip({
          id: "00000000-0000-4000-8000-00000000abcd",
          phase: "dropping",
          slot: "evening",
          startedAt: null,
          completedAt: null,
          vehicleId: null,
          routeId: null,
          currentStopIndex: 1,
        });
      },
    });
    expect(screen.getByRole("heading", { name: "DROP TRIP · In progress" })).toBeVisible();
    // The index counts from zero, so 1 is the second of the harness's two stops and no stop comes
    // after it.
    expect(screen.getByText("Last stop")).toBeVisible();
    await user.click(primary("Open current trip"));
    expect(await screen.findByText("attendance screen")).toBeVisible();
    await act(() => router.history.back());
    await user.click(await screen.findByRole("button", { name: "Continue trip" }));
    expect(await screen.findByText("attendance screen")).toBeVisible();
  });

  it("an end queued offline shows that it waits for sync", async () => {
    await renderHome({
      setUp: async (h) => {
        await h.trip.startTrip("morning");
        // Set straight on the store, so the test need not play through an end that fails to reach
        // the server.
        h.store.markEndSyncPending();
      },
    });
    expect(screen.getByRole("heading", { name: "Ending trip — waiting for sync" })).toBeVisible();
  });
});

describe("home screen at the end of the day", () => {
  it("Day complete with Done; Done puts the drop aside and the card stays without it", async () => {
    const user = userEvent.setup();
    const { harness } = await renderHome({
      setUp: async (h) => {
        await endTrip(h, "morning");
        await endTrip(h, "evening");
      },
    });
    const button = primary("Trips complete for today");
    expect(button).toBeDisabled();
    const card = within(
      screen.getByRole("heading", { name: "Day complete" }).closest("section") as HTMLElement,
    );
    expect(card.getByText("Pickup and Drop finished for KA-01-1234")).toBeVisible();
    expect(card.getByText("Completed")).toBeVisible();
    expect(screen.queryByRole("heading", { name: "Pickup complete" })).not.toBeInTheDocument();

    await user.click(card.getByRole("button", { name: "Done" }));
    // A toast fades in after the frame of its cause.
    await waitFor(() => expect(screen.getByText("Ready for next trip")).toBeVisible());
    // Done resets the phase but not the record that both trips were made today. The card therefore
    // stays, and only its button goes.
    expect(harness.trip.getSessionSnapshot().phase).toBe("ready");
    expect(screen.getByRole("heading", { name: "Day complete" })).toBeVisible();
    expect(screen.queryByRole("button", { name: "Done" })).not.toBeInTheDocument();
  });

  it("past midnight yesterday's drop still offers Done, which makes way for today's pickup", async () => {
    const user = userEvent.setup();
    // The clock is moved after both trips have ended and before the screen is mounted, so the
    // first render already sees a completed drop from the day before.
    await renderHome({
      setUp: async (h) => {
        await endTrip(h, "morning");
        await endTrip(h, "evening");
        // 00:30 the next day in the route's zone.
        h.setTime("2026-03-02T19:00:00.000Z");
      },
    });
    await user.click(screen.getByRole("button", { name: "Done" }));
    // A toast fades in after the frame of its cause.
    await waitFor(() => expect(screen.getByText("Ready for next trip")).toBeVisible());
    // The day's completion no longer counts on the new date, so once the old drop is put aside the
    // primary button offers a pickup. In the test above, on the same day, the card stayed instead.
    expect(await screen.findByRole("button", { name: "Start Pickup Trip" })).toBeEnabled();
  });
});

describe("greeting", () => {
  it("greets the driver by name", async () => {
    await renderHome();
    // The greeting is built from the current time at render, so the part of the day depends on
    // when the test runs and all three are accepted.
    expect(screen.getByText(/^Good (morning|afternoon|evening) · Asha Rao$/)).toBeVisible();
  });
});

describe("HomePage", () => {
  it("sits behind the assignment gate: nothing of today's trip shows while the assignment loads", async () => {
    const harness = createTripHarness();
    renderScreen(HomePage, {
      path: "/",
      services: {
        trip: harness.trip,
        assignment: {
          // Never resolves, which holds the page at the gate for the whole test.
          loadDriverAssignment: () => new Promise(() => {}),
          onAssignmentResolved: () => {},
        } as unknown as AppServices["assignment"],
      },
    });
    // Restricted to a paragraph, so the same words in another element neither satisfy the query
    // nor make it ambiguous.
    expect(await screen.findByText("Loading your assignment…", { selector: "p" })).toBeVisible();
    // Checked only after the loading text has been found; before that, the heading would be absent
    // simply because nothing was rendered yet.
    expect(screen.queryByRole("heading", { name: "Today's trip" })).not.toBeInTheDocument();
  });
});
