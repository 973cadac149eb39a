/**
 * The fleet's capacity on one server process: N simulated buses (each its own sign-in, a position
 * every 2.5 s, a mark every 5 s, a realtime socket with the app's eight channels), for N = 300,
 * 1 000 and 2 000, each for 60 s, against the stand-in and then against a bare Node server
 * answering the same requests. Prints served requests per second, p50/p99 answer time, errors,
 * time-outs, the server's CPU and its CPU per request beside the bare server's, and how long a
 * mark took to reach its bus's socket.
 *
 *   npm run bench -- fleet                          all three sizes
 *   FLEET_SIZES=2000 FLEET_SECONDS=60 npm run bench -- fleet
 *
 * The simulated phones all connect from 127.0.0.1, so the per-address connection cap is lifted
 * for the run (a real fleet comes from many addresses).
 */
import { fork, spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { loadavg } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { extraDriverPhone } from "../server/db/seed-demo";
import { DEFAULT_AUTH_PUBLISHABLE_KEY } from "../server/config";
import { scratchDir } from "./support/serve";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");
const PIN = "2468";
/**
 * Load processes that share the phones between them, so the client side is not held to one thread.
 */
const WORKERS = Number(process.env.FLEET_WORKERS ?? 6);
const TIMEOUT_MS = 10_000;

/**
 * What a run needs of either server: the pid to read its CPU and memory from /proc, the base
 * address for the workers, and a stop that resolves once the process is gone.
 */
interface Server {
  pid: number;
  base: string;
  stop(): Promise<void>;
}

/** Starts a server process and waits for the address it prints. */
function startProcess(args: string[], env: Record<string, string>, pattern: RegExp) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise<{ child: ChildProcess; match: RegExpMatchArray }>((resolve, reject) => {
    let out = "";
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = out.match(pattern);
      if (match) {
        // Ends the collecting of output once the address is known; until then it is kept for the
        // error message below.
        child.stdout?.off("data", onData);
        resolve({ child, match });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => process.stderr.write(chunk));
    // Matters before the address is found; after the promise has resolved, a normal stop rejects
    // nothing.
    child.once("exit", (code) =>
      reject(new Error(`server exited (${code}) before listening: ${out}`)),
    );
  });
}

const stopper = (child: ChildProcess) => () =>
  new Promise<void>((resolve) => {
    // A process that has already exited with a code emits no further exit event, so waiting for
    // one would hang.
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
    // Five seconds to stop by itself, then a forced kill. The timer is unref'd so that it does not
    // keep the bench alive after a quick stop.
    setTimeout(() => child.kill("SIGKILL"), 5_000).unref();
  });

async function startStandIn(buses: number, dataDir: string): Promise<Server> {
  // FLEET_CPU_PROF=folder: the stand-in writes a CPU profile there when it stops.
  const profile = process.env.FLEET_CPU_PROF
    ? ["--cpu-prof", `--cpu-prof-dir=${process.env.FLEET_CPU_PROF}`]
    : [];
  // The profile flags go before the script's path, since Node hands whatever follows the path to
  // the script.
  const { child, match } = await startProcess(
    [...profile, "--import", "tsx", "server/main.ts"],
    {
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, "no-static"),
      DEMO_EXTRA_BUSES: String(buses),
      DEMO_EXTRA_BUS_STUDENTS: "6",
      LOG_LEVEL: "warn",
      MAX_CONNECTIONS: "20000",
      MAX_CONNECTIONS_PER_ADDRESS: "20000",
      PIN_MAX_FAILURES_PER_ADDRESS: "100000",
    },
    /listening on (http:\/\/[^\s]+)/,
  );
  return { pid: child.pid as number, base: match[1] as string, stop: stopper(child) };
}

/**
 * This server prints just its port, so the base address is put together here.
 */
async function startBare(): Promise<Server> {
  const { child, match } = await startProcess(
    ["--import", "tsx", "bench/support/bare-server.ts"],
    {},
    /listening (\d+)/,
  );
  return { pid: child.pid as number, base: `http://127.0.0.1:${match[1]}`, stop: stopper(child) };
}

/** User and system CPU seconds of a process so far, from /proc. */
function cpuSeconds(pid: number): number {
  // Splitting after the closing bracket keeps a process name with spaces from shifting the fields.
  // The two counts are in clock ticks, taken as 100 a second: 250 user and 50 system ticks give 3
  // s. The process must still be running, or the read throws.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after "pid (comm) ".
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
const rssMb = (pid: number) => {
  // The kernel gives this in kB: 204800 becomes 200 MB. Without the line the answer is 0.
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/VmRSS:\s+(\d+)/);
  return line ? Math.round(Number(line[1]) / 1024) : 0;
};

/**
 * What each worker reports in its "done" message; runFleet merges these into one set of figures.
 */
interface WorkerStats {
  latencies: number[];
  deliveries: number[];
  offered: number;
  served: number;
  errors: number;
  timeouts: number;
  statuses: Record<string, number>;
}

/**
 * Needs ascending input. With 10 values, p50 takes index 5 and p99 index 9; the cap keeps p = 100
 * inside the array. An empty list gives NaN, which ms prints as a dash.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** Runs the fleet against one server; answers its figures. */
async function runFleet(server: Server, phones: string[], realtime: boolean, seconds: number) {
  const workers = Array.from({ length: WORKERS }, () =>
    fork(join(here, "support", "fleet-worker.ts"), [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
  // Resolves with the worker's next message of the given type and skips others. Call it before the
  // send that prompts the answer, so that the listener is already in place.
  const next = (worker: ChildProcess, type: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const on = (message: Record<string, unknown>) => {
        if (message.type !== type) return;
        worker.off("message", on);
        resolve(message);
      };
      worker.on("message", on);
    });
  const setupStarted = Date.now();
  // Phones are dealt out by index modulo WORKERS: 1 000 phones over 6 workers give four of them
  // 167 and two 166. All workers must be ready before any is told to run.
  const ready = await Promise.all(
    workers.map((worker, w) => {
      const answer = next(worker, "ready");
      worker.send({
        type: "setup",
        base: server.base,
        apikey: DEFAULT_AUTH_PUBLISHABLE_KEY,
        pin: PIN,
        phones: phones.filter((_, i) => i % WORKERS === w),
        realtime,
        timeoutMs: TIMEOUT_MS,
      });
      return answer;
    }),
  );
  const setupS = (Date.now() - setupStarted) / 1000;
  const running = ready.reduce((sum, r) => sum + Number(r.buses), 0);
  const failed = ready.reduce((sum, r) => sum + Number(r.failed), 0);

  // Read after the setup, so the CPU spent on sign-ins is not charged to the measured requests.
  const cpuBefore = cpuSeconds(server.pid);
  const started = Date.now();
  const done = (await Promise.all(
    workers.map((worker) => {
      const answer = next(worker, "done");
      worker.send({ type: "run", durationMs: seconds * 1000 });
      return answer;
    }),
  )) as unknown as WorkerStats[];
  // Runs until the last worker has reported, so it can exceed the planned seconds. The CPU
  // difference covers the same stretch, which is why cpuShare divides by this.
  const elapsedS = (Date.now() - started) / 1000;
  const cpu = cpuSeconds(server.pid) - cpuBefore;
  const rss = rssMb(server.pid);
  // Sent after the CPU and memory readings, so closing down the load does not count in them. The
  // exit listeners are attached in the same turn, before an exit can be reported.
  for (const worker of workers) worker.send({ type: "stop" });
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once("exit", resolve))));

  // The raw samples are merged before any percentile is taken, because percentiles of separate
  // workers cannot be combined. The comparator is needed: the default sort compares numbers as
  // text.
  const latencies = done.flatMap((d) => d.latencies).sort((a, b) => a - b);
  const deliveries = done.flatMap((d) => d.deliveries).sort((a, b) => a - b);
  const sum = (key: "offered" | "served" | "errors" | "timeouts") =>
    done.reduce((total, d) => total + d[key], 0);
  const statuses: Record<string, number> = {};
  // Adds up equal keys: { a: 40 } and { a: 35, b: 1 } become { a: 75, b: 1 }.
  for (const d of done)
    for (const [k, v] of Object.entries(d.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  // For example, 30 s of CPU over 60 s is a cpuShare of 0.5, and with 60 000 served requests 0.5
  // ms each. The share can pass 1, since a process may use several threads. The floor of 1 request
  // avoids dividing by zero when nothing was served.
  return {
    running,
    failed,
    setupS,
    offered: sum("offered"),
    served: sum("served"),
    errors: sum("errors"),
    timeouts: sum("timeouts"),
    statuses,
    servedPerS: sum("served") / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1] ?? Number.NaN,
    cpuS: cpu,
    cpuShare: cpu / elapsedS,
    cpuPerRequestMs: (cpu * 1000) / Math.max(1, sum("served")),
    deliveryP50: percentile(deliveries, 50),
    deliveryP99: percentile(deliveries, 99),
    deliveries: deliveries.length,
    rss,
  };
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : "–");

export default async function fleetBench() {
  const sizes = (process.env.FLEET_SIZES ?? "300,1000,2000").split(",").map(Number);
  // FLEET_BARE=0 leaves out the bare server, and with it its row and the CPU ratio.
  const withBare = process.env.FLEET_BARE !== "0";
  const seconds = Number(process.env.FLEET_SECONDS ?? 60);
  console.log(
    `fleet: ${sizes.join(", ")} buses, ${seconds} s each, ${WORKERS} load processes; load average ${loadavg()
      .map((l) => l.toFixed(2))
      .join(" ")}`,
  );
  for (const size of sizes) {
    const phones = Array.from({ length: size }, (_, i) => extraDriverPhone(i + 1));
    const scratch = scratchDir(`fleet-${size}`);
    const standIn = await startStandIn(size, scratch.path);
    let stand;
    try {
      stand = await runFleet(standIn, phones, true, seconds);
    } finally {
      // Stopped before its data folder is removed, and before the bare server starts, so the two
      // do not compete for the CPU. If the run threw, the error goes on after this and no figures
      // are printed.
      await standIn.stop();
      scratch.remove();
    }
    const bareServer = withBare ? await startBare() : null;
    let bare = null;
    try {
      if (bareServer) bare = await runFleet(bareServer, phones, false, seconds);
    } finally {
      await bareServer?.stop();
    }
    // The load average is read again after both runs, to compare with the one printed at the
    // start.
    console.log(
      `\n${size} buses (${stand.running} running, ${stand.failed} failed to start, set up in ${stand.setupS.toFixed(1)} s), load average ${loadavg()
        .map((l) => l.toFixed(2))
        .join(" ")}`,
    );
    for (const [name, r] of [
      ["stand-in", stand],
      ...(bare ? [["bare Node", bare] as const] : []),
    ] as const) {
      console.log(
        `  ${name.padEnd(9)} offered ${r.offered}, served ${r.served} (${r.servedPerS.toFixed(1)} req/s), errors ${r.errors}, time-outs ${r.timeouts}, p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, max ${ms(r.max)}; CPU ${r.cpuS.toFixed(1)} s (${(r.cpuShare * 100).toFixed(0)} % of a core), ${r.cpuPerRequestMs.toFixed(3)} ms per request, RSS ${r.rss} MB`,
      );
    }
    console.log(
      `  realtime: ${stand.deliveries} marks heard on their bus's socket, p50 ${ms(stand.deliveryP50)}, p99 ${ms(stand.deliveryP99)} (from the mark's send)`,
    );
    // The ratio takes out the machine's own speed: 0.9 ms against 0.3 ms prints 3.0×.
    console.log(
      `  CPU per request, stand-in / bare: ${bare ? `${(stand.cpuPerRequestMs / bare.cpuPerRequestMs).toFixed(1)}×` : "–"}; answers ${JSON.stringify(stand.statuses)}`,
    );
  }
}
