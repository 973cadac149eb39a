/**
 * One share of the fleet bench's simulated buses, in a process of its own so that the load it
 * makes is not held back by the parent's event loop. Each bus signs in with its own number, reads
 * its roster, starts a trip and opens a realtime socket with the app's eight channels; while the
 * run lasts it posts a position every 2.5 s and a mark every 5 s, and times how long each answer
 * and each of its marks' rows on its own socket take.
 */
import WebSocket from "ws";

interface Setup {
  type: "setup";
  base: string;
  apikey: string;
  pin: string;
  phones: string[];
  /** false for the bare server: no socket and nothing to read back. */
  realtime: boolean;
  /**
   * Bounds each HTTP request in milliseconds, and also the wait for late answers at the end of a
   * run, which is capped at 3 s.
   */
  timeoutMs: number;
}

interface Bus {
  phone: string;
  token: string;
  instituteId: string;
  routeId: string;
  vehicleId: string;
  driverId: string;
  students: string[];
  tripId: string;
  ws: WebSocket | null;
  /**
   * The `performance.now()` times of marks whose rows have not yet come back on the socket, oldest
   * first.
   */
  markSentAt: number[];
  /**
   * Counts up without wrapping; `drive` takes it modulo the number of students.
   */
  nextStudent: number;
}

/**
 * One channel is joined per table, and `openSocket` waits for as many join replies as this list is
 * long.
 */
const TABLES = [
  "route",
  "stop",
  "transport_enrollment",
  "transport_trip",
  "transport_boarding_event",
  "transport_emergency",
  "transport_daily_exception",
  "notification_recipient",
];

let setup: Setup;
const buses: Bus[] = [];
/**
 * Totals over all of this process's buses, sent to the parent in the "done" message. `latencies`
 * holds served requests only, so errors and time-outs do not skew the times.
 */
const stats = {
  latencies: [] as number[],
  deliveries: [] as number[],
  offered: 0,
  served: 0,
  errors: 0,
  timeouts: 0,
  statuses: {} as Record<string, number>,
};
/**
 * True only while a run lasts. It gates new requests and delivery times, but a request already
 * under way is still counted when it ends.
 */
let measuring = false;

/**
 * `process.send` exists only when the process was started with an IPC channel; without one this
 * does nothing.
 */
const send = (message: unknown) => process.send?.(message);

/**
 * Resolves for any HTTP status, so callers check `status` themselves. It rejects only when the
 * request fails or the time-out fires, and that time-out also covers reading the body.
 */
async function call(path: string, init: { method?: string; token?: string; body?: unknown }) {
  const response = await fetch(`${setup.base}${path}`, {
    method: init.method ?? (init.body === undefined ? "GET" : "POST"),
    headers: {
      "Content-Type": "application/json",
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    signal: AbortSignal.timeout(setup.timeoutMs),
  });
  const text = await response.text();
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // An answer that is not JSON keeps its status and counts by it, instead of ending as a thrown
    // error.
    body = null;
  }
  return { status: response.status, body: body as { data?: Record<string, unknown> } | null };
}

/** A timed request of the steady run. */
async function timed(path: string, token: string, body: unknown) {
  if (!measuring) return;
  stats.offered += 1;
  const started = performance.now();
  try {
    const answer = await call(path, { token, body });
    const key = String(answer.status);
    stats.statuses[key] = (stats.statuses[key] ?? 0) + 1;
    if (answer.status < 400) {
      stats.served += 1;
      stats.latencies.push(performance.now() - started);
    } else stats.errors += 1;
  } catch (error) {
    // `AbortSignal.timeout` rejects with an error of this name, which sets a slow answer apart
    // from a refused or broken connection.
    if ((error as Error).name === "TimeoutError") stats.timeouts += 1;
    else stats.errors += 1;
  }
}

function openSocket(bus: Bus): Promise<void> {
  // Replacing only the leading "http" turns http into ws and https into wss. With `vsn=2.0.0` each
  // message is an array of join ref, ref, topic, event and payload.
  const url = `${setup.base.replace(/^http/, "ws")}/realtime/v1/websocket?apikey=${setup.apikey}&vsn=2.0.0`;
  const ws = new WebSocket(url);
  bus.ws = ws;
  let ref = 0;
  return new Promise((resolve, reject) => {
    let replies = 0;
    // The listener stays on after the joins: by then `reject` changes nothing, but an "error"
    // event with no listener would be thrown.
    ws.on("error", reject);
    ws.on("message", (data) => {
      const [, , topic, event, payload] = JSON.parse(data.toString()) as [
        string | null,
        string | null,
        string,
        string,
        { data?: { table?: string }; status?: string },
      ];
      // Heartbeat replies arrive on the "phoenix" topic and must not count as joins.
      if (event === "phx_reply" && topic !== "phoenix") {
        replies += 1;
        if (replies === TABLES.length) resolve();
        return;
      }
      if (event === "postgres_changes" && payload.data?.table === "transport_boarding_event") {
        // The oldest waiting mark is taken as the one this row answers: sent at 100 ms with its
        // row seen at 130 ms, it gives a delivery of 30 ms. The time is removed even when not
        // measuring, so that the queue stays in step.
        const sentAt = bus.markSentAt.shift();
        if (sentAt !== undefined && measuring) stats.deliveries.push(performance.now() - sentAt);
      }
    });
    ws.on("open", () => {
      for (const table of TABLES) {
        ref += 1;
        const topic = `realtime:transport-${table}-${bus.instituteId}`;
        ws.send(
          JSON.stringify([
            String(ref),
            String(ref),
            topic,
            "phx_join",
            {
              config: {
                postgres_changes: [
                  {
                    event: "*",
                    schema: "public",
                    table,
                    filter: `institute_id=eq.${bus.instituteId}`,
                  },
                ],
              },
              access_token: bus.token,
            },
          ]),
        );
      }
      // The client's heartbeat.
      const beat = setInterval(() => {
        // Shares the counter with the joins: they took 1 to 8, so the first heartbeat is 9.
        ref += 1;
        if (ws.readyState === ws.OPEN)
          ws.send(JSON.stringify([null, String(ref), "phoenix", "heartbeat", {}]));
      }, 25_000);
      // Without this the interval would go on firing after the socket has closed.
      ws.on("close", () => clearInterval(beat));
    });
  });
}

async function prepare(phone: string): Promise<Bus> {
  const signIn = await call("/api/v1/auth/transport/pin-login", {
    body: { phone, pin: setup.pin },
  });
  const data = signIn.body?.data ?? {};
  const token = String(data.access_token ?? "");
  const instituteId = String(data.institute_id ?? "");
  const driverId = String(data.driver_id ?? "");
  // The bare server answers every POST with 201 and no token, so statuses are checked only for the
  // real run.
  if (setup.realtime && signIn.status !== 200) throw new Error(`sign-in ${signIn.status}`);
  const roster = await call(
    `/api/v1/transport/portal/driver-route-roster?institute_id=${instituteId}`,
    { token },
  );
  const r = (roster.body?.data ?? {}) as {
    routeId?: string;
    vehicleId?: string;
    students?: Array<{ studentId: string; approvalStatus: string }>;
  };
  const bus: Bus = {
    phone,
    token,
    instituteId,
    driverId,
    routeId: r.routeId ?? "",
    vehicleId: r.vehicleId ?? "",
    students: (r.students ?? [])
      .filter((s) => s.approvalStatus === "approved")
      .map((s) => s.studentId),
    tripId: "",
    ws: null,
    markSentAt: [],
    nextStudent: 0,
  };
  const trip = await call("/api/v1/transport/trips", {
    token,
    body: {
      institute_id: instituteId,
      route_id: bus.routeId,
      vehicle_id: bus.vehicleId,
      driver_id: driverId,
    },
  });
  // The bare server returns no id, and the paths built in `drive` need some value here.
  bus.tripId = String(trip.body?.data?.id ?? "bare-trip");
  if (setup.realtime) {
    if (trip.status !== 201) throw new Error(`trip ${trip.status}`);
    // Awaited, so a bus counts as ready only once its channels have been answered.
    await openSocket(bus);
  }
  // `mark` takes the index modulo this length; with an empty list it would be NaN and the student
  // undefined.
  if (bus.students.length === 0) bus.students = ["00000000-0000-4000-8000-000000000000"];
  return bus;
}

function drive(bus: Bus, durationMs: number) {
  // The two start timers are added first and the intervals they create later, so whoever clears
  // this array stops both kinds.
  const timers: NodeJS.Timeout[] = [];
  let i = 0;
  const position = () => {
    // Moves the bus a little each time: the first post has latitude 18.5001, and the hundredth is
    // back at 18.5.
    i += 1;
    void timed(`/api/v1/transport/trips/${bus.tripId}/location`, bus.token, {
      latitude: 18.5 + (i % 100) / 10_000,
      longitude: 73.8 + (i % 50) / 10_000,
      accuracy_m: 8,
      speed_kmh: 24,
      captured_at: new Date().toISOString(),
    });
  };
  const mark = () => {
    // The counter is raised before the status below is chosen, so the first mark is "boarded" and
    // the second "not_boarded".
    const student = bus.students[bus.nextStudent++ % bus.students.length];
    // Noted before the post, since the row may reach the socket before the HTTP answer does.
    if (measuring && bus.ws) bus.markSentAt.push(performance.now());
    void timed(`/api/v1/transport/trips/${bus.tripId}/boarding`, bus.token, {
      student_id: student,
      boarding_status: bus.nextStudent % 2 ? "boarded" : "not_boarded",
    });
  };
  // Phones do not start in step: each bus at its own moment of the interval.
  timers.push(
    setTimeout(() => {
      position();
      timers.push(setInterval(position, 2_500));
    }, Math.random() * 2_500),
  );
  timers.push(
    setTimeout(() => {
      mark();
      timers.push(setInterval(mark, 5_000));
    }, Math.random() * 5_000),
  );
  // Stops the bus even if the returned function is never called; `unref` keeps this timer from
  // holding the process open.
  setTimeout(() => timers.forEach(clearTimeout), durationMs).unref();
  return () => timers.forEach((t) => clearInterval(t));
}

process.on("message", async (message: { type: string; durationMs?: number } & Partial<Setup>) => {
  if (message.type === "setup") {
    setup = message as Setup;
    const started = performance.now();
    let failed = 0;
    // Eight loops share this copy. `shift` runs without an await in between, so no phone is taken
    // twice, and at most eight buses are prepared at once.
    const queue = [...setup.phones];
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        for (let phone = queue.shift(); phone; phone = queue.shift()) {
          try {
            buses.push(await prepare(phone));
          } catch (error) {
            failed += 1;
            if (failed <= 3) console.error(`bus ${phone}: ${(error as Error).message}`);
          }
        }
      }),
    );
    send({ type: "ready", buses: buses.length, failed, setupMs: performance.now() - started });
  } else if (message.type === "run") {
    const durationMs = message.durationMs ?? 60_000;
    // Set before the buses start, because `timed` drops any request made while it is false.
    measuring = true;
    const stops = buses.map((bus) => drive(bus, durationMs));
    await new Promise((resolve) => setTimeout(resolve, durationMs));
    measuring = false;
    stops.forEach((stop) => stop());
    // Answers still on their way count once they arrive (a time-out ends each at most then).
    await new Promise((resolve) => setTimeout(resolve, Math.min(setup.timeoutMs, 3_000)));
    send({ type: "done", ...stats });
  } else if (message.type === "stop") {
    for (const bus of buses) bus.ws?.terminate();
    process.exit(0);
  }
});
