/*
 * Runs the real server entry point as a child process and judges it from outside: by its printed
 * output, its HTTP answers, its exit code and the database files it leaves. Each test gives the
 * child its own temporary data folder and PORT 0, so runs share neither data nor a port. Tests
 * that need a running server wait for the "Admin API" text, then take the address from the output
 * gathered so far. Each one ends by killing the child before deleting its folder.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it, vi } from "vitest";
import { PROJECT_ROOT } from "./config";
import { DATABASE_FILE_NAME, openDatabase } from "./db/database";

it("starts from the environment, prints what a person needs but no secret, and stops cleanly on SIGTERM", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrin-main-"));
  const adminToken = "printed-nowhere-admin-token-42";
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      ADMIN_TOKEN: adminToken,
      JWT_SECRET: "a-signing-secret-that-must-never-be-printed",
      DEMO_DRIVER_PIN: "8642",
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Both streams go into one text, so the checks for absent secrets below cover stderr as well.
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Registered before the child is told to stop: an exit event is not replayed, so a listener
  // added after it would wait forever.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  try {
    await new Promise<void>((resolve, reject) => {
      // The collecting listener was added first and runs first, so output already holds this
      // chunk. Searching the whole text also finds a phrase split over two chunks.
      child.stdout.on("data", () => output.includes("Admin API") && resolve());
      child.on("exit", () => reject(new Error(`server exited early:\n${output}`)));
    });
    // With PORT 0 the system picks a free port, so the address can only come from the output. The
    // "listening on" text must therefore be printed no later than "Admin API".
    const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
    expect(url).toBeDefined();
    expect(output).toContain("Demo driver: mobile 9876543210, PIN 8642");
    expect(output).toContain("Admin API: on");
    expect(output).not.toContain(adminToken);
    expect(output).not.toContain("a-signing-secret");

    // The PIN is the one set in the child's environment, so a 200 shows that it works for signing
    // in and is not merely printed.
    const answer = await fetch(`${url}/api/v1/auth/transport/pin-login`, {
      method: "POST",
      body: JSON.stringify({ phone: "9876543210", pin: "8642" }),
    });
    expect(answer.status).toBe(200);

    child.kill("SIGTERM");
    // An exit code of 0 means the process handled the signal itself; one ended by an unhandled
    // SIGTERM reports null.
    expect(await exited).toBe(0);
    // The database was closed properly: its write-ahead log was folded back in.
    expect(existsSync(join(dataDir, DATABASE_FILE_NAME))).toBe(true);
    expect(existsSync(join(dataDir, `${DATABASE_FILE_NAME}-wal`))).toBe(false);
  } finally {
    // Does nothing once the child has exited, but after a failed assertion it stops a server that
    // would go on using the folder.
    child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
});

it("loses no acknowledged write when the process is killed mid-stream (kill -9)", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrin-kill-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, LOG_LEVEL: "warn" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((resolve) => child.on("exit", resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", () => output.includes("Admin API") && resolve());
      child.on("exit", () => reject(new Error(`server exited early:\n${output}`)));
    });
    const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!;
    // Returns error statuses for the caller to check, but rejects when the connection breaks,
    // which is how sendMarks notices the killed server.
    const call = async <T>(path: string, token: string | null, body?: unknown) => {
      const response = await fetch(`${url}${path}`, {
        method: body === undefined ? "GET" : "POST",
        headers: {
          "Content-Type": "application/json",
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as { data: T } };
    };
    const signIn = await call<{ access_token: string; institute_id: string; driver_id: string }>(
      "/api/v1/auth/transport/pin-login",
      null,
      { phone: "9876543210", pin: "2468" },
    );
    const { access_token: token, institute_id, driver_id } = signIn.body.data;
    const roster = await call<{
      routeId: string;
      vehicleId: string;
      students: Array<{ studentId: string; approvalStatus: string }>;
    }>(`/api/v1/transport/portal/driver-route-roster?institute_id=${institute_id}`, token);
    const { routeId, vehicleId } = roster.body.data;
    // At least one approved student is needed: with none, n % 0 is NaN and the lookup in sendMarks
    // throws.
    const students = roster.body.data.students.filter((s) => s.approvalStatus === "approved");
    const trip = await call<{ id: string }>("/api/v1/transport/trips", token, {
      institute_id,
      route_id: routeId,
      vehicle_id: vehicleId,
      driver_id,
    });
    expect(trip.status).toBe(201);

    // Marks stream in, eight at a time, as a phone's outbox drains; the process dies mid-stream.
    const acknowledged: string[] = [];
    // Shared by the eight loops. Nothing is awaited between raising and reading it, so no two
    // marks get the same client_event_id.
    let sent = 0;
    const sendMarks = async () => {
      for (;;) {
        const n = (sent += 1);
        const id = `mark-kill-${n}`;
        const answer = await call(`/api/v1/transport/trips/${trip.body.data.id}/boarding`, token, {
          student_id: students[n % students.length]!.studentId,
          boarding_status: n % 2 ? "boarded" : "not_boarded",
          client_event_id: id,
        }).catch(() => null);
        if (!answer) return;
        expect(answer.status).toBe(201);
        // Recorded only after the 201 has arrived; a mark that was stored but whose answer was
        // lost is not listed.
        acknowledged.push(id);
      }
    };
    const streams = Array.from({ length: 8 }, sendMarks);
    await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThanOrEqual(200), {
      timeout: 20_000,
    });
    // SIGKILL cannot be caught, so the server gets no chance to close its database or finish
    // pending work.
    child.kill("SIGKILL");
    // The list of acknowledged marks is final only when every loop has seen its request fail; the
    // exit is awaited too, so the database is not opened while the child still holds it.
    await Promise.all(streams);
    await exited;

    const db = openDatabase(dataDir);
    try {
      const stored = new Set(
        db
          .prepare("SELECT client_event_id FROM client_event WHERE kind = 'boarding'")
          .pluck()
          .all(),
      );
      // The comparison goes one way: 203 stored marks for 200 acknowledged ones pass, while a
      // single missing one fails and is shown by its id.
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      db.close();
    }
  } finally {
    child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 40_000);

it("refuses to start with a map tile address it cannot use, and says why", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrin-bad-tiles-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      OFFICE_MAP_TILES: "https://tiles.example.org/tile.png",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  try {
    // There is no wait for a ready message, as the child is expected to end by itself.
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(code).toBe(1);
    expect(output).toContain("OFFICE_MAP_TILES: must contain {z}, {x}, {y}");
    expect(output).not.toContain("listening on");
  } finally {
    child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
});
