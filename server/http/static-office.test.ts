/*
 * Runs real servers over a throwaway build directory and checks over HTTP which document, status
 * and headers each path gets. The first server, started without a tile setting, is shared by the
 * tests; the last test starts a second on the same directory to compare image policies. The
 * directory is removed only in the final teardown, after both have closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test-support";

/**
 * The two pages differ in their titles, so comparing whole bodies shows which one was served.
 */
const APP = "<!doctype html><title>Tavrin Transport</title>";
const OFFICE = "<!doctype html><title>Tavrin office</title>";

describe("serving the office console beside the app", () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavrin-office-static-"));
    mkdirSync(join(dir, "office", "assets"), { recursive: true });
    writeFileSync(join(dir, "index.html"), APP);
    writeFileSync(join(dir, "office", "index.html"), OFFICE);
    writeFileSync(join(dir, "office", "assets", "index-abc.js"), "export {};");
    server = await startTestServer({ STATIC_DIR: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // "/office/sos/anything" matches no file and falls back to the console's page, while "/officers"
  // merely shares leading letters with "/office" and must get the app's page.
  it.each([
    ["/office/", 200, OFFICE, "no-store, no-cache, must-revalidate"],
    ["/office/sos/anything", 200, OFFICE, "no-store, no-cache, must-revalidate"],
    ["/office/assets/index-abc.js", 200, "export {};", "public, max-age=31536000, immutable"],
    ["/officers", 200, APP, "no-store, no-cache, must-revalidate"],
  ])("%s answers %s with its own document or file", async (path, status, body, cache) => {
    const answer = await fetch(`${server.url}${path}`);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toBe(body);
    expect(answer.headers.get("cache-control")).toBe(cache);
    expect(answer.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
  });

  it("leaves the console's API and missing assets to the server, never to a page", async () => {
    const missing = await fetch(`${server.url}/office/assets/gone.js`);
    expect(missing.status).toBe(404);
    const api = await fetch(`${server.url}/office/api/v1/nothing-here`);
    expect(api.status).toBe(401);
    expect(await api.json()).toMatchObject({ error: { code: "UNAUTHENTICATED" } });
    // Following the redirect would report the final page's status and hide the 301.
    const bare = await fetch(`${server.url}/office`, { redirect: "manual" });
    expect(bare.status).toBe(301);
    expect(bare.headers.get("location")).toBe("/office/");
  });

  it("lets only the console's pages show images of the map's tile server, and only when one is set", async () => {
    // Takes the sources between "img-src " and the next semicolon; a missing header or directive
    // reads as "".
    const imagesOf = (answer: Response) =>
      /img-src ([^;]*)/.exec(answer.headers.get("content-security-policy") ?? "")?.[1] ?? "";
    // Without the setting the console's pages may show images from nowhere outside.
    expect(imagesOf(await fetch(`${server.url}/office/`))).toBe(
      imagesOf(await fetch(`${server.url}/`)),
    );
    const tiles = await startTestServer({
      STATIC_DIR: dir,
      OFFICE_MAP_TILES: "https://tiles.school.example:8443/osm/{z}/{x}/{y}.png",
    });
    try {
      const office = imagesOf(await fetch(`${tiles.url}/office/`));
      const asset = imagesOf(await fetch(`${tiles.url}/office/assets/index-abc.js`));
      const app = imagesOf(await fetch(`${tiles.url}/`));
      // The policy lists image origins last and without the template's path, so the console's list
      // is the app's plus one entry, port 8443 included.
      expect(office.split(" ")).toEqual([...app.split(" "), "https://tiles.school.example:8443"]);
      expect(asset).toBe(office);
      expect(app).not.toContain("tiles.school.example");
      // Nothing but images: the tile server is not among the origins the pages may call.
      const policy = (await fetch(`${tiles.url}/office/`)).headers.get("content-security-policy")!;
      // The g flag counts matches across the whole policy; the single one is the img-src entry
      // found above, leaving none for connect-src.
      expect(policy.match(/tiles\.school\.example/g)).toHaveLength(1);
    } finally {
      await tiles.close();
    }
  });
});
