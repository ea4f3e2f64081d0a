import { createReadStream, type Stats } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

/**
 * The policy every screen carries in its `<meta http-equiv>` tag; the server repeats it as a header so
 * that a screen served without its tag (or with a tampered one) is still confined.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self' ws: wss: http: https:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

/**
 * The SSH window's policy: its terminal widget inserts `<style>` elements, so inline styles are allowed
 * there and nowhere else. Scripts stay 'self' on every screen.
 */
export const SSH_CONTENT_SECURITY_POLICY = CONTENT_SECURITY_POLICY.replace(
  "style-src 'self'",
  "style-src 'self' 'unsafe-inline'",
);

/** The policy of the screen served from `file`. */
export function policyFor(file: string): string {
  return path.basename(file) === "ssh.html" ? SSH_CONTENT_SECURITY_POLICY : CONTENT_SECURITY_POLICY;
}

/**
 * What the server sends with every response, whatever its type: the screens' policy, and the refusal
 * to be framed, which a `<meta>` policy cannot carry (browsers ignore `frame-ancestors` there). An SVG
 * or JSON file opened on its own is a document too, so no type is left out.
 */
export const HEADER_POLICY = `${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`;
const FRAMING_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": HEADER_POLICY,
  // for browsers that predate frame-ancestors
  "X-Frame-Options": "DENY",
};

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** Vite's output under assets/: a name, "-", eight characters of hash, an extension. */
const HASHED_ASSET = /\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Serves the files under `root` (the built screens) and nothing else: no path, however encoded, and no
 * symbolic link may lead outside it. `root` need not exist yet; it is resolved on every request so a
 * rebuild that replaces the folder is picked up.
 */
export function serveStatic(root: string): Handler {
  const base = path.resolve(root);
  return (req, res) => {
    respond(base, req, res).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      const text = error instanceof HttpError ? error.message : "Internal error";
      sendText(res, status, text);
    });
  };
}

async function respond(base: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    throw new HttpError(405, "Method not allowed");
  }
  const wanted = requestPath(req.url);
  const file = await locate(base, wanted);
  const headers: Record<string, string | number> = {
    ...FRAMING_HEADERS,
    "Content-Type": contentTypeFor(file.path),
    "Content-Length": file.stats.size,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    // Screens must never be served stale after a rebuild.
    "Cache-Control": "no-cache",
  };
  // A built file whose name carries its content hash never changes under that name.
  if (HASHED_ASSET.test(wanted)) headers["Cache-Control"] = "public, max-age=31536000, immutable";
  if (path.extname(file.path).toLowerCase() === ".html") {
    headers["Content-Security-Policy"] = `${policyFor(file.path)}; frame-ancestors 'none'`;
    headers["Cache-Control"] = "no-store";
  }
  if (req.method === "HEAD") {
    res.writeHead(200, headers);
    res.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(file.path);
    stream.once("open", () => {
      res.writeHead(200, headers);
      stream.pipe(res);
    });
    stream.once("error", (error) => {
      if (res.headersSent) {
        res.destroy(error);
        resolve();
      } else {
        reject(error);
      }
    });
    stream.once("end", resolve);
    res.once("close", () => {
      stream.destroy();
      resolve();
    });
  });
}

/** Decoded URL path, refusing what no file name of ours contains and what could change meaning on disk. */
function requestPath(url: string | undefined): string {
  const raw = (url ?? "/").split(/[?#]/, 1)[0] ?? "/";
  if (!raw.startsWith("/")) throw new HttpError(400, "Bad request path");
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, "Bad request path");
  }
  if (decoded.includes("\0") || decoded.includes("\\")) throw new HttpError(400, "Bad request path");
  return decoded;
}

async function locate(base: string, urlPath: string): Promise<{ path: string; stats: Stats }> {
  let candidate = path.resolve(base, `.${urlPath}`);
  if (!isInside(base, candidate)) throw new HttpError(403, "Forbidden");
  // Dot-files (editor swap files, .git) are never part of a build.
  if (
    path
      .relative(base, candidate)
      .split(path.sep)
      .some((part) => part.startsWith("."))
  ) {
    throw new HttpError(404, "Not found");
  }
  let stats = await statOrNull(candidate);
  if (stats?.isDirectory()) {
    candidate = path.join(candidate, "index.html");
    stats = await statOrNull(candidate);
  }
  if (!stats?.isFile()) throw new HttpError(404, "Not found");
  const [realBase, realFile] = await Promise.all([realpath(base), realpath(candidate)]);
  if (!isInside(realBase, realFile)) throw new HttpError(403, "Forbidden");
  return { path: realFile, stats };
}

function isInside(base: string, candidate: string): boolean {
  const relative = path.relative(base, candidate);
  return (
    relative === "" ||
    (!relative.startsWith(`..${path.sep}`) && relative !== ".." && !path.isAbsolute(relative))
  );
}

async function statOrNull(file: string): Promise<Stats | null> {
  try {
    return await stat(file);
  } catch {
    return null;
  }
}

function sendText(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    ...FRAMING_HEADERS,
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(text);
}
