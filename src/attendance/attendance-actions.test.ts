import { describe, expect, it } from "vitest";
import type { HomeAction, TripPhase, TripSlot } from "../trip/trip-types";
import {
  activeTripHeader,
  attendanceCounts,
  canAdvanceStop,
  confirmedChangeFeedback,
  describeIdleScreen,
  describeStudentCard,
  emptyListTexts,
  endTripSummaryTiles,
  filterStudents,
  initialsOf,
  locationOffText,
  markFeedback,
  resolveGesture,
  type GestureContext,
} from "./attendance-actions";
import type { MarkResult } from "./attendance-store";
import { attendanceStudent } from "./attendance-fixtures";

const student = attendanceStudent;

const pickupBoarding: GestureContext = { mode: "boarding", slot: "morning", locationOff: false };
const pickupDropping: GestureContext = { mode: "dropping", slot: "morning", locationOff: false };
const dropTrip: GestureContext = { mode: "dropping", slot: "evening", locationOff: false };

describe("resolveGesture", () => {
  it.each([
    // gesture, context, record, expected: [type, next or toast title, question]
    ["tap", pickupBoarding, { boarding: "pending" }, ["mark", "boarded"]],
    [
      "tap",
      pickupBoarding,
      { boarding: "boarded" },
      ["ask", "pending", "Undo boarding for Asha Rao?"],
    ],
    [
      "tap",
      pickupBoarding,
      { boarding: "not_boarded" },
      ["ask", "pending", "Undo boarding for Asha Rao?"],
    ],
    ["long_press", pickupBoarding, { boarding: "pending" }, ["mark", "not_boarded"]],
    [
      "long_press",
      pickupBoarding,
      { boarding: "boarded" },
      ["ask", "not_boarded", "Change Asha Rao to not boarded?"],
    ],
    [
      "long_press",
      pickupBoarding,
      { boarding: "not_boarded" },
      ["toast", "Asha Rao is already marked not boarded."],
    ],
    ["tap", dropTrip, { dropping: "pending" }, ["mark", "dropped"]],
    ["tap", dropTrip, { dropping: "dropped" }, ["ask", "pending", "Undo dropping for Asha Rao?"]],
    [
      "tap",
      dropTrip,
      { dropping: "not_dropped" },
      ["ask", "pending", "Undo dropping for Asha Rao?"],
    ],
    ["long_press", dropTrip, { dropping: "pending" }, ["mark", "not_dropped"]],
    [
      "long_press",
      dropTrip,
      { dropping: "dropped" },
      ["ask", "not_dropped", "Change Asha Rao to not dropped?"],
    ],
    [
      "long_press",
      dropTrip,
      { dropping: "not_dropped" },
      ["toast", "Asha Rao is already marked not dropped."],
    ],
    // the pickup trip drops only boarded students
    ["tap", pickupDropping, { boarding: "boarded" }, ["mark", "dropped"]],
    [
      "long_press",
      pickupDropping,
      { boarding: "boarded", dropping: "dropped" },
      ["ask", "not_dropped", "Change Asha Rao to not dropped?"],
    ],
    ["tap", pickupDropping, { boarding: "pending" }, ["toast", "Board first"]],
    ["long_press", pickupDropping, { boarding: "not_boarded" }, ["toast", "Board first"]],
    ["tap", { ...pickupDropping, slot: null }, { boarding: "pending" }, ["toast", "Board first"]],
  ] as const)("%s on %j with %j gives %j", (gesture, context, record, [type, value, question]) => {
    const effect = resolveGesture(gesture, student(record), context);
    expect(effect.type).toBe(type);
    if (effect.type === "mark") {
      expect(effect.mark).toMatchObject({ kind: context.mode, studentId: "s1", next: value });
    } else if (effect.type === "ask") {
      expect(effect.change).toMatchObject({ kind: context.mode, next: value, question });
      expect(effect.change.studentName).toBe("Asha Rao");
    } else {
      expect(effect.toast.title).toBe(value);
    }
  });

  it("gives the board-first toast as an error naming the student", () => {
    expect(resolveGesture("tap", student(), pickupDropping)).toEqual({
      type: "toast",
      toast: {
        tone: "error",
        title: "Board first",
        description: "Asha Rao must be boarded before dropping.",
      },
    });
    expect(resolveGesture("long_press", student(), pickupBoarding)).toMatchObject({
      type: "mark",
    });
  });

  it("refuses every gesture while location is off, before any other rule", () => {
    for (const gesture of ["tap", "long_press"] as const) {
      for (const context of [pickupBoarding, pickupDropping, dropTrip]) {
        const effect = resolveGesture(gesture, student({ syncStatus: "syncing" }), {
          ...context,
          locationOff: true,
        });
        expect(effect).toEqual({
          type: "toast",
          toast: {
            tone: "error",
            title: "Turn on location",
            description: "GPS must stay on while marking attendance.",
          },
        });
      }
    }
  });

  it("refuses a student whose mark is saving, before the board-first rule", () => {
    const saving = student({ syncStatus: "syncing", name: "  " });
    for (const context of [pickupBoarding, pickupDropping]) {
      expect(resolveGesture("tap", saving, context)).toEqual({
        type: "toast",
        toast: {
          tone: "info",
          title: "Already saving…",
          description: "Wait for Student to finish syncing.",
        },
      });
    }
    // a failed save is not in flight: the driver may mark again
    expect(resolveGesture("tap", student({ syncStatus: "error" }), pickupBoarding).type).toBe(
      "mark",
    );
  });
});

describe("mark feedback", () => {
  const accepted = (queuedOffline: boolean): MarkResult => ({
    ok: true,
    student: student(),
    pending: true,
    queuedOffline,
  });

  it.each([
    [accepted(false), "boarding", "info", "Asha Rao: saving…", "Asha Rao: saving…", "boarding"],
    [
      accepted(true),
      "dropping",
      "info",
      "Asha Rao: queued — will sync when online",
      "Asha Rao: queued — will sync when online",
      "dropping",
    ],
    [
      { ok: false, reason: "Already saving this student.", code: "busy" },
      "boarding",
      "info",
      "Already saving this student.",
      "Already saving this student.",
      null,
    ],
    [
      { ok: false, reason: "", code: "busy" },
      "boarding",
      "info",
      "Already saving…",
      "Already saving",
      null,
    ],
    [
      { ok: false, reason: "No stop context.", code: "invalid" },
      "boarding",
      "error",
      "No stop context.",
      "No stop context.",
      null,
    ],
    [
      { ok: false, reason: "", code: "not_found" },
      "dropping",
      "error",
      "Could not update dropping",
      "Could not update dropping",
      null,
    ],
    [
      { ok: false, reason: "", code: "invalid" },
      "boarding",
      "error",
      "Could not update boarding",
      "Could not update boarding",
      null,
    ],
  ] as const)("%j for %s gives a %s toast %j", (result, kind, tone, title, announce, phase) => {
    expect(markFeedback(result, kind, "Asha Rao")).toEqual({
      toast: { tone, title },
      announce,
      phase,
    });
  });

  it("answers a confirmed change like a mark, a busy refusal as an error, and announces nothing", () => {
    expect(confirmedChangeFeedback(accepted(true), "boarding", "Asha Rao")).toEqual({
      toast: { tone: "info", title: "Asha Rao: queued — will sync when online" },
      announce: null,
      phase: "boarding",
    });
    expect(
      confirmedChangeFeedback({ ok: false, reason: "Busy.", code: "busy" }, "dropping", "A"),
    ).toEqual({ toast: { tone: "error", title: "Busy." }, announce: null, phase: null });
    expect(
      confirmedChangeFeedback({ ok: false, reason: "", code: "invalid" }, "dropping", "A").toast
        .title,
    ).toBe("Could not update dropping");
  });
});

describe("describeStudentCard", () => {
  const time = (iso: string) => `<${iso.slice(11, 16)}>`;

  it("shows the tab's state, the mark time and the save state", () => {
    const record = student({
      boarding: "boarded",
      boardedAt: "2026-03-02T03:05:00.000Z",
      dropping: "not_dropped",
      syncStatus: "confirmed",
    });
    expect(describeStudentCard(record, "boarding", false, time)).toEqual({
      initials: "AR",
      name: "Asha Rao",
      detail: "5B · R-12",
      stateLabel: "Boarded",
      tone: "success",
      stopName: "Lake Gate",
      markedAt: "Boarded at <03:05>",
      hint: null,
      saveText: "Saved",
      saveStatus: "confirmed",
      spokenLabel: "Asha Rao. Boarded. Tap to board or undo. Long press for not boarded.",
      disabled: false,
    });
    expect(describeStudentCard(record, "dropping", false, time)).toMatchObject({
      stateLabel: "Not dropped",
      tone: "danger",
      markedAt: null,
      hint: "Tap = Dropped · Hold = Not dropped",
      spokenLabel: "Asha Rao. Not dropped. Tap to drop or undo. Long press for not dropped.",
    });
  });

  it.each([
    // location off, sync status, disabled, hint, spoken hint, save text
    [
      false,
      "idle",
      false,
      "Tap = Boarded · Hold = Not boarded",
      "Tap to board or undo. Long press for not boarded.",
      null,
    ],
    [false, "syncing", true, null, "Saving mark to server.", "Saving…"],
    [true, "idle", true, null, "Location is off. Turn on GPS to mark attendance.", null],
    [true, "syncing", true, null, "Location is off. Turn on GPS to mark attendance.", "Saving…"],
    [
      false,
      "error",
      false,
      "Tap = Boarded · Hold = Not boarded",
      "Tap to board or undo. Long press for not boarded.",
      "Failed — tap to retry",
    ],
  ] as const)(
    "location off %s, %s: disabled %s",
    (locationOff, syncStatus, disabled, hint, spoken, saveText) => {
      const view = describeStudentCard(student({ syncStatus }), "boarding", locationOff, time);
      expect(view).toMatchObject({ disabled, hint, saveText, stateLabel: "Not marked" });
      expect(view.tone).toBe("neutral");
      expect(view.spokenLabel).toBe(`Asha Rao. Not marked. ${spoken}`);
    },
  );

  it("fills missing class and roll number with a dash", () => {
    expect(describeStudentCard(student({ grade: "", rollNo: " " }), "boarding", false).detail).toBe(
      "— · —",
    );
  });

  it.each([
    ["Asha Rao", "AR"],
    ["  priya  devi  nair ", "PN"],
    ["Madhu", "M"],
    ["", "—"],
  ])("initials of %j are %j", (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe("filterStudents", () => {
  const list = [
    student({ id: "a", name: "Asha Rao", grade: "5B", stopName: "Lake Gate", rollNo: "R-12" }),
    student({ id: "b", name: "Vikram", grade: "7C", stopName: "MG ROAD", rollNo: "X-90" }),
    student({ id: "c", name: "Nila", grade: "2A", stopName: "Hill View", rollNo: "KX-3" }),
  ];
  const ids = (query: string) => filterStudents(list, query).map((s) => s.id);

  it.each([
    ["", ["a", "b", "c"]],
    ["   ", ["a", "b", "c"]],
    ["asha", ["a"]],
    ["  7c ", ["b"]],
    ["mg road", ["b"]],
    ["x", ["b", "c"]],
    ["r-12", ["a"]],
    ["nobody", []],
  ])("%j finds %j", (query, expected) => {
    expect(ids(query)).toEqual(expected);
  });
});

describe("counts, summary and header", () => {
  const list = [
    student({ id: "1", boarding: "boarded", dropping: "dropped" }),
    student({ id: "2", boarding: "boarded", dropping: "pending" }),
    student({ id: "3", boarding: "boarded", dropping: "not_dropped" }),
    student({ id: "4", boarding: "not_boarded" }),
    student({ id: "5" }),
  ];

  it("counts every student of the tab's marks", () => {
    const summary = (mode: "boarding" | "dropping") =>
      attendanceCounts(list, mode).map(({ label, value }) => `${label} ${value}`);
    expect(summary("boarding")).toEqual(["Boarded 3", "Not boarded 1", "Not marked 1"]);
    expect(summary("dropping")).toEqual(["Dropped 1", "Not dropped 1", "Not marked 3"]);
  });

  it.each([
    [0, 4, "1/4"],
    [2, 4, "3/4"],
    [3, 4, "4/4"],
    [6, 4, "4/4"],
    [0, 0, "0/0"],
  ])("stop index %i of %i stops shows %s stops completed", (index, stops, shown) => {
    expect(endTripSummaryTiles(list, index, stops)).toEqual([
      { label: "Students boarded", value: "3" },
      { label: "Students dropped", value: "1" },
      { label: "Students remaining", value: "1" },
      { label: "Stops completed", value: shown },
    ]);
  });

  it("titles the trip by its slot and names the current or last stop by tab", () => {
    const stops = [
      { id: "a", name: "Depot", sequence: 1 },
      { id: "b", name: "Lake Gate", sequence: 2 },
      { id: "c", name: "School", sequence: 3 },
    ];
    expect(activeTripHeader("morning", "boarding", stops, 1)).toEqual({
      title: "PICKUP TRIP",
      subtitle: "Lake Gate",
    });
    expect(activeTripHeader("evening", "dropping", stops, 1)).toEqual({
      title: "DROP TRIP",
      subtitle: "School",
    });
    expect(activeTripHeader(null, "boarding", stops, 3).subtitle).toBe("Current stop");
    expect(activeTripHeader("evening", "dropping", [], 0).subtitle).toBe("Destination");
  });

  it.each([
    [0, 0, false],
    [1, 0, false],
    [2, 0, true],
    [2, 1, false],
    [4, 2, true],
    [4, 3, false],
    [4, 5, false],
  ])("with %i stops at index %i next stop is offered: %s", (stops, index, offered) => {
    expect(canAdvanceStop(stops, index)).toBe(offered);
  });

  it("words the empty list by tab and search", () => {
    expect(emptyListTexts("boarding", "")).toEqual({
      title: "No assigned students",
      text: "No students are assigned to this bus for today.",
    });
    expect(emptyListTexts("dropping", "  zed ")).toEqual({
      title: "No students for Drop",
      text: "Nothing matches “zed”.",
    });
  });

  it("adds the monitor's reason to the location alert", () => {
    const base =
      "Turn on GPS to mark boarding or dropping. Attendance taps stay disabled until location is ready.";
    expect(locationOffText("")).toBe(base);
    expect(locationOffText("Location permission is off.")).toBe(
      `${base} (Location permission is off.)`,
    );
  });
});

describe("describeIdleScreen", () => {
  it.each([
    ["start_pickup", "ready", null, "upcoming", "PICKUP TRIP", "Start Pickup Trip", "morning"],
    ["start_drop", "ready", null, "upcoming", "DROP TRIP", "Start Drop Trip", "evening"],
    // a completed pickup with the drop still to come is not a completed screen
    ["start_drop", "completed", "morning", "upcoming", "DROP TRIP", "Start Drop Trip", "evening"],
    ["day_complete", "completed", "evening", "completed", "DROP TRIP", null, null],
    ["day_complete", "ready", null, "completed", "PICKUP TRIP", null, null],
    ["loading", "completed", "morning", "completed", "PICKUP TRIP", null, null],
    ["loading", "ready", null, "upcoming", "PICKUP TRIP", null, null],
    ["add_stops", "ready", null, "upcoming", "PICKUP TRIP", null, null],
    ["continue_drop", "ready", "evening", "upcoming", "DROP TRIP", null, null],
  ] as const)(
    "%s in phase %s (slot %s) is %s for %s",
    (action, phase, slot, variant, kind, startLabel, startSlot) => {
      const view = describeIdleScreen(
        action as HomeAction,
        phase as TripPhase,
        slot as TripSlot | null,
      );
      expect(view.variant).toBe(variant);
      expect(view.kind).toBe(kind);
      if (view.variant === "completed") {
        expect(view.subtitle).toBe(`${kind} already completed`);
        expect(view.cardTitle).toBe(`${kind} completed`);
        expect(view.text).toBe(
          "You cannot mark attendance on a completed trip. Open Home for the next action.",
        );
      } else {
        expect(view.subtitle).toBe("Upcoming trip");
        expect(view.start?.label ?? null).toBe(startLabel);
        expect(view.start?.slot ?? null).toBe(startSlot);
        expect(view.text).toBe(
          startLabel
            ? `Start the ${kind === "DROP TRIP" ? "Drop" : "Pickup"} trip, then mark students here.`
            : "Trip is not ready yet. Open Home to continue.",
        );
      }
    },
  );
});
