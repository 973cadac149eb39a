/*
 * Drives the product feedback endpoints over real HTTP, from the driver's post to the
 * administrator's list and the command line that prints it. The grouped tests share one server and
 * one signed-in driver, so feedback stored by one test stays visible to the next. Tests that need
 * another hourly limit or admin setting start a server of their own and close it in a finally
 * block. The acceptance and refusal tables pin the edges of the request schema, and the refusals
 * also check that nothing was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../cli";
import {
  requestJson,
  signInWithPin,
  startTestServer,
  TEST_ADMIN_TOKEN,
  type TestServer,
} from "../test-support";

/**
 * Both members are typed as present so a test can read either without narrowing; the status
 * checked beside it tells which one the answer carries.
 */
type Envelope<T> = { data: T; error: { message: string; code: string; field?: string } };
interface ListedFeedback extends StoredFeedback {
  driver: { driverId: string; name: string; phone: string } | null;
}
interface StoredFeedback {
  id: string;
  instituteId: string;
  userId: string;
  source: string;
  kind: string;
  rating: number;
  message: string;
  screenshotFileName: string | null;
  createdAt: string;
}

describe("product feedback", () => {
  let server: TestServer;
  let token: string;
  // All grouped tests post as this one driver and so draw on one hourly allowance; 1000 keeps a
  // 429 from taking the place of an expected 201 or 422.
  beforeAll(async () => {
    server = await startTestServer({ FEEDBACK_PER_HOUR: "1000" });
    token = (await signInWithPin(server, "9876543210")).access_token;
  });
  afterAll(() => server.close());

  // A function, because server is set only in beforeAll, while the it.each tables are built
  // earlier; the tables therefore hold just the changes. These are spread last, so they win, and a
  // member set to undefined drops out of the JSON.
  const body = (changes: Record<string, unknown> = {}) => ({
    institute_id: server.demo!.instituteId,
    source: "transport",
    kind: "bug",
    rating: 4,
    message: "The stop list jumps when I scroll.",
    screenshot_file_name: "photo.jpg",
    ...changes,
  });
  // The default is evaluated on each call, so it picks up the token that beforeAll obtained.
  const send = (payload: unknown, as = token) =>
    requestJson<Envelope<StoredFeedback>>(`${server.url}/api/v1/product-feedback`, {
      body: payload,
      token: as,
    });
  const adminList = (query = "", adminToken = TEST_ADMIN_TOKEN) =>
    requestJson<Envelope<ListedFeedback[]>>(`${server.url}/admin/v1/feedback${query}`, {
      token: adminToken,
    });

  it("stores the feedback with the driver and institute, the trimmed message and only the file name", async () => {
    const answer = await send(
      body({
        message: "   The stop list jumps when I scroll.\n ",
        // Whatever else a client sends is not stored: the image never reaches the server.
        screenshot_data_url: "data:image/jpeg;base64,/9j/4AAQ",
      }),
    );
    expect(answer.status).toBe(201);
    const demo = server.demo!;
    expect(answer.body.data).toMatchObject({
      instituteId: demo.instituteId,
      userId: demo.driver.userId,
      source: "transport",
      kind: "bug",
      rating: 4,
      message: "The stop list jumps when I scroll.",
      screenshotFileName: "photo.jpg",
    });
    const listed = await adminList();
    expect(listed.status).toBe(200);
    // The list starts with the newest entry, so index 0 is the feedback just sent.
    expect(listed.body.data[0]).toEqual({
      ...answer.body.data,
      driver: { driverId: demo.driver.driverId, name: "Ramesh Kumar Yadav", phone: "9876543210" },
    });
    // The schema drops members it does not declare, so the image text is gone before the record is
    // written.
    expect(JSON.stringify(listed.body.data)).not.toContain("base64");
  });

  // Lengths count after trimming: 12 letters inside 4 blanks are 16 characters sent, yet exactly
  // the minimum of 12. A null and an absent file name are both stored as null.
  it.each([
    ["the shortest message, trimmed", { message: `  ${"a".repeat(12)}  ` }],
    ["the longest message", { message: "b".repeat(1000) }],
    ["no screenshot", { screenshot_file_name: null }],
    ["no screenshot member", { screenshot_file_name: undefined }],
    ["a file name with blanks", { screenshot_file_name: "IMG 2024-01-05 (1).jpg" }],
    ["every rating up to 5", { rating: 5, kind: "experience" }],
    ["a feature idea", { rating: 1, kind: "feature" }],
  ])("accepts %s", async (_label, changes) => {
    expect((await send(body(changes))).status).toBe(201);
  });

  // Several rows sit one step past a limit: 11 letters remain once the blanks are trimmed, and 252
  // letters plus ".jpg" make 256 characters against a maximum of 255.
  it.each([
    ["rating 0", { rating: 0 }, "rating"],
    ["rating 6", { rating: 6 }, "rating"],
    ["a fractional rating", { rating: 3.5 }, "rating"],
    ["a rating as text", { rating: "4" }, "rating"],
    ["an unknown kind", { kind: "praise" }, "kind"],
    ["another app's source", { source: "school" }, "source"],
    ["11 characters inside blanks", { message: "  abcdefghijk   " }, "message"],
    ["1 001 characters", { message: "c".repeat(1001) }, "message"],
    ["a path as file name", { screenshot_file_name: "../../etc/passwd" }, "screenshot_file_name"],
    ["a folder in the file name", { screenshot_file_name: "a\\b.jpg" }, "screenshot_file_name"],
    ["a control character", { screenshot_file_name: "a\u0000b.jpg" }, "screenshot_file_name"],
    ["the parent folder", { screenshot_file_name: ".." }, "screenshot_file_name"],
    [
      "a right-to-left override",
      { screenshot_file_name: "photo\u202egpj.exe" },
      "screenshot_file_name",
    ],
    ["a C1 control", { screenshot_file_name: "photo\u0085.jpg" }, "screenshot_file_name"],
    ["a device name", { screenshot_file_name: "CON" }, "screenshot_file_name"],
    ["a device name with a type", { screenshot_file_name: "com1.png" }, "screenshot_file_name"],
    ["a trailing dot", { screenshot_file_name: "photo.jpg." }, "screenshot_file_name"],
    ["an escape sequence", { message: "Bus is late \u001b[2J again today" }, "message"],
    ["a direction override", { message: "Bus is late \u202e again today" }, "message"],
    [
      "a very long name",
      { screenshot_file_name: `${"n".repeat(252)}.jpg` },
      "screenshot_file_name",
    ],
    ["an institute that is not a UUID", { institute_id: "sunrise" }, "institute_id"],
  ])("refuses %s with 422 naming the field", async (_label, changes, field) => {
    // The list returns 100 entries by default, so comparing lengths reveals a stray row only while
    // fewer are stored; the tests above add eight.
    const before = (await adminList()).body.data.length;
    const answer = await send(body(changes));
    expect(answer.status).toBe(422);
    expect(answer.body.error).toMatchObject({ code: "VALIDATION_ERROR", field });
    expect(answer.body.error.message).toMatch(new RegExp(`^${field}`));
    expect((await adminList()).body.data.length).toBe(before);
  });

  it("answers 429 with Retry-After once a driver has sent the feedback allowed in an hour", async () => {
    const limited = await startTestServer({ FEEDBACK_PER_HOUR: "3" });
    try {
      const mine = (await signInWithPin(limited, "9876543210")).access_token;
      const other = (await signInWithPin(limited, "9876500002")).access_token;
      // body() takes its institute from the shared server, so it is replaced here with the one
      // belonging to the limited server.
      const post = (as: string) =>
        requestJson<Envelope<StoredFeedback>>(`${limited.url}/api/v1/product-feedback`, {
          body: { ...body(), institute_id: limited.demo!.instituteId },
          token: as,
        });
      const statuses = [];
      // Sent one after another, so the order of the statuses is certain: three pass, then the
      // limit holds.
      for (let i = 0; i < 5; i += 1) statuses.push((await post(mine)).status);
      expect(statuses).toEqual([201, 201, 201, 429, 429]);
      const refused = await post(mine);
      expect(refused.body.error.code).toBe("RATE_LIMITED");
      // The allowance was used moments ago, so nearly all 3600 seconds remain; 3000 leaves ten
      // minutes' slack for a slow run.
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(3000);
      // Another driver has a limit of its own.
      expect((await post(other)).status).toBe(201);
    } finally {
      await limited.close();
    }
  });

  it("refuses an institute where the caller does not drive, and a caller without a token", async () => {
    // A well-formed id passes validation, so the refusal comes from the driver check as 403 and
    // not as 422.
    const elsewhere = await send(body({ institute_id: server.demo!.otherInstituteId }));
    expect(elsewhere.status).toBe(403);
    expect(elsewhere.body.error.code).toBe("FORBIDDEN");
    // send() would fill in the driver's token when none is given, so this request is made
    // directly.
    const anonymous = await requestJson<Envelope<unknown>>(
      `${server.url}/api/v1/product-feedback`,
      { body: body() },
    );
    expect(anonymous.status).toBe(401);
  });

  it("admin list needs the admin token, honours the limit, and the CLI prints it", async () => {
    expect((await adminList("", "not-the-admin-token-at-all")).status).toBe(401);
    // Needs at least one stored entry, which the earlier tests supply.
    const one = await adminList("?limit=1");
    expect(one.body.data).toHaveLength(1);
    expect((await adminList("?limit=0")).status).toBe(422);

    const out: string[] = [];
    const err: string[] = [];
    const io = { out: (t: string) => out.push(t), err: (t: string) => err.push(t) };
    const env = { ADMIN_URL: server.url, ADMIN_TOKEN: TEST_ADMIN_TOKEN };
    expect(await runCli(["feedback", "1"], env, io)).toBe(0);
    // The command's last output must parse to the same entry that the HTTP list gave for a limit
    // of 1.
    expect(JSON.parse(out.pop()!)).toEqual(one.body.data);
    // A count that is not a number and a surplus argument both end with exit code 2.
    expect(await runCli(["feedback", "many"], env, io)).toBe(2);
    expect(await runCli(["feedback", "1", "2"], env, io)).toBe(2);
  });
});

it("the admin feedback list is off without ADMIN_TOKEN", async () => {
  const server = await startTestServer({ ADMIN_TOKEN: "" });
  try {
    // The shared server accepts this same token, so the 404 stems from this server's setting and
    // not from a wrong credential.
    const answer = await requestJson(`${server.url}/admin/v1/feedback`, {
      token: TEST_ADMIN_TOKEN,
    });
    expect(answer.status).toBe(404);
  } finally {
    await server.close();
  }
});
