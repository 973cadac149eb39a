/*
 * Checks what the route setup screen derives from a route record: chips, subtitles, form texts,
 * toasts, link lists and picker entries, plus label placement, projection and scale bar of the
 * stop map. Three factories build a valid stop, link and record, and each case overrides just the
 * fields that matter to it. Those objects go straight into plain functions and the returned text,
 * tone or ids are compared, so nothing is rendered and no server is called. The expected strings
 * are the exact wording the driver reads, so a change of wording in the view has to be made here
 * too.
 */
import { describe, expect, it } from "vitest";
import { rosterEnrollment, STUDENT } from "./route-setup-test-harness";
import type { RouteSetupRecord, RouteStop, StopAssignment } from "./route-setup-types";
import {
  assignmentsSubtitle,
  existingStudentsOnAnotherStop,
  formProgressLabel,
  formPurpose,
  linkChip,
  linkListsOf,
  linkTag,
  pickerEntries,
  reviewNote,
  routeChip,
  sendToast,
  setupSubtitle,
  stopChip,
  submitLabel,
  submittedToast,
} from "./route-setup-view";
import { placeLabels, projectMap, scaleBarMetres } from "./StopMap";

/**
 * Defaults to an approved pickup stop without an apiStopId. That still reads as active, because a
 * stop counts as unsent only while pending; a case that sets just status "pending" therefore gets
 * "Not sent yet" unless it also gives an apiStopId. The overrides are spread last, so they win
 * over the defaults.
 */
const stop = (overrides: Partial<RouteStop> = {}): RouteStop => ({
  id: "s1",
  name: "Oak Street",
  locationLabel: "Oak",
  latitude: 12.97,
  longitude: 77.59,
  notificationRadiusM: 100,
  timestampCreated: "2026-03-01T07:00:00.000Z",
  updatedAt: "2026-03-01T07:00:00.000Z",
  submittedAt: "2026-03-01T07:00:00.000Z",
  createdBy: "api",
  studentIds: [],
  routeOrder: 1,
  status: "approved",
  kind: "waypoint",
  ...overrides,
});

/**
 * Defaults to an approved link with both a pickup and a drop stop, so it counts as complete.
 * Setting stopId or dropStopId to null is what makes it lack one; the names left beside them do
 * not matter for that.
 */
const link = (overrides: Partial<StopAssignment> = {}): StopAssignment => ({
  id: "l1",
  studentId: STUDENT.asha,
  studentName: "Asha",
  studentClass: "5-A",
  stopId: "s1",
  stopName: "Oak Street",
  dropStopId: "school",
  dropStopName: "School",
  status: "approved",
  createdAt: "",
  updatedAt: "",
  ...overrides,
});

const record = (overrides: Partial<RouteSetupRecord> = {}): RouteSetupRecord => ({
  routeId: "r",
  routeCode: "NOR",
  routeName: "North loop",
  status: "not_configured",
  lockedByAdmin: false,
  stops: [],
  assignments: [],
  setupStartedAt: null,
  setupFinishedAt: null,
  setupInProgress: false,
  ...overrides,
});

describe("route chip", () => {
  // The rows pin the precedence. The lock wins over a configured status, and a setup in progress
  // wins over it too: the third row is configured, yet reads "Setup in progress" because the
  // configured branch also requires that no setup is running.
  it.each([
    [{ lockedByAdmin: true, status: "configured" as const }, "Locked", "warning"],
    [{ status: "configured" as const }, "Configured", "success"],
    [{ status: "configured" as const, setupInProgress: true }, "Setup in progress", "transport"],
    [{ setupInProgress: true }, "Setup in progress", "transport"],
    [{}, "Not configured", "neutral"],
  ])("%o reads %s", (state, label, tone) => {
    expect(routeChip(record(state))).toEqual({ label, tone });
  });
});

describe("stop chip", () => {
  // The "name taken" row has no apiStopId either, so it shows that a refusal is reported ahead of
  // the milder "Not sent yet". The last row does have an apiStopId: the unsent flag alone is
  // enough to hold back "Waiting for Admin".
  it.each([
    [stop({ status: "pending", apiStopId: "s1" }), "Waiting for Admin", "warning"],
    [stop({ status: "approved", apiStopId: "s1" }), "Active", "success"],
    [stop({ status: "rejected", apiStopId: "s1" }), "Declined", "danger"],
    [stop({ status: "pending", notSentReason: "name taken" }), "Not sent", "danger"],
    // Made on the phone and never taken by the server, or changed since the server took it.
    [stop({ id: "rst-1", status: "pending" }), "Not sent yet", "neutral"],
    [stop({ status: "pending", apiStopId: "s1", unsent: true }), "Not sent yet", "neutral"],
  ])("%#: %s", (given, label, tone) => {
    expect(stopChip(given)).toEqual({ label, tone });
  });
});

describe("subtitles", () => {
  it("counts pickup stops (not the school), links without a stop and links in review", () => {
    // A record holding just the school has zero pickup stops, which returns the empty text before
    // any link is counted.
    expect(setupSubtitle(record({ stops: [stop({ kind: "school", name: "School" })] }))).toBe(
      "No pickup stops yet · add stops for this route",
    );
    // Link l2 is pending and has no pickup, so it counts under both "need pickup" and "in Admin
    // review"; l3 adds the second one in review. The pending stop s2 adds nothing there, since the
    // review figure counts links, not stops.
    const busy = record({
      stops: [
        stop(),
        stop({ id: "s2", status: "pending" }),
        stop({ id: "sc", kind: "school", routeOrder: 10_000 }),
      ],
      assignments: [
        link(),
        link({ id: "l2", stopId: null, status: "pending" }),
        link({ id: "l3", status: "pending" }),
      ],
    });
    expect(setupSubtitle(busy)).toBe(
      "2 pickup stop(s) configured · 1 need pickup · 2 in Admin review",
    );
    expect(assignmentsSubtitle(busy, "approved")).toBe(
      "1 enrolled without a pickup stop · Active links below",
    );
    // With no open link lacking a pickup, the subtitle drops the count and names just the chosen
    // status.
    expect(assignmentsSubtitle(record({ assignments: [link()] }), "rejected")).toBe(
      "Declined student ↔ stop links",
    );
  });
});

describe("assignment lists and tags", () => {
  it("lists open links lacking a stop first, then the chosen status's complete links", () => {
    const links = [
      link({ id: "done-approved" }),
      link({ id: "no-drop", dropStopId: null, status: "pending" }),
      link({ id: "no-pickup", stopId: null }),
      link({ id: "declined-no-pickup", stopId: null, status: "rejected" }),
      link({ id: "done-pending", status: "pending" }),
    ];
    // The lacking list ignores the chosen status: "no-pickup" is approved and still appears under
    // "pending". "no-drop" is pending but incomplete, so it stays out of the complete list and is
    // not shown twice. "declined-no-pickup" lands in neither list, because a rejected link is not
    // open.
    const { lacking, complete } = linkListsOf(record({ assignments: links }), "pending");
    expect(lacking.map((l) => l.id)).toEqual(["no-drop", "no-pickup"]);
    expect(complete.map((l) => l.id)).toEqual(["done-pending"]);
    expect(lacking.map(linkTag)).toEqual(["Needs drop stop", "Needs pickup stop"]);
    // Without either, the pickup is what is said first.
    expect(linkTag(link({ stopId: null, dropStopId: null }))).toBe("Needs pickup stop");
    expect(linkTag(link())).toBeNull();
  });
});

describe("the form's texts", () => {
  const rejected = stop({ status: "rejected", name: "Pine Road" });
  const pending = stop({ status: "pending", routeOrder: 3, name: "Elm" });
  // Columns are the stop being edited, the change request flag, banner, button, toast and whether
  // the note speaks of a change request. The last row is a pending stop that replaces nothing, so
  // it is a plain edit and shares its button and toast with a new stop.
  it.each([
    [
      null,
      false,
      "Add pickup stop · #4",
      "Send to Admin",
      "Stop submitted · Waiting for Admin",
      false,
    ],
    [
      stop(),
      true,
      "Request change · Oak Street",
      "Send change to Admin",
      "Change request submitted · Waiting for Admin",
      true,
    ],
    [
      rejected,
      false,
      "Edit & resubmit · Pine Road",
      "Resubmit to Admin",
      "Resubmitted · Waiting for Admin",
      false,
    ],
    [
      pending,
      false,
      "Edit stop 3 · Waiting for Admin",
      "Send to Admin",
      "Stop submitted · Waiting for Admin",
      false,
    ],
  ])("%#", (editing, change, banner, button, toast, changeNote) => {
    // The next number 4 shows up just in the banner of a new stop; an edited pending stop shows
    // its own routeOrder, here 3.
    const purpose = formPurpose(editing, change, 4);
    expect(formProgressLabel(purpose)).toBe(banner);
    expect(submitLabel(purpose)).toBe(button);
    expect(submittedToast(purpose)).toBe(toast);
    expect(reviewNote(purpose)).toBe(
      changeNote
        ? "Submitting creates a change request. The approved stop stays active until Admin approves."
        : "After you submit, this stop shows Waiting for Admin until they approve.",
    );
  });
});

describe("what a save says it did", () => {
  const purpose = formPurpose(null, false, 2);
  const change = formPurpose(stop({ status: "approved" }), true, 2);
  // The two waiting rows differ by failure class: "not-signed-in" tells the driver to sign in,
  // while "no-answer" promises that the stop goes by itself. "as const" keeps the kinds as
  // literals, so each row fits the outcome union.
  it.each([
    [purpose, { kind: "sent" }, "success", "Stop submitted · Waiting for Admin", undefined],
    [
      purpose,
      { kind: "waiting", failureClass: "no-answer" },
      "warning",
      "Not sent yet",
      "Saved on this phone. It goes to Admin by itself once the server takes it.",
    ],
    [
      change,
      { kind: "waiting", failureClass: "not-signed-in" },
      "warning",
      "Not sent yet",
      "Saved on this phone. It goes to Admin once you sign in again.",
    ],
    [purpose, { kind: "refused", reason: "Name taken." }, "error", "Stop not sent", "Name taken."],
    [
      change,
      { kind: "settled", reason: "Approved meanwhile." },
      "info",
      "Change request not changed",
      "Approved meanwhile.",
    ],
  ] as const)("%#: %o", (given, outcome, tone, title, description) => {
    expect(sendToast(given, outcome)).toEqual({
      tone,
      title,
      ...(description === undefined ? {} : { description }),
    });
  });

  it("an edited waiting change request stays a change request", () => {
    // The flag passed is false, so replacesStopId together with the pending status is what makes
    // this a change. A declined one would fall through to "resubmit".
    const request = stop({ status: "pending", replacesStopId: "s0" });
    expect(submitLabel(formPurpose(request, false, 2))).toBe("Send change to Admin");
  });

  it("a student's pick reads Not sent yet until sent, except with a change request Admin has", () => {
    // Shadows the link factory inside this test: here it is a single unsent link, not a function.
    const link: StopAssignment = {
      id: "asn-1",
      studentId: STUDENT.asha,
      studentName: "Asha",
      studentClass: "5",
      stopId: "rst-1",
      stopName: "Gate",
      dropStopId: null,
      dropStopName: "Drop stop not assigned",
      status: "pending",
      createdAt: "",
      updatedAt: "",
      unsent: true,
    };
    const local = stop({ id: "rst-1", status: "pending", unsent: true });
    expect(linkChip(record({ stops: [local] }), link).label).toBe("Not sent yet");
    // This stop has an apiStopId and no unsent flag, so the institute holds the request. The link
    // then shows its approval status although its own unsent flag is still set.
    const request = stop({ id: "rst-1", apiStopId: "s9", status: "pending", replacesStopId: "s1" });
    expect(linkChip(record({ stops: [request] }), link).label).toBe("Waiting for Admin");
    // Without its own flag the link reads as waiting even though the stop is still local: the stop
    // can lift the "Not sent yet" label but does not cause it.
    const { unsent: _unsent, ...sent } = link;
    expect(linkChip(record({ stops: [local] }), sent).label).toBe("Waiting for Admin");
  });
});

describe("student picker entries", () => {
  const enrollments = [
    rosterEnrollment({ studentId: STUDENT.asha, studentName: "Asha Rao", studentClass: "5-A" }),
    rosterEnrollment({
      studentId: STUDENT.ravi,
      studentName: "Ravi",
      studentClass: "7-B",
      stopId: "s1",
      stopName: "Oak Street",
    }),
    rosterEnrollment({
      studentId: STUDENT.meera,
      studentName: "Meera",
      studentClass: "7-C",
      stopId: "s1",
      stopName: "Oak Street",
    }),
  ];

  it("searches name, class and id ignoring case, and blocks taken students unless selected", () => {
    const blocked = new Set([STUDENT.ravi, STUDENT.meera]);
    // The search is trimmed to "7-" and matches by class. Meera is in both sets, and selection
    // wins: she is not blocked and her detail lacks the "already on another stop" ending that Ravi
    // gets.
    const entries = pickerEntries(enrollments, "  7-  ", new Set([STUDENT.meera]), blocked);
    expect(entries.map((e) => [e.enrollment.studentName, e.blocked, e.selected, e.detail])).toEqual(
      [
        ["Ravi", true, false, "7-B · KA-01-1234 · Oak Street · already on another stop"],
        ["Meera", false, true, "7-C · KA-01-1234 · Oak Street"],
      ],
    );
    expect(pickerEntries(enrollments, "ASHA", new Set(), blocked).map((e) => e.detail)).toEqual([
      "5-A · KA-01-1234 · stop pending",
    ]);
    expect(pickerEntries(enrollments, STUDENT.ravi.slice(-4), new Set(), blocked)).toHaveLength(1);
  });
});

describe("students of an existing stop, when the driver updates their location", () => {
  const onOak = rosterEnrollment({ studentId: STUDENT.ravi, stopId: "s1", stopName: "Oak Street" });
  const onPine = rosterEnrollment({ studentId: STUDENT.meera, stopId: "s2", stopName: "Pine" });
  // Shadows the record factory and builds new arrays on each call, so the stops and links pushed
  // in one test do not leak into another.
  const record = (): { stops: RouteStop[]; assignments: StopAssignment[] } => ({
    stops: [
      stop({ id: "s1", studentIds: [STUDENT.ravi] }),
      stop({ id: "s2", name: "Pine", studentIds: [STUDENT.meera] }),
    ],
    assignments: [
      link({ id: "l-r", studentId: STUDENT.ravi, stopId: "s1", status: "approved" }),
      link({ id: "l-m", studentId: STUDENT.meera, stopId: "s2", status: "approved" }),
    ],
  });

  it("are not on another stop: their own is the one being updated", () => {
    // Even with no stop being edited, the stop on the student's own enrollment counts as theirs,
    // so s1 does not block Ravi.
    expect(existingStudentsOnAnotherStop(record(), [onOak, onPine], null)).toEqual(new Set());
    expect(existingStudentsOnAnotherStop(record(), [onOak, onPine], "s1")).toEqual(new Set());
  });

  it("are when another stop holds them too, or a link points them elsewhere", () => {
    const picked = record();
    // Ravi was also picked on a stop made on this phone, not yet sent.
    picked.stops.push(
      stop({ id: "rst-new", name: "New", status: "pending", studentIds: [STUDENT.ravi] }),
    );
    // No stop "rst-other" exists in the record, so Meera is blocked by the link alone. This covers
    // the link check apart from the check of studentIds.
    picked.assignments.push(
      link({ id: "asn-m", studentId: STUDENT.meera, stopId: "rst-other", status: "pending" }),
    );
    expect(existingStudentsOnAnotherStop(picked, [onOak, onPine], null)).toEqual(
      new Set([STUDENT.ravi, STUDENT.meera]),
    );
    // Editing that stop, Ravi's other stop is the one being edited.
    expect(existingStudentsOnAnotherStop(picked, [onOak], "rst-new")).toEqual(new Set());
    // A declined stop holds nobody.
    picked.stops[2] = { ...picked.stops[2]!, status: "rejected" };
    // What is left for Ravi is s1 and his link to it, both his own, so he is free again.
    expect(existingStudentsOnAnotherStop(picked, [onOak], null)).toEqual(new Set());
  });
});

describe("the map's labels", () => {
  // The comparisons are strict, so boxes that merely share an edge do not count as overlapping.
  const overlap = (
    a: { left: number; right: number; top: number; bottom: number },
    b: { left: number; right: number; top: number; bottom: number },
  ) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  it("never overlap each other, a marker or the picture's edge, even for stops close together", () => {
    // Five stops a few units apart, as on a route whose stops are one street apart.
    const requests = [
      { key: "fix", text: "You are here", x: 160, y: 100, marker: 7, bold: true },
      ...[
        "Kothrud Depot",
        "Karve Putala Chowk",
        "Warje Malwadi",
        "Erandwane Gaothan",
        "Paud Phata",
      ].map((text, i) => ({
        key: `s${i}`,
        text,
        x: 150 + i * 6,
        y: 95 + (i % 2) * 8,
        marker: 4.5,
      })),
      { key: "edge", text: "Sunrise Vidya Niketan Campus", x: 312, y: 190, marker: 6 },
    ];
    // Fewer labels than requests may come back, as crowded ones can be left out; the driver's own
    // position, requested first, must be kept and come first.
    const labels = placeLabels(requests);
    expect(labels.length).toBeGreaterThanOrEqual(3);
    expect(labels[0]).toMatchObject({ key: "fix", text: "You are here" });
    for (const [i, label] of labels.entries()) {
      expect(label.box.left).toBeGreaterThanOrEqual(0);
      expect(label.box.right).toBeLessThanOrEqual(320);
      expect(label.box.top).toBeGreaterThanOrEqual(0);
      expect(label.box.bottom).toBeLessThanOrEqual(200);
      for (const other of labels.slice(i + 1)) expect(overlap(label.box, other.box)).toBe(false);
      // Checks against the markers of all requests, including those whose label was left out,
      // since their markers still count as occupied. Each marker is treated as the square around
      // its circle.
      for (const r of requests) {
        const marker = {
          left: r.x - r.marker,
          right: r.x + r.marker,
          top: r.y - r.marker,
          bottom: r.y + r.marker,
        };
        expect(overlap(label.box, marker), `${label.text} over ${r.key}`).toBe(false);
      }
    }
    // The stop at the corner keeps its label, placed inward.
    expect(labels.find((l) => l.key === "edge")).toMatchObject({ anchor: "end" });
  });

  it("keeps every name whole where there is room, beside its own stop", () => {
    const labels = placeLabels([
      { key: "a", text: "Kothrud Depot", x: 60, y: 60, marker: 4.5 },
      { key: "b", text: "Warje", x: 60, y: 140, marker: 4.5 },
    ]);
    // The marker's right edge is at 60 + 4.5 = 64.5, and the text starts 3 units beyond it, at
    // 67.5.
    expect(labels.map((l) => [l.key, l.text, l.anchor, l.x])).toEqual([
      ["a", "Kothrud Depot", "start", 67.5],
      ["b", "Warje", "start", 67.5],
    ]);
  });
});

describe("the map sketch", () => {
  it("draws north up and to scale around the stops", () => {
    const south = {
      id: "a",
      name: "A",
      latitude: 12.97,
      longitude: 77.59,
      radiusM: 50,
      status: "approved" as const,
    };
    const north = { ...south, id: "b", latitude: 12.98 };
    const projection = projectMap([south, north], null)!;
    const a = projection.place(south);
    const b = projection.place(north);
    // Picture y grows downward, so the northern stop has the smaller y. The two share a longitude
    // and must therefore share x. The distance check that follows uses precision -1, which accepts
    // anything within 5 m of 1113.
    expect(b.y).toBeLessThan(a.y);
    expect(b.x).toBeCloseTo(a.x, 6);
    // About 1 112 m between them, drawn at the map's own scale.
    expect((a.y - b.y) / projection.pixelsPerMetre).toBeCloseTo(1113, -1);
    expect(projectMap([], null)).toBeNull();
  });

  // In each row the bar is the largest 1, 2 or 5 times a power of ten that fits in a quarter of
  // the width: 36 000 / 4 = 9 000 gives 5 000, and 90 / 4 = 22.5 gives 20. The 4 000 row shows
  // that an exact quarter still fits.
  it.each([
    [1_000, 200],
    [4_000, 1_000],
    [90, 20],
    [36_000, 5_000],
  ])("a scale bar for %i m wide is %i m", (width, bar) => {
    expect(scaleBarMetres(width)).toBe(bar);
  });
});
