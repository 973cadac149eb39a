/*
 * Checks the demo data through running servers: some assertions read the seeded tables directly,
 * others go through the HTTP API as a signed-in driver would. The first two groups look at what
 * one start leaves behind, including the case where seeding is switched off. The last group starts
 * two servers in turn on one data folder, so the second meets rows that the first wrote. Expected
 * counts and names come from the spec tables in seed-demo.ts, so a change there can require a
 * change here.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startServer } from "../app";
import { loadServerConfig } from "../config";
import { SIGNING_SECRET_FILE } from "../auth/signing-secret";
import { dayInZone } from "./ids";
import { requestJson, signInWithPin, startTestServer } from "../test-support";

describe("demo seed", () => {
  it("models a realistic day for the demo driver and a second institute", async () => {
    // The day is read before and after the start because midnight in Kolkata may pass in between.
    // The seeded exception date must then equal one of the two.
    const dayBefore = dayInZone(new Date(), "Asia/Kolkata");
    const server = await startTestServer();
    const dayAfter = dayInZone(new Date(), "Asia/Kolkata");
    try {
      const demo = server.demo!;
      const db = server.db;
      expect(db.prepare("SELECT timezone FROM institute").all()).toEqual([
        { timezone: "Asia/Kolkata" },
        { timezone: "Asia/Kolkata" },
      ]);
      expect(
        db
          .prepare("SELECT vehicle_number, capacity FROM vehicle WHERE id = ?")
          .get(demo.driver.vehicleId),
      ).toEqual({
        vehicle_number: "MH 12 AB 4321",
        capacity: 32,
      });

      const stops = db
        .prepare("SELECT kind, approval_status AS status FROM stop WHERE route_id = ?")
        .all(demo.driver.routeId) as Array<{ kind: string; status: string }>;
      // The Pune table holds three approved pickups; its approved school stop is kept out of this
      // count by the `kind` test.
      expect(
        stops.filter((s) => s.kind === "pickup" && s.status === "approved").length,
      ).toBeGreaterThanOrEqual(3);
      expect(stops.filter((s) => s.status === "pending")).toHaveLength(1);
      expect(stops.filter((s) => s.kind === "school")).toHaveLength(1);

      // The LEFT JOIN keeps students without an exception, with `notRiding` null. A student with
      // two exceptions would come back twice and upset the counts below.
      const students = db
        .prepare(
          `SELECT e.approval_status AS status, e.pickup_stop_id AS stop, x.exception_date AS notRiding
             FROM transport_enrollment e
             LEFT JOIN transport_daily_exception x ON x.enrollment_id = e.id
            WHERE e.route_id = ?`,
        )
        .all(demo.driver.routeId) as Array<{
        status: string;
        stop: string | null;
        notRiding: string | null;
      }>;
      const count = (status: string) => students.filter((s) => s.status === status).length;
      expect(students.length).toBeGreaterThanOrEqual(8);
      // The seed has nine students on this route: six approved, two pending and one rejected, so
      // the check is 6 > 4.5.
      expect(count("approved")).toBeGreaterThan(students.length / 2);
      expect(count("pending")).toBeGreaterThanOrEqual(1);
      expect(count("rejected")).toBe(1);
      expect(students.filter((s) => s.stop === null)).toHaveLength(1);
      const notRiding = students.filter((s) => s.notRiding !== null);
      expect(notRiding).toHaveLength(1);
      expect([dayBefore, dayAfter]).toContain(notRiding[0]?.notRiding);

      // The order is a promise of `findDemoEntities`: the account at the main driver's institute
      // comes first, whatever order the rows were read in.
      const [pune, nagpur] = demo.multiInstituteDriver.accounts;
      expect([pune?.instituteId, nagpur?.instituteId]).toEqual([
        demo.instituteId,
        demo.otherInstituteId,
      ]);
      expect(nagpur?.vehicleId).toBeTruthy();
      expect(
        db
          .prepare("SELECT count(*) AS n FROM transport_enrollment WHERE route_id = ?")
          .get(nagpur?.routeId),
      ).toEqual({ n: 3 });
      expect(demo.noRouteDriver.vehicleId).toBeTruthy();
      expect(
        db
          .prepare("SELECT count(*) AS n FROM route WHERE vehicle_id = ?")
          .get(demo.noRouteDriver.vehicleId),
      ).toEqual({ n: 0 });

      // Every demo account signs in with the demo PIN.
      for (const phone of ["9876543210", "9876500002"]) await signInWithPin(server, phone);
      // This phone number has a driver row at both institutes, so the sign-in names the institute
      // it is for.
      for (const account of demo.multiInstituteDriver.accounts)
        await signInWithPin(server, "9876500001", account.instituteId);

      // The e-mail account exists but has no password unless DEMO_PASSWORD is set.
      expect(
        db
          .prepare("SELECT password_hash FROM app_user WHERE email = ?")
          .get("driver@demo.tavrin.test"),
      ).toEqual({
        password_hash: null,
      });
    } finally {
      await server.close();
    }
  });

  it("is left out with SEED_DEMO off", async () => {
    for (const value of ["0", "false"]) {
      const server = await startTestServer({ SEED_DEMO: value });
      try {
        expect(server.demo).toBeNull();
        expect(server.db.prepare("SELECT count(*) AS n FROM institute").get()).toEqual({ n: 0 });
        // The number and PIN are those of the demo driver, so the 401 shows that no such account
        // was created.
        const answer = await requestJson(`${server.url}/api/v1/auth/transport/pin-login`, {
          body: { phone: "9876543210", pin: "2468" },
        });
        expect(answer.status).toBe(401);
      } finally {
        await server.close();
      }
    }
  });
});

describe("extra demo buses", () => {
  it("gives each extra driver a bus, a route of approved stops and one waiting, and its own students", async () => {
    // 80 is one full round of the 10 first names and 8 family names, the largest roster whose
    // names need no numeric suffix.
    const server = await startTestServer({ DEMO_EXTRA_BUSES: "2", DEMO_EXTRA_BUS_STUDENTS: "80" });
    try {
      const rosters = [];
      for (const phone of ["9876530001", "9876530002"]) {
        const login = await signInWithPin(server, phone);
        const answer = await requestJson<{
          data: {
            vehicleNumber: string;
            stops: Array<{ name: string; approvalStatus: string }>;
            students: Array<{ studentId: string; studentName: string }>;
          };
        }>(
          `${server.url}/api/v1/transport/portal/driver-route-roster?institute_id=${server.demo!.instituteId}`,
          { token: login.access_token },
        );
        expect(answer.status).toBe(200);
        rosters.push(answer.body.data);
      }
      // The loop pushed one roster per phone number; the cast tells the compiler that both entries
      // exist.
      const [first, second] = rosters as [(typeof rosters)[0], (typeof rosters)[0]];
      expect([first.vehicleNumber, second.vehicleNumber]).toEqual([
        "MH 12 RD 3001",
        "MH 12 RD 3002",
      ]);
      for (const roster of rosters) {
        expect(roster.students).toHaveLength(80);
        expect(new Set(roster.students.map((s) => s.studentName)).size).toBe(80);
        expect(roster.stops.length).toBeGreaterThan(1);
        // One stop waits for the administrator, as a journey needs one to have approved.
        expect(
          roster.stops.filter((stop) => stop.approvalStatus !== "approved").map((s) => s.name),
        ).toEqual(["Erandwane Gaothan"]);
        expect(
          roster.stops.filter((stop) => stop.approvalStatus === "approved").length,
        ).toBeGreaterThan(1);
      }
      // The two buses carry students with the same names, so only the ids can show that the
      // rosters are separate.
      const firstIds = new Set(first.students.map((s) => s.studentId));
      expect(second.students.some((s) => firstIds.has(s.studentId))).toBe(false);
      // The demo driver's own bus is unchanged.
      expect(
        server.db
          .prepare("SELECT count(*) AS n FROM transport_enrollment WHERE route_id = ?")
          .get(server.demo!.driver.routeId),
      ).toEqual({ n: 9 });
    } finally {
      await server.close();
    }
  });
});

describe("restarting on the same data folder", () => {
  it("keeps data and signing secret, and the demo follows changed settings", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tavrin-restart-"));
    // Both starts share this folder. Port 0 lets the system pick a free port, so requests must use
    // the `url` of the server they are meant for.
    const settings = { DATA_DIR: dataDir, PORT: "0", LOG_LEVEL: "silent" as const };
    try {
      const first = await startServer(loadServerConfig({ ...settings, DEMO_DRIVER_PIN: "2468" }));
      const login = await requestJson<{ data: { access_token: string } }>(
        `${first.url}/api/v1/auth/transport/pin-login`,
        {
          body: { phone: "9876543210", pin: "2468" },
        },
      );
      expect(login.status).toBe(200);
      // The first server gives up the data folder before the second one opens it.
      await first.close();
      // The mask drops the file type bits of `mode`; 0o600 leaves reading and writing to the owner
      // alone.
      expect(statSync(join(dataDir, SIGNING_SECRET_FILE)).mode & 0o777).toBe(0o600);

      const second = await startServer(
        loadServerConfig({ ...settings, DEMO_DRIVER_PIN: "975310", DEMO_PASSWORD: "second-start" }),
      );
      try {
        // A token of the first run is still good: the generated secret was kept.
        expect(
          (await requestJson(`${second.url}/api/v1/me`, { token: login.body.data.access_token }))
            .status,
        ).toBe(200);
        // Still two rather than four: the second start found institutes and took the refresh path
        // instead of seeding again.
        expect(second.db.prepare("SELECT count(*) AS n FROM institute").get()).toEqual({ n: 2 });
        // This is a different driver from the one who signed in on the first run, which shows that
        // the new PIN reaches more than the main demo account.
        const pin = (value: string) =>
          requestJson(`${second.url}/api/v1/auth/transport/pin-login`, {
            body: { phone: "9876500002", pin: value },
          });
        expect((await pin("2468")).status).toBe(401);
        expect((await pin("975310")).status).toBe(200);
        const exceptions = second.db
          .prepare("SELECT count(*) AS n FROM transport_daily_exception")
          .get();
        // The refresh tries to insert an exception for the current day again. The count stays at
        // one because the first start already stored that day's row.
        expect(exceptions).toEqual({ n: 1 });
        const password = await requestJson(`${second.url}/auth/v1/token?grant_type=password`, {
          body: { email: "driver@demo.tavrin.test", password: "second-start" },
          headers: { apikey: "sb_publishable_tavrin_local_standin_key_0001" },
        });
        expect(password.status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner `finally` has closed the second server, so the folder is no longer in
      // use when it is deleted.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
