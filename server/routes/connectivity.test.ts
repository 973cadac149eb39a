/*
 * Checks over HTTP that the connectivity probe keeps its own empty answer on a server that also
 * serves a built app. A temporary folder with a tiny index.html plays the build; it must exist
 * before the server starts, because its path is passed in as STATIC_DIR.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test-support";

describe("GET /connectivity-check", () => {
  let server: TestServer;
  let staticRoot: string;
  beforeAll(async () => {
    // With a built app in place, unknown paths get the app's page; the probe must not.
    staticRoot = mkdtempSync(join(tmpdir(), "tavrin-probe-"));
    mkdirSync(join(staticRoot, "dist"));
    writeFileSync(join(staticRoot, "dist", "index.html"), "<!doctype html><title>app</title>");
    server = await startTestServer({ STATIC_DIR: join(staticRoot, "dist") });
  });
  afterAll(async () => {
    // The server stops before the folder it serves from is removed.
    await server.close();
    rmSync(staticRoot, { recursive: true, force: true });
  });

  it("answers an empty 204 that is never cached, without a token", async () => {
    const answer = await fetch(`${server.url}/connectivity-check`);
    expect(answer.status).toBe(204);
    expect(answer.headers.get("cache-control")).toBe("no-store");
    expect(await answer.text()).toBe("");
  });

  it("the app's page is still served beside it", async () => {
    // The folder holds no attendance file, so this answer comes from the fallback to index.html.
    const page = await fetch(`${server.url}/attendance`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>app</title>");
  });
});
