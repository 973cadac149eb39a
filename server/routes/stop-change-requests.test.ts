/*
 * Follows a driver's request to replace an approved stop through its life: proposed, approved,
 * declined, edited and taken back. Driver calls go through the transport API and decisions through
 * the admin API, and after each step the cases read the state back as the driver and as the office
 * see it. All cases share one server and leave their stops on the demo route, so they need
 * distinct names and run in order; one case counts on a stop that an earlier one left there.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../cli";
import {
  requestJson,
  signInWithPin,
  startTestServer,
  TEST_ADMIN_TOKEN,
  type TestServer,
} from "../test-support";
import { enrollmentId, stopId, type Envelope } from "./transport-test-fixtures";

interface WireStop {
  id: string;
  name: string;
  routeOrder: number;
  approvalStatus: string;
  notificationRadiusM: number;
  replacesStopId: string | null;
}
interface RosterJson {
  stops: WireStop[];
  students: Array<{ enrollmentId: string; pickupStopId: string | null; dropStopId: string | null }>;
}
/**
 * Both times are null while a stop is live. The driver's roster drops a stop once either is set,
 * so only the administrators' view shows them.
 */
interface AdminStop extends WireStop {
  retiredAt: string | null;
  withdrawnAt: string | null;
}

describe("change requests of approved stops", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = (await signInWithPin(server, "9876543210")).access_token;
  });
  afterAll(() => server.close());

  // No method is passed on, so the body is what tells an action from a read: approve sends {}
  // although it has nothing to say.
  const admin = <T = Record<string, unknown>>(path: string, body?: unknown) =>
    requestJson<Envelope<T>>(`${server.url}/admin/v1${path}`, {
      token: TEST_ADMIN_TOKEN,
      ...(body === undefined ? {} : { body }),
    });
  const driver = <T = Record<string, unknown>>(method: string, path: string, body?: unknown) =>
    requestJson<Envelope<T>>(`${server.url}/api/v1/transport${path}`, {
      method,
      token,
      ...(body === undefined ? {} : { body }),
    });
  const roster = async () =>
    (
      await requestJson<Envelope<RosterJson>>(
        `${server.url}/api/v1/transport/portal/driver-route-roster?institute_id=${server.demo!.instituteId}`,
        { token },
      )
    ).body.data;
  // Unlike the roster, this view keeps retired and withdrawn stops, so the cases look here for
  // what became of them.
  const routeView = async () =>
    (await admin<{ stops: AdminStop[] }>(`/routes/${server.demo!.driver.routeId}`)).body.data;
  /** An approved stop of its own with one student, so each case starts from a known place. */
  const approvedStopWithStudent = async (name: string, latitude: number, student: string) => {
    // The longitude is the same for all these stops, so the latitude given by the case is what
    // sets their places apart.
    const created = await driver<{ id: string }>("POST", "/stops", {
      institute_id: server.demo!.instituteId,
      route_id: server.demo!.driver.routeId,
      name,
      latitude,
      longitude: 73.71,
    });
    expect(created.status).toBe(201);
    const id = created.body.data.id;
    // The answer is not checked here. If approval failed, the change request that follows would
    // get 422, because only an approved stop can be replaced.
    await admin(`/stops/${id}/approve`, {});
    const enrollment = enrollmentId(server.db, student);
    // This moves the student away from the stop an earlier case assigned, so the same student can
    // serve in several cases.
    await admin(`/enrollments/${enrollment}/stops`, { pickupStopId: id, dropStopId: id });
    return { id, enrollment };
  };
  // The coordinates are fixed, so two calls with equal arguments send the same body, which the
  // repeat in the first case needs.
  const requestChange = (replaces: string, name: string, radius: number) =>
    driver<WireStop>("POST", "/stops", {
      institute_id: server.demo!.instituteId,
      route_id: server.demo!.driver.routeId,
      name,
      latitude: 18.4901,
      longitude: 73.7101,
      notification_radius_m: radius,
      replaces_stop_id: replaces,
    });

  it("takes a request that keeps the name, and approval puts it in the old stop's place", async () => {
    const old = await approvedStopWithStudent("Paud Phata", 18.49, "Arjun Joshi");
    const oldOrder = (await roster()).stops.find((s) => s.id === old.id)!.routeOrder;

    // The name differs from the old stop's only in case and spacing. It is accepted because the
    // request points to that very stop; an unrelated stop would be refused as a duplicate.
    const request = await requestChange(old.id, "  paud  PHATA ", 250);
    expect(request.status).toBe(201);
    expect(request.body.data).toMatchObject({ approvalStatus: "pending", replacesStopId: old.id });
    const requestId = request.body.data.id;
    // The phone that lost the answer sends it again and learns the same stop.
    const repeat = await requestChange(old.id, "  paud  PHATA ", 250);
    // The second post runs into the name of the first request. Sender, place, radius and replaced
    // stop all match and it is still pending, so the handler answers with the stored stop: 200
    // instead of 201.
    expect(repeat.status).toBe(200);
    expect(repeat.body.data.id).toBe(requestId);

    // Until the decision, both are on the route and the student stays at the old stop.
    const during = await roster();
    expect(during.stops.map((s) => s.id)).toEqual(expect.arrayContaining([old.id, requestId]));
    expect(during.students.find((s) => s.enrollmentId === old.enrollment)?.pickupStopId).toBe(
      old.id,
    );
    // The administrators see the request right after the stop it replaces.
    const view = await routeView();
    const at = view.stops.findIndex((s) => s.id === old.id);
    expect(view.stops[at + 1]).toMatchObject({ id: requestId, replacesStopId: old.id });

    // One approval has to do three things, checked below: the old stop leaves the route, the
    // request takes over its place in the order, and the student moves for both pickup and drop.
    expect((await admin(`/stops/${requestId}/approve`, {})).status).toBe(200);
    const after = await roster();
    expect(after.stops.some((s) => s.id === old.id)).toBe(false);
    // The radius of 250 comes from the request. The request sent no route_order, so the order can
    // only come from the old stop.
    expect(after.stops.find((s) => s.id === requestId)).toMatchObject({
      approvalStatus: "approved",
      notificationRadiusM: 250,
      routeOrder: oldOrder,
    });
    expect(after.students.find((s) => s.enrollmentId === old.enrollment)).toMatchObject({
      pickupStopId: requestId,
      dropStopId: requestId,
    });
    // The retired stop stays stored for the administrators, and no one edits it any more.
    expect((await routeView()).stops.find((s) => s.id === old.id)?.retiredAt).toEqual(
      expect.any(String),
    );
    // The answer is 404 and not the 409 for approved stops, because the handler looks at retiredAt
    // before the approval status.
    expect((await driver("PATCH", `/stops/${old.id}`, { name: "Back again" })).status).toBe(404);
    // Its name is free again only for the stop that took its place.
    const again = await driver("POST", "/stops", {
      institute_id: server.demo!.instituteId,
      route_id: server.demo!.driver.routeId,
      name: "Paud Phata",
      latitude: 18.3,
      longitude: 73.6,
    });
    // The name now belongs to the approved replacement. This post is no repeat of it either, since
    // a repeat needs a pending stop at the same coordinates.
    expect(again.status).toBe(409);
  });

  it("leaves the old stop and its students as they were when the request is declined", async () => {
    const old = await approvedStopWithStudent("Chandni Chowk", 18.495, "Ananya Deshpande");
    const request = await requestChange(old.id, "Chandni Chowk Flyover", 80);
    expect(request.status).toBe(201);
    const requestId = request.body.data.id;
    await admin(`/stops/${requestId}/decline`, { reason: "Wrong side of the road" });

    const after = await roster();
    expect(after.stops.find((s) => s.id === old.id)?.approvalStatus).toBe("approved");
    // A declined request stays on the driver's roster as rejected, so the driver can still fix it
    // or take it back.
    expect(after.stops.find((s) => s.id === requestId)?.approvalStatus).toBe("rejected");
    expect(after.students.find((s) => s.enrollmentId === old.enrollment)?.pickupStopId).toBe(
      old.id,
    );
    // Fixed and resubmitted, the declined request may still carry the old stop's name.
    const fixed = await driver("PATCH", `/stops/${requestId}`, { name: "Chandni Chowk" });
    // The edit sends the request back for a decision: rejected becomes pending, and the link to
    // the old stop is kept.
    expect(fixed.status).toBe(200);
    expect(fixed.body.data).toMatchObject({ approvalStatus: "pending", replacesStopId: old.id });
  });

  it("lets the driver change a waiting request under the replaced stop's own name and place", async () => {
    const old = await approvedStopWithStudent("Warje Bridge", 18.4952, "Arjun Joshi");
    const request = await requestChange(old.id, "Warje Bridge", 120);
    expect(request.status).toBe(201);
    // Name and coordinates are now those of the replaced stop, and only the radius is new. The
    // clash with the old stop's name must not block the edit of its own request.
    const edited = await driver<WireStop>("PATCH", `/stops/${request.body.data.id}`, {
      name: "warje  bridge",
      latitude: 18.4952,
      longitude: 73.71,
      notification_radius_m: 160,
    });
    expect(edited.status).toBe(200);
    expect(edited.body.data).toMatchObject({
      approvalStatus: "pending",
      notificationRadiusM: 160,
      replacesStopId: old.id,
    });
  });

  it("lets the driver take back a declined request, and only that", async () => {
    const old = await approvedStopWithStudent("Kothrud Stand", 18.4975, "Ananya Deshpande");
    const request = await requestChange(old.id, "Kothrud Stand", 90);
    const requestId = request.body.data.id;
    const withdraw = (id: string) => driver<{ withdrawn: boolean }>("DELETE", `/stops/${id}`);

    // Waiting for the office, an approved stop, a plain declined stop: not the driver's to take back.
    const plain = await driver<{ id: string }>("POST", "/stops", {
      institute_id: server.demo!.instituteId,
      route_id: server.demo!.driver.routeId,
      name: "Declined Lane",
      latitude: 18.2601,
      longitude: 73.55,
    });
    await admin(`/stops/${plain.body.data.id}/decline`, { reason: "No" });
    // Each id fails the handler's condition in its own way. The request replaces a stop but is
    // still pending, the approved stop replaces nothing, and the plain stop is declined but
    // replaces nothing.
    for (const id of [requestId, old.id, plain.body.data.id]) {
      const refused = await withdraw(id);
      expect(refused.status, id).toBe(409);
      expect(refused.body.error.code).toBe("STOP_NOT_WITHDRAWABLE");
    }

    await admin(`/stops/${requestId}/decline`, { reason: "Keep it as it is" });
    const taken = await withdraw(requestId);
    expect(taken.status).toBe(200);
    expect(taken.body.data.withdrawn).toBe(true);
    // A repeat whose first answer was lost is answered the same.
    expect((await withdraw(requestId)).status).toBe(200);

    // Gone from the driver's route; the office still reads the decision on it.
    expect((await roster()).stops.some((s) => s.id === requestId)).toBe(false);
    // The stop list is a second way to read the route, and it has to leave the withdrawn request
    // out just as the roster does.
    const stops = await driver<WireStop[]>("GET", `/stops?route_id=${server.demo!.driver.routeId}`);
    expect(stops.body.data.some((s) => s.id === requestId)).toBe(false);
    expect((await routeView()).stops.find((s) => s.id === requestId)).toMatchObject({
      approvalStatus: "rejected",
      withdrawnAt: expect.any(String),
    });
    expect((await roster()).stops.find((s) => s.id === old.id)?.approvalStatus).toBe("approved");
    // Nobody edits or approves it any more: approving it would retire the stop it no longer replaces.
    expect((await driver("PATCH", `/stops/${requestId}`, { name: "Again" })).status).toBe(404);
    expect((await admin(`/stops/${requestId}/approve`, {})).status).toBe(404);
    // The null shows that the refused approval changed nothing: the old stop was not retired along
    // the way.
    expect((await routeView()).stops.find((s) => s.id === old.id)?.retiredAt).toBeNull();
    // Another driver's stop answers as an unknown one does.
    const other = (await signInWithPin(server, "9876500002")).access_token;
    // The driver helper is tied to the demo driver's token, so this call is made directly. The
    // owner would get 200 for this withdrawn stop; a stranger gets 404 because ownership is
    // checked before the repeat is answered.
    const stranger = await requestJson(`${server.url}/api/v1/transport/stops/${requestId}`, {
      method: "DELETE",
      token: other,
    });
    expect(stranger.status).toBe(404);
  });

  it("refuses to replace what is not an approved stop of the route", async () => {
    const pending = stopId(server.db, "Erandwane Gaothan");
    // The school is approved and on this route, so what rules it out is its fixed kind. The cast
    // is needed because WireStop does not declare kind.
    const school = (await roster()).stops.find((s) => (s as { kind?: string }).kind === "school");
    const unknown = "6a1f0c3e-2b4d-4e5f-8a9b-0c1d2e3f4a5b";
    for (const replaces of [pending, school!.id, unknown]) {
      // Part of the id goes into the name, so the names differ and no refusal can come from a name
      // clash.
      const answer = await requestChange(replaces, `Request for ${replaces.slice(0, 8)}`, 100);
      expect(answer.status, replaces).toBe(422);
      expect(answer.body.error.message).toContain("replaces_stop_id");
    }
    // A plain stop of the same name as a live one is still a duplicate.
    const duplicate = await driver("POST", "/stops", {
      institute_id: server.demo!.instituteId,
      route_id: server.demo!.driver.routeId,
      name: "Chandni Chowk",
      latitude: 18.2,
      longitude: 73.5,
    });
    // Chandni Chowk is on the route because the case with the declined request left it there, so
    // this check does not stand on its own.
    expect(duplicate.status).toBe(409);
  });

  it("sets a student's stops from the command line, and none takes them away", async () => {
    const out: string[] = [];
    // The command gets its output and environment as arguments, so the case can collect the
    // printed text and point the command at the test server.
    const io = { out: (t: string) => out.push(t), err: () => {} };
    const env = { ADMIN_URL: server.url, ADMIN_TOKEN: TEST_ADMIN_TOKEN };
    const enrollment = enrollmentId(server.db, "Kabir Jadhav");
    expect(await runCli(["enrollment-stops", enrollment, "none", "none"], env, io)).toBe(0);
    expect(JSON.parse(out.join("\n"))).toMatchObject({
      id: enrollment,
      pickupStopId: null,
      dropStopId: null,
    });
    // The printed answer alone could mislead, so the roster is read again to see that the stops
    // are gone for the driver too.
    const student = (await roster()).students.find((s) => s.enrollmentId === enrollment);
    expect(student).toMatchObject({ pickupStopId: null, dropStopId: null });
    // Leaving the stops out does not mean none: the command ends with 2 and not 0.
    expect(await runCli(["enrollment-stops", enrollment], env, io)).toBe(2);
  });
});
