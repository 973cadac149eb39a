import {
  expect,
  type APIRequestContext,
  type BrowserContext,
  type WebSocketRoute,
} from "@playwright/test";
import { DEMO_PIN, extraDriverPhone } from "./e2e-settings";
import { admin, openMyStops, openTab, proposeStop, signIn, stopCard, test } from "./helpers";

// The change feed across a reload and across a socket that goes away for a minute: each on a bus
// of its own, whose stops no other journey changes.

test.use({ viewport: { width: 390, height: 844 } });

/** A stop of the bus's route that the driver proposes through the API, waiting for the office. */
const proposeGapStop = (request: APIRequestContext, phone: string) =>
  proposeStop(request, phone, "Gap Corner", { latitude: 18.6, longitude: 73.95 });

/** Joins the phone has had answered "ok" by the stand-in, counted on the page's own socket. */
async function countJoinsAnswered(context: BrowserContext) {
  const answered = { ok: 0, refused: 0 };
  await context.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      const text = String(message);
      if (text.includes('"phx_reply"') && text.includes('"postgres_changes"')) answered.ok += 1;
      if (text.includes("Access token required")) answered.refused += 1;
      ws.send(message);
    });
  });
  return answered;
}

test("after a reload the office's changes still reach the phone", async ({
  page,
  context,
  request,
}) => {
  const phone = extraDriverPhone(31);
  const stop = await proposeGapStop(request, phone);
  const joins = await countJoinsAnswered(context);
  await signIn(page, phone, DEMO_PIN);
  await openMyStops(page, "Waiting for Admin");
  await expect(stopCard(page, stop.name)).toContainText("Waiting for Admin");

  // A cold start with the stored session: the feed must join again under that session.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Route Setup", level: 1 })).toBeVisible();
  await openTab(page, "Home");
  await openMyStops(page, "Active");
  await expect(page.getByRole("tab", { name: "My Stops" })).toHaveAttribute(
    "aria-selected",
    "true",
  );
  await expect(stopCard(page, stop.name)).toHaveCount(0);
  // Every one of the feed's seven channels is joined under the stored session before the change.
  await expect.poll(() => joins.ok, { timeout: 15_000 }).toBeGreaterThanOrEqual(7 * 2);

  const approvedAt = Date.now();
  await admin(request, "POST", `/admin/v1/stops/${stop.id}/approve`);
  await expect(stopCard(page, stop.name)).toContainText("Active", { timeout: 15_000 });
  console.log(
    `stop approval after a cold start: office call to phone ${Date.now() - approvedAt} ms`,
  );
  expect(joins.refused, "joins sent without the session's token").toBe(0);
});

test("a change made while the socket was away shows once it is back", async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(180_000);
  const phone = extraDriverPhone(32);
  const stop = await proposeGapStop(request, phone);

  // The socket as the phone has it, passed through to the stand-in until it is cut.
  let cut = false;
  const live = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  await context.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
    if (cut) {
      ws.close({ code: 1006, reason: "no network" });
      return;
    }
    const server = ws.connectToServer();
    const pair = { page: ws, server };
    live.add(pair);
    ws.onClose(() => live.delete(pair));
  });

  await signIn(page, phone, DEMO_PIN);
  await openMyStops(page, "Active");
  await expect(page.getByRole("tab", { name: "My Stops" })).toHaveAttribute(
    "aria-selected",
    "true",
  );
  await expect(stopCard(page, stop.name)).toHaveCount(0);
  await expect.poll(() => live.size).toBeGreaterThan(0);

  // The socket goes away (a dead zone that still says online), and the office approves the stop.
  cut = true;
  for (const pair of [...live]) {
    await pair.server.close().catch(() => {});
    await pair.page.close({ code: 1006, reason: "no network" }).catch(() => {});
  }
  await page.waitForTimeout(5_000);
  await admin(request, "POST", `/admin/v1/stops/${stop.id}/approve`);
  await page.waitForTimeout(55_000);
  // Nothing reached the phone meanwhile.
  await expect(stopCard(page, stop.name)).toHaveCount(0);

  cut = false;
  const backAt = Date.now();
  // Within the feed's longest back-off (30 s) and the socket's own reconnect.
  await expect(stopCard(page, stop.name)).toContainText("Active", { timeout: 50_000 });
  console.log(
    `change made during the gap shown ${Date.now() - backAt} ms after the socket came back`,
  );
});
