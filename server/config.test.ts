import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ConfigError,
  DEFAULT_AUTH_PUBLISHABLE_KEY,
  loadServerConfig,
  PROJECT_ROOT,
} from "./config";

describe("server settings", () => {
  it("has working defaults", () => {
    expect(loadServerConfig({})).toEqual({
      host: "127.0.0.1",
      port: 8787,
      dataDir: join(PROJECT_ROOT, ".data"),
      staticDir: join(PROJECT_ROOT, "dist"),
      seedDemo: true,
      demoDriverPin: "2468",
      demoEmail: "driver@demo.tavrin.test",
      demoPassword: null,
      demoOfficeEmail: "office@demo.tavrin.test",
      demoOfficePassword: null,
      demoExtraBuses: 0,
      demoExtraBusStudents: 6,
      adminToken: null,
      jwtSecret: null,
      accessTokenTtlS: 3600,
      refreshTokenReuseIntervalS: 10,
      authPublishableKey: DEFAULT_AUTH_PUBLISHABLE_KEY,
      bodyLimitBytes: 1048576,
      maxConnections: 8000,
      maxConnectionsPerAddress: 400,
      pinMaxFailures: 5,
      pinMaxFailuresPerNumber: 20,
      pinMaxFailuresPerAddress: 100,
      pinWindowS: 900,
      feedbackPerHour: 20,
      driverWritesPerHour: 600,
      trustProxy: false,
      cspOrigins: [],
      officeMapTiles: null,
      officeMapTilesOrigin: null,
      logLevel: "info",
      enableFaults: false,
    });
  });

  it("reads flags, numbers and folders", () => {
    // PORT "0" is the lowest accepted port and must survive as a number, not fall back to 8787.
    const config = loadServerConfig({
      SEED_DEMO: "false",
      TRUST_PROXY: "1",
      ENABLE_FAULTS: "on",
      PORT: "0",
      DATA_DIR: "tmp/data",
      STATIC_DIR: "/srv/app",
      ADMIN_TOKEN: "  spaces-are-trimmed-0001  ",
    });
    expect(config).toMatchObject({
      seedDemo: false,
      trustProxy: true,
      enableFaults: true,
      port: 0,
      dataDir: join(PROJECT_ROOT, "tmp/data"),
      staticDir: "/srv/app",
      adminToken: "spaces-are-trimmed-0001",
    });
    // An empty ADMIN_TOKEN is dropped before validation, so it gives null instead of failing the
    // 16-character minimum.
    expect(loadServerConfig({ SEED_DEMO: "0", ADMIN_TOKEN: "" })).toMatchObject({
      seedDemo: false,
      adminToken: null,
    });
  });

  it("names every bad setting without repeating secret values", () => {
    const bad = {
      PORT: "eighty",
      SEED_DEMO: "maybe",
      DEMO_DRIVER_PIN: "12",
      JWT_SECRET: "short-secret-value",
      ADMIN_TOKEN: "tiny-token",
      LOG_LEVEL: "loud",
      // A directive smuggled into the page policy through an origin.
      CSP_EXTRA_ORIGINS: "https://ok.example.org https://x.example.org; script-src *",
    };
    // Stays undefined if nothing is thrown, and the instance check below then fails.
    let error: unknown;
    try {
      loadServerConfig(bad);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const problems = (error as ConfigError).problems;
    // Each problem reads "NAME: message", so the text before the first colon is the setting's
    // name. Comparing sorted lists also proves one problem per bad setting.
    expect(problems.map((p) => p.split(":")[0]).sort()).toEqual(Object.keys(bad).sort());
    expect((error as Error).message).not.toMatch(/short-secret-value|tiny-token/);
  });

  it.each([
    ["https://tiles.school.example/{z}/{x}/{y}.png", "https://tiles.school.example"],
    ["http://10.0.0.5:8080/osm/{z}/{x}/{y}.png?key=abc", "http://10.0.0.5:8080"],
    ["HTTPS://Tiles.Example.org/{y}/{x}/{z}", "https://tiles.example.org"],
  ])("takes the map tile address %s, whose tiles come from %s only", (template, origin) => {
    expect(loadServerConfig({ OFFICE_MAP_TILES: template })).toMatchObject({
      officeMapTiles: template,
      officeMapTilesOrigin: origin,
    });
  });

  it.each([
    ["ftp://tiles.example.org/{z}/{x}/{y}.png", "http:// or https://"],
    ["tiles.example.org/{z}/{x}/{y}.png", "http:// or https://"],
    ["https://tiles.example.org/{z}/{x}.png", "must contain {y}"],
    ["https://tiles.example.org/tile.png", "must contain {z}, {x}, {y}"],
    ["https://{s}.tiles.example.org/{z}/{x}/{y}.png", "one host"],
    ["https://user:secret@tiles.example.org/{z}/{x}/{y}.png", "user or password"],
    ["https://tiles.example.org/{z}/{x}/{y}.png?style={style}", "no placeholders but"],
    ["https://tiles.example.org/{z}/{x}/{y}.png#x", "#fragment"],
    ["https://[::1]/{z}/{x}/{y}.png", "host"],
  ])("refuses the map tile address %s with a clear message", (template, problem) => {
    let error: unknown;
    try {
      loadServerConfig({ OFFICE_MAP_TILES: template });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const [message] = (error as ConfigError).problems;
    expect(message).toMatch(/^OFFICE_MAP_TILES: /);
    expect(message).toContain(problem);
    expect(message).toContain("like https://tiles.example.org/{z}/{x}/{y}.png");
  });
});
