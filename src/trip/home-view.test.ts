/*
 * Checks the helpers behind the home screen as plain functions: sessions, students and clock
 * values go in, and texts, percentages, flags and chips come out, with no rendering. A shared
 * assignment and two small builders supply complete records, and each case overrides only the
 * fields it is about. Table-driven cases concentrate on the edges, such as hour limits, the last
 * stop and unknown names.
 */
import { describe, expect, it } from "vitest";
import type { AttendanceStudent } from "../attendance/attendance-store";
import {
  dismissToast,
  greetingFor,
  greetingLine,
  homeChips,
  homeSections,
  isOffline,
  localHourMinute,
  offlineNoticeText,
  tripCardView,
  tripProgress,
} from "./home-view";
import { routeLabelOf } from "./trip-labels";
import type { HomeAction, TripAssignmentView, TripSession } from "./trip-types";
import { attendanceStudent } from "../attendance/attendance-fixtures";

/**
 * Shared by all the sessions below, so cases copy it with a spread instead of changing it. Its
 * four stops, total of 12 students, bus number and route name reappear in the expected texts.
 */
const VIEW: TripAssignmentView = {
  driver: {
    id: "d1",
    name: "Asha Rao",
    phone: "9876543210",
    employeeId: "E1",
    licenseNumber: "L1",
    busNumber: "KA-01-1234",
  },
  bus: {
    vehicleId: "v1",
    busNumber: "KA-01-1234",
    vehicleNumber: "KA-01-1234",
    label: "KA-01-1234 · Asha Rao",
    capacity: null,
  },
  route: {
    code: "R-7",
    name: "North loop",
    adminRouteId: "r1",
    stops: ["Gate", "Market", "Temple", "School"].map((name, i) => ({
      id: `s${i}`,
      name,
      sequence: i + 1,
    })),
  },
  totalStudents: 12,
};

/**
 * Overrides are spread last and win over the defaults. The home action is not derived from the
 * phase here, so a case that changes one must set the other itself when the helper under test
 * reads both.
 */
function session(overrides: Partial<TripSession> = {}): TripSession {
  return {
    phase: "ready",
    tripId: null,
    slot: null,
    startedAt: null,
    completedAt: null,
    vehicleId: null,
    routeId: null,
    currentStopIndex: 0,
    assignment: VIEW,
    routeHydrated: true,
    morningCompletedToday: false,
    eveningCompletedToday: false,
    endSyncPending: false,
    homeAction: "start_pickup",
    ...overrides,
  };
}

/**
 * The marks come last, so a case can replace any default, the stop included.
 */
function student(id: string, marks: Partial<AttendanceStudent> = {}): AttendanceStudent {
  return attendanceStudent({
    id,
    name: id,
    grade: "",
    rollNo: "—",
    stopName: "Gate",
    stopId: "s0",
    ...marks,
  });
}

describe("greeting", () => {
  // Each change of greeting is pinned from both sides: 11 and 12 for the afternoon, 16 and 17 for
  // the evening.
  it.each([
    [0, "Good morning"],
    [11, "Good morning"],
    [12, "Good afternoon"],
    [16, "Good afternoon"],
    [17, "Good evening"],
    [23, "Good evening"],
  ])("at hour %i says %s", (hour, text) => {
    expect(greetingFor(hour)).toBe(text);
  });

  // Dates are built from local parts, so the expected greetings hold in any time zone the tests
  // run in. The month argument counts from zero, making 2 March.
  it("goes by the phone's local clock, minute by minute at the edges", () => {
    expect(greetingLine(new Date(2026, 2, 2, 11, 59), "Asha")).toBe("Good morning · Asha");
    expect(greetingLine(new Date(2026, 2, 2, 12, 0), "Asha")).toBe("Good afternoon · Asha");
    expect(greetingLine(new Date(2026, 2, 2, 17, 0), "Asha")).toBe("Good evening · Asha");
  });

  // The separator goes together with the name, so no dangling dot is left behind.
  it.each(["—", "", "   ", null])("leaves out a name that is not known (%j)", (name) => {
    expect(greetingLine(new Date(2026, 2, 2, 9, 0), name)).toBe("Good morning");
  });
});

describe("trip progress", () => {
  // The expected percentages fit (index + 0.35) / stops, rounded, while a current stop exists:
  // index 2 of 4 gives 2.35 / 4 = 58.75, shown as 59. With no stops the percentage is 0 instead of
  // the result of a division by zero.
  it.each([
    // index, stops, percent, label
    [2, 4, 59, "Stop 3 of 4"],
    [0, 4, 9, "Stop 1 of 4"],
    [3, 4, 84, "Stop 4 of 4"],
    // Past the last stop: no current stop, so no third-of-the-way extra; k stays at n.
    [4, 4, 100, "Stop 4 of 4"],
    [0, 1, 35, "Stop 1 of 1"],
    [0, 0, 0, "Stop 1 of 0"],
    [3, 0, 0, "Stop 1 of 0"],
  ])("index %i of %i stops: %i %% and %s", (index, stops, percent, label) => {
    const progress = tripProgress(index, stops);
    expect(progress.percent).toBe(percent);
    expect(progress.stopLabel).toBe(label);
  });

  it("draws the bar inside 0–100 even when the index runs past the stops", () => {
    // The raw figure is 6 / 4 = 150 percent and stays uncapped; only the value used for drawing is
    // limited to 100.
    const progress = tripProgress(6, 4);
    expect(progress.percent).toBe(150);
    expect(progress.barPercent).toBe(100);
  });
});

describe("trip card", () => {
  // Index 2 counts from zero, so the current stop is Temple, the third of four, and School comes
  // next.
  const running = session({
    phase: "boarding",
    slot: "morning",
    startedAt: new Date(2026, 2, 2, 8, 5).toISOString(),
    currentStopIndex: 2,
    homeAction: "continue_pickup",
  });

  it("shows the trip, its stops, progress and the attendance counts", () => {
    // A formatter is passed in so that the start time reads the same under every locale. Student b
    // has been both boarded and dropped and counts in both figures, which gives 2 boarded and 1
    // dropped out of 3.
    const view = tripCardView(
      running,
      [
        student("a", { boarding: "boarded" }),
        student("b", { boarding: "boarded", dropping: "dropped" }),
        student("c", { boarding: "not_boarded" }),
      ],
      (iso) => (iso ? "08:05" : "—"),
    );
    expect(view).toEqual({
      heading: "PICKUP TRIP · In progress",
      started: "Started 08:05 · KA-01-1234 · R-7 · North loop",
      phaseLabel: "Boarding",
      currentStop: "Temple",
      nextStop: "School",
      progress: { percent: 59, barPercent: 59, stopLabel: "Stop 3 of 4" },
      students: 3,
      boarded: 2,
      dropped: 1,
    });
  });

  it("a drop trip at its last stop has no next stop; without attendance the roster count stands in", () => {
    // Index 3 is School, the final stop. The empty student list makes the count fall back to the
    // assignment's 12, and the null start time becomes a dash.
    const view = tripCardView(
      session({ phase: "dropping", slot: "evening", currentStopIndex: 3 }),
      [],
    );
    expect(view.heading).toBe("DROP TRIP · In progress");
    expect(view.nextStop).toBe("Last stop");
    expect(view.started).toBe("Started — · KA-01-1234 · R-7 · North loop");
    expect(view.students).toBe(12);
  });

  it("a stop index beyond the route shows no current stop", () => {
    // Index 9 matches none of the four stops, so the name falls back to a dash instead of failing.
    const view = tripCardView(session({ phase: "running", currentStopIndex: 9 }), []);
    expect(view.currentStop).toBe("—");
    expect(view.nextStop).toBe("Last stop");
  });

  it("start time: unknown and unreadable times show as —", () => {
    expect(localHourMinute(null)).toBe("—");
    expect(localHourMinute("not a time")).toBe("—");
    // The pattern is loose because the locale decides on a leading zero, the separator and any AM
    // or PM mark.
    expect(localHourMinute(new Date(2026, 2, 2, 8, 5).toISOString())).toMatch(/8.*05/);
  });
});

describe("which parts of the screen show", () => {
  // Each row lists only the flags it is about. The two finished-day cases differ in the phase
  // alone as far as Done is concerned: it shows while the completed drop is still in the session
  // and disappears once the phase is back to ready.
  it.each<[string, Partial<TripSession>, Partial<ReturnType<typeof homeSections>>]>([
    [
      "a running trip",
      { phase: "running", slot: "morning", homeAction: "continue_pickup" },
      { tripActive: true, pickupComplete: false, dayComplete: false },
    ],
    [
      "an offline end waiting for the server",
      { phase: "dropping", slot: "evening", endSyncPending: true, homeAction: "continue_drop" },
      { tripActive: true, endSyncPending: true },
    ],
    [
      "the pickup just completed",
      {
        phase: "completed",
        slot: "morning",
        morningCompletedToday: true,
        homeAction: "start_drop",
      },
      { tripActive: false, pickupComplete: true, dayComplete: false, showDone: false },
    ],
    [
      "the pickup put aside, drop next",
      { phase: "ready", morningCompletedToday: true, homeAction: "start_drop" },
      { pickupComplete: true },
    ],
    [
      "both trips done, drop still in the session",
      {
        phase: "completed",
        slot: "evening",
        morningCompletedToday: true,
        eveningCompletedToday: true,
        homeAction: "day_complete",
      },
      { pickupComplete: false, dayComplete: true, showDone: true },
    ],
    [
      "both trips done and put aside",
      {
        phase: "ready",
        morningCompletedToday: true,
        eveningCompletedToday: true,
        homeAction: "day_complete",
      },
      { dayComplete: true, showDone: false },
    ],
    ["a route with no stops yet", { homeAction: "setup_route" }, { setupInset: true }],
    ["stops to look at", { homeAction: "add_stops" }, { setupInset: false }],
  ])("%s", (_, overrides, expected) => {
    // A partial match, so flags that a case leaves out are not checked.
    expect(homeSections(session(overrides))).toMatchObject(expected);
  });
});

describe("status chips", () => {
  // The tone follows the home action, except that a running trip turns even the loading state to
  // success.
  it.each<[HomeAction, Partial<TripSession>, string]>([
    ["setup_route", {}, "warning"],
    ["add_stops", {}, "warning"],
    ["start_pickup", {}, "transport"],
    ["start_drop", {}, "transport"],
    ["continue_drop", { phase: "dropping" }, "success"],
    ["day_complete", {}, "success"],
    // Still loading the assignment while a trip runs: the trip counts.
    ["loading", { phase: "running" }, "success"],
    ["loading", {}, "transport"],
  ])("%s %j: status chip in %s", (homeAction, overrides, tone) => {
    // The status chip must come first, as only the first entry is taken here.
    const [status] = homeChips(session({ homeAction, ...overrides }));
    expect(status).toMatchObject({ key: "status", tone });
  });

  it("adds the bus and route in neutral, each only when known", () => {
    // Checks the order as well as the content: status, then bus, then route.
    expect(homeChips(session()).map((c) => [c.label, c.tone])).toEqual([
      ["Ready to start", "transport"],
      ["KA-01-1234", "neutral"],
      // the route by code and name, as the driver knows it
      ["R-7 · North loop", "neutral"],
    ]);
    // Dashes stand for an unknown bus and route, and their chips are left out altogether instead
    // of showing a dash. Only the status chip remains.
    const unknown = session({
      homeAction: "loading",
      assignment: {
        ...VIEW,
        bus: { ...VIEW.bus, busNumber: "—" },
        route: { ...VIEW.route, code: "—", name: "—" },
      },
    });
    expect(homeChips(unknown).map((c) => c.label)).toEqual(["Loading assignment…"]);
  });
});

describe("offline notice", () => {
  // With nothing waiting the second sentence is dropped, and a count of 1 takes the singular
  // "record".
  it.each([
    [0, "Offline — changes will sync when connection returns."],
    [1, "Offline — changes will sync when connection returns. 1 record waiting to sync."],
    [4, "Offline — changes will sync when connection returns. 4 records waiting to sync."],
  ])("with %i of the driver's records waiting", (count, text) => {
    expect(offlineNoticeText(count)).toBe(text);
  });

  it("either source saying offline is enough", () => {
    // Both arguments must be true for the result to be online; a single false decides it.
    expect(isOffline(true, true)).toBe(false);
    expect(isOffline(false, true)).toBe(true);
    expect(isOffline(true, false)).toBe(true);
  });
});

describe("after Done", () => {
  it("names the drop when only the pickup is complete, else the next trip; a refusal says why", () => {
    // Builds a successful dismissal that varies only in which trips are complete today.
    const done = (morning: boolean, evening: boolean) =>
      dismissToast({
        ok: true,
        reason: null,
        session: session({ morningCompletedToday: morning, eveningCompletedToday: evening }),
      });
    // The drop is named only for morning done and evening not done. Both done and neither done
    // share the general text.
    expect(done(true, false)).toEqual({ tone: "success", title: "Ready for Drop trip" });
    expect(done(true, true)).toEqual({ tone: "success", title: "Ready for next trip" });
    expect(done(false, false)).toEqual({ tone: "success", title: "Ready for next trip" });
    // On a refusal the reason passes through unchanged as the description, and the title no longer
    // depends on the completed trips.
    expect(
      dismissToast({
        ok: false,
        reason: "End the active trip before starting over.",
        session: session(),
      }),
    ).toEqual({
      tone: "error",
      title: "Couldn't reset trip",
      description: "End the active trip before starting over.",
    });
  });
});

describe("the route as the driver knows it", () => {
  // A name that equals the code apart from letter case is shown once, so "NOR" with "nor" reads
  // "NOR". A dash or blank part is skipped along with the separator, and a dash is returned only
  // when neither part is usable.
  it.each([
    // code, name, label
    ["GRE", "Green Route", "GRE · Green Route"],
    ["NOR", "nor", "NOR"],
    ["—", "Green Route", "Green Route"],
    ["GRE", "—", "GRE"],
    [" ", " ", "—"],
  ])("%j and %j read %j", (code, name, label) => {
    expect(routeLabelOf({ code, name })).toBe(label);
  });
});
