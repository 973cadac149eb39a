import { Hono } from "hono";
import type { AppEnv } from "../http/context";

export const CONNECTIVITY_CHECK_PATH = "/connectivity-check";

/** The app's internet probe: an empty success, never cached, open to anyone. */
export function connectivityRoutes() {
  const app = new Hono<AppEnv>();
  app.get(CONNECTIVITY_CHECK_PATH, (c) => {
    c.header("Cache-Control", "no-store");
    c.header("Access-Control-Allow-Origin", "*");
    return c.body(null, 204);
  });
  return app;
}
