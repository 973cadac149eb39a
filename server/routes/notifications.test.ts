/*
 * Exercises driver notifications from end to end: notices go in through the admin API or the
 * command line and are read back through the drivers' own inboxes. Three sessions set up before
 * the tests are shared by them: two drivers of one institute and one of another, so that delivery
 * and its limits can both be seen. The tests share one database and run in order. Many take the
 * first inbox record as the notice just sent, which holds because the inbox is newest first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isSafeAppDeepLink } from "../../src/lib/safe-app-link";
import { SAFE_LINK_CASES } from "../../src/lib/safe-app-link-cases";
import { runCli } from "../cli";
import { newId } from "../db/ids";
import { extraDriverPhone } from "../db/seed-demo";
import { isSafeAppPath } from "../http/safe-app-link";
import {
  requestJson,
  signInWithPin,
  startTestServer,
  TEST_ADMIN_TOKEN,
  type TestServer,
} from "../test-support";

type Envelope<T = unknown> = { data: T; error: { code: string; message: string; field?: string } };
/**
 * One driver's copy of a notice. The outer id and readAt belong to that copy, and marking as read
 * uses this id, not the notice id that send returns.
 */
interface InboxRecord {
  id: string;
  readAt: string | null;
  createdAt: string;
  notification: {
    title: string;
    body: string;
    category: string;
    priority: string;
    payload: Record<string, unknown>;
    deepLink: string | null;
    createdAt: string;
  };
}

describe("the notification inbox", () => {
  let server: TestServer;
  let demo: { token: string; instituteId: string; driverId: string };
  let relief: { token: string; driverId: string };
  let nagpur: { token: string; instituteId: string };

  // Calls the admin API with the admin token, where api below uses a driver's token. In both, the
  // body key is left out when there is none, so a GET is sent without a body.
  const admin = <T = unknown>(method: string, path: string, body?: unknown) =>
    requestJson<Envelope<T>>(`${server.url}/admin/v1${path}`, {
      method,
      token: TEST_ADMIN_TOKEN,
      ...(body === undefined ? {} : { body }),
    });
  const api = <T = unknown>(token: string, method: string, path: string, body?: unknown) =>
    requestJson<Envelope<T>>(`${server.url}/api/v1${path}`, {
      method,
      token,
      ...(body === undefined ? {} : { body }),
    });
  // The status is checked here, so a refused request fails at once and is not mistaken for an
  // empty inbox. The default institute is read at call time, after beforeAll has filled demo.
  const inboxOf = async (token: string, instituteId = demo.instituteId) => {
    const answer = await api<InboxRecord[]>(
      token,
      "GET",
      `/notifications?institute_id=${instituteId}`,
    );
    expect(answer.status).toBe(200);
    return answer.body.data;
  };
  // The caller's fields are spread last and win over the defaults. Passing category as undefined
  // also replaces the default, and since JSON has no undefined, the request then goes out without
  // a category.
  const send = (body: Record<string, unknown>) =>
    admin<{ id: string; driverIds: string[] }>("POST", "/notifications", {
      instituteId: demo.instituteId,
      title: "Bus 12 detour",
      category: "transport",
      ...body,
    });

  beforeAll(async () => {
    server = await startTestServer({ DEMO_EXTRA_BUSES: "1" });
    const { instituteId, otherInstituteId } = server.demo!;
    const login = await signInWithPin(server, "9876543210", instituteId);
    demo = { token: login.access_token, instituteId, driverId: login.driver_id };
    // extraDriverPhone(1) belongs to the additional demo bus requested through DEMO_EXTRA_BUSES
    // when the server starts.
    const reliefLogin = await signInWithPin(server, extraDriverPhone(1));
    relief = { token: reliefLogin.access_token, driverId: reliefLogin.driver_id };
    const nagpurLogin = await signInWithPin(server, "9876500001", otherInstituteId);
    nagpur = { token: nagpurLogin.access_token, instituteId: otherInstituteId };
  });
  afterAll(() => server.close());

  // Has to run before the tests that send: one new unread notice to this driver would break the
  // check that all are read.
  it("starts with the demo notices of every kind, all read, newest first", async () => {
    const inbox = await inboxOf(demo.token);
    expect(inbox.length).toBeGreaterThanOrEqual(4);
    expect(inbox.every((record) => record.readAt !== null)).toBe(true);
    expect(new Set(inbox.map((record) => record.notification.category))).toEqual(
      new Set(["transport", "system", "ombrel", "reminder"]),
    );
    const times = inbox.map((record) => record.notification.createdAt);
    // ISO times of one format sort as text in time order. The copy matters because sort changes
    // its array in place, and the list would then be compared with itself.
    expect([...times].sort().reverse()).toEqual(times);
    expect(inbox.some((record) => record.notification.priority === "critical")).toBe(true);
  });

  it("delivers a notice to the named driver only, first and unread, with everything sent", async () => {
    const sent = await send({
      driverIds: [relief.driverId],
      title: "  Road closed at the depot  ",
      body: "Use gate 2.",
      priority: "critical",
      payload: { presentation: "alert" },
      deepLink: "/attendance?stop=2",
    });
    expect(sent.status).toBe(201);
    expect(sent.body.data.driverIds).toEqual([relief.driverId]);

    const [first] = await inboxOf(relief.token);
    // The title was sent with spaces at both ends and must come back trimmed; the other fields
    // must come back as sent.
    expect(first).toMatchObject({
      readAt: null,
      notification: {
        title: "Road closed at the depot",
        body: "Use gate 2.",
        category: "transport",
        priority: "critical",
        payload: { presentation: "alert" },
        deepLink: "/attendance?stop=2",
      },
    });
    // The time must be UTC with exactly three decimals, the fixed width that lets times be ordered
    // as plain text.
    expect(first!.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const demoInbox = await inboxOf(demo.token);
    expect(demoInbox.map((record) => record.notification.title)).not.toContain(
      "Road closed at the depot",
    );
  });

  it("sends to every driver of the institute by default, and never to another institute", async () => {
    const sent = await send({ title: "Staff meeting at 4", priority: "normal" });
    expect(sent.status).toBe(201);
    // arrayContaining allows further drivers, since the institute has more than the two signed in
    // here.
    expect(sent.body.data.driverIds).toEqual(
      expect.arrayContaining([demo.driverId, relief.driverId]),
    );
    for (const token of [demo.token, relief.token]) {
      const [newest] = await inboxOf(token);
      expect(newest?.notification.title).toBe("Staff meeting at 4");
    }
    // The person behind this session also has an account at the first institute, so this shows
    // that inboxes are kept apart by account, not by person.
    const nagpurInbox = await inboxOf(nagpur.token, nagpur.instituteId);
    expect(nagpurInbox.map((r) => r.notification.title)).not.toContain("Staff meeting at 4");

    const list = await admin<
      Array<{ id: string; title: string; recipients: number; read: number }>
    >("GET", `/notifications?instituteId=${demo.instituteId}`);
    expect(list.status).toBe(200);
    // Both inboxes were fetched just above and the read count is still 0: listing a notice does
    // not mark it as read.
    expect(list.body.data[0]).toMatchObject({
      id: sent.body.data.id,
      title: "Staff meeting at 4",
      recipients: sent.body.data.driverIds.length,
      read: 0,
    });
  });

  it("marks the caller's own record read once, and answers another driver's as unknown", async () => {
    const sent = await send({ driverIds: [demo.driverId, relief.driverId], title: "Tyre check" });
    expect(sent.status).toBe(201);
    const [own] = await inboxOf(demo.token);
    const [theirs] = await inboxOf(relief.token);
    expect(own?.notification.title).toBe("Tyre check");

    const marked = await api<InboxRecord>(demo.token, "PATCH", `/notifications/${own!.id}`, {
      read: true,
    });
    expect(marked.status).toBe(200);
    expect(marked.body.data.readAt).not.toBeNull();
    // Repeats the mark with the id in upper case. It must find the same record and keep the first
    // readAt, so a retry does not move the time of reading.
    const again = await api<InboxRecord>(
      demo.token,
      "PATCH",
      `/notifications/${own!.id.toUpperCase()}`,
      {
        read: true,
      },
    );
    expect(again.body.data.readAt).toBe(marked.body.data.readAt);

    // Three ids the caller may not mark: a colleague's record, an id that does not exist, and the
    // colleague's record tried from another institute.
    const foreign = await api(demo.token, "PATCH", `/notifications/${theirs!.id}`, { read: true });
    const unknown = await api(demo.token, "PATCH", `/notifications/${newId()}`, { read: true });
    const otherInstitute = await api(nagpur.token, "PATCH", `/notifications/${theirs!.id}`, {
      read: true,
    });
    // Status and body must equal those for an id that does not exist, so the answer does not
    // reveal that another driver's record is there.
    for (const answer of [foreign, otherInstitute]) {
      expect({ status: answer.status, body: answer.body }).toEqual({
        status: unknown.status,
        body: unknown.body,
      });
    }
    expect(unknown.status).toBe(404);
    // Reading the colleague's inbox again shows that the refused requests changed nothing, which
    // their status alone would not prove.
    const [stillUnread] = await inboxOf(relief.token);
    expect(stillUnread).toMatchObject({ id: theirs!.id, readAt: null });
  });

  // The table is built before any server runs, so "ID" stands in for a record id that the test
  // looks up later. The encoded slashes in the first case keep the path one segment, so it reaches
  // the id check and gets 422.
  it.each([
    ["a path that is not an id", "/notifications/..%2F..%2Fadmin", { read: true }, 422],
    ["no read flag", "ID", {}, 422],
    ["a read flag that is not a boolean", "ID", { read: "yes" }, 422],
  ])("refuses a mark with %s", async (_label, path, body, status) => {
    const [record] = await inboxOf(demo.token);
    const answer = await api(
      demo.token,
      "PATCH",
      path === "ID" ? `/notifications/${record!.id}` : path,
      body,
    );
    expect(answer.status).toBe(status);
  });

  it("refuses an inbox of an institute where the caller does not drive", async () => {
    const answer = await api(
      demo.token,
      "GET",
      `/notifications?institute_id=${nagpur.instituteId}`,
    );
    expect(answer.status).toBe(403);
    // Leaving the institute out is a validation error, unlike the 403 for naming one where the
    // caller does not drive.
    const missing = await api(demo.token, "GET", "/notifications");
    expect(missing.status).toBe(422);
  });

  // Each case changes one field of an otherwise valid notice, so the reported field must be that
  // one. The payload case comes to 4111 characters as JSON: 4100 for the text and 11 for the key,
  // quotes, colon and braces. A malformed driver id is reported by its position, driverIds.0,
  // while a well-formed but unknown one is reported against the whole list.
  it.each([
    ["an empty title", { title: "   " }, "title"],
    ["a title of 121 characters", { title: "x".repeat(121) }, "title"],
    ["a body of 2001 characters", { body: "x".repeat(2001) }, "body"],
    ["an unknown category", { category: "gossip" }, "category"],
    ["no category", { category: undefined }, "category"],
    ["an unknown priority", { priority: "urgent" }, "priority"],
    ["a payload that is a list", { payload: [1] }, "payload"],
    ["a payload over 4 KB", { payload: { note: "x".repeat(4100) } }, "payload"],
    ["an outside link", { deepLink: "https://evil.example" }, "deepLink"],
    ["a script link", { deepLink: "javascript:alert(1)" }, "deepLink"],
    ["a protocol-relative link", { deepLink: "//evil.example" }, "deepLink"],
    ["an empty driver list", { driverIds: [] }, "driverIds"],
    ["a driver id that is not a UUID", { driverIds: ["me"] }, "driverIds.0"],
    ["an unknown driver", { driverIds: [newId()] }, "driverIds"],
  ])("refuses a notice with %s, sending nothing", async (_label, body, field) => {
    // Earlier tests have already sent notices, so the count is compared before and after instead
    // of with a fixed number.
    const before = await admin<unknown[]>("GET", `/notifications?instituteId=${demo.instituteId}`);
    const answer = await send(body);
    expect(answer.status).toBe(422);
    expect(answer.body.error).toMatchObject({ code: "VALIDATION_ERROR", field });
    const after = await admin<unknown[]>("GET", `/notifications?instituteId=${demo.instituteId}`);
    expect(after.body.data).toHaveLength(before.body.data.length);
  });

  it("refuses a driver of another institute and an unknown institute", async () => {
    // The second account of this driver is the one at the other institute. The id exists, yet it
    // is refused with 422 just as an unknown driver is.
    const nagpurDriver = server.demo!.multiInstituteDriver.accounts[1]!.driverId;
    const foreign = await send({ driverIds: [nagpurDriver] });
    expect(foreign.status).toBe(422);
    // The institute itself is not found here, which answers 404 and not a validation error.
    const unknown = await send({ instituteId: newId() });
    expect(unknown.status).toBe(404);
  });

  // The server and the app each have their own link check. The shared table gives the expected
  // result, and the second comparison ties the two together, so a change to one alone fails here.
  it("checks links with the same rule as the app", () => {
    for (const [link, safe] of SAFE_LINK_CASES) {
      expect(isSafeAppPath(link), link).toBe(safe);
      expect(isSafeAppPath(link), link).toBe(isSafeAppDeepLink(link));
    }
  });

  it("sends through the command line, with a driver and a priority", async () => {
    const out: string[] = [];
    const err: string[] = [];
    // The command runs inside the test process: settings and output functions are passed in, so
    // its text can be captured and its exit code is simply the returned value.
    const code = await runCli(
      [
        "notify",
        demo.instituteId,
        "Fuel card renewed",
        "Collect it at the office.",
        `--driver=${relief.driverId}`,
        "--priority=important",
        "--link=/more/profile",
      ],
      { ADMIN_URL: server.url, ADMIN_TOKEN: TEST_ADMIN_TOKEN },
      { out: (text) => out.push(text), err: (text) => err.push(text) },
    );
    expect(code, err.join("\n")).toBe(0);
    // Everything written to standard output must parse as one JSON document, so scripts can read
    // the result.
    expect(JSON.parse(out.join("\n"))).toMatchObject({ driverIds: [relief.driverId] });
    const [newest] = await inboxOf(relief.token);
    // No category was given on the command line, and the API refuses a notice without one, so the
    // command itself must supply transport.
    expect(newest?.notification).toMatchObject({
      title: "Fuel card renewed",
      body: "Collect it at the office.",
      category: "transport",
      priority: "important",
      deepLink: "/more/profile",
    });
    // An option the command does not know must end in a non-zero exit code, so a mistyped flag
    // does not pass for success.
    const wrong = await runCli(
      ["notify", demo.instituteId, "Title", "--colour=red"],
      { ADMIN_URL: server.url, ADMIN_TOKEN: TEST_ADMIN_TOKEN },
      { out: () => {}, err: (text) => err.push(text) },
    );
    expect(wrong).not.toBe(0);
  });
});
