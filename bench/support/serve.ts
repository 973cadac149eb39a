import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestServer, type TestServer } from "../../server/test-support";
import type { ServerEnv } from "../../server/config";

/** A scratch folder for one benchmark, removed by `remove()`. */
export function scratchDir(prefix: string) {
  const path = mkdtempSync(join(tmpdir(), `tavrin-bench-${prefix}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * The stand-in on 127.0.0.1 and a free port, with a fresh data folder, serving `staticDir`. Static
 * files are read per request, so the folder may be filled after the server has started (the app is
 * built against the server's own address, known only once it listens).
 */
export function serveStatic(staticDir: string, env: Partial<ServerEnv> = {}): Promise<TestServer> {
  mkdirSync(staticDir, { recursive: true });
  return startTestServer({ STATIC_DIR: staticDir, PIN_MAX_FAILURES: "100", ...env });
}
