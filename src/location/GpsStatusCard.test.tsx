/*
 * Renders the card against two small in-memory sources, one for location status and one for GPS
 * tracking, and checks which single message wins for each combination. A numbered table covers the
 * fixed combinations through one shared assertion. The tests after it push new values into the
 * sources while the card is mounted, or leave out the time formatter to exercise the default one.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { LocationStatusView } from "./gps-connection-card";
import { GpsStatusCard } from "./GpsStatusCard";
import type { GpsTrackingSnapshot } from "./live-tracking";

/**
 * The quiet state: online, nothing waiting, no errors and nothing uploaded yet. Cases spread their
 * differences over it, so a changed value here shifts the meaning of each row that does not set
 * that field itself.
 */
const BASE: GpsTrackingSnapshot = {
  events: [],
  pendingCount: 0,
  connection: "online",
  lastError: null,
  lastSentAt: null,
  lastGpsError: null,
  staleRejectedCount: 0,
  lastStaleRejectMessage: null,
};

const ON: LocationStatusView = { status: "on", message: "Live GPS tracking is active." };
const OFF: LocationStatusView = {
  status: "off",
  message: "Location is off. Turn on GPS/location services to continue.",
};
const UNKNOWN: LocationStatusView = { status: "unknown", message: "Location not monitored yet." };
const CHECKING: LocationStatusView = { status: "checking", message: "Confirming live GPS…" };

/**
 * A minimal observable value. `get` returns the same reference until the next `set`, so a reader
 * comparing snapshots sees no false change. `set` stores the value before it notifies, so a
 * listener that reads back gets the new one, and it walks a copy of the set, so a listener that
 * subscribes during the round is not called in it.
 */
function source<T>(initial: T) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    get: () => value,
    set(next: T) {
      value = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

/**
 * The stub formatter echoes the ISO string, as in "at(2026-03-02T08:00:05.000Z)", which keeps the
 * expected texts independent of the machine's time zone and locale. Both sources are returned so a
 * test can change them after the first render.
 */
function renderCard(location: LocationStatusView, gps: Partial<GpsTrackingSnapshot>) {
  const loc = source(location);
  const tracking = source<GpsTrackingSnapshot>({ ...BASE, ...gps });
  const view = render(
    <GpsStatusCard
      location={{ subscribeLocationStatus: loc.subscribe, getLocationStatus: loc.get }}
      tracking={{
        subscribeGpsTracking: tracking.subscribe,
        getGpsTrackingSnapshot: tracking.get,
      }}
      formatTime={(iso) => `at(${iso})`}
    />,
  );
  return { ...view, loc, tracking };
}

/**
 * The first element only feeds the test name; a null `shown` means the card must render nothing at
 * all.
 */
type Row = [
  rule: string,
  location: LocationStatusView,
  gps: Partial<GpsTrackingSnapshot>,
  shown: { role: "status" | "alert"; title: string; text: string } | null,
];

/**
 * The leading number in each name is the rule's rank, and several rows pin the order between
 * rules. Degraded with points waiting is an upload (3), but degraded with none and four stale
 * refusals is the refusal notice (4). Once `lastSentAt` is set, refusals no longer take over the
 * card and become a suffix of the rule 7 text. An unknown status hides the card in rows 1 and 8,
 * yet the online row with an upload time shows it.
 */
const rows: Row[] = [
  ["1 unknown, nothing waiting", UNKNOWN, { connection: "online" }, null],
  [
    "2 offline with points",
    UNKNOWN,
    { connection: "offline", pendingCount: 3 },
    {
      role: "status",
      title: "Connection lost",
      text: "3 GPS points queued — will retry when online.",
    },
  ],
  [
    "2 offline with one point",
    ON,
    { connection: "offline", pendingCount: 1 },
    {
      role: "status",
      title: "Connection lost",
      text: "1 GPS point queued — will retry when online.",
    },
  ],
  [
    "2 offline, nothing waiting",
    ON,
    { connection: "offline" },
    { role: "status", title: "Connection lost", text: "Waiting for network to sync location." },
  ],
  [
    "3 uploading with the outbox's error",
    ON,
    { connection: "degraded", pendingCount: 2, lastError: "GPS upload timed out after 25s" },
    {
      role: "status",
      title: "Uploading GPS…",
      text: "2 GPS points — GPS upload timed out after 25s",
    },
  ],
  [
    "3 uploading",
    ON,
    { connection: "degraded", pendingCount: 1 },
    { role: "status", title: "Uploading GPS…", text: "1 GPS point syncing to server…" },
  ],
  [
    "4 stale refusals, one",
    ON,
    { connection: "stale_rejected", staleRejectedCount: 1 },
    {
      role: "status",
      title: "GPS sync needs attention",
      text: "1 older GPS point could not be uploaded because it was too old. Fresh location will keep syncing.",
    },
  ],
  [
    "4 stale refusals, several, while the connection is degraded without points",
    ON,
    { connection: "degraded", staleRejectedCount: 4 },
    {
      role: "status",
      title: "GPS sync needs attention",
      text: "4 older GPS points could not be uploaded because they were too old. Fresh location will keep syncing.",
    },
  ],
  [
    "5 capture problem",
    ON,
    { connection: "gps_error", lastGpsError: "Weak GPS (±300m) — still sending" },
    { role: "alert", title: "GPS problem", text: "Weak GPS (±300m) — still sending" },
  ],
  [
    "5 location off, its message",
    OFF,
    { connection: "online" },
    {
      role: "alert",
      title: "Location is off",
      text: "Location is off. Turn on GPS/location services to continue.",
    },
  ],
  [
    "6 checking",
    CHECKING,
    { connection: "degraded" },
    { role: "status", title: "Checking GPS…", text: "Confirming live location for this trip." },
  ],
  [
    "7 on, never uploaded",
    ON,
    { connection: "degraded" },
    {
      role: "status",
      title: "GPS tracking on",
      text: "Live location is sent about every 2–3 seconds.",
    },
  ],
  [
    "7 online after an upload, with stale refusals",
    UNKNOWN,
    { connection: "online", lastSentAt: "2026-03-02T08:00:05.000Z", staleRejectedCount: 2 },
    {
      role: "status",
      title: "GPS tracking on",
      text: "Live location is sent about every 2–3 seconds · last uploaded at(2026-03-02T08:00:05.000Z) · 2 older points could not be synced.",
    },
  ],
  [
    "7 one stale refusal",
    ON,
    { connection: "online", lastSentAt: "2026-03-02T08:00:05.000Z", staleRejectedCount: 1 },
    {
      role: "status",
      title: "GPS tracking on",
      text: "Live location is sent about every 2–3 seconds · last uploaded at(2026-03-02T08:00:05.000Z) · 1 older point could not be synced.",
    },
  ],
  [
    "8 otherwise: unknown status, a stale refusal after an upload, outbox busy",
    UNKNOWN,
    { connection: "degraded", staleRejectedCount: 1, lastSentAt: "2026-03-02T08:00:05.000Z" },
    null,
  ],
];

describe("GpsStatusCard", () => {
  it.each(rows)("rule %s", (_rule, location, gps, shown) => {
    const { container } = renderCard(location, gps);
    if (!shown) {
      expect(container).toBeEmptyDOMElement();
      return;
    }
    const card = screen.getByRole(shown.role, { name: shown.title });
    expect(card).toHaveTextContent(shown.title);
    expect(card).toHaveTextContent(shown.text, { normalizeWhitespace: true });
    // The text check above accepts a substring, so this one compares the first paragraph exactly
    // and catches extra words, such as a suffix that should not be there.
    expect(card.querySelector("p")?.textContent).toBe(shown.text);
  });

  it("hidden while unknown and nothing waits, but a waiting point in the unknown status shows the upload", () => {
    const { container, tracking } = renderCard(UNKNOWN, {});
    expect(container).toBeEmptyDOMElement();
    // The location status stays unknown here; the waiting points alone bring the card up. `act`
    // flushes the re-render before the assertion reads the page.
    act(() => tracking.set({ ...BASE, connection: "degraded", pendingCount: 2 }));
    expect(screen.getByRole("status", { name: "Uploading GPS…" })).toHaveTextContent(
      "2 GPS points syncing to server…",
    );
  });

  // Renders directly rather than through `renderCard`, because that helper always passes its stub
  // formatter and the default would never run.
  it("writes the upload time in local time with seconds by default", () => {
    const at = "2026-03-02T08:00:05.000Z";
    const loc = source(ON);
    const tracking = source<GpsTrackingSnapshot>({ ...BASE, lastSentAt: at });
    render(
      <GpsStatusCard
        location={{ subscribeLocationStatus: loc.subscribe, getLocationStatus: loc.get }}
        tracking={{
          subscribeGpsTracking: tracking.subscribe,
          getGpsTrackingSnapshot: tracking.get,
        }}
      />,
    );
    const local = new Date(at);
    const seconds = String(local.getSeconds()).padStart(2, "0");
    const text = screen.getByRole("status", { name: "GPS tracking on" }).textContent ?? "";
    // Hour and minute are matched by shape only, since they vary with the machine's time zone,
    // while the seconds must be the real ones, "05" for this instant. The word boundary stops a
    // longer run of digits from passing.
    expect(text).toMatch(new RegExp(`last uploaded \\d{1,2}:\\d{2}:${seconds}\\b`));
  });

  it("follows both sources: a capture problem, then the location turning off", () => {
    const { loc, tracking } = renderCard(ON, {});
    expect(screen.getByRole("status", { name: "GPS tracking on" })).toBeInTheDocument();
    act(() =>
      tracking.set({
        ...BASE,
        connection: "gps_error",
        lastGpsError: "GPS accuracy too poor (±800m). Move outdoors.",
      }),
    );
    expect(screen.getByRole("alert", { name: "GPS problem" })).toHaveTextContent(
      "GPS accuracy too poor (±800m). Move outdoors.",
    );
    // Only the location source changes, so the tracking snapshot still carries its capture error.
    // The title therefore switches to the location being off while the text stays the GPS error,
    // which takes precedence over the location's own message.
    act(() => loc.set(OFF));
    expect(screen.getByRole("alert", { name: "Location is off" })).toHaveTextContent(
      "GPS accuracy too poor (±800m). Move outdoors.",
    );
  });
});
