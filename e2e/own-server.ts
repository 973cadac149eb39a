/**
 * A stand-in of a journey's own, for journeys whose fault rules or settings must not reach the
 * others: it serves the same built app on a free port, and the app's auth calls (built against
 * the shared server's address) are routed to it.
 */
import { test as base, type BrowserContext } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { E2E_PORT, E2E_SERVER_SETTINGS } from "./e2e-settings";

export interface OwnServer {
  url: string;
  close(): Promise<void>;
}

const SHARED_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;

/** Starts `server/main.ts` on a free port with the browser tests' settings and `settings` over them. */
export async function startOwnServer(settings: Record<string, string> = {}): Promise<OwnServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavrin-e2e-own-"));
  // One process (no npx or tsx wrapper in between), so that closing it ends the server.
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      ...E2E_SERVER_SETTINGS,
      ...settings,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error("The own stand-in did not start")), 60_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      const found = /listening on (http:\/\/\S+)/.exec(seen);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The own stand-in exited with ${code}`));
    });
  });
  child.stdout?.resume();
  return {
    url,
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The app's calls to the auth service go to `server` instead of the shared stand-in. */
export async function routeAuthTo(context: BrowserContext, server: OwnServer): Promise<void> {
  await context.route(`${SHARED_ORIGIN}/auth/v1/**`, (route) =>
    route.continue({ url: route.request().url().replace(SHARED_ORIGIN, server.url) }),
  );
}

/**
 * Journeys on a stand-in of their own (one per worker, started with `ownServerSettings`): pages,
 * `request` and the app's auth calls all reach it.
 */
export const test = base.extend<
  { routeAuth: void },
  { ownServerSettings: Record<string, string>; ownServer: OwnServer }
>({
  ownServerSettings: [{}, { scope: "worker", option: true }],
  ownServer: [
    async ({ ownServerSettings }, provide) => {
      const server = await startOwnServer(ownServerSettings);
      await provide(server);
      await server.close();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ ownServer }, provide) => provide(ownServer.url),
  routeAuth: [
    async ({ context, ownServer }, provide) => {
      await routeAuthTo(context, ownServer);
      await provide();
    },
    { auto: true },
  ],
});

export { expect } from "@playwright/test";
