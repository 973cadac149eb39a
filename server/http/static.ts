import { readFile, realpath, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";
import type { Context, Next } from "hono";

const NO_STORE = "no-store, no-cache, must-revalidate";
const IMMUTABLE = "public, max-age=31536000, immutable";
// The app's background worker is checked for a new build at every start, like the root document.
const NEVER_CACHED = new Set([
  "/index.html",
  "/firebase-messaging-sw.js",
  "/sw.js",
  "/office/index.html",
]);
/** Paths that belong to the server itself, never to the app's client-side routes. */
const SERVER_PREFIXES = ["/api", "/auth", "/admin", "/realtime", "/office/api"];
/** The office console: a front end of its own, built into this folder of the static one. */
const OFFICE_PREFIX = "/office";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
};

const isServerPath = (path: string) =>
  SERVER_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));

function cacheControlFor(urlPath: string): string | null {
  if (NEVER_CACHED.has(urlPath)) return NO_STORE;
  if (urlPath.startsWith("/assets/") || urlPath.startsWith(`${OFFICE_PREFIX}/assets/`))
    return IMMUTABLE;
  return null;
}

function decodePath(raw: string): string | null {
  try {
    const path = decodeURIComponent(raw);
    return path.includes("\0") || path.includes("\\") ? null : path;
  } catch {
    return null;
  }
}

/** The file under the root for a URL path, or null when it is outside it or not a regular file. */
async function fileWithin(root: string, urlPath: string): Promise<string | null> {
  const candidate = resolve(root, `.${urlPath}`);
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(candidate)]);
    // Symbolic links may not lead out of the folder either.
    if (!realFile.startsWith(realRoot + sep)) return null;
    return (await stat(realFile)).isFile() ? realFile : null;
  } catch {
    return null;
  }
}

/** Text formats shrink several times under gzip; images, fonts and media are compressed already. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".svg",
  ".txt",
  ".xml",
  ".webmanifest",
]);
const MIN_COMPRESS_BYTES = 1024;

/** Compressed copies by file, kept while the file is unchanged (built assets never change). */
const gzipCache = new Map<string, { mtimeMs: number; size: number; body: Buffer }>();

async function gzipped(file: string, content: Buffer): Promise<Buffer> {
  const { mtimeMs, size } = await stat(file);
  const cached = gzipCache.get(file);
  if (cached && cached.mtimeMs === mtimeMs && cached.size === size) return cached.body;
  const body = gzipSync(content);
  gzipCache.set(file, { mtimeMs, size, body });
  return body;
}

/** Whether the client accepts gzip: "gzip" (or "*") listed with no quality or one above 0. */
function acceptsGzip(c: Context): boolean {
  return (c.req.header("Accept-Encoding") ?? "").split(",").some((part) => {
    const [coding = "", ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (coding !== "gzip" && coding !== "*") return false;
    const quality = params.find((param) => param.startsWith("q="));
    return quality === undefined || Number(quality.slice(2)) > 0;
  });
}

/** Headers every file of the app carries: what its pages (and its service worker) may load. */
export interface StaticOptions {
  contentSecurityPolicy: string;
  /** The office console's pages' policy, when it differs (the map's tile server). */
  officeContentSecurityPolicy?: string;
}

async function sendFile(
  c: Context,
  file: string,
  urlPath: string,
  options: StaticOptions,
): Promise<Response> {
  const raw = await readFile(file);
  const type = extname(file).toLowerCase();
  const compressible = COMPRESSIBLE.has(type) && raw.byteLength >= MIN_COMPRESS_BYTES;
  // Phones on a slow network download the app compressed when they say they can unpack it.
  const content = compressible && acceptsGzip(c) ? await gzipped(file, raw) : raw;
  const headers: Record<string, string> = {
    "Content-Type": CONTENT_TYPES[type] ?? "application/octet-stream",
    "Content-Length": String(content.byteLength),
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": urlPath.startsWith(`${OFFICE_PREFIX}/`)
      ? (options.officeContentSecurityPolicy ?? options.contentSecurityPolicy)
      : options.contentSecurityPolicy,
    "X-Frame-Options": "DENY",
  };
  if (compressible) headers["Vary"] = "Accept-Encoding";
  if (content !== raw) headers["Content-Encoding"] = "gzip";
  const cacheControl = cacheControlFor(urlPath);
  if (cacheControl) headers["Cache-Control"] = cacheControl;
  if (c.req.method === "HEAD") return c.body(null, 200, headers);
  return c.body(new Uint8Array(content), 200, headers);
}

/**
 * Serves the built app: existing files as they are, the root document for every other path that is
 * not the server's own (client-side routes), and 404 for missing built assets.
 */
export function staticApp(staticDir: string, options: StaticOptions) {
  const root = resolve(staticDir);
  return async (c: Context, next: Next) => {
    if (c.req.method !== "GET" && c.req.method !== "HEAD") return next();
    const urlPath = decodePath(new URL(c.req.url).pathname);
    if (urlPath === null) return c.text("Not found", 404, { "Cache-Control": NO_STORE });
    if (isServerPath(urlPath)) return next();
    if (urlPath === OFFICE_PREFIX) return c.redirect(`${OFFICE_PREFIX}/`, 301);
    // The console's own pages fall back to its own document, never to the driver app's.
    const office = urlPath.startsWith(`${OFFICE_PREFIX}/`);
    const home = office ? `${OFFICE_PREFIX}/index.html` : "/index.html";

    const requested = urlPath === "/" || urlPath === `${OFFICE_PREFIX}/` ? home : urlPath;
    // Source maps would hand the app's whole source to anyone; they are for the developer's machine.
    if (extname(requested).toLowerCase() === ".map")
      return c.text("Not found", 404, { "Cache-Control": NO_STORE });
    const file = await fileWithin(root, requested);
    if (file) return sendFile(c, file, requested, options);
    if (requested.startsWith("/assets/") || requested.startsWith(`${OFFICE_PREFIX}/assets/`))
      return c.text("Not found", 404, { "Cache-Control": NO_STORE });

    const index = await fileWithin(root, home);
    if (!index) {
      return c.text("The app has not been built yet (npm run build).", 404, {
        "Cache-Control": NO_STORE,
      });
    }
    return sendFile(c, index, home, options);
  };
}
