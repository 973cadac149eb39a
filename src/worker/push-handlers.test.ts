/*
 * Checks push handling from the worker's configuration to the link behind a tapped notification,
 * with plain objects standing in for the browser's events and windows. Configuration messages and
 * event data are read first, and bad input must come back as null or false instead of throwing.
 * Delivery then runs against a fake scope that records what was posted and what was shown, so each
 * case can prove that one route was taken and the other left alone.
 */
import { describe, expect, it } from "vitest";
import {
  backgroundNotification,
  createPushSetup,
  deliverPush,
  notificationTapLink,
  readPushPayload,
  type PushPayload,
  type WindowClientLike,
} from "./push-handlers";
import { pushConfigOf } from "./push-protocol";

const CONFIG = {
  apiKey: "key",
  projectId: "tavrin",
  appId: "1:2:web:3",
  messagingSenderId: "1234",
};

describe("the worker's push set-up", () => {
  it("needs the four settings, and succeeds once per worker life", () => {
    const setup = createPushSetup();
    // A blank setting counts as missing because values are trimmed before the check. Refused
    // candidates are not stored, so the complete CONFIG further down can still succeed.
    expect(setup.setUp({ ...CONFIG, messagingSenderId: "  " })).toBe(false);
    expect(setup.setUp({ ...CONFIG, apiKey: undefined })).toBe(false);
    expect(setup.setUp(null)).toBe(false);
    expect(setup.isSetUp()).toBe(false);
    expect(setup.setUp(CONFIG)).toBe(true);
    // This candidate is usable, yet refused because a configuration is already held. False here
    // means that this call changed nothing, not that the worker lacks a set-up.
    expect(setup.setUp({ ...CONFIG, projectId: "other" })).toBe(false);
    expect(setup.isSetUp()).toBe(true);
  });

  it("takes the configuration only from the app's configuration message", () => {
    expect(pushConfigOf({ type: "FIREBASE_CLIENT_CONFIG", config: CONFIG })).toEqual(CONFIG);
    expect(pushConfigOf({ type: "SKIP_WAITING" })).toBeNull();
    expect(pushConfigOf({ type: "FIREBASE_CLIENT_CONFIG" })).toBeNull();
    expect(pushConfigOf("FIREBASE_CLIENT_CONFIG")).toBeNull();
  });
});

describe("a message in the background", () => {
  // Title and body are each looked up on their own: the notification part first, then data, then a
  // fixed fallback. In the first row both parts have texts, so "Bus late" wins over "x".
  it.each<[string, PushPayload, string, string]>([
    [
      "notification part",
      { notification: { title: "Bus late", body: "20 min" }, data: { title: "x", body: "y" } },
      "Bus late",
      "20 min",
    ],
    [
      "data only",
      { data: { title: "Stop approved", body: "Main Gate" } },
      "Stop approved",
      "Main Gate",
    ],
    ["neither", { data: { href: "/alerts" } }, "Tavrin", ""],
    ["empty texts", { notification: { title: "", body: "" } }, "Tavrin", ""],
    ["no parts at all", {}, "Tavrin", ""],
  ])("%s: titled and worded with the fallbacks", (_label, payload, title, body) => {
    const shown = backgroundNotification(payload);
    expect(shown.title).toBe(title);
    expect(shown.options.body).toBe(body);
    expect(shown.options.icon).toBe("/favicon.ico");
    expect(shown.options.data).toEqual(payload.data ?? {});
  });

  it("reads the push event's JSON, and nothing from an empty or foreign event", () => {
    expect(readPushPayload({ json: () => ({ data: { href: "/" } }) })).toEqual({
      data: { href: "/" },
    });
    expect(readPushPayload(null)).toBeNull();
    expect(
      readPushPayload({
        // The parse error must be caught inside readPushPayload and turned into null, as for an
        // event without data.
        json: () => {
          throw new SyntaxError("not JSON");
        },
      }),
    ).toBeNull();
  });
});

describe("delivery", () => {
  function scope(windows: Array<Pick<WindowClientLike, "url" | "visibilityState">>) {
    const shown: string[] = [];
    const posted: unknown[] = [];
    return {
      shown,
      posted,
      scope: {
        windows: async () =>
          windows.map((client) => ({
            ...client,
            postMessage: (message: unknown) => posted.push(message),
          })),
        // The void operator drops the number that push returns, so the promise fits the
        // Promise<void> that PushScope asks for.
        showNotification: async (title: string) => void shown.push(title),
      },
    };
  }
  const payload = { notification: { title: "Route locked" }, data: { href: "/more/route-setup" } };

  it("goes to a visible screen of the app in the push client's form, without a system notification", async () => {
    const {
      shown,
      posted,
      scope: host,
    } = scope([
      { url: "https://app.example/", visibilityState: "visible" },
      { url: "https://app.example/alerts", visibilityState: "hidden" },
    ]);
    // Delivery waits for the window list before it posts, so the recorded arrays are complete only
    // after this await.
    await deliverPush(payload, host);
    expect(shown).toEqual([]);
    expect(posted).toEqual([
      { ...payload, isFirebaseMessaging: true, messageType: "push-received" },
    ]);
  });

  // The extension page is visible but its URL scheme rules it out, and the app's own window is
  // hidden. That leaves no visible screen, so the system notification is used.
  it("shows a system notification while no screen is visible", async () => {
    const {
      shown,
      posted,
      scope: host,
    } = scope([
      { url: "https://app.example/", visibilityState: "hidden" },
      { url: "chrome-extension://abc/bg.html", visibilityState: "visible" },
    ]);
    await deliverPush(payload, host);
    expect(shown).toEqual(["Route locked"]);
    expect(posted).toEqual([]);
  });
});

describe("a tapped notification", () => {
  // A direct href is read before the nested one. The spaces in the first row survive that lookup
  // and are removed by the link normalizer. An address starting with two slashes looks like a
  // path, but browsers resolve it to another host, so it must give no link.
  it.each([
    ["its own link", { href: " /alerts?id=3 " }, "/alerts?id=3"],
    [
      "the link of the push service's own notification",
      { FCM_MSG: { data: { href: "/attendance" } } },
      "/attendance",
    ],
    ["a script link", { href: "javascript:alert(1)" }, undefined],
    ["an outside address", { href: "https://evil.example" }, undefined],
    ["a nested outside address", { FCM_MSG: { data: { href: "//evil.example" } } }, undefined],
    ["no link", {}, undefined],
    ["no data", null, undefined],
  ])("%s", (_label, data, link) => {
    expect(notificationTapLink(data)).toBe(link);
  });
});
