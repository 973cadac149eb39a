/**
 * A bare Node server answering the fleet's requests as cheaply as Node can: it reads each body,
 * parses its JSON and answers a small JSON, nothing stored. The fleet bench runs the same load
 * against it, so that the stand-in's CPU per request can be set beside Node's own floor.
 */
import { createServer } from "node:http";

const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    let body: unknown;
    try {
      body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString("utf8")) : null;
    } catch {
      body = null;
    }
    const text = JSON.stringify({ data: { ok: true, echo: typeof body } });
    response.writeHead(request.method === "POST" ? 201 : 200, {
      "Content-Type": "application/json",
      "Content-Length": Buffer.byteLength(text),
    });
    response.end(text);
  });
});
server.keepAliveTimeout = 5_000;
server.listen(Number(process.env.PORT ?? 0), "127.0.0.1", () => {
  const address = server.address();
  console.log(`listening ${typeof address === "object" && address ? address.port : 0}`);
});
process.on("SIGTERM", () => server.close(() => process.exit(0)));
