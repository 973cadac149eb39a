import type { APIRequestContext, BrowserContext, Page, Request } from "@playwright/test";
import { DEMO_PIN, E2E_ADMIN_TOKEN, extraDriverPhone } from "./e2e-settings";
import {
  admin,
  findDriverAssignment,
  NEAR_PUNE_ROUTE,
  preparePhone,
  signIn,
  startTripFromHome,
} from "./helpers";
import { expect, test } from "./own-server";

// Other journeys run the demo driver's day at the same time: this day runs on a bus of its own.
const DRIVER_PHONE = extraDriverPhone(1);
/** Fixed, so a failing day can be replayed; printed at the start. */
const SEED = Number(process.env.CHAOS_SEED ?? 20_260_523);
/** The outbox's keys: critical operations, and GPS fixes. */
const OUTBOX_KEYS = ["tavrin.transport.ops-outbox.v3", "tavrin.transport.gps-outbox.v2"];
/** Where the page keeps every operation the app ever queued; survives reloads of the tab. */
const OPS_LOG_KEY = "chaos-day.ops-log";
const LONG_PRESS_MS = 520;

/** A card whose mark is not settled yet says so in its spoken label. */
const UNSETTLED_TEXTS = [
  "Saving mark to server.",
  "Waiting to send.",
  "Queued — sends when online.",
];
const UNSETTLED_LABEL = new RegExp(UNSETTLED_TEXTS.map((t) => t.replace(/\./g, "\\.")).join("|"));
const UNSETTLED_CARDS = UNSETTLED_TEXTS.map((t) => `[data-student][aria-label*="${t}"]`).join(", ");
const TRANSPORT_TRIPS = "/api/v1/transport/trips/";

// No action may wait without end: a stuck step fails with its own message. The day runs on a
// stand-in of its own, whose access tokens last 100 s: the auth client renews a token that has less
// than 90 s left, at every start and every 30 s, so it refreshes several times even in a day that
// goes quickly, through the faults as well.
test.use({
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  actionTimeout: 15_000,
  ownServerSettings: { ACCESS_TOKEN_TTL_S: "100" },
});

type FaultMode = "error" | "delay" | "drop-after-commit" | "reset";
interface FaultRule {
  pathPrefix: string;
  method?: string;
  mode: FaultMode;
  rate?: number;
  status?: number;
  delayMs?: number;
}

interface AdminTrip {
  id: string;
  phase: string;
  slot: string;
  clientEvents: Array<{ clientEventId: string; kind: string }>;
}
interface AdminMarks {
  current: Array<{ studentId: string; boardingStatus: string; droppingStatus: string }>;
  events: Array<{ studentId: string; kind: string; status: string; clientEventId: string | null }>;
}
interface AdminPoint {
  clientEventId: string | null;
  sequenceNumber: number | null;
  capturedAt: string;
}
interface AdminClientEventTally {
  applied: number;
  repeatsRefused: number;
}

/** An operation as the app queued it, or as it went over the wire without the queue. */
interface MadeOp {
  clientEventId: string;
  eventType: string;
  studentId: string | null;
  tripId: string | null;
  sequence: number | null;
}

type Mark = "boarded" | "not_boarded" | "dropped" | "not_dropped";
const MARK_OF_TYPE: Record<string, Mark> = {
  boarding: "boarded",
  not_boarded: "not_boarded",
  drop: "dropped",
  not_dropped: "not_dropped",
};
const STATE_LABEL: Record<Mark | "pending", string> = {
  boarded: "Boarded",
  not_boarded: "Not boarded",
  dropped: "Dropped",
  not_dropped: "Not dropped",
  pending: "Not marked",
};

/** Small seeded generator (mulberry32): the same seed gives the same day. */
function seeded(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  return {
    next,
    between: (low: number, high: number) => Math.round(low + next() * (high - low)),
    chance: (p: number) => next() < p,
    pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!,
    shuffle<T>(items: readonly T[]): T[] {
      const copy = [...items];
      for (let i = copy.length - 1; i > 0; i -= 1) {
        const j = Math.floor(next() * (i + 1));
        [copy[i], copy[j]] = [copy[j]!, copy[i]!];
      }
      return copy;
    },
  };
}

async function setFaults(request: APIRequestContext, rules: FaultRule[]) {
  await admin(request, "POST", "/admin/v1/faults", { rules });
}

async function clearFaults(request: APIRequestContext) {
  const response = await request.fetch("/admin/v1/faults", {
    method: "DELETE",
    headers: { Authorization: `Bearer ${E2E_ADMIN_TOKEN}` },
  });
  expect(response.ok(), `DELETE /admin/v1/faults answered ${response.status()}`).toBe(true);
}

/**
 * Records, inside the page, every operation the app writes to its outbox, so the test knows each
 * operation the app made even when it was delivered a moment later.
 */
async function recordQueuedOperations(context: BrowserContext) {
  await context.addInitScript(
    ({ outboxKeys, logKey }) => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        setItem.call(this, key, value);
        if (this !== window.localStorage || !outboxKeys.includes(key)) return;
        try {
          const stored = JSON.parse(value) as { events?: Array<Record<string, unknown>> };
          const log = JSON.parse(window.sessionStorage.getItem(logKey) ?? "{}") as Record<
            string,
            unknown
          >;
          let grew = false;
          for (const op of Array.isArray(stored.events) ? stored.events : []) {
            const id = op.clientEventId;
            if (typeof id !== "string" || id in log) continue;
            log[id] = {
              clientEventId: id,
              eventType: op.eventType,
              studentId: op.studentId ?? null,
              tripId: op.tripId ?? null,
              sequence: op.sequence ?? null,
            };
            grew = true;
          }
          if (grew) setItem.call(window.sessionStorage, logKey, JSON.stringify(log));
        } catch {
          // an unreadable write is the app's business; the final checks will tell
        }
      };
    },
    { outboxKeys: OUTBOX_KEYS, logKey: OPS_LOG_KEY },
  );
}

async function queuedOperations(page: Page): Promise<Record<string, MadeOp>> {
  return page.evaluate(
    (key) => JSON.parse(window.sessionStorage.getItem(key) ?? "{}") as Record<string, MadeOp>,
    OPS_LOG_KEY,
  );
}

/** Live operations (neither sent nor refused for good) in the app's stored outbox. */
async function liveOperations(page: Page): Promise<number> {
  return page.evaluate((keys) => {
    let live = 0;
    for (const key of keys) {
      const stored = JSON.parse(window.localStorage.getItem(key) ?? "{}") as {
        events?: Array<{ status?: string }>;
      };
      const events = Array.isArray(stored.events) ? stored.events : [];
      live += events.filter((op) => op.status !== "sent" && op.status !== "rejected").length;
    }
    return live;
  }, OUTBOX_KEYS);
}

/** Event types of the transport writes, told apart by path and client id prefix. */
function wireOperation(request: Request): MadeOp | null {
  const method = request.method();
  if (method !== "POST" && method !== "PATCH") return null;
  const path = new URL(request.url()).pathname;
  if (!path.startsWith("/api/v1/transport/trips")) return null;
  let body: Record<string, unknown> | null;
  try {
    body = request.postDataJSON() as Record<string, unknown> | null;
  } catch {
    return null;
  }
  const id = body?.client_event_id;
  if (typeof id !== "string") return null;
  const tripId = /\/trips\/([^/]+)/.exec(path)?.[1] ?? null;
  let eventType = "trip_start";
  if (path.endsWith("/phase")) eventType = "trip_phase";
  else if (path.endsWith("/end")) eventType = "trip_end";
  else if (path.endsWith("/location")) eventType = "gps";
  else if (path.endsWith("/boarding")) {
    eventType = body?.boarding_status === "boarded" ? "boarding" : "not_boarded";
  } else if (path.endsWith("/dropping")) {
    eventType = body?.dropping_status === "dropped" ? "drop" : "not_dropped";
  }
  const studentId = typeof body?.student_id === "string" ? body.student_id : null;
  return { clientEventId: id, eventType, studentId, tripId, sequence: null };
}

function card(page: Page, studentId: string) {
  return page.locator(`[data-student="${studentId}"]`);
}

async function cardLabel(page: Page, studentId: string) {
  return (await card(page, studentId).getAttribute("aria-label")) ?? "";
}

function shownMark(label: string): Mark | "pending" {
  const state = label.split(". ")[1] ?? "";
  const entry = Object.entries(STATE_LABEL).find(([, text]) => text === state);
  if (!entry) throw new Error(`Unknown card state in "${label}"`);
  return entry[0] as Mark | "pending";
}

async function press(page: Page, studentId: string, holdMs: number) {
  const target = card(page, studentId);
  // Mid-screen, clear of the toasts at the top and the tab bar at the bottom. The card may move in
  // the list while it is held (the stops go by); the press is still its own.
  await target.evaluate((node) => node.scrollIntoView({ block: "center" }));
  await target.hover();
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
}

test("a day of marks under flaky network, faults and restarts reaches the server exactly once", async ({
  page,
  context,
  request,
}) => {
  // A mark stays on its way through every retry until the server has it, and a refused retry
  // waits its back-off (5 s, 10 s, 20 s, ...): settling under faults takes a while.
  test.setTimeout(300_000);
  const random = seeded(SEED);
  const began = Date.now();
  /** The day's course, for reading a failed run. */
  const note = (text: string) =>
    console.log(`  ${((Date.now() - began) / 1000).toFixed(1).padStart(6)} s  ${text}`);
  console.log(`chaos day: seed ${SEED}`);

  const { vehicle } = await findDriverAssignment(request, DRIVER_PHONE);
  await preparePhone(context);
  await recordQueuedOperations(context);

  const onWire = new Map<string, MadeOp>();
  page.on("request", (sent) => {
    const op = wireOperation(sent);
    if (op && !onWire.has(op.clientEventId)) onWire.set(op.clientEventId, op);
  });
  // Session refreshes that came through: the access tokens expire during the day.
  let refreshes = 0;
  page.on("response", (answer) => {
    if (answer.url().includes("/auth/v1/token") && answer.ok()) refreshes += 1;
  });
  // Operations sent straight away (not queued) that an injected server error refused: the app
  // tells the driver instead of queueing them.
  const refusedByFault = new Set<string>();
  page.on("response", (answer) => {
    const op = wireOperation(answer.request());
    if (!op || answer.status() < 500) return;
    answer
      .json()
      .then((body: { error?: { code?: string } }) => {
        if (body.error?.code === "FAULT_INJECTED") refusedByFault.add(op.clientEventId);
      })
      .catch(() => {});
  });

  // What the driver did: the last mark made for each student, per trip slot.
  const intended = { morning: new Map<string, Mark>(), evening: new Map<string, Mark>() };
  let markOpsMade = 0;
  let reloads = 0;
  const modesUsed = new Set<FaultMode>();

  // The bus creeps along its route, so positions keep coming.
  let step = 0;
  const drive = setInterval(() => {
    step += 1;
    void context
      .setGeolocation({ ...NEAR_PUNE_ROUTE, latitude: NEAR_PUNE_ROUTE.latitude + step * 0.0001 })
      .catch(() => {});
  }, 1_000);

  // The chaos rhythm: the network comes and goes, and a share of the writes meets a fault.
  let chaosOn = false;
  let chaosLoop: Promise<void> | null = null;
  // Every mode in turn, in an order of the day's choosing, so each run meets all four.
  let modeQueue: FaultMode[] = [];
  const faultRules = (): FaultRule[] => {
    if (modeQueue.length === 0) {
      modeQueue = random.shuffle<FaultMode>(["error", "delay", "drop-after-commit", "reset"]);
    }
    const mode = modeQueue.shift()!;
    modesUsed.add(mode);
    const rule = { mode, rate: 0.4 } as const;
    const extra =
      mode === "error"
        ? { status: random.pick([500, 502, 503]) }
        : mode === "delay"
          ? { delayMs: random.between(400, 2_500) }
          : {};
    return [
      ...["POST", "PATCH"].map((method) => ({
        pathPrefix: TRANSPORT_TRIPS,
        method,
        ...rule,
        ...extra,
      })),
      // The session's refreshes meet the same faults: a lost answer must not sign the driver out.
      { pathPrefix: "/auth/v1/token", method: "POST", ...rule, ...extra },
    ];
  };
  const runChaos = async () => {
    while (chaosOn) {
      await setFaults(request, faultRules());
      const offline = random.chance(0.4);
      await context.setOffline(offline);
      if (offline) note("offline");
      await page.waitForTimeout(offline ? random.between(600, 2_500) : random.between(900, 3_500));
    }
  };
  const startChaos = () => {
    chaosOn = true;
    chaosLoop = runChaos();
  };
  /** Network stable and no faults: for starting trips, restarting the app, and the final count. */
  const stopChaos = async () => {
    chaosOn = false;
    const loop = chaosLoop;
    chaosLoop = null;
    await loop;
  };
  const calm = async () => {
    await stopChaos();
    await clearFaults(request);
    await context.setOffline(false);
  };

  const waitForEmptyOutbox = async (timeout: number) => {
    await expect
      .poll(() => liveOperations(page), { timeout, intervals: [250, 500, 1_000] })
      .toBe(0);
  };

  /** Restarts the app mid-trip; the trip must come back on the attendance screen. */
  const restart = async () => {
    await calm();
    note("restart");
    await page.reload();
    reloads += 1;
    await expect(page).toHaveURL(/\/attendance$/);
    await expect(page.locator("[data-student]").first()).toBeVisible({ timeout: 20_000 });
    startChaos();
  };

  /**
   * Makes one gesture and checks that the app queued exactly the mark the gesture means, then
   * remembers it as the driver's latest for that student.
   */
  const mark = async (
    slot: "morning" | "evening",
    studentId: string,
    gesture: "tap" | "hold",
  ): Promise<boolean> => {
    const label = await cardLabel(page, studentId);
    // A mark still on its way is waited for here, so a send in flight never refuses the gesture.
    if (UNSETTLED_LABEL.test(label)) return false;
    const shown = shownMark(label);
    const boarding = slot === "morning";
    const [done, other] = boarding
      ? (["boarded", "not_boarded"] as const)
      : (["dropped", "not_dropped"] as const);
    // A hold on a card already "not boarded" only says so.
    if (gesture === "hold" && shown === other) return false;
    const before = new Set(Object.keys(await queuedOperations(page)));
    const newOps = async () =>
      Object.values(await queuedOperations(page)).filter(
        (op) => !before.has(op.clientEventId) && op.studentId === studentId,
      );
    // A marked card asks first. What was shown may have changed meanwhile (a retried save came
    // through), so the app's question, not the earlier label, tells what the gesture means.
    const dialog = page.getByRole("dialog", { name: "Confirm change" });
    await press(page, studentId, gesture === "hold" ? LONG_PRESS_MS + 280 : 40);
    const name = label.split(". ")[0]!;
    const already = page.getByText(
      `${name} is already marked ${boarding ? "not boarded" : "not dropped"}.`,
    );
    await expect
      .poll(
        async () =>
          (await dialog.isVisible()) ||
          (await newOps()).length > 0 ||
          (gesture === "hold" && (await already.first().isVisible())),
        { timeout: 5_000, message: `a mark of ${studentId} queued or a change asked` },
      )
      .toBe(true);
    const asked = await dialog.isVisible();
    if (!asked && (await newOps()).length === 0) return false; // it was "not boarded" already
    // "Change … to boarded?" (or dropped) takes back a "not" mark; every other question sends it.
    const question = asked ? ((await dialog.textContent()) ?? "") : "";
    const backToDone = / to (boarded|dropped)\?/.test(question);
    if (asked) {
      await dialog.getByRole("button", { name: "Confirm" }).click();
      await expect(dialog).toBeHidden();
    }
    // A tap marks an unmarked student, or turns a "not" mark back; an undo of a recorded mark and
    // a hold send the other state (an undo records "not boarded").
    const expected: Mark = (gesture === "tap" && !asked) || backToDone ? done : other;
    let made: MadeOp[] = [];
    await expect
      .poll(
        async () => {
          made = await newOps();
          return made.length;
        },
        { timeout: 5_000, message: `a mark of ${studentId} queued` },
      )
      .toBe(1);
    expect(MARK_OF_TYPE[made[0]!.eventType], `${gesture} on a card showing ${shown}`).toBe(
      expected,
    );
    note(`${gesture} ${studentId.slice(0, 8)}: ${shown} -> ${expected}`);
    intended[slot].set(studentId, expected);
    markOpsMade += 1;
    return true;
  };

  /** Waits until no card is saving (online, faults may still be on). */
  const settleCards = async (timeout = 60_000) => {
    await expect(page.locator(UNSETTLED_CARDS)).toHaveCount(0, { timeout });
  };

  const nextStop = async () => {
    const button = page.getByRole("button", { name: "Next stop" });
    if (await button.isVisible()) {
      // Keyed, as a driver with a keyboard would, while mark confirmations come and go.
      await button.focus();
      await page.keyboard.press("Enter");
      note("next stop");
      await expect(button).not.toHaveAttribute("aria-busy", "true", { timeout: 30_000 });
    }
  };

  const endTrip = async () => {
    const dialog = page.getByRole("dialog", { name: "End trip?" });
    const confirm = dialog.getByRole("button", { name: "Confirm End Trip" });
    const atHome = () => new URL(page.url()).pathname === "/";
    for (let attempt = 0; attempt < 6; attempt += 1) {
      if (!(await dialog.isVisible())) {
        await page.getByRole("button", { name: "End Trip" }).first().click();
      }
      // Every end asks for the walk-through first.
      const walked = dialog.getByRole("checkbox", {
        name: "I have walked the bus and checked every seat",
      });
      if (!(await walked.isChecked())) await walked.check();
      await confirm.click();
      // Either the trip ends (queued when offline) and Home opens, or a fault refused the end:
      // "Cannot end trip" and the dialog offers its button again (it reads "Ending…" meanwhile,
      // from the first frame after the tap, hence the short wait before looking).
      await page.waitForTimeout(400);
      let refused = false;
      await expect
        .poll(
          async () => {
            if (atHome()) return true;
            refused =
              (await page.getByText("Cannot end trip", { exact: true }).first().isVisible()) &&
              (await confirm.isVisible()) &&
              (await confirm.isEnabled());
            return refused;
          },
          { timeout: 30_000, intervals: [300, 300, 500] },
        )
        .toBe(true);
      if (atHome() || !refused) return;
      note("end refused");
    }
    throw new Error("the trip could not be ended");
  };

  /** One trip: every student marked, some marks changed or undone, a restart in the middle. */
  const runTrip = async (slot: "morning" | "evening", kind: "Pickup" | "Drop") => {
    await startTripFromHome(page, kind);
    // The list may draw a moment after the screen opens; reading it at once can find it empty.
    await expect(page.locator("[data-student]").first()).toBeVisible();
    const ids = await page
      .locator("[data-student]")
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-student")!));
    expect(ids.length).toBeGreaterThanOrEqual(4);
    note(`${kind} trip started with ${ids.length} students`);
    startChaos();

    // First round: every student, mostly the usual mark, in an order of the day's choosing.
    const order = random.shuffle(ids);
    for (const [index, id] of order.entries()) {
      if (index === Math.floor(order.length / 2)) await restart();
      if (index === 2) await nextStop();
      await mark(slot, id, random.chance(0.75) ? "tap" : "hold");
    }

    // Second round: some marks changed or undone, once their first save settled.
    note("waiting for the first marks to settle");
    await settleCards();
    for (const id of random.shuffle(ids).filter(() => random.chance(0.7))) {
      await expect(card(page, id)).not.toHaveAttribute("aria-label", UNSETTLED_LABEL, {
        timeout: 60_000,
      });
      await mark(slot, id, random.chance(0.5) ? "tap" : "hold");
    }
    await restart();
    await nextStop();

    // Students whose mark was undone are marked again, so every student ends with a mark.
    note("waiting for the changes to settle");
    await settleCards();
    for (const id of ids) {
      if (shownMark(await cardLabel(page, id)) === "pending") {
        await mark(slot, id, random.chance(0.7) ? "tap" : "hold");
      }
    }
    note("end trip");
    await endTrip();
    note("trip ended on the phone");
    // The drop trip can start only once the server has the pickup's end.
    await calm();
    await waitForEmptyOutbox(90_000);
    note("outbox empty");
    return ids;
  };

  let pickupIds: string[];
  try {
    await signIn(page, DRIVER_PHONE, DEMO_PIN);
    pickupIds = await runTrip("morning", "Pickup");
    await expect(page.getByRole("button", { name: "Start Drop Trip" })).toBeVisible({
      timeout: 30_000,
    });
    await runTrip("evening", "Drop");
    await expect(page.getByRole("heading", { name: "Day complete" })).toBeVisible({
      timeout: 30_000,
    });
  } finally {
    clearInterval(drive);
    await stopChaos().catch(() => {});
    await clearFaults(request);
    await context.setOffline(false).catch(() => {});
  }

  // The server against what the driver did.
  expect(reloads).toBeGreaterThanOrEqual(4);
  note(`${refreshes} session refreshes`);
  expect(refreshes).toBeGreaterThan(0);
  expect([...modesUsed].sort()).toEqual(["delay", "drop-after-commit", "error", "reset"]);
  const trips = await admin<AdminTrip[]>(request, "GET", `/admin/v1/vehicles/${vehicle!.id}/trips`);
  expect(trips.map((trip) => [trip.slot, trip.phase]).sort()).toEqual([
    ["evening", "completed"],
    ["morning", "completed"],
  ]);

  const queued = await queuedOperations(page);
  const made = new Map<string, MadeOp>([...onWire, ...Object.entries(queued)]);
  const critical = [...made.values()].filter((op) => op.eventType !== "gps");
  const applied = new Set<string>();
  let repeatsRefused = 0;
  let gpsStored = 0;
  for (const trip of trips) {
    const slot = trip.slot as "morning" | "evening";
    // Ended once: the end's repeats were refused by its client event id.
    expect(trip.clientEvents.filter((event) => event.kind === "trip_end")).toHaveLength(1);
    for (const event of trip.clientEvents) applied.add(event.clientEventId);

    const marks = await admin<AdminMarks>(request, "GET", `/admin/v1/trips/${trip.id}/marks`);
    const ids = marks.events.map((event) => event.clientEventId);
    expect(ids.every((id) => typeof id === "string")).toBe(true);
    expect(new Set(ids).size, `${slot}: a mark applied twice`).toBe(ids.length);
    for (const id of ids) applied.add(id!);
    const current = new Map(marks.current.map((entry) => [entry.studentId, entry]));
    expect(intended[slot].size).toBe(pickupIds.length);
    for (const [studentId, want] of intended[slot]) {
      const got = current.get(studentId);
      const status = slot === "morning" ? got?.boardingStatus : got?.droppingStatus;
      if (status !== want) {
        // What the server took and what the phone queued for the student, to read the fault.
        const queued = Object.values(await queuedOperations(page)).filter(
          (op) => op.studentId === studentId && op.tripId === trip.id,
        );
        note(
          `${slot} ${studentId}: server events ${JSON.stringify(marks.events.filter((e) => e.studentId === studentId))}`,
        );
        note(`${slot} ${studentId}: queued ${JSON.stringify(queued)}`);
        note(
          `wire ${JSON.stringify([...onWire.values()].filter((op) => op.studentId === studentId))}`,
        );
      }
      expect.soft(status, `${slot} mark of ${studentId}`).toBe(want);
    }

    const points = await admin<AdminPoint[]>(
      request,
      "GET",
      `/admin/v1/trips/${trip.id}/locations`,
    );
    const pointIds = points.map((point) => point.clientEventId);
    expect(new Set(pointIds).size, `${slot}: a position stored twice`).toBe(points.length);
    const times = points.map((point) => Date.parse(point.capturedAt));
    expect(times, `${slot}: positions out of order`).toEqual([...times].sort((a, b) => a - b));
    gpsStored += points.length;

    const tally = await admin<AdminClientEventTally>(
      request,
      "GET",
      `/admin/v1/trips/${trip.id}/client-events`,
    );
    repeatsRefused += tally.repeatsRefused;
  }

  const delivered = critical.filter((op) => applied.has(op.clientEventId));
  const notApplied = critical.filter((op) => !applied.has(op.clientEventId));
  const refused = notApplied.filter(
    (op) => !(op.clientEventId in queued) && refusedByFault.has(op.clientEventId),
  );
  // Queued operations are the app's promise to deliver; any other one not applied was not refused.
  const lost = notApplied.filter((op) => !refused.includes(op));
  const markOpsApplied = delivered.filter((op) => op.eventType in MARK_OF_TYPE).length;
  console.log(
    [
      `chaos day (seed ${SEED}): ${reloads} restarts, fault modes ${[...modesUsed].join(", ")}`,
      `operations made: ${critical.length} (${markOpsMade} marks by the driver)`,
      `delivered: ${delivered.length} (${markOpsApplied} marks)`,
      `refused as repeats: ${repeatsRefused}`,
      `sent at once, refused by an injected error, not queued: ${refused.length}${refused.length ? ` (${refused.map((op) => op.clientEventId.split("-")[0]).join(", ")})` : ""}`,
      `lost: ${lost.length}${lost.length ? ` ${lost.map((op) => `${op.eventType}:${op.clientEventId}`).join(" ")}` : ""}`,
      `positions stored: ${gpsStored}`,
    ].join("\n  "),
  );
  expect(lost).toEqual([]);
  expect(markOpsApplied).toBe(markOpsMade);
});
