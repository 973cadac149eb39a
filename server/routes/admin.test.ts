/*
 * Checks the admin listing of institutes, the token that protects it and the command line that
 * wraps it. The grouped tests read the demo data of one shared server. The last two start servers
 * of their own because they need a different admin token setting, and close them in a finally
 * block so a failed expectation leaves none running.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADMIN_TOKEN_FILE, loadKeptSecret } from "../auth/signing-secret";
import { helpText, runCli } from "../cli";
import { requestJson, startTestServer, TEST_ADMIN_TOKEN, type TestServer } from "../test-support";

/**
 * Names the fields the tests read by property. The answer holds more, such as a driver's status,
 * which is compared as a whole object below.
 */
interface InstituteJson {
  id: string;
  name: string;
  timezone: string;
  drivers: Array<{ id: string; userId: string; name: string; phone: string }>;
  vehicles: Array<{ id: string; number: string }>;
  routes: Array<{ id: string; name: string }>;
}

describe("admin API", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Without a token the option is left out altogether, which gives the case of a caller who sends
  // none.
  const institutes = (token?: string) =>
    requestJson<{ data: InstituteJson[]; error: { code: string } }>(
      `${server.url}/admin/v1/institutes`,
      token ? { token } : {},
    );

  it("lists the institutes with drivers, buses and routes", async () => {
    const demo = server.demo!;
    const answer = await institutes(TEST_ADMIN_TOKEN);
    expect(answer.status).toBe(200);
    // Order counts here: the demo institute comes first, then the other one.
    expect(answer.body.data.map((i) => i.id)).toEqual([demo.instituteId, demo.otherInstituteId]);
    const [pune, nagpur] = answer.body.data as [InstituteJson, InstituteJson];
    expect(pune).toMatchObject({
      name: "Sunrise Vidya Niketan, Kothrud",
      timezone: "Asia/Kolkata",
    });
    // The whole object is compared, so a field added to the drivers in the listing fails this
    // until it is named here too.
    expect(pune.drivers).toContainEqual({
      id: demo.driver.driverId,
      userId: demo.driver.userId,
      name: "Ramesh Kumar Yadav",
      phone: "9876543210",
      status: "active",
    });
    // Sorted first, so the test does not depend on the order in which drivers are listed.
    expect(pune.drivers.map((d) => d.phone).sort()).toEqual([
      "9876500001",
      "9876500002",
      "9876543210",
    ]);
    expect(pune.vehicles.map((v) => v.number).sort()).toEqual(["MH 12 AB 4321", "MH 12 KT 2087"]);
    expect(pune.routes).toEqual([
      expect.objectContaining({ id: demo.driver.routeId, name: "Kothrud – Karve Nagar" }),
    ]);
    // This number is also among the first institute's drivers: one phone may belong to drivers of
    // two institutes, and each listing shows its own.
    expect(nagpur.drivers.map((d) => d.phone)).toEqual(["9876500001"]);
    expect(nagpur.vehicles.map((v) => v.number)).toEqual(["MH 31 CQ 7788"]);
    expect(nagpur.routes.map((r) => r.name)).toEqual(["Dharampeth – Civil Lines"]);
  });

  it("requires the admin token", async () => {
    // The last two are near misses, one character too long and one too short, so a comparison that
    // accepts a matching prefix would fail.
    for (const token of [
      undefined,
      "wrong",
      `${TEST_ADMIN_TOKEN}x`,
      TEST_ADMIN_TOKEN.slice(0, -1),
    ]) {
      const answer = await institutes(token);
      expect(answer.status, String(token)).toBe(401);
      expect(answer.body.error.code).toBe("UNAUTHENTICATED");
    }
  });

  it("is wrapped by the admin command line", async () => {
    const out: string[] = [];
    const err: string[] = [];
    const io = { out: (t: string) => out.push(t), err: (t: string) => err.push(t) };
    const env = { ADMIN_URL: server.url, ADMIN_TOKEN: TEST_ADMIN_TOKEN };

    expect(await runCli(["institutes"], env, io)).toBe(0);
    expect(JSON.parse(out.join("\n"))).toEqual((await institutes(TEST_ADMIN_TOKEN)).body.data);

    // A token the server refuses and a token that is not set both exit with 1, but with different
    // messages; an unknown command exits with 2.
    expect(await runCli(["institutes"], { ...env, ADMIN_TOKEN: "not-the-token" }, io)).toBe(1);
    expect(err.pop()).toBe("Admin token required [UNAUTHENTICATED]");
    expect(
      await runCli(["institutes"], { ADMIN_URL: server.url, DATA_DIR: server.dataDir }, io),
    ).toBe(1);
    expect(err.pop()).toContain("ADMIN_TOKEN is not set");
    expect(await runCli(["approve-everything"], env, io)).toBe(2);
    expect(err.pop()).toContain('Unknown command "approve-everything"');

    // The first listing is still in the buffer, since it was read without being removed, and would
    // otherwise be joined to the help text.
    out.length = 0;
    expect(await runCli(["--help"], env, io)).toBe(0);
    expect(out.join("\n")).toBe(helpText());
    expect(helpText()).toMatch(/^\s+institutes\s+List the institutes/m);
  });
});

it("is off without ADMIN_TOKEN", async () => {
  const server = await startTestServer({ ADMIN_TOKEN: "" });
  try {
    // With the admin API off, a token that works in the other tests gets 404, not the 401 of a
    // wrong token, and the body is the general one for unknown paths.
    const answer = await requestJson(`${server.url}/admin/v1/institutes`, {
      token: TEST_ADMIN_TOKEN,
    });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: { code: "NOT_FOUND", message: "Not found" } });
  } finally {
    await server.close();
  }
});

it("the command line finds the server by HOST and PORT, and the admin token npm start keeps", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrin-admin-token-"));
  const file = join(dataDir, ADMIN_TOKEN_FILE);
  // The first call finds an empty directory and creates the secret; the second has to read the
  // same value back from the file.
  const kept = loadKeptSecret(file, { bytes: 24, minLength: 16 });
  // Kept across restarts, readable by its owner only.
  expect(loadKeptSecret(file, { bytes: 24, minLength: 16 })).toBe(kept);
  // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for the
  // owner, nothing for others.
  expect(statSync(file).mode & 0o777).toBe(0o600);

  const server = await startTestServer({ ADMIN_TOKEN: kept });
  const out: string[] = [];
  const err: string[] = [];
  const io = { out: (t: string) => out.push(t), err: (t: string) => err.push(t) };
  try {
    const env = { HOST: "0.0.0.0", PORT: String(server.port), DATA_DIR: dataDir };
    expect(await runCli(["institutes"], env, io)).toBe(0);
    expect(err).toEqual([]);
    expect(JSON.parse(out.join("\n"))).toHaveLength(2);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
