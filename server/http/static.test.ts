/*
 * Starts real servers on temporary folders and checks over HTTP how static.ts answers: content
 * types, cache rules, gzip, the root document for client routes, refused paths and security
 * headers. The tests in the describe block share one server and one folder, filled before the
 * first of them and removed after the last; the two tests below it start servers of their own.
 * Requests go through node:http because fetch would tidy the paths and unpack compressed bodies
 * before the test could look at them.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test-support";

/**
 * Written out again because static.ts does not export its values: a changed cache rule there needs
 * the same change here.
 */
const NO_STORE = "no-store, no-cache, must-revalidate";
const IMMUTABLE = "public, max-age=31536000, immutable";
const INDEX = "<!doctype html><title>Tavrin Transport</title>";
/**
 * 6424 characters of repetitive text, well over the 1024 bytes from which static.ts compresses.
 */
const BIG_SCRIPT = "export const stops = [" + '"Kothrud Depot",'.repeat(400) + "];";

/** A GET with the given Accept-Encoding, reading the body as raw bytes. */
function bytesGet(server: TestServer, path: string, acceptEncoding: string) {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: server.port,
          path,
          headers: { "Accept-Encoding": acceptEncoding },
        },
        (res) => {
          // Chunks stay Buffers: decoding gzip data as text would corrupt it, and the length check
          // needs the exact byte count.
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      req.on("error", reject);
      req.end();
    },
  );
}

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** node:http sends the path as written, so encoded dot segments reach the server unchanged. */
function rawGet(server: TestServer, path: string, method = "GET"): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, path, method }, (res) => {
      let body = "";
      // With an encoding set, the stream joins characters that are split between two chunks before
      // handing them over as text.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("serving the built app", () => {
  let server: TestServer;
  // The parent of the served folder. The secret file lies here, one level above dist, where a path
  // that climbs out would find it.
  let outside: string;
  beforeAll(async () => {
    outside = mkdtempSync(join(tmpdir(), "tavrin-static-"));
    const dist = join(outside, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), INDEX);
    writeFileSync(
      join(dist, "firebase-messaging-sw.js"),
      "self.addEventListener('push', () => {});",
    );
    writeFileSync(join(dist, "sw.js"), "self.addEventListener('install', () => {});");
    // A few bytes long, so it stays below the compression limit although its type is compressible.
    writeFileSync(join(dist, "assets", "index-3f9a1c.js"), "console.log('app');");
    writeFileSync(join(dist, "assets", "index-77ab02.css"), "body{margin:0}");
    writeFileSync(join(dist, "robots.txt"), "User-agent: *");
    writeFileSync(join(dist, "assets", "vendor-91c0de.js"), BIG_SCRIPT);
    // 4096 bytes are over the compression limit, so it is the .png type alone that keeps this file
    // uncompressed.
    writeFileSync(join(dist, "assets", "photo-5e1f.png"), Buffer.alloc(4096, 7));
    writeFileSync(join(dist, "icon.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
    writeFileSync(join(outside, "secret.txt"), "TOP-SECRET");
    // The link's own path lies inside dist and passes the first check in fileWithin; comparing the
    // resolved real paths is what refuses it.
    symlinkSync(join(outside, "secret.txt"), join(dist, "linked.txt"));
    server = await startTestServer({ STATIC_DIR: dist });
  });
  afterAll(async () => {
    await server.close();
    rmSync(outside, { recursive: true, force: true });
  });

  it("serves files with their types and cache rules, and the root document for client routes", async () => {
    // Each row holds the path, status, content type, cache rule and a piece of the body. An
    // undefined cache rule means the header must be absent. No file exists for /login or
    // /trip/attendance, so they get the root document with its no-store rule.
    const cases: Array<[string, number, string, string | undefined, string]> = [
      ["/", 200, "text/html; charset=utf-8", NO_STORE, INDEX],
      ["/index.html", 200, "text/html; charset=utf-8", NO_STORE, INDEX],
      ["/login", 200, "text/html; charset=utf-8", NO_STORE, INDEX],
      ["/trip/attendance?mode=boarding", 200, "text/html; charset=utf-8", NO_STORE, INDEX],
      [
        "/firebase-messaging-sw.js",
        200,
        "text/javascript; charset=utf-8",
        NO_STORE,
        "self.addEventListener",
      ],
      ["/sw.js", 200, "text/javascript; charset=utf-8", NO_STORE, "self.addEventListener"],
      ["/assets/index-3f9a1c.js", 200, "text/javascript; charset=utf-8", IMMUTABLE, "console.log"],
      ["/assets/index-77ab02.css", 200, "text/css; charset=utf-8", IMMUTABLE, "body{margin:0}"],
      ["/robots.txt", 200, "text/plain; charset=utf-8", undefined, "User-agent"],
      ["/icon.svg", 200, "image/svg+xml", undefined, "<svg"],
    ];
    for (const [path, status, type, cacheControl, content] of cases) {
      const answer = await rawGet(server, path);
      expect(answer.status, path).toBe(status);
      expect(answer.headers["content-type"], path).toBe(type);
      expect(answer.headers["cache-control"], path).toBe(cacheControl);
      expect(answer.body, path).toContain(content);
    }
  });

  it("sends text assets gzip-compressed to clients that accept it, and as they are otherwise", async () => {
    // The last column says whether gzip is expected. A client that ranks br higher still gets
    // gzip, the one coding the server produces, while q=0 is an explicit refusal and an empty
    // header accepts nothing.
    const cases: Array<[string, string, boolean]> = [
      ["/assets/vendor-91c0de.js", "gzip, deflate, br", true],
      ["/assets/vendor-91c0de.js", "br;q=1.0, gzip;q=0.8", true],
      ["/assets/vendor-91c0de.js", "*", true],
      ["/assets/vendor-91c0de.js", "gzip;q=0", false],
      ["/assets/vendor-91c0de.js", "identity", false],
      ["/assets/vendor-91c0de.js", "", false],
      // Already compressed formats and tiny files go as they are.
      ["/assets/photo-5e1f.png", "gzip", false],
      ["/assets/index-3f9a1c.js", "gzip", false],
    ];
    for (const [path, accept, compressed] of cases) {
      const answer = await bytesGet(server, path, accept);
      const label = `${path} with "${accept}"`;
      expect(answer.headers["content-encoding"], label).toBe(compressed ? "gzip" : undefined);
      // The length has to count the bytes sent, not those of the file on disk, or a client would
      // wait for data that never comes.
      expect(Number(answer.headers["content-length"]), label).toBe(answer.body.byteLength);
      const body = compressed ? gunzipSync(answer.body) : answer.body;
      if (path.endsWith("vendor-91c0de.js")) {
        expect(body.toString("utf8"), label).toBe(BIG_SCRIPT);
        // Expected on the uncompressed answers too: without it a shared cache could hand a stored
        // gzip copy to a client that cannot unpack it.
        expect(answer.headers["vary"], label).toBe("Accept-Encoding");
      }
    }
    // Asks again for a file already compressed above, so the unchanged file's copy comes from
    // gzipCache. The limit is 6424 / 5, about 1285 bytes.
    const first = await bytesGet(server, "/assets/vendor-91c0de.js", "gzip");
    expect(first.body.byteLength).toBeLessThan(BIG_SCRIPT.length / 5);
  });

  it("answers HEAD without a body", async () => {
    const answer = await rawGet(server, "/", "HEAD");
    expect(answer.status).toBe(200);
    // sendFile builds the headers before it drops the body for HEAD, so they match those of a GET.
    expect(answer.headers["cache-control"]).toBe(NO_STORE);
    expect(answer.body).toBe("");
  });

  it("does not stand in the root document for missing assets or the server's own paths", async () => {
    const missingAsset = await rawGet(server, "/assets/index-000000.js");
    expect(missingAsset.status).toBe(404);
    // A 404 cached for a year would hide the asset from that browser even after it appears.
    expect(missingAsset.headers["cache-control"]).not.toBe(IMMUTABLE);
    // The bare "/api" tests the exact match in isServerPath; the others test the prefix followed
    // by a slash.
    for (const path of [
      "/api/v1/unknown",
      "/auth/v1/unknown",
      "/admin/unknown",
      "/realtime/v1/websocket",
      "/api",
    ]) {
      const answer = await rawGet(server, path);
      // These paths are passed on to the server's other handlers, so any error status will do;
      // what matters is that no page comes back.
      expect(answer.status, path).toBeGreaterThanOrEqual(400);
      expect(answer.body, path).not.toContain(INDEX);
    }
  });

  it("never serves anything outside the folder", async () => {
    // The cases stop at different points. URL parsing resolves plain and %2e dot segments, leaving
    // a /secret.txt that dist does not have. "..%2f" survives parsing, decodes to "../" and fails
    // the folder check in fileWithin. A backslash, a NUL or a broken escape makes decodePath
    // return null.
    for (const path of [
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/assets/%2e%2e/%2e%2e/secret.txt",
      "/..%2fsecret.txt",
      "/..%5csecret.txt",
      "/linked.txt",
      "/%00index.html",
      "/%E0%A4%A",
    ]) {
      const answer = await rawGet(server, path);
      // The status alone proves little: a path that decodes but finds no file gets the root
      // document with 200, one that does not decode gets 404. A 500 would mean that the broken
      // escape threw.
      expect(answer.body, path).not.toContain("TOP-SECRET");
      expect(answer.status, path).not.toBe(500);
    }
  });
});

it("says the app is not built when there is no root document", async () => {
  const server = await startTestServer();
  try {
    const answer = await rawGet(server, "/");
    expect(answer.status).toBe(404);
    expect(answer.body).toContain("npm run build");
  } finally {
    await server.close();
  }
});

it("tells the browser what the app may load and where it may be shown, and keeps source maps back", async () => {
  const folder = mkdtempSync(join(tmpdir(), "tavrin-static-csp-"));
  mkdirSync(join(folder, "assets"));
  writeFileSync(join(folder, "index.html"), INDEX);
  writeFileSync(join(folder, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(folder, "assets", "index-3f9a1c.js"), "console.log('app');");
  // The map really exists on disk, so the 404 below comes from the check on its extension and not
  // from a missing file.
  writeFileSync(join(folder, "assets", "index-3f9a1c.js.map"), '{"sources":["src/main.tsx"]}');
  // The origins are separated by both spaces and a comma, and auth.example.org appears in both
  // settings, to exercise splitting and removal of duplicates.
  const server = await startTestServer({
    STATIC_DIR: folder,
    CSP_APP_ORIGINS:
      "https://auth.example.org wss://auth.example.org,https://www.googletagmanager.com",
    CSP_EXTRA_ORIGINS: "https://*.tiles.example.net https://auth.example.org",
  });
  try {
    // Each origin once, in order of first appearance: the app's origins, then the extra one that
    // is new.
    const listed =
      "https://auth.example.org wss://auth.example.org https://www.googletagmanager.com https://*.tiles.example.net";
    // Compared as one exact string, so the order of directives and origins counts. The wss: origin
    // appears under connect-src alone, and script-src gains just the tag manager.
    const policy = [
      "default-src 'self'",
      "script-src 'self' https://www.googletagmanager.com",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https://auth.example.org https://www.googletagmanager.com https://*.tiles.example.net",
      "font-src 'self' data:",
      `connect-src 'self' ${listed}`,
      "worker-src 'self'",
      "manifest-src 'self'",
      "media-src 'self' data: blob:",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join("; ");
    // Covers a real page, a client route, the worker script and an asset. The worker's own answer
    // matters because a service worker is governed by the policy sent with its script.
    for (const path of ["/", "/login", "/sw.js", "/assets/index-3f9a1c.js"]) {
      const answer = await rawGet(server, path);
      expect(answer.status, path).toBe(200);
      expect(answer.headers["content-security-policy"], path).toBe(policy);
      expect(answer.headers["referrer-policy"], path).toBe("no-referrer");
      expect(answer.headers["x-content-type-options"], path).toBe("nosniff");
      expect(answer.headers["x-frame-options"], path).toBe("DENY");
    }
    const map = await rawGet(server, "/assets/index-3f9a1c.js.map");
    expect(map.status).toBe(404);
    expect(map.body).not.toContain("sources");
    // The API's answers carry no page policy, but give no referrer away either.
    const api = await rawGet(server, "/connectivity-check");
    expect(api.headers["referrer-policy"]).toBe("no-referrer");
  } finally {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
