/** One event of a text/event-stream: its name ("message" when none was given) and its data. */
export interface StreamEvent {
  event: string;
  data: string;
}

/**
 * Reads a text/event-stream as its chunks arrive (split anywhere, even inside a line): each event
 * is handed over at its blank line, and each comment line (": ping") is reported as a sign of life.
 */
export function createSseParser(handlers: {
  onEvent: (event: StreamEvent) => void;
  onComment?: () => void;
}) {
  let buffer = "";
  let event = "";
  let data: string[] = [];

  const line = (text: string) => {
    if (text === "") {
      if (data.length > 0) handlers.onEvent({ event: event || "message", data: data.join("\n") });
      event = "";
      data = [];
      return;
    }
    if (text.startsWith(":")) {
      handlers.onComment?.();
      return;
    }
    const colon = text.indexOf(":");
    const field = colon === -1 ? text : text.slice(0, colon);
    let value = colon === -1 ? "" : text.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") event = value;
    else if (field === "data") data.push(value);
  };

  return {
    push(chunk: string) {
      buffer += chunk;
      for (;;) {
        const end = buffer.search(/\r\n|\r|\n/);
        if (end === -1) break;
        // A lone "\r" at the end may be the first half of "\r\n": wait for the next chunk.
        if (buffer[end] === "\r" && end === buffer.length - 1) break;
        const size = buffer.startsWith("\r\n", end) ? 2 : 1;
        line(buffer.slice(0, end));
        buffer = buffer.slice(end + size);
      }
    },
  };
}
