/*
 * Runs a real HTTP server behind the connection guard with short time-outs, and checks over a raw
 * socket that the guard's deadlines do not cut off a slow handler.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { afterEach, expect, it } from "vitest";
import { createLogger } from "../logger";
import { guardConnections, httpServerOptions } from "./connection-guard";

const timeouts = { headersMs: 300, requestMs: 600, keepAliveMs: 200 };
let server: Server | null = null;
afterEach(async () => {
  // `close` returns the server, so `resolve(null)` runs only when there is no server to close.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(null));
  server = null;
});

it("gives a slow answer all the time it takes, pipelined behind a quick one too", async () => {
  // The head deadline is for the caller's bytes, never for the server's own work.
  server = createServer(httpServerOptions(timeouts), (request, response) => {
    // 1,000 ms outlasts each configured time-out (300, 600 and 200 ms), so a deadline left running
    // during the handler's work would cut the answer.
    const delay = request.url === "/slow" ? 1_000 : 0;
    setTimeout(() => response.end(request.url), delay);
  });
  guardConnections(server, { max: 10, perAddress: 10 }, timeouts, createLogger("silent"));
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const socket = connect(port, "127.0.0.1");
  let answers = "";
  socket.on("data", (chunk) => (answers += String(chunk)));
  const closed = new Promise((resolve) => socket.once("close", resolve));
  // Both heads go out in one write, so /slow is still unanswered when /quick finishes.
  socket.write("GET /quick HTTP/1.1\r\nHost: x\r\n\r\nGET /slow HTTP/1.1\r\nHost: x\r\n\r\n");
  // Both answers, then the idle connection is closed by the server.
  await closed;
  expect(answers.match(/HTTP\/1\.1 200 OK|\/quick|\/slow/g)).toEqual([
    "HTTP/1.1 200 OK",
    "/quick",
    "HTTP/1.1 200 OK",
    "/slow",
  ]);
});
