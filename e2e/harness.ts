// What every browser test needs: Chromium, the built screens on a loopback port (with a relay behind the
// same origin when the test has one), a watch on what the page complains about, and polling.
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { inspect } from "node:util";
import { type Browser, chromium, type LaunchOptions, type Page } from "playwright-core";
import { serveStatic } from "../server/static.ts";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DIST = path.join(ROOT, "dist");
/** Pages only the tests use (the scriptable host page), built apart from the product. */
export const DIST_TEST = path.join(ROOT, "dist-test");

const BROWSER_NAMES = ["chromium", "chromium-browser"];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Full path of the Chromium to drive: `CHROMIUM_PATH`, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return path.resolve(configured);
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file`);
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const candidate = path.resolve(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    "Chromium not found: set CHROMIUM_PATH to a Chromium binary, or put `chromium` on PATH " +
      "(on Debian: apt-get install chromium)",
  );
}

export const BROWSER_ARGS: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // Without it WebRTC gathers no candidate on loopback and hangs without a word.
  "--allow-loopback-in-peer-connection",
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
];

/** Headless Chromium with the flags our tests rely on; `extraArgs` are appended. */
export function launchBrowser(options: { extraArgs?: string[] } & LaunchOptions = {}): Promise<Browser> {
  const { extraArgs = [], ...rest } = options;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...rest,
    args: [...BROWSER_ARGS, ...extraArgs],
  });
}

/** What the site server hands to a relay first; each returns whether it took the request. */
export interface RelayLike {
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
}

export interface SiteOptions {
  /** Folder to serve; the built screens by default. */
  root?: string;
  relay?: RelayLike;
}

export interface Site {
  /** Base URL with a trailing slash, e.g. `http://127.0.0.1:41234/`. */
  url: string;
  port: number;
  /** Stops listening and drops every open connection, upgraded ones included. */
  close(): Promise<void>;
}

/** Serves `root` (and the relay, when given) on 127.0.0.1 at a free port. */
export async function startSite(options: SiteOptions = {}): Promise<Site> {
  const { root = DIST, relay } = options;
  const product = serveStatic(root);
  const pages = serveStatic(DIST_TEST);
  // The test pages sit beside the built screens at the same origin, as the host page expects the relay.
  const files = (req: IncomingMessage, res: ServerResponse) => {
    const name = (req.url ?? "/").split(/[?#]/, 1)[0] ?? "/";
    const testPage =
      root === DIST && name !== "/" && !name.includes("..") && existsSync(path.join(DIST_TEST, name));
    (testPage ? pages : product)(req, res);
  };
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    try {
      if (relay?.handleRequest(req, res)) return;
    } catch (error) {
      console.error("relay failed on a request:", error);
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain" });
      res.end("relay error");
      return;
    }
    files(req, res);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("upgrade", (req, socket, head) => {
    let taken = false;
    try {
      taken = relay?.handleUpgrade(req, socket, head) ?? false;
    } catch (error) {
      console.error("relay failed on an upgrade:", error);
    }
    if (!taken && !socket.destroyed) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}

export interface PageProblems {
  /** Every console error, CSP reports included. */
  consoleErrors: string[];
  /** Uncaught exceptions in the page. */
  pageErrors: string[];
  /** Requests that failed or were answered with 4xx/5xx. */
  failedRequests: string[];
  cspViolations: string[];
}

const CSP_TAG = "CSP violation:";

/**
 * Records what goes wrong in `page` from now on. Call before `goto`. A CSP violation is caught twice over:
 * Chromium's own console message, and the page's `securitypolicyviolation` event (which also covers
 * violations that Chromium reports differently).
 */
export async function watchPage(page: Page): Promise<PageProblems> {
  const problems: PageProblems = { consoleErrors: [], pageErrors: [], failedRequests: [], cspViolations: [] };
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    const text = message.text();
    problems.consoleErrors.push(text);
    if (text.startsWith(CSP_TAG) || /Content Security Policy/i.test(text)) problems.cspViolations.push(text);
  });
  page.on("pageerror", (error) => problems.pageErrors.push(String(error)));
  page.on("requestfailed", (request) =>
    problems.failedRequests.push(`${request.method()} ${request.url()}: ${request.failure()?.errorText}`),
  );
  page.on("response", (response) => {
    if (response.status() >= 400) {
      problems.failedRequests.push(`${response.request().method()} ${response.url()}: ${response.status()}`);
    }
  });
  // Init scripts are injected by the browser, not the page, so the page's own policy does not block this.
  await page.addInitScript((tag: string) => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`${tag} ${event.violatedDirective} blocked ${event.blockedURI || "inline"}`);
    });
  }, CSP_TAG);
  return problems;
}

const expiredMark: unique symbol = Symbol("expired");

export interface WaitOptions {
  /** Milliseconds before giving up; 5000 by default. */
  timeout?: number;
  /** Milliseconds between polls; 25 by default. */
  interval?: number;
  /** Says what was awaited, for the error. */
  message?: string;
}

/**
 * Polls `predicate` until it returns (or resolves to) a truthy value, and returns that value. A predicate
 * that throws counts as not yet; on timeout the error tells what was awaited, the last value and the last
 * error. A predicate that never settles does not stretch the timeout.
 */
export async function waitFor<T>(predicate: () => T | Promise<T>, options: WaitOptions = {}): Promise<T> {
  const { timeout = 5000, interval = 25, message } = options;
  const deadline = Date.now() + timeout;
  let last: { value: unknown } | undefined;
  let lastError: unknown;
  let polls = 0;
  for (;;) {
    const remaining = deadline - Date.now();
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<typeof expiredMark>((resolve) => {
      timer = setTimeout(() => resolve(expiredMark), Math.max(0, remaining));
    });
    try {
      polls += 1;
      const value = await Promise.race([Promise.resolve().then(predicate), expired]);
      if (value !== expiredMark) {
        if (value) return value as T;
        last = { value };
      }
    } catch (error) {
      lastError = error;
    } finally {
      clearTimeout(timer);
    }
    const left = deadline - Date.now();
    if (left <= 0) {
      const parts = [`waitFor timed out after ${timeout} ms and ${polls} polls`];
      if (message) parts[0] += `: ${message}`;
      if (last) parts.push(`last value: ${inspect(last.value, { depth: 3 })}`);
      if (lastError !== undefined)
        parts.push(`last error: ${lastError instanceof Error ? lastError.message : inspect(lastError)}`);
      throw new Error(parts.join("; "), { cause: lastError });
    }
    await new Promise((resolve) => setTimeout(resolve, Math.min(interval, left)));
  }
}
