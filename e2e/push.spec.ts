import { expect, type CDPSession, type Page } from "@playwright/test";
import { DEMO_PIN, E2E_PORT, NO_ROUTE_PHONE } from "./e2e-settings";
import { signIn, test } from "./helpers";

const SKIPPED_LINE = "[tavrin] Web FCM skipped: VITE_FIREBASE_VAPID_KEY is not set";

/** A push project's settings, as an app configured for one would hand them to the worker. */
const PUSH_CONFIG = {
  apiKey: "e2e-api-key",
  authDomain: "tavrin-e2e.example",
  projectId: "tavrin-e2e",
  appId: "1:555:web:e2e",
  messagingSenderId: "555",
};

test("without a push project the app downloads no push client and says so in one line", async ({
  page,
}) => {
  const lines: string[] = [];
  page.on("console", (message) => {
    if (message.text().startsWith("[tavrin]")) lines.push(message.text());
  });
  // The push client's code, or any other host (the push service's among them).
  const pushRequests: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/assets/firebase-") || url.host !== `127.0.0.1:${E2E_PORT}`) {
      pushRequests.push(request.url());
    }
  });

  await page.goto("/login");
  await expect(page.getByLabel("Mobile number")).toBeVisible();
  // The push part starts once the first screen is up.
  await expect.poll(() => lines, { timeout: 15_000 }).toEqual([SKIPPED_LINE]);
  expect(pushRequests).toEqual([]);

  // Signed in, Home and its screens load no push client either; the new page says it once again.
  await signIn(page, NO_ROUTE_PHONE, DEMO_PIN);
  await expect.poll(() => lines, { timeout: 15_000 }).toEqual([SKIPPED_LINE, SKIPPED_LINE]);
  expect(pushRequests).toEqual([]);
});

/** The app's worker once it is active, and a DevTools session that can push to it. */
async function pushableWorker(page: Page) {
  await expect
    .poll(
      () =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null,
        ),
      { timeout: 30_000 },
    )
    .toBe("activated");
  const session = await page.context().newCDPSession(page);
  const registrations = new Map<string, string>();
  session.on("ServiceWorker.workerRegistrationUpdated", ({ registrations: updated }) => {
    for (const registration of updated as Array<{ registrationId: string; scopeURL: string }>) {
      registrations.set(registration.scopeURL, registration.registrationId);
    }
  });
  await session.send("ServiceWorker.enable");
  const origin = new URL(page.url()).origin;
  await expect.poll(() => registrations.get(`${origin}/`) ?? null).not.toBeNull();
  const registrationId = registrations.get(`${origin}/`) as string;
  return {
    session,
    push: (payload: unknown) =>
      (session as CDPSession).send("ServiceWorker.deliverPushMessage", {
        origin,
        registrationId,
        data: JSON.stringify(payload),
      }),
  };
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((notification) => ({
      title: notification.title,
      body: notification.body,
      icon: new URL(notification.icon).pathname,
      data: notification.data as unknown,
    }));
  });

test("the worker shows pushed messages only once set up, and hands them to a visible screen instead", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["notifications"]);
  await page.goto("/login");
  const worker = await pushableWorker(page);
  const forwarded = () =>
    page.evaluate(() => (window as unknown as { forwarded?: unknown[] }).forwarded ?? []);
  await page.evaluate(() => {
    const list: unknown[] = [];
    (window as unknown as { forwarded: unknown[] }).forwarded = list;
    navigator.serviceWorker.addEventListener("message", (event) => list.push(event.data));
  });

  // Not set up (this build has no push project): this push is dropped, neither shown nor handed
  // to the screen; the exact lists below would hold it otherwise.
  await worker.push({ notification: { title: "Ignored" } });

  // The app's configuration message sets it up.
  await page.evaluate(async (config) => {
    (await navigator.serviceWorker.ready).active?.postMessage({
      type: "FIREBASE_CLIENT_CONFIG",
      config,
    });
  }, PUSH_CONFIG);

  // With this screen visible the message goes to it, for the page's push client.
  const message = { notification: { title: "Stop approved" }, data: { href: "/more/route-setup" } };
  await worker.push(message);
  await expect
    .poll(forwarded)
    .toEqual([{ ...message, isFirebaseMessaging: true, messageType: "push-received" }]);
  expect(await shownNotifications(page)).toEqual([]);

  // No screen of the app open: a system notification, with the title's fallback.
  await page.goto("about:blank");
  await worker.push({ data: { body: "Bus 4 is running late", href: "/alerts" } });
  await page.goto("/login");
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([
      {
        title: "Tavrin",
        body: "Bus 4 is running late",
        icon: "/favicon.ico",
        data: { body: "Bus 4 is running late", href: "/alerts" },
      },
    ]);
});
