/*
 * Checks the sending of feedback at three levels: the post itself over a fake fetch, the submitter
 * that hands a submission to the registered delivery, and the post against a running test server.
 * The fake notes each request before answering, so tests see what was sent and how often. All
 * posts start from one shared input; the server tests put in an institute that the server knows,
 * and use client event ids to tell a repeated send from a new piece of feedback.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  requestJson,
  signInWithPin,
  startTestServer,
  TEST_ADMIN_TOKEN,
  type TestServer,
} from "../../server/test-support";
import {
  AUTH_REQUIRED_MESSAGE,
  createApiFeedbackDelivery,
  FEEDBACK_NO_CONNECTION_MESSAGE,
  FEEDBACK_TIMEOUT_MESSAGE,
  FEEDBACK_TIMEOUT_MS,
  postProductFeedback,
  resolveFeedbackInstituteId,
} from "./feedback-api";
import { createFeedbackSubmitter, NOT_SIGNED_IN_MESSAGE } from "./feedback-submitter";

/**
 * A version 4 UUID: the third group starts with the version digit 4 and the fourth with the
 * variant digit 9. The refused ids further down each change just one of these two digits.
 */
const INSTITUTE = "6f1c2b4e-8d3a-4f5b-9c7d-2e1f0a9b8c7d";
/**
 * The spaces around the message are deliberate, so that the tests can see them trimmed.
 */
const input = {
  instituteId: INSTITUTE,
  source: "transport",
  kind: "bug" as const,
  rating: 4,
  message: "  The map froze after the third stop.  ",
  screenshotFileName: "photo.jpg",
  clientEventId: "feedback-0b7c1e2a-4d5f-4a6b-9c8d-7e6f5a4b3c2d",
};

/**
 * Takes a function rather than a finished answer, so that a rejection arises only when the request
 * is made and each request gets a fresh Response, whose body can be read only once.
 */
function fakeFetch(answer: () => Promise<Response> | Response) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetchFn = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    // Noted before the answer is produced, so that a request that fails is counted too.
    calls.push({ url: String(url), init: init ?? {} });
    return answer();
  }) as unknown as typeof fetch;
  return { fetchFn, calls };
}

/**
 * Passing null means no token, as for a signed-out driver; the default applies only when the
 * argument is left out.
 */
const deps = (fetchFn: typeof fetch, token: string | null = "tok-1") => ({
  baseUrl: "https://api.example.test",
  fetch: fetchFn,
  currentAccessToken: async () => token,
});

describe("sending feedback", () => {
  it("posts the trimmed message and the file name with the bearer token, never the image", async () => {
    const { fetchFn, calls } = fakeFetch(() => new Response(null, { status: 201 }));
    await postProductFeedback(deps(fetchFn), input);
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call!.url).toBe("https://api.example.test/api/v1/product-feedback");
    expect(call!.init.method).toBe("POST");
    expect(call!.init.headers).toEqual({
      Accept: "application/json",
      "Content-Type": "application/json",
      Authorization: "Bearer tok-1",
    });
    // Compares the whole body, so a field added to the request fails here until it is listed.
    expect(JSON.parse(String(call!.init.body))).toEqual({
      institute_id: INSTITUTE,
      source: "transport",
      kind: "bug",
      rating: 4,
      message: "The map froze after the third stop.",
      screenshot_file_name: "photo.jpg",
      client_event_id: "feedback-0b7c1e2a-4d5f-4a6b-9c8d-7e6f5a4b3c2d",
    });
  });

  // Each row holds a label, an answer and the text the driver would read. A message in the body
  // wins; without one the status number is used, and a failed connection has its own text.
  it.each([
    [
      "the server's message",
      () => Response.json({ error: { message: "message: too long", code: "X" } }, { status: 422 }),
      "message: too long",
    ],
    [
      "a 502 whose body is not JSON",
      () => new Response("<html>", { status: 502 }),
      "Request failed (502)",
    ],
    [
      "a JSON body without a message",
      () => Response.json({}, { status: 500 }),
      "Request failed (500)",
    ],
    [
      "no connection",
      () => Promise.reject(new TypeError("Failed to fetch")),
      FEEDBACK_NO_CONNECTION_MESSAGE,
    ],
  ])("fails with %s", async (_label, answer, message) => {
    const { fetchFn } = fakeFetch(answer);
    // Given a string, toThrow passes when the error's message contains it, so this is not an exact
    // comparison.
    await expect(postProductFeedback(deps(fetchFn), input)).rejects.toThrow(message);
  });

  it("fails with 'Authentication required' and sends nothing without a token", async () => {
    const { fetchFn, calls } = fakeFetch(() => new Response(null, { status: 201 }));
    await expect(postProductFeedback(deps(fetchFn, null), input)).rejects.toThrow(
      AUTH_REQUIRED_MESSAGE,
    );
    // The missing token has to be noticed before fetch is called, not after a refusal from the
    // server.
    expect(calls).toHaveLength(0);
  });

  it("gives up on a server that never answers, once, without a retry", async () => {
    vi.useFakeTimers();
    try {
      const fetchFn = vi.fn(
        (_url: RequestInfo | URL, init?: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            // The promise settles only when the signal aborts, so the test depends on the post
            // passing a signal and aborting it when the time is up.
            init?.signal?.addEventListener("abort", () =>
              reject(new DOMException("aborted", "AbortError")),
            );
          }),
      ) as unknown as typeof fetch;
      const sent = postProductFeedback(deps(fetchFn), input);
      // Attached before the clock moves: the promise rejects while the timers advance, and without
      // a handler by then it would be reported as an unhandled rejection.
      const outcome = expect(sent).rejects.toThrow(FEEDBACK_TIMEOUT_MESSAGE);
      await vi.advanceTimersByTimeAsync(FEEDBACK_TIMEOUT_MS);
      await outcome;
      expect(fetchFn).toHaveBeenCalledTimes(1);
    } finally {
      // In the finally block, so that a failure here does not leave the later tests, which talk to
      // a real server, on a fake clock.
      vi.useRealTimers();
    }
  });
});

describe("the feedback submitter", () => {
  // The first row shows that surrounding spaces are dropped while the letter case stays as given.
  it.each([
    [` ${INSTITUTE.toUpperCase()} `, INSTITUTE.toUpperCase()],
    ["6f1c2b4e-8d3a-6f5b-9c7d-2e1f0a9b8c7d", null], // version 6
    ["6f1c2b4e-8d3a-4f5b-7c7d-2e1f0a9b8c7d", null], // variant 7
    ["", null],
    [null, null],
  ])("resolves the institute %j as %j", (given, resolved) => {
    expect(resolveFeedbackInstituteId(given)).toBe(resolved);
  });

  it("delivers through the registered institute and says 'api'; refuses without one", async () => {
    const submitter = createFeedbackSubmitter();
    const submission = {
      source: "transport",
      kind: "feature" as const,
      rating: 5,
      message: "Please add a night mode map.",
      screenshotFileName: null,
      screenshotDataUrl: "data:image/jpeg;base64,AAAA",
      clientEventId: "feedback-1",
    };
    await expect(submitter.submit(submission)).rejects.toThrow(NOT_SIGNED_IN_MESSAGE);

    const { fetchFn, calls } = fakeFetch(() => new Response(null, { status: 201 }));
    // "nope" is not a UUID, so a registered delivery without a usable institute refuses just as an
    // absent one does.
    const withdrawFirst = submitter.register(createApiFeedbackDelivery(deps(fetchFn), "nope"));
    await expect(submitter.submit(submission)).rejects.toThrow(NOT_SIGNED_IN_MESSAGE);

    // A newer registration is not withdrawn by the older one's withdrawal.
    const withdrawSecond = submitter.register(createApiFeedbackDelivery(deps(fetchFn), INSTITUTE));
    withdrawFirst();
    await expect(submitter.submit(submission)).resolves.toEqual({ mode: "api" });
    // The submission did carry image data, so this shows that it is dropped on the way out.
    expect(JSON.parse(String(calls[0]!.init.body))).not.toHaveProperty("screenshot_data_url");
    expect(JSON.parse(String(calls[0]!.init.body))).toMatchObject({
      client_event_id: "feedback-1",
    });
    withdrawSecond();
    await expect(submitter.submit(submission)).rejects.toThrow(NOT_SIGNED_IN_MESSAGE);
    // Three submissions were made since this fake was created and one reached it; both refusals
    // ended before fetch.
    expect(calls).toHaveLength(1);
  });
});

describe("against the stand-in", () => {
  let server: TestServer;
  let token: string;
  // One server and one sign-in serve all tests of this group, so feedback stored by one test is
  // still there for the next.
  beforeAll(async () => {
    server = await startTestServer();
    token = (await signInWithPin(server, "9876543210")).access_token;
  });
  afterAll(() => server.close());

  it("is stored as sent, and the server's refusal reads as its own message", async () => {
    const live = { baseUrl: server.url, fetch, currentAccessToken: async () => token };
    const instituteId = server.demo!.instituteId;
    await postProductFeedback(live, { ...input, instituteId });
    const listed = await requestJson<{ data: Array<Record<string, unknown>> }>(
      `${server.url}/admin/v1/feedback`,
      { token: TEST_ADMIN_TOKEN },
    );
    // The newest entry comes first in the list, as the order expected in the last test also shows.
    expect(listed.body.data[0]).toMatchObject({
      message: "The map froze after the third stop.",
      screenshotFileName: "photo.jpg",
      rating: 4,
      kind: "bug",
    });
    // With its spaces this message is exactly 12 characters long and would meet the minimum;
    // trimmed it has 9, so the refusal also depends on the trimming.
    await expect(
      postProductFeedback(live, {
        ...input,
        instituteId,
        message: "  too short ",
        clientEventId: "feedback-short",
      }),
    ).rejects.toThrow("message: must be at least 12 characters");
    await expect(
      postProductFeedback(live, {
        ...input,
        instituteId: server.demo!.otherInstituteId,
        clientEventId: "feedback-elsewhere",
      }),
    ).rejects.toThrow("You are not a transport driver at this institute.");
  });

  it("is stored once when the answer was lost and the driver sends it again", async () => {
    const instituteId = server.demo!.instituteId;
    const message = "The stop list jumps whenever it refreshes.";
    // The message is used by this test alone, so that filtering by it leaves out what earlier
    // tests stored.
    const sent = { ...input, instituteId, message, clientEventId: "feedback-lost-answer-1" };
    // The server stores it; the phone never hears the answer.
    const losingAnswer = (async (url: RequestInfo | URL, init?: RequestInit) => {
      // Awaited, so that the entry is stored before the failure is raised and the second try
      // really meets an existing one.
      await fetch(url, init);
      throw new TypeError("Failed to fetch");
    }) as typeof fetch;
    await expect(
      postProductFeedback({ ...deps(losingAnswer, token), baseUrl: server.url }, sent),
    ).rejects.toThrow(FEEDBACK_NO_CONNECTION_MESSAGE);
    // The driver's second try, with the same feedback, goes through.
    await postProductFeedback(
      { baseUrl: server.url, fetch, currentAccessToken: async () => token },
      sent,
    );
    // Another piece of feedback with the same words is another one.
    await postProductFeedback(
      { baseUrl: server.url, fetch, currentAccessToken: async () => token },
      { ...sent, clientEventId: "feedback-lost-answer-2" },
    );
    const listed = await requestJson<{ data: Array<{ message: string; clientEventId: string }> }>(
      `${server.url}/admin/v1/feedback`,
      { token: TEST_ADMIN_TOKEN },
    );
    // Three posts leave two entries: the first two share an id and count once, the third has its
    // own although its words are the same.
    expect(
      listed.body.data.filter((entry) => entry.message === message).map((e) => e.clientEventId),
    ).toEqual(["feedback-lost-answer-2", "feedback-lost-answer-1"]);
  });
});
