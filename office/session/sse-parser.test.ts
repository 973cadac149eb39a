/*
 * Feeds one fixed stream to the parser in chunks of different sizes and checks that the same
 * events and ping come out, then checks that an unfinished event is held back.
 */
import { describe, expect, it } from "vitest";
import { createSseParser, type StreamEvent } from "./sse-parser";

/**
 * Mixes \n and \r\n endings, a comment, a two-line event and an unnamed one.
 */
const STREAM =
  'event: board\ndata: {"a":1}\n\n: ping\n\nevent: board\r\ndata: line one\r\ndata: line two\r\n\r\ndata: plain\n\n';

describe("reading a text/event-stream", () => {
  // The last case cuts after the first \r. Taken as a whole line end, it would turn the following
  // \n into a blank line, and the second event would lose its name.
  it.each([
    ["in one chunk", [STREAM]],
    ["one character at a time", [...STREAM]],
    [
      "split inside a \\r\\n",
      [STREAM.slice(0, STREAM.indexOf("\r") + 1), STREAM.slice(STREAM.indexOf("\r") + 1)],
    ],
  ])("hands over each event whole at its blank line, %s", (_name, chunks) => {
    const events: StreamEvent[] = [];
    let pings = 0;
    const parser = createSseParser({ onEvent: (e) => events.push(e), onComment: () => pings++ });
    for (const chunk of chunks) parser.push(chunk);
    expect(events).toEqual([
      { event: "board", data: '{"a":1}' },
      { event: "board", data: "line one\nline two" },
      { event: "message", data: "plain" },
    ]);
    expect(pings).toBe(1);
  });

  it("holds an event until its blank line arrives", () => {
    const events: StreamEvent[] = [];
    const parser = createSseParser({ onEvent: (e) => events.push(e) });
    parser.push('event: board\ndata: {"half":');
    parser.push("true}\n");
    expect(events).toEqual([]);
    parser.push("\n");
    expect(events).toEqual([{ event: "board", data: '{"half":true}' }]);
  });
});
