/*
 * Tests how a driver lists, creates and edits stops over HTTP, and looks into the database for
 * what the answers do not show. The first group shares one server, so its tests depend on their
 * order: the listing and the first creation expect the demo stops alone. The second group fills up
 * the route's order numbers and therefore starts a new server for each test. Refusals are checked
 * by comparing the stored rows before and after.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { requestJson, signInWithPin, startTestServer, type TestServer } from "../test-support";
import { APPROVED_STOP_MESSAGE } from "./stops";
import { routeSetupRows, stopId, type Envelope } from "./transport-test-fixtures";

type StopJson = {
  id: string;
  name: string;
  kind: string;
  routeOrder: number;
  approvalStatus: string;
  notificationRadiusM: number;
  locationLabel: string | null;
  latitude: number;
  longitude: number;
};

// Far from every demo stop, so that only the field under test can be wrong.
const PLACE = { latitude: 18.4, longitude: 73.7 };

describe("a driver's stops", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = (await signInWithPin(server, "9876543210")).access_token;
  });
  afterAll(() => server.close());

  // The init fields are spread last and can set the method. create passes a body without one and
  // relies on requestJson to send that as a POST.
  const api = <T = StopJson>(path: string, init: { method?: string; body?: unknown } = {}) =>
    requestJson<Envelope<T>>(`${server.url}/api/v1/transport${path}`, { token, ...init });
  // The given fields come last and win over the defaults, so a case changes only what it tests. A
  // field set to undefined is dropped from the JSON, which is how a missing field is tested. The
  // name has no default and must be given.
  const create = (fields: Record<string, unknown>) => {
    const demo = server.demo!;
    return api("/stops", {
      body: {
        institute_id: demo.instituteId,
        route_id: demo.driver.routeId,
        location_label: "Near the temple",
        route_order: 5,
        notification_radius_m: 100,
        ...PLACE,
        ...fields,
      },
    });
  };
  const patch = (id: string, body: unknown) => api(`/stops/${id}`, { method: "PATCH", body });
  // Reads the creator and the review note, which the wire form used here does not carry.
  const stopRow = (id: string) =>
    server.db
      .prepare("SELECT approval_status, created_by, kind, review_note FROM stop WHERE id = ?")
      .get(id);

  it("lists the route's stops, all states, in route order", async () => {
    const demo = server.demo!;
    const answer = await api<StopJson[]>(`/stops?route_id=${demo.driver.routeId}`);
    expect(answer.status).toBe(200);
    // Compared without sorting, as the order is part of the promise. The rejected stop is
    // included, and the school comes last at 10000.
    expect(answer.body.data.map((s) => [s.name, s.kind, s.routeOrder, s.approvalStatus])).toEqual([
      ["Kothrud Depot", "waypoint", 0, "approved"],
      ["Karve Putala Chowk", "waypoint", 1, "approved"],
      ["Warje Malwadi", "waypoint", 2, "approved"],
      ["Erandwane Gaothan", "waypoint", 3, "pending"],
      ["Paud Phata Signal", "waypoint", 4, "rejected"],
      ["Sunrise Vidya Niketan Campus", "school", 10000, "approved"],
    ]);
    // A route id that is not a UUID fails validation, and the error names the query parameter.
    const invalid = await api(`/stops?route_id=42`);
    expect(invalid.status).toBe(422);
    expect(invalid.body.error.field).toBe("route_id");
  });

  it("creates a driver's stop as pending, by that driver, and shows it in the roster", async () => {
    const demo = server.demo!;
    // Each value tests a clean-up: blanks around the name are trimmed, an empty label becomes
    // null, and a null order counts as none. The null also replaces the helper's default of 5, so
    // the 5 expected below is the server's own choice after the demo stops at 0 to 4.
    const answer = await create({
      name: "  Bhusari Colony  ",
      location_label: "",
      notification_radius_m: 250,
      route_order: null,
    });
    expect(answer.status).toBe(201);
    const stop = answer.body.data;
    expect(stop).toMatchObject({
      name: "Bhusari Colony",
      kind: "waypoint",
      approvalStatus: "pending",
      notificationRadiusM: 250,
      locationLabel: null,
      // Without an order it goes after the last stop before the school.
      routeOrder: 5,
      ...PLACE,
    });
    // The creator is the signed-in driver; the request does not send one.
    expect(stopRow(stop.id)).toMatchObject({
      approval_status: "pending",
      created_by: demo.driver.userId,
    });

    const roster = await requestJson<Envelope<{ stops: StopJson[] }>>(
      `${server.url}/api/v1/transport/portal/driver-route-roster?institute_id=${demo.instituteId}`,
      { token },
    );
    // The driver sees the stop in the roster at once, still pending, without waiting for approval.
    expect(roster.body.data.stops.find((s) => s.id === stop.id)).toEqual(
      expect.objectContaining({ name: "Bhusari Colony", approvalStatus: "pending" }),
    );
  });

  it("checks radius, position, name and order, naming the field", async () => {
    const before = routeSetupRows(server.db);
    // Each case holds a label, the fields to override, the field the error must name and a part of
    // its message. Numbers lie just outside the limits, such as 19 and 5001 for a range of 20 to
    // 5000, and a name of 121 characters for a limit of 120.
    const cases: Array<[string, Record<string, unknown>, string, string]> = [
      ["radius 19", { notification_radius_m: 19 }, "notification_radius_m", "between 20 and 5000"],
      [
        "radius 5001",
        { notification_radius_m: 5001 },
        "notification_radius_m",
        "between 20 and 5000",
      ],
      ["radius 100.5", { notification_radius_m: 100.5 }, "notification_radius_m", "whole number"],
      [
        "radius as text",
        { notification_radius_m: "100" },
        "notification_radius_m",
        "number of meters",
      ],
      ["latitude 90.5", { latitude: 90.5 }, "latitude", "between -90 and 90"],
      ["latitude -91", { latitude: -91 }, "latitude", "between -90 and 90"],
      ["longitude 180.01", { longitude: 180.01 }, "longitude", "between -180 and 180"],
      ["longitude as text", { longitude: "73.7" }, "longitude", "finite number"],
      ["no latitude", { latitude: undefined }, "latitude", "latitude is required"],
      ["blank name", { name: "   " }, "name", "must not be empty"],
      ["long name", { name: "x".repeat(121) }, "name", "at most 120"],
      ["reserved name", { name: " SCHOOL " }, "name", "reserved"],
      ["school's order", { route_order: 10000 }, "route_order", "below 10000"],
      ["negative order", { route_order: -1 }, "route_order", "0 or more"],
      ["route id", { route_id: "route-1" }, "route_id", "must be a UUID"],
    ];
    for (const [label, fields, field, message] of cases) {
      // The label makes each name unique, so no case can fail as a duplicate instead. The fields
      // are spread after it, so the cases about names replace it.
      const answer = await create({ name: `Checked stop ${label}`, ...fields });
      expect(answer.status, label).toBe(422);
      expect(answer.body.error, label).toMatchObject({ code: "VALIDATION_ERROR", field });
      expect(answer.body.error.message, label).toContain(field);
      expect(answer.body.error.message, label).toContain(message);
    }
    // JSON can spell a number too large to be finite.
    const infinite = await fetch(`${server.url}/api/v1/transport/stops`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: `{"institute_id":"${server.demo!.instituteId}","route_id":"${server.demo!.driver.routeId}","name":"Far away","latitude":1e999,"longitude":73.7}`,
    });
    // JSON.parse reads 1e999 as Infinity, while JSON.stringify would have written null. That is
    // why the body above is spelled out by hand.
    expect(infinite.status).toBe(422);
    expect(((await infinite.json()) as Envelope).error.field).toBe("latitude");
    // Covers the whole table and the request above: none of them stored a row.
    expect(routeSetupRows(server.db)).toEqual(before);

    // The limits themselves are allowed. Latitude 90 and longitude -180 are tried along with them.
    for (const [radius, name] of [
      [20, "Smallest radius"],
      [5000, "Largest radius"],
    ] as const) {
      const answer = await create({
        name,
        notification_radius_m: radius,
        latitude: 90,
        longitude: -180,
      });
      expect(answer.status, name).toBe(201);
      expect(answer.body.data.notificationRadiusM).toBe(radius);
    }
  });

  it("refuses a name another live stop of the route has, ignoring case and blanks", async () => {
    const before = routeSetupRows(server.db);
    // One approved stop, one pending stop and the school's stop, each spelled differently from its
    // stored name. All three hold on to their names.
    for (const name of [
      "  kothrud   DEPOT ",
      " ERANDWANE   Gaothan",
      "sunrise vidya niketan campus",
    ]) {
      const answer = await create({ name });
      expect(answer.status, name).toBe(409);
      expect(answer.body.error).toMatchObject({ code: "DUPLICATE_STOP_NAME", field: "name" });
      // The message starts with the field's name, as the validation messages do, and quotes a
      // stop's name.
      expect(answer.body.error.message).toMatch(
        /^name: a stop named ".+" is already on this route/,
      );
    }
    expect(routeSetupRows(server.db)).toEqual(before);

    // A declined stop does not hold on to its name, nor does another route's stop.
    expect((await create({ name: "paud phata signal" })).status).toBe(201);
    // Succeeds although the helper sends the same position and order for each stop; only the name
    // has to be unique on the route.
    expect((await create({ name: "Dharampeth Extension" })).status).toBe(201);
  });

  it("answers a resent stop with the one it already made, so a lost answer creates no second stop", async () => {
    // The same object is sent twice, so the second request matches the first in every field.
    const proposal = { name: "Pashan Lake Gate", latitude: 18.505, notification_radius_m: 120 };
    const first = await create(proposal);
    expect(first.status).toBe(201);
    const rowsAfterFirst = routeSetupRows(server.db);

    const again = await create(proposal);
    // The 200 tells a resend from a creation, which gives 201.
    expect(again.status).toBe(200);
    expect(again.body.data.id).toBe(first.body.data.id);
    // Equal snapshots show that no second row was made and that the first was left as it was.
    expect(routeSetupRows(server.db)).toEqual(rowsAfterFirst);

    // The same name somewhere else is a different stop, and still refused.
    const elsewhere = await create({ ...proposal, latitude: 18.506 });
    // A thousandth of a degree, 18.506 against 18.505, is enough to make it another stop, and then
    // the name clashes.
    expect(elsewhere.status).toBe(409);
    expect(elsewhere.body.error).toMatchObject({ code: "DUPLICATE_STOP_NAME" });
  });

  it("edits pending and declined stops only; a declined stop goes back to pending", async () => {
    const db = server.db;
    const approved = stopId(db, "Warje Malwadi");
    // Takes the full row, so a change in any column would show after the refusal.
    const approvedBefore = db.prepare("SELECT * FROM stop WHERE id = ?").get(approved);
    const refused = await patch(approved, { notification_radius_m: 300 });
    expect(refused.status).toBe(409);
    // Compared strictly: this error has a code and a message but no field, because the stop's
    // state is at fault and not a value.
    expect(refused.body.error).toEqual({ code: "STOP_APPROVED", message: APPROVED_STOP_MESSAGE });
    expect(db.prepare("SELECT * FROM stop WHERE id = ?").get(approved)).toEqual(approvedBefore);
    // The school's stop is approved too, so it gets the same 409.
    const school = await patch(stopId(db, "Sunrise Vidya Niketan Campus"), { name: "Campus" });
    expect(school.status).toBe(409);

    const created = (await create({ name: "Declined Corner", latitude: 18.41 })).body.data;
    // Sets the declined state directly in the table, with a note, so that the edit below has
    // something to clear.
    db.prepare(
      "UPDATE stop SET approval_status = 'rejected', review_note = 'Too close to the signal' WHERE id = ?",
    ).run(created.id);
    // Only two fields are sent. The name, longitude and label must come back as they were created.
    const fixed = await patch(created.id, { latitude: 18.42, notification_radius_m: 80 });
    expect(fixed.status).toBe(200);
    expect(fixed.body.data).toMatchObject({
      id: created.id,
      name: "Declined Corner",
      latitude: 18.42,
      longitude: PLACE.longitude,
      notificationRadiusM: 80,
      approvalStatus: "pending",
      locationLabel: "Near the temple",
    });
    // The old note belongs to the version that was declined, so it is gone once the stop is
    // pending again.
    expect(stopRow(created.id)).toMatchObject({ approval_status: "pending", review_note: null });

    // Its own name in another spelling is no clash; another stop's name is.
    const renamed = await patch(created.id, { name: "declined  corner", location_label: null });
    // The double blank stays in the stored name: case and blanks are ignored only when names are
    // compared. Sending null removes the label.
    expect(renamed.body.data).toMatchObject({ name: "declined  corner", locationLabel: null });
    const clash = await patch(created.id, { name: "Karve putala chowk" });
    // The clash is with an approved demo stop, so an edit follows the same rule on names as a
    // creation.
    expect(clash.status).toBe(409);
    expect(clash.body.error.field).toBe("name");

    // An empty edit and a malformed id are validation errors with 422. Only a well-formed id that
    // no stop has gives 404.
    const cases: Array<[string, string, unknown, number]> = [
      ["no field", created.id, {}, 422],
      ["radius 5001", created.id, { notification_radius_m: 5001 }, 422],
      ["longitude -180.5", created.id, { longitude: -180.5 }, 422],
      ["stop id not a UUID", "stop-1", { name: "X" }, 422],
      ["unknown stop", "3f0c2a8e-1b7d-4c5e-9a2f-6d8e0b1c4a7f", { name: "X" }, 404],
    ];
    for (const [label, id, body, status] of cases) {
      expect((await patch(id, body)).status, label).toBe(status);
    }
  });
});

describe("the place of a new stop sent without an order", () => {
  let server: TestServer;
  let token: string;
  // A new server for each test, because both tests use up places that the other expects to be
  // free.
  beforeEach(async () => {
    server = await startTestServer();
    token = (await signInWithPin(server, "9876543210")).access_token;
  });
  afterEach(() => server.close());

  // Leaves route_order out of the body unless one is given, so the server has to choose the place.
  const create = (name: string, routeOrder?: number) => {
    const demo = server.demo!;
    return requestJson<Envelope<StopJson>>(`${server.url}/api/v1/transport/stops`, {
      token,
      body: {
        institute_id: demo.instituteId,
        route_id: demo.driver.routeId,
        name,
        ...PLACE,
        ...(routeOrder === undefined ? {} : { route_order: routeOrder }),
      },
    });
  };
  // Gives pairs of name and order straight from the table. The rowid settles ties, so stops with
  // the same order come in the order they were inserted.
  const orders = () =>
    server.db
      .prepare("SELECT name, route_order FROM stop WHERE route_id = ? ORDER BY route_order, rowid")
      .all(server.demo!.driver.routeId)
      .map((row) => Object.values(row as object));

  it("stays before the school: after the last stop, or in the latest free place below 10000", async () => {
    // With 9999 taken there is no room between the last stop and the school, so the server has to
    // look for a gap further down.
    expect((await create("Last place", 9999)).status).toBe(201);
    expect((await create("Gap before last", 9997)).status).toBe(201);
    // The search goes downward from 9999. The first stop finds 9999 taken and gets 9998. The
    // second finds 9999, 9998 and 9997 taken and gets 9996.
    const cases: Array<[string, number]> = [
      ["First unnumbered", 9998],
      ["Second unnumbered", 9996],
    ];
    for (const [name, order] of cases) {
      const answer = await create(name);
      expect(answer.status, name).toBe(201);
      expect(answer.body.data.routeOrder, name).toBe(order);
    }
    // The last five rows show the two stops in their gaps, with the school still at the end.
    expect(orders().slice(-5)).toEqual([
      ["Second unnumbered", 9996],
      ["Gap before last", 9997],
      ["First unnumbered", 9998],
      ["Last place", 9999],
      ["Sunrise Vidya Niketan Campus", 10000],
    ]);
  });

  it("is refused with 422 when every place before the school is taken", async () => {
    const demo = server.demo!;
    // Inserts directly, since going through the endpoint would take thousands of requests. SQLite
    // makes the id, and columns not named here get their defaults.
    const insert = server.db.prepare(
      `INSERT INTO stop (id, institute_id, route_id, name, route_order, created_at, updated_at)
       VALUES (lower(hex(randomblob(16))), ?, ?, ?, ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
    );
    // With pluck the query gives bare numbers instead of row objects, so they can go straight into
    // the set.
    const taken = new Set(
      server.db
        .prepare("SELECT route_order FROM stop WHERE route_id = ?")
        .pluck()
        .all(demo.driver.routeId) as number[],
    );
    // One transaction for all the rows, because a commit for each insert would be much slower. The
    // call at the end runs it.
    server.db.transaction(() => {
      // Runs from 0 to 9999 and stops short of the school's 10000. The orders of the demo stops
      // are skipped, so each place ends up with exactly one stop.
      for (let order = 0; order < 10000; order += 1) {
        if (!taken.has(order))
          insert.run(demo.instituteId, demo.driver.routeId, `Stop ${order}`, order);
      }
    })();
    const before = orders().length;
    const full = await create("One too many");
    expect(full.status).toBe(422);
    // The error names route_order although the request did not send it, because the lack of a free
    // place is the reason.
    expect(full.body.error).toMatchObject({ code: "VALIDATION_ERROR", field: "route_order" });
    expect(full.body.error.message).toMatch(/before the school/);
    // The refused stop left no row, so the next request can use its name. Its order of 5000
    // already belongs to a filler stop, which is allowed: two stops may share an order if the
    // driver asks for it.
    expect(orders()).toHaveLength(before);
    // With an order of its own, the driver may still place it.
    expect((await create("One too many", 5000)).status).toBe(201);
  });
});
