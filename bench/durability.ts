/**
 * Kill -9 durability: buses write positions and marks (each with its own client event id) against
 * a stand-in process, which is killed with SIGKILL at a random moment while requests are in flight.
 * Every write answered 2xx before the kill must be in the database exactly once afterwards, and
 * the server must start again on it. Repeats `DURABILITY_RUNS` times (3 by default).
 *
 *   npx tsx bench/durability.ts
 */
import BetterSqlite3 from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { extraDriverPhone } from "../server/db/seed-demo";
import { DATABASE_FILE_NAME } from "../server/db/database";
import { scratchDir } from "./support/serve";

const root = join(import.meta.dirname, "..");
const BUSES = Number(process.env.DURABILITY_BUSES ?? 10);
const RUNS = Number(process.env.DURABILITY_RUNS ?? 3);

/**
 * Port 0 lets the system pick a free port, so the address is taken from the line the process
 * prints. Both the first start and the restart on the same folder go through here.
 */
function start(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, "no-static"),
      DEMO_EXTRA_BUSES: String(BUSES),
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = out.match(/listening on (http:\/\/\S+)/);
      if (match) resolve({ child, base: match[1] as string });
    });
    // An exit before the address appears fails the run with the output so far. Once the promise
    // has resolved this rejection has no effect, so the later SIGKILL raises no error here.
    child.once("exit", (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
}

async function post(base: string, path: string, token: string | null, body: unknown) {
  const response = await fetch(`${base}${path}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // The status is handed back after the whole body has been read and parsed, so an answer cut off
  // halfway throws and is not counted as acknowledged.
  return {
    status: response.status,
    body: (await response.json()) as { data: Record<string, string> },
  };
}

/**
 * Resolves to the number of lost plus doubled writes, 0 for a good run. A server that fails to
 * start rejects instead.
 */
async function run(n: number) {
  const scratch = scratchDir(`durability-${n}`);
  try {
    const { child, base } = await start(scratch.path);
    const buses = [];
    // Bus numbers start at 1. Sign-in, roster and trip are done one bus after another, before the
    // writes that are counted.
    for (let i = 1; i <= BUSES; i += 1) {
      const signIn = await post(base, "/api/v1/auth/transport/pin-login", null, {
        phone: extraDriverPhone(i),
        pin: "2468",
      });
      const token = signIn.body.data.access_token as string;
      const institute = signIn.body.data.institute_id as string;
      const roster = (await (
        await fetch(
          `${base}/api/v1/transport/portal/driver-route-roster?institute_id=${institute}`,
          {
            headers: { Authorization: `Bearer ${token}` },
          },
        )
      ).json()) as {
        data: { routeId: string; vehicleId: string; students: Array<{ studentId: string }> };
      };
      const trip = await post(base, "/api/v1/transport/trips", token, {
        institute_id: institute,
        route_id: roster.data.routeId,
        vehicle_id: roster.data.vehicleId,
        driver_id: signIn.body.data.driver_id,
      });
      buses.push({ token, tripId: trip.body.data.id as string, students: roster.data.students });
    }
    const acknowledged = { location: new Set<string>(), mark: new Set<string>() };
    let sent = 0;
    let killed = false;
    // Each bus waits for one answer before its next write, so at most BUSES requests are in flight
    // when the kill comes.
    const loops = buses.map(async (bus, b) => {
      for (let i = 0; !killed; i += 1) {
        const kind = i % 2 === 0 ? "location" : "mark";
        // A fresh id for every write and no resending: an id stored twice means that one request
        // was recorded twice.
        const id = `${kind}-${b}-${randomUUID()}`;
        sent += 1;
        try {
          const answer =
            kind === "location"
              ? await post(base, `/api/v1/transport/trips/${bus.tripId}/location`, bus.token, {
                  latitude: 18.5,
                  longitude: 73.8,
                  client_event_id: id,
                })
              : await post(base, `/api/v1/transport/trips/${bus.tripId}/boarding`, bus.token, {
                  student_id: bus.students[i % bus.students.length]?.studentId,
                  boarding_status: "boarded",
                  client_event_id: id,
                });
          // A refused write, say a 409, stays out of the sets, so its absence from the database is
          // not a loss.
          if (answer.status < 300) acknowledged[kind].add(id);
        } catch {
          // The kill cut this one off: not acknowledged.
        }
      }
    });
    // The kill falls between 1 and 3 s after the loops start: a random value of 0.25 gives 1 500
    // ms.
    await new Promise((resolve) => setTimeout(resolve, 1_000 + Math.random() * 2_000));
    // Listening before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    // Set in the same turn as the kill, so no loop runs in between. Each loop sees it after its
    // current request has ended.
    killed = true;
    // Both waits come before the database is opened: the first makes the acknowledged sets final,
    // the second makes sure the killed process has let go of the file.
    await Promise.all(loops);
    await exited;

    // Opened writable because SQLite may have to recover a journal left by the kill. Reading
    // before the restart shows what the kill itself left.
    const db = new BetterSqlite3(join(scratch.path, DATABASE_FILE_NAME), { readonly: false });
    // Counts the rows per id; ids a, b, a give a = 2 and b = 1.
    const stored = (sql: string) => {
      const counts = new Map<string, number>();
      for (const id of db.prepare(sql).pluck().all() as string[])
        counts.set(id, (counts.get(id) ?? 0) + 1);
      return counts;
    };
    const locations = stored(
      "SELECT client_event_id FROM vehicle_location WHERE client_event_id IS NOT NULL",
    );
    const marks = stored(
      "SELECT client_event_id FROM transport_boarding_event WHERE client_event_id IS NOT NULL",
    );
    db.close();
    // Checked one way: an id stored without an acknowledgement is allowed, since the write may
    // have been committed just before its answer was cut off.
    const lost = [
      ...[...acknowledged.location].filter((id) => !locations.has(id)),
      ...[...acknowledged.mark].filter((id) => !marks.has(id)),
    ];
    // Counts ids, not surplus rows, and includes unacknowledged ones: an id stored three times
    // adds 1.
    const doubled = [...locations, ...marks].filter(([, count]) => count > 1).length;
    // And the server starts again on what the kill left.
    const again = await start(scratch.path);
    const stopped = new Promise((resolve) => again.child.once("exit", resolve));
    again.child.kill("SIGTERM");
    await stopped;
    const ackCount = acknowledged.location.size + acknowledged.mark.size;
    console.log(
      `run ${n}: ${sent} writes sent, ${ackCount} acknowledged before the kill, ${lost.length} of them lost, ${doubled} doubled; restarted fine`,
    );
    return lost.length + doubled;
  } finally {
    scratch.remove();
  }
}

let faults = 0;
// One run at a time. A run that throws ends the script with an error instead of adding to the
// count.
for (let n = 1; n <= RUNS; n += 1) faults += await run(n);
process.exitCode = faults === 0 ? 0 : 1;
