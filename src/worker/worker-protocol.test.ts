import { describe, expect, it } from "vitest";
import { SERVER_PATHS } from "./worker-protocol";

describe("paths the worker never answers with the app's page", () => {
  it.each([
    ["/api/v1/transport/roster", true],
    ["/auth/v1/token", true],
    ["/admin/v1/faults", true],
    ["/realtime/v1/websocket", true],
    // The office console is a front end of its own at the same origin.
    ["/office/", true],
    ["/office", true],
    ["/office/sos", true],
    ["/", false],
    ["/attendance", false],
    ["/more/settings", false],
    ["/official-notices", false],
    ["/apiary", false],
  ])("%s → %s", (path, server) => {
    expect(SERVER_PATHS.test(path)).toBe(server);
  });
});
