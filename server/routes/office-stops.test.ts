import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestJson, signInWithPin, startTestServer, type TestServer } from "../test-support";
import { OFFICE_API_PREFIX } from "./office";
import { addOffice, officeToken } from "./office-test-support";
import { STALE_DECISION_MESSAGE } from "./office-stops";
import { enrollmentId, type Envelope } from "./transport-test-fixtures";

interface ReviewStop {
  id: string;
  name: string;
  approvalStatus: string;
  updatedAt: string;
  notificationRadiusM: number;
  reviewNote: string | null;
  replacesStopId: string | null;
  students: Array<{ name: string; uses: string[] }>;
}
interface Review {
  route: { id: string; name: string; locked: boolean };
  stops: ReviewStop[];
  declined: ReviewStop[];
  waiting: Array<ReviewStop & { replaces: ReviewStop | null }>;
}
interface RosterStop {
  id: string;
  name: string;
  approvalStatus: string;
  reviewNote: string | null;
}

describe("the office's stop approvals", () => {
  let server: TestServer;
  let desk: string;
  let secondDesk: string;
  let otherInstituteDesk: string;
  let driverToken: string;

  const office = <T>(token: string, path: string, body?: unknown) =>
    requestJson<Envelope<T>>(`${server.url}${OFFICE_API_PREFIX}${path}`, {
      token,
      ...(body === undefined ? {} : { body }),
    });
  const base = () => `/institutes/${server.demo!.instituteId}/stop-review`;
  const review = async (token = desk) => {
    const answer = await office<Review>(token, `${base()}/routes/${server.demo!.driver.routeId}`);
    expect(answer.status).toBe(200);
    return answer.body.data;
  };
  const driver = <T>(method: string, path: string, body?: unknown) =>
    requestJson<Envelope<T>>(`${server.url}/api/v1/transport${path}`, {
      method,
      token: driverToken,
      ...(body === undefined ? {} : { body }),
    });
  const roster = async () =>
    (
      await requestJson<Envelope<{ stops: RosterStop[]; locked: boolean }>>(
        `${server.url}/api/v1/transport/portal/driver-route-roster?institute_id=${server.demo!.instituteId}`,
        { token: driverToken },
      )
    ).body.data;
  const propose = async (name: string, latitude: number, extra: Record<string, unknown> = {}) => {
    const created = await driver<ReviewStop>("POST", "/stops", {
      institute_id: server.demo!.instituteId,
      route_id: server.demo!.driver.routeId,
      name,
      latitude,
      longitude: 73.72,
      notification_radius_m: 150,
      ...extra,
    });
    expect(created.status, JSON.stringify(created.body)).toBe(201);
    // As the office reads it, with its last change.
    return (await review()).waiting.find((s) => s.id === created.body.data.id)!;
  };
  const decide = (
    stop: { id: string; updatedAt: string },
    decision: "approve" | "decline",
    note?: string,
    token = desk,
  ) =>
    office<ReviewStop & { current?: ReviewStop }>(token, `${base()}/stops/${stop.id}/decision`, {
      decision,
      note,
      seenUpdatedAt: stop.updatedAt,
    });

  beforeAll(async () => {
    server = await startTestServer();
    const demo = server.demo!;
    await addOffice(server, demo.instituteId, "desk-a@sunrise.test");
    await addOffice(server, demo.instituteId, "desk-b@sunrise.test");
    await addOffice(server, demo.otherInstituteId, "desk@greenvalley.test");
    desk = await officeToken(server, "desk-a@sunrise.test");
    secondDesk = await officeToken(server, "desk-b@sunrise.test");
    otherInstituteDesk = await officeToken(server, "desk@greenvalley.test");
    driverToken = (await signInWithPin(server, "9876543210")).access_token;
  });
  afterAll(() => server.close());

  it("lists each route's stops beside the waiting ones, with their radius and students", async () => {
    const all = await office<Review[]>(desk, `${base()}/routes`);
    expect(all.status).toBe(200);
    const names = all.body.data.map((r) => r.route.id);
    expect(names).toContain(server.demo!.driver.routeId);
    const view = await review();
    // The seed's waiting stop, with the student the driver put on it.
    const waiting = view.waiting.find((s) => s.name === "Erandwane Gaothan")!;
    expect(waiting).toMatchObject({ approvalStatus: "pending", replaces: null });
    expect(waiting.notificationRadiusM).toBeGreaterThan(0);
    expect(waiting.students.map((s) => s.name)).toContain("Ishita Gokhale");
    expect(view.declined.map((s) => s.name)).toEqual(["Paud Phata Signal"]);
    expect(view.stops.map((s) => s.name)).toEqual(
      expect.arrayContaining(["Kothrud Depot", "Erandwane Gaothan"]),
    );
    // Another institute's office does not learn the route exists.
    const other = await office<never>(
      otherInstituteDesk,
      `/institutes/${server.demo!.otherInstituteId}/stop-review/routes/${server.demo!.driver.routeId}`,
    );
    expect(other.status).toBe(404);
    const otherList = await office<Review[]>(
      otherInstituteDesk,
      `/institutes/${server.demo!.otherInstituteId}/stop-review/routes`,
    );
    expect(otherList.body.data.map((r) => r.route.id)).not.toContain(server.demo!.driver.routeId);
  });

  it("approves a stop once: the second office's decision on the same view is refused with the stop as it is", async () => {
    const stop = await propose("Bhusari Colony", 18.51);
    const [first, second] = [
      await decide(stop, "approve"),
      await decide(stop, "decline", "No", secondDesk),
    ];
    expect(first.status).toBe(200);
    expect(first.body.data.approvalStatus).toBe("approved");
    expect(second.status).toBe(409);
    expect(second.body.error).toMatchObject({
      code: "STALE_DECISION",
      message: STALE_DECISION_MESSAGE,
    });
    expect((second.body.error as unknown as { current: ReviewStop }).current).toMatchObject({
      id: stop.id,
      approvalStatus: "approved",
    });
    expect((await roster()).stops.find((s) => s.id === stop.id)?.approvalStatus).toBe("approved");

    // A driver's edit after the office read the stop makes that read stale too.
    const edited = await propose("Chandani Chowk", 18.515);
    const changed = await driver<ReviewStop>("PATCH", `/stops/${edited.id}`, {
      institute_id: server.demo!.instituteId,
      name: "Chandani Chowk Gate",
    });
    expect(changed.status, JSON.stringify(changed.body)).toBe(200);
    const stale = await decide(edited, "approve");
    expect(stale.status).toBe(409);
    const fresh = (await review()).waiting.find((s) => s.id === edited.id)!;
    expect(fresh.name).toBe("Chandani Chowk Gate");
    expect((await decide(fresh, "approve")).status).toBe(200);

    // Each decision that was applied is in the action record, by who made it.
    const actions = await office<Array<{ action: string; actorEmail: string; subjectId: string }>>(
      desk,
      `/institutes/${server.demo!.instituteId}/actions`,
    );
    const mine = actions.body.data.filter((a) => a.subjectId === stop.id);
    expect(mine).toEqual([
      expect.objectContaining({ action: "stop.approve", actorEmail: "desk-a@sunrise.test" }),
    ]);
  });

  it("declines a change request with a note the driver reads, leaving the replaced stop and its students", async () => {
    const replaced = await propose("Ideal Colony", 18.52);
    expect((await decide(replaced, "approve")).status).toBe(200);
    const aarav = enrollmentId(server.db, "Aarav Sharma");
    const moved = await requestJson(`${server.url}/admin/v1/enrollments/${aarav}/stops`, {
      token: "test-admin-token-0123456789abcdef",
      body: { pickupStopId: replaced.id },
    });
    expect(moved.status).toBe(200);

    const request = await propose("Ideal Colony Lane 2", 18.5205, {
      replaces_stop_id: replaced.id,
    });
    const waiting = request;
    // The request is shown with the stop it replaces, and the students who would move to it.
    expect(waiting.replaces).toMatchObject({ id: replaced.id, name: "Ideal Colony" });
    expect(waiting.students.map((s) => s.name)).toContain("Aarav Sharma");

    const note = "Too close to the junction — keep Ideal Colony";
    const declined = await decide(waiting, "decline", `  ${note} `);
    expect(declined.status).toBe(200);
    expect(declined.body.data).toMatchObject({ approvalStatus: "rejected", reviewNote: note });
    const stops = (await roster()).stops;
    expect(stops.find((s) => s.id === request.id)).toMatchObject({
      approvalStatus: "rejected",
      reviewNote: note,
    });
    expect(stops.find((s) => s.id === replaced.id)?.approvalStatus).toBe("approved");
  });

  it("refuses notes that would read otherwise than written, and decisions on another institute's stop", async () => {
    const stop = await propose("Mayur Colony", 18.53);
    for (const note of ["a\u202Eb", "bell\u0007", "x".repeat(501), "   ", undefined]) {
      const answer = await decide(stop, "decline", note);
      expect(answer.status, JSON.stringify(note)).toBe(422);
      expect(answer.body.error.field).toBe("note");
    }
    const stranger = await office<never>(
      otherInstituteDesk,
      `/institutes/${server.demo!.otherInstituteId}/stop-review/stops/${stop.id}/decision`,
      { decision: "approve", seenUpdatedAt: stop.updatedAt },
    );
    expect(stranger.status).toBe(404);
    expect((await review()).waiting.find((s) => s.id === stop.id)?.approvalStatus).toBe("pending");
  });

  it("locks and unlocks a route: the driver's changes are refused while it is locked", async () => {
    const path = `${base()}/routes/${server.demo!.driver.routeId}/lock`;
    const locked = await office<{ locked: boolean }>(desk, path, { locked: true });
    expect(locked.body.data.locked).toBe(true);
    // The same wish from a second office changes nothing and is not recorded twice.
    expect(
      (await office<{ locked: boolean }>(secondDesk, path, { locked: true })).body.data.locked,
    ).toBe(true);
    expect((await roster()).locked).toBe(true);
    const refused = await driver("POST", "/stops", {
      institute_id: server.demo!.instituteId,
      route_id: server.demo!.driver.routeId,
      name: "Locked Out Corner",
      latitude: 18.54,
      longitude: 73.72,
    });
    expect(refused.status).toBe(423);
    expect(
      (await office<{ locked: boolean }>(desk, path, { locked: false })).body.data.locked,
    ).toBe(false);
    await propose("Unlocked Corner", 18.545);

    const actions = await office<Array<{ action: string; subjectId: string }>>(
      desk,
      `/institutes/${server.demo!.instituteId}/actions`,
    );
    expect(
      actions.body.data
        .filter((a) => a.subjectId === server.demo!.driver.routeId)
        .map((a) => a.action),
    ).toEqual(["route.unlock", "route.lock"]);
  });
});
