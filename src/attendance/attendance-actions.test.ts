/*
 * Pins down the pure functions behind the attendance screens: what a tap or long press leads to,
 * what the toasts, cards and headers say, and how students are counted, filtered and grouped. Most
 * blocks are tables whose rows hold plain inputs next to the exact wording expected, so a change
 * of text or rule shows up as one failing row. Records come from a shared fixture whose defaults
 * are overridden field by field. Nothing is rendered and no store is driven; mark results are
 * written by hand as literals. The tests keep no changing state between them, so their order does
 * not matter.
 */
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
  groupByServedStop,
  initialsOf,
  locationOffText,
  markFeedback,
  resolveGesture,
  mayStillBeOnBoard,
  stopsNotReachedText,
  type GestureContext,
} from "./attendance-actions";
import type { MarkResult } from "./attendance-store";
import { attendanceStudent } from "./attendance-fixtures";

/**
 * Expectations below lean on this fixture's defaults: id "s1", class 5B, roll number R-12, stop
 * "Lake Gate", both marks pending and nothing being saved. Changing a default there breaks rows
 * here that don't mention the field.
 */
const student = attendanceStudent;

/**
 * The three contexts cover the rule that splits the trips: dropping in the morning slot needs a
 * boarded student, dropping in the evening slot does not.
 */
const pickupBoarding: GestureContext = { mode: "boarding", slot: "morning", locationOff: false };
const pickupDropping: GestureContext = { mode: "dropping", slot: "morning", locationOff: false };
const dropTrip: GestureContext = { mode: "dropping", slot: "evening", locationOff: false };

// Each row starts from the default record and overrides what it names. A pending mark is recorded
// at once, a mark that would replace a recorded one asks first, and a hold on a student already
// marked negative changes nothing and just says so.
describe("resolveGesture", () => {
  it.each([
    // gesture, context, record, expected: [type, next or toast title, question]
    ["tap", pickupBoarding, { boarding: "pending" }, ["mark", "boarded"]],
    // the wire has two states: an undo records "not boarded", and says so
    [
      "tap",
      pickupBoarding,
      { boarding: "boarded" },
      ["ask", "not_boarded", "Undo boarding for Asha Rao? This records Asha Rao as not boarded."],
    ],
    [
      "tap",
      pickupBoarding,
      { boarding: "not_boarded" },
      ["ask", "boarded", "Change Asha Rao to boarded?"],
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
    [
      "tap",
      dropTrip,
      { dropping: "dropped" },
      ["ask", "not_dropped", "Undo dropping for Asha Rao? This records Asha Rao as not dropped."],
    ],
    [
      "tap",
      dropTrip,
      { dropping: "not_dropped" },
      ["ask", "dropped", "Change Asha Rao to dropped?"],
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
    // a mark still queued is changed like a recorded one
    [
      "tap",
      pickupBoarding,
      { boarding: "not_boarded", syncStatus: "syncing" },
      ["ask", "boarded", "Change Asha Rao to boarded?"],
    ],
    ["tap", pickupBoarding, { syncStatus: "waiting" }, ["mark", "boarded"]],
  ] as const)("%s on %j with %j gives %j", (gesture, context, record, [type, value, question]) => {
    // An undo and a change to the negative state both lead to "not_boarded", so the question is
    // the one thing that tells the tap row from the long-press row.
    const effect = resolveGesture(gesture, student(record), context);
    expect(effect.type).toBe(type);
    if (effect.type === "mark") {
      // The effect's kind has to equal the context's mode; a mark filed under the other tab would
      // fail here even with the right next state.
      expect(effect.mark).toMatchObject({ kind: context.mode, studentId: "s1", next: value });
    } else if (effect.type === "ask") {
      // The question is compared whole, because for an undo it has to spell out what will be
      // recorded.
      expect(effect.change).toMatchObject({ kind: context.mode, next: value, question });
      expect(effect.change.studentName).toBe("Asha Rao");
    } else if (effect.type === "toast") {
      // Toast rows give a title and no question, so the third tuple value is undefined for them
      // and is not looked at.
      expect(effect.toast.title).toBe(value);
    }
  });

  it("gives the board-first toast as an error naming the student", () => {
    // The default record has boarding pending, which is enough to be refused: "not yet marked"
    // blocks dropping just as "not boarded" does.
    expect(resolveGesture("tap", student(), pickupDropping)).toEqual({
      type: "toast",
      toast: {
        tone: "error",
        title: "Board first",
        description: "Asha Rao must be boarded before dropping.",
      },
    });
    // The same record on the boarding tab goes through, so the refusal belongs to the dropping tab
    // and not to the student.
    expect(resolveGesture("long_press", student(), pickupBoarding)).toMatchObject({
      type: "mark",
    });
  });

  // The three contexts matter here: pickup dropping with a pending student would otherwise answer
  // "Board first", so getting the location toast there proves which check runs earlier.
  it("refuses every gesture while location is off, before any other rule", () => {
    for (const gesture of ["tap", "long_press"] as const) {
      for (const context of [pickupBoarding, pickupDropping, dropTrip]) {
        const effect = resolveGesture(gesture, student({ syncStatus: "syncing" }), {
          ...context,
          locationOff: true,
        });
        // An exact match, so the effect can carry no mark or question along with the toast while
        // location is off.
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

  // The retry effect carries the student's id and name but no state: the mark to send again is the
  // one remembered in the record's saveError.
  it("a tap on a card whose mark the server refused retries that mark, on its own tab only", () => {
    const refused = student({
      boarding: "pending",
      syncStatus: "error",
      saveError: { kind: "boarding", state: "not_boarded", reason: "Trip is closed" },
    });
    // the card asks for "boarded" by the table, but the driver's mark was "not boarded"
    expect(resolveGesture("tap", refused, pickupBoarding)).toEqual({
      type: "retry",
      studentId: "s1",
      studentName: "Asha Rao",
    });
    // a hold is a new mark, and the other tab follows its own table
    expect(resolveGesture("long_press", refused, pickupBoarding)).toMatchObject({
      type: "mark",
      mark: { next: "not_boarded" },
    });
    // The refused mark is of kind "boarding", so the dropping tab ignores it. This needs the
    // evening context, because with boarding pending the morning one would answer "Board first"
    // instead.
    expect(resolveGesture("tap", refused, dropTrip)).toMatchObject({
      type: "mark",
      mark: { kind: "dropping", next: "dropped" },
    });
    // an error without a remembered mark has nothing to retry
    expect(resolveGesture("tap", student({ syncStatus: "error" }), pickupBoarding).type).toBe(
      "mark",
    );
  });
});

describe("mark feedback", () => {
  // Builds the result of an accepted mark. The flag separates a save under way from one held until
  // the phone is online, and that decides both the wording and the saving value expected below.
  const accepted = (queuedOffline: boolean): MarkResult => ({
    ok: true,
    student: student(),
    pending: true,
    queuedOffline,
  });

  // The last column is the phase the feedback names: the mark's kind when it was accepted, null
  // when it was refused. A refusal's own reason is shown if it has one; an empty reason falls back
  // to fixed text. For a busy refusal that text differs by channel: the toast ends in an ellipsis,
  // the announcement does not.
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
    // a mark's confirmation is up for 2 s at most; refusals keep the usual time; a save under
    // way is a step, whose toast goes when the save ends
    expect(markFeedback(result, kind, "Asha Rao")).toEqual({
      toast: result.ok ? { tone, title, durationMs: 2000 } : { tone, title },
      announce,
      phase,
      ...(result.ok ? { saving: !result.queuedOffline } : {}),
    });
  });

  // The busy refusal is where the two functions part: markFeedback gives it the "info" tone, while
  // after a confirmed change it is an "error".
  it("answers a confirmed change like a mark, a busy refusal as an error, and announces nothing", () => {
    // With the mark queued offline, saving is false: no request is running whose end could take
    // the toast away, so its two-second duration has to.
    expect(confirmedChangeFeedback(accepted(true), "boarding", "Asha Rao")).toEqual({
      toast: {
        tone: "info",
        title: "Asha Rao: queued — will sync when online",
        durationMs: 2000,
      },
      announce: null,
      phase: "boarding",
      saving: false,
    });
    // A refusal has neither a duration nor a saving key, and toEqual would fail if either came
    // with a defined value.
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
  // Cuts hours and minutes straight out of the ISO text, so "2026-03-02T03:05:00.000Z" becomes
  // "<03:05>" whatever time zone the tests run in. The angle brackets prove that the card used the
  // formatter it was given.
  const time = (iso: string) => `<${iso.slice(11, 16)}>`;

  // One record carries a different mark on each tab, so reading the wrong field would show at
  // once: boarded with a time on one side, not dropped without a time on the other.
  it("shows the tab's state, the mark time, what a tap and hold do, and the save state", () => {
    const record = student({
      boarding: "boarded",
      boardedAt: "2026-03-02T03:05:00.000Z",
      dropping: "not_dropped",
      syncStatus: "confirmed",
    });
    // The full view is compared here, key by key; the later tests can then check just the fields
    // they are about.
    expect(describeStudentCard(record, "boarding", false, time)).toEqual({
      initials: "AR",
      name: "Asha Rao",
      detail: "5B · R-12",
      stateLabel: "Boarded",
      tone: "success",
      stopName: "Lake Gate",
      markedAt: "Boarded at <03:05>",
      hint: "Tap = Undo · Hold = Not boarded",
      saveText: "Saved",
      saveError: null,
      saveStatus: "confirmed",
      spokenLabel: "Asha Rao. Boarded. Saved. Tap to undo boarding. Long press for not boarded.",
      disabled: false,
    });
    // The boarding time must not leak into this tab, hence the null. The hint offers no hold,
    // because a long press on a student already marked not dropped would change nothing.
    expect(describeStudentCard(record, "dropping", false, time)).toMatchObject({
      stateLabel: "Not dropped",
      tone: "danger",
      markedAt: null,
      hint: "Tap = Change to dropped",
      spokenLabel: "Asha Rao. Not dropped. Saved. Tap to change to dropped.",
    });
  });

  // The hints mirror the gesture table tested earlier and have to change together with it, or a
  // card would promise something other than what a tap or hold does.
  it.each([
    // mode, record, shown hint, spoken hint
    [
      "boarding",
      { boarding: "pending" },
      "Tap = Boarded · Hold = Not boarded",
      "Tap to mark boarded. Long press for not boarded.",
    ],
    [
      "boarding",
      { boarding: "boarded" },
      "Tap = Undo · Hold = Not boarded",
      "Tap to undo boarding. Long press for not boarded.",
    ],
    [
      "boarding",
      { boarding: "not_boarded" },
      "Tap = Change to boarded",
      "Tap to change to boarded.",
    ],
    [
      "dropping",
      { boarding: "boarded", dropping: "pending" },
      "Tap = Dropped · Hold = Not dropped",
      "Tap to mark dropped. Long press for not dropped.",
    ],
    [
      "dropping",
      { boarding: "boarded", dropping: "dropped" },
      "Tap = Undo · Hold = Not dropped",
      "Tap to undo dropping. Long press for not dropped.",
    ],
    [
      "dropping",
      { boarding: "boarded", dropping: "not_dropped" },
      "Tap = Change to dropped",
      "Tap to change to dropped.",
    ],
  ] as const)("on the %s tab, %j hints %j", (mode, record, hint, spoken) => {
    // The morning slot is passed for both tabs, which is why the dropping rows set boarding to
    // "boarded"; without it they would all read "Board first".
    const view = describeStudentCard(student(record), mode, false, time, { slot: "morning" });
    expect(view.hint).toBe(hint);
    // With the default idle status the spoken label has no save part, leaving name, state and
    // hint, each closed by a full stop.
    expect(view.spokenLabel).toBe(`Asha Rao. ${view.stateLabel}. ${spoken}`);
  });

  // In both cases the usual tap and hold hint would be untrue, since the tap is either turned down
  // or sends the earlier mark again.
  it("hints board-first on the pickup trip's dropping tab, and a retry on a refused card", () => {
    expect(
      describeStudentCard(student(), "dropping", false, time, { slot: "morning" }),
    ).toMatchObject({
      hint: "Board first",
      spokenLabel: "Asha Rao. Not marked. Board this student first to mark dropping.",
    });
    // The very same record in the evening slot gets the normal hint, so the slot alone makes the
    // difference.
    expect(describeStudentCard(student(), "dropping", false, time, { slot: "evening" }).hint).toBe(
      "Tap = Dropped · Hold = Not dropped",
    );
    const refused = student({
      syncStatus: "error",
      saveError: { kind: "boarding", state: "not_boarded", reason: "Trip is closed" },
    });
    // The hint names the state that was refused, "Not boarded", and not the "Boarded" that a tap
    // on a pending card would normally give. The state label stays "Not marked", as the refused
    // mark never became the record.
    expect(describeStudentCard(refused, "boarding", false, time)).toMatchObject({
      hint: "Tap = Retry Not boarded",
      saveText: "Failed — tap to retry",
      saveError: "Not boarded not saved: Trip is closed",
      spokenLabel:
        "Asha Rao. Not marked. Failed — tap to retry. Not boarded not saved: Trip is closed. Tap to send Not boarded again.",
    });
  });

  // Being offline overrides both unsent states with the same queued text. The spoken column ends
  // in a space, or is empty when idle, so it can be joined straight into the label.
  it.each([
    // sync status, online, save text
    ["idle", true, null, ""],
    ["syncing", true, "Saving…", "Saving mark to server. "],
    ["syncing", false, "Queued — sends when online", "Queued — sends when online. "],
    ["waiting", true, "Waiting to send", "Waiting to send. "],
    ["waiting", false, "Queued — sends when online", "Queued — sends when online. "],
    ["confirmed", true, "Saved", "Saved. "],
    ["error", true, "Failed — tap to retry", "Failed — tap to retry. "],
  ] as const)(
    "a %s mark, online %s, reads %j and the card stays enabled",
    (syncStatus, online, text, spoken) => {
      // The error row has a status but no saveError, so there is no mark to retry: its save text
      // still says to tap to retry, while the spoken hint stays the ordinary one for a pending
      // student.
      const view = describeStudentCard(student({ syncStatus }), "boarding", false, time, {
        online,
      });
      expect(view.saveText).toBe(text);
      expect(view.spokenLabel).toBe(
        `Asha Rao. Not marked. ${spoken}Tap to mark boarded. Long press for not boarded.`,
      );
      // A save in progress, a queue or a failure must not disable the card; the driver can still
      // change the mark meanwhile.
      expect(view.disabled).toBe(false);
    },
  );

  it("with location off the card is disabled, shows no hint and says why", () => {
    const view = describeStudentCard(student({ syncStatus: "syncing" }), "boarding", true, time);
    expect(view).toMatchObject({ disabled: true, hint: null, saveText: "Saving…" });
    // The spoken label leaves out the save state, though the visible text still reads "Saving…",
    // and puts the reason in place of the tap hint.
    expect(view.spokenLabel).toBe(
      "Asha Rao. Not marked. Location is off. Turn on GPS to mark attendance.",
    );
  });

  it("fills missing class and roll number with a dash", () => {
    // One field is empty and the other a single space, so blank text counts as missing too. No
    // formatter is passed, which also covers the call without that optional argument.
    expect(describeStudentCard(student({ grade: "", rollNo: " " }), "boarding", false).detail).toBe(
      "— · —",
    );
  });

  // First and last word count and middle ones are skipped: "priya devi nair" gives P and N. Extra
  // spaces add no empty words, a single word gives one letter, and an empty name gives a dash.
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
  // The values are chosen so that a query can hit one field at a time. "x" appears in just two
  // roll numbers, X-90 and KX-3, and in the second not at the start, so matching is by any part of
  // the text.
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
    // Order is checked as well: filtering keeps the list's own order, and a query of spaces counts
    // as no query.
    expect(ids(query)).toEqual(expected);
  });
});

describe("counts, summary and header", () => {
  // Shared by several tests below. Student 4 has no dropping mark and student 5 no mark at all, so
  // both fall back on the fixture's pending state.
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
    // Each set of counts adds up to the five students. On the dropping side the three unmarked are
    // 2, 4 and 5: student 4 is counted although not boarded.
    expect(summary("boarding")).toEqual(["Boarded 3", "Not boarded 1", "Not marked 1"]);
    expect(summary("dropping")).toEqual(["Dropped 1", "Not dropped 1", "Not marked 3"]);
  });

  // The stop at the current index counts as completed, so index 2 of 4 shows 3. The figure is
  // capped at the number of stops: index 6 of 4 stays at 4, and a route without stops gives 0
  // instead of 1.
  it.each([
    [0, 4, "1/4"],
    [2, 4, "3/4"],
    [3, 4, "4/4"],
    [6, 4, "4/4"],
    [0, 0, "0/0"],
  ])("stop index %i of %i stops shows %s stops completed", (index, stops, shown) => {
    // No slot is passed, and the result follows the pickup rule. Student 2, boarded with the drop
    // still pending, is not among the remaining two, nor is student 4, who was marked not boarded.
    expect(endTripSummaryTiles(list, index, stops)).toEqual([
      { label: "Students boarded", value: "3" },
      { label: "Students dropped", value: "1" },
      // "3" held back on the bus ("Not dropped") and "5" not marked
      { label: "Students remaining", value: "2" },
      { label: "Stops completed", value: shown },
    ]);
  });

  it("the drop trip's summary counts its own marks: everyone on its list not marked off the bus remains", () => {
    // on the drop trip nobody is boarded on the phone; the pickup rule would count them all
    const evening = [
      student({ id: "1", dropping: "dropped" }),
      student({ id: "2", dropping: "pending" }),
      student({ id: "3", dropping: "not_dropped" }),
      student({ id: "4", dropping: "pending" }),
    ];
    // Looks the tile up by its label, so the tiles' order plays no part in this test.
    const remaining = (slot: "morning" | "evening") =>
      endTripSummaryTiles(evening, 0, 2, slot).find((t) => t.label === "Students remaining")?.value;
    // The drop rule leaves out student 1, the one marked dropped, and counts the other three. The
    // pickup rule goes by boarding, which is pending for all four, and so would count even the
    // student who has left the bus.
    expect(remaining("evening")).toBe("3");
    expect(remaining("morning")).toBe("4");
  });

  // Without a slot the pickup rule applies. In the evening student 4 is named although marked not
  // boarded in the morning sense, because that trip looks at the dropping mark alone.
  it.each([
    // slot, who may still be on board at the end, with why
    ["morning", ["3 Not dropped", "5 Not marked"]],
    [null, ["3 Not dropped", "5 Not marked"]],
    ["evening", ["2 Not marked", "3 Not dropped", "4 Not marked", "5 Not marked"]],
  ] as const)("on the %s trip the end names %j as maybe on board", (slot, named) => {
    expect(mayStillBeOnBoard(list, slot).map((s) => `${s.id} ${s.state}`)).toEqual(named);
  });

  // Reached stops include the one at the index, so index 2 of A to D leaves D. An index on or
  // beyond the last stop gives null, not an empty sentence, and one stop takes the singular.
  it.each([
    [0, 4, "3 stops not reached: B, C, D."],
    [2, 4, "1 stop not reached: D."],
    [3, 4, null],
    [9, 4, null],
    [0, 1, null],
  ])("ending at stop index %i of %i says %j", (index, n, text) => {
    // Takes the first n names and numbers them from 1, so the sequence runs one ahead of the array
    // index that the function is given.
    const stops = ["A", "B", "C", "D"].slice(0, n).map((name, i) => ({
      id: name,
      name,
      sequence: i + 1,
    }));
    expect(stopsNotReachedText(stops, index)).toBe(text);
  });

  describe("the stop being served comes first", () => {
    const stops = [
      { id: "a", name: "Depot", sequence: 1 },
      { id: "b", name: "Lake Gate", sequence: 2 },
      { id: "c", name: "School", sequence: 3 },
    ];
    // Riders 2 and 3 have no usable drop stop, one null and one blank, and both must fall back on
    // their pickup stop "b". Rider 1 boards and leaves at different stops, which shows which of
    // the two fields was used.
    const riders = [
      student({ id: "1", stopId: "a", dropStopId: "b" }),
      student({ id: "2", stopId: "b", dropStopId: null }),
      student({ id: "3", stopId: "b", dropStopId: "  " }),
      student({ id: "4", stopId: "a", dropStopId: "a" }),
    ];
    const ids = (groups: ReturnType<typeof groupByServedStop>) => ({
      heading: groups.heading,
      atStop: groups.atStop.map((s) => s.id),
      rest: groups.rest.map((s) => s.id),
    });

    it.each([
      // mode, slot, stop index, heading, first, then
      ["boarding", "morning", 1, "Stop 2 of 3 · Lake Gate", ["2", "3"], ["1", "4"]],
      ["boarding", "evening", 0, "Stop 1 of 3 · Depot", ["1", "4"], ["2", "3"]],
      // the drop trip serves its current stop by drop stop (the pickup stop when none)
      ["dropping", "evening", 1, "Stop 2 of 3 · Lake Gate", ["1", "2", "3"], ["4"]],
      // on the pickup trip everyone leaves at the route's last stop
      ["dropping", "morning", 0, "Stop 3 of 3 · School", ["1", "2", "3", "4"], []],
    ] as const)("%s on the %s trip at stop %i", (mode, slot, index, heading, atStop, rest) => {
      // Both groups are checked together, so a rider who was lost or listed twice would fail the
      // row. Within a group the riders keep their original order.
      expect(ids(groupByServedStop(riders, mode, slot, stops, index))).toEqual({
        heading,
        atStop,
        rest,
      });
    });

    it("without a stop nothing is grouped", () => {
      // A null heading with the whole list under rest lets a screen still show all riders when the
      // route has no stops.
      expect(ids(groupByServedStop(riders, "boarding", "morning", [], 0))).toEqual({
        heading: null,
        atStop: [],
        rest: ["1", "2", "3", "4"],
      });
    });
  });

  it("titles the trip by its slot and names the current or last stop by tab", () => {
    const stops = [
      { id: "a", name: "Depot", sequence: 1 },
      { id: "b", name: "Lake Gate", sequence: 2 },
      { id: "c", name: "School", sequence: 3 },
    ];
    // Index 1 names the second stop on the boarding tab, while the dropping tab below, given the
    // same index, names the route's last stop.
    expect(activeTripHeader("morning", "boarding", stops, 1)).toEqual({
      title: "PICKUP TRIP",
      subtitle: "Lake Gate",
    });
    expect(activeTripHeader("evening", "dropping", stops, 1)).toEqual({
      title: "DROP TRIP",
      subtitle: "School",
    });
    // Index 3 is one past the end of three stops; the header falls back on a generic name there,
    // as it does for an empty route, and must not fail.
    expect(activeTripHeader(null, "boarding", stops, 3).subtitle).toBe("Current stop");
    expect(activeTripHeader("evening", "dropping", [], 0).subtitle).toBe("Destination");
  });

  // A next stop exists when index + 1 is less than the number of stops: 2 of 4 allows it, 3 of 4
  // does not. An index past the end and an empty route are refused as well.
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
    // The query is trimmed before it is quoted, and a search that finds nothing gets its own text
    // while the title still follows the tab.
    expect(emptyListTexts("dropping", "  zed ")).toEqual({
      title: "No students for Drop",
      text: "Nothing matches “zed”.",
    });
  });

  it("adds the monitor's reason to the location alert", () => {
    const base =
      "Turn on GPS to mark boarding or dropping. Attendance taps stay disabled until location is ready.";
    // An empty reason must leave no empty brackets behind.
    expect(locationOffText("")).toBe(base);
    expect(locationOffText("Location permission is off.")).toBe(
      `${base} (Location permission is off.)`,
    );
  });
});

describe("describeIdleScreen", () => {
  // The action outranks the phase: "start_drop" stays upcoming although the phase is completed,
  // and "day_complete" is completed although the phase is ready. The trip's name comes from the
  // action when it starts a trip, otherwise from the slot, with pickup as the fallback for null.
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
      // The two variants carry different fields: a completed screen has a card title and fixed
      // text, an upcoming one may offer a start button.
      if (view.variant === "completed") {
        expect(view.subtitle).toBe(`${kind} already completed`);
        expect(view.cardTitle).toBe(`${kind} completed`);
        expect(view.text).toBe(
          "You cannot mark attendance on a completed trip. Open Home for the next action.",
        );
      } else {
        expect(view.subtitle).toBe("Upcoming trip");
        // Both sides are brought to null when no trip can be started, so one pair of checks serves
        // rows with and without a button.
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
