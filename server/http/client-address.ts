import type { HttpBindings } from "@hono/node-server";
import type { Context } from "hono";

/**
 * The caller's address: the socket's peer, or, only behind a trusted proxy, the address that proxy
 * appended last to X-Forwarded-For (earlier entries are whatever the client chose to send).
 */
export function clientAddress(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = c.req.header("x-forwarded-for");
    const last = forwarded
      ?.split(",")
      .map((part) => part.trim())
      .filter(Boolean)
      .pop();
    if (last) return normalise(last);
  }
  const socketAddress = (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket
    ?.remoteAddress;
  return socketAddress ? normalise(socketAddress) : "unknown";
}

const normalise = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, "");
