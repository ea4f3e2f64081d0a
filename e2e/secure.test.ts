// A phone opens the app by this computer's network name. Over plain http the page has no WebCrypto: it
// must say so and send nothing. Over the https server it connects.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { NO_KEY_STEP, NO_KEY_STEP_HOME, NO_KEY_STEP_TITLE } from "../bridge/secure.ts";
import type { Host } from "../host/host.ts";
import { startHost } from "../host/node.ts";
import { createRelay } from "../relay/relay.ts";
import { listenApp } from "../server/listen.ts";
import { loadTls } from "../server/tls.ts";
import { DIST, launchBrowser, ROOT, startSite, waitFor } from "./harness.ts";

// Any name but localhost: 127.0.0.2 and the like would still count as this computer, hence secure.
const NAME = "kestrovane.test";
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const PASSWORD = "pw234567";

let browser: Browser;
/**
 * Closers are added as soon as something is opened and run newest first, so in the tests below the
 * browser context closes before the host, and the host stops before the site and relay it talks
 * to.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
beforeAll(async () => {
  browser = await launchBrowser({ extraArgs: [`--host-resolver-rules=MAP ${NAME} 127.0.0.1`] });
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a closer from one test cannot run again
  // after the next.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Each call makes a new context, so storage and the certificate option belong to one test. The
 * returned sockets array goes on filling after the return, and its listener is attached before any
 * navigation, so index 0 is the first socket the page opened.
 */
async function phone(
  options: { ignoreHTTPSErrors?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; sockets: string[] }> {
  const context = await browser.newContext({ ...PHONE, ...options });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  const sockets: string[] = [];
  page.on("websocket", (ws) => sockets.push(ws.url()));
  // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
  // would freeze the page.
  page.on("dialog", (d) => void d.dismiss());
  return { context, page, sockets };
}

async function demoHost(relayUrl: string): Promise<Host> {
  const host = await startHost({ relay: relayUrl, otp: PASSWORD, name: "Desk" });
  cleanups.push(() => host.stop());
  return host;
}

describe("opened by a network name", () => {
  it("over http: the home screen and the viewer say why, no password is asked and nothing is sent", async () => {
    const relay = createRelay({ log: () => {} });
    const site = await startSite({ relay });
    cleanups.push(
      () => relay.close(),
      () => site.close(),
    );
    const host = await demoHost(site.url.replace(/^http/, "ws"));
    const { page, sockets } = await phone();

    await page.goto(`http://${NAME}:${site.port}/`);
    await page.waitForURL(/home\.html$/);
    // This is the premise of the whole test: on an origin the browser counts as secure, the notes
    // checked below would have no reason to appear.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await waitFor(async () => (await page.textContent("#remember-note")) === NO_KEY_STEP_HOME, {
      message: "the note beside the remember switch",
    });
    expect(await page.isDisabled("#remember")).toBe(true);

    // The newline is typed as Enter, which submits the ID without a click on a button.
    await page.type("#connect-id", `${host.id}\n`);
    // Exactly 16 hex digits may follow the hash, so an address that carried the bare ID or the
    // password would not match.
    await page.waitForURL(/viewer\.html#[0-9a-f]{16}$/);
    await waitFor(async () => (await page.textContent(".card-title")) === NO_KEY_STEP_TITLE, {
      message: "the card that says why",
    });
    expect(await page.textContent(".card-text")).toBe(NO_KEY_STEP);
    expect(await page.textContent("#pill")).toBe("Not connected");
    expect(await page.$(".card-input")).toBeNull();
    // The listener has run since before the first page load, so an empty list covers the home
    // screen and the viewer. The host's session list confirms the same from the other end.
    expect(sockets).toEqual([]);
    expect(host.sessions).toEqual([]);
  });

  it("over the https server, with the relay on the same origin over wss: it connects", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "rd-e2e-tls-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const tls = await loadTls({ dir, names: [NAME, "127.0.0.1"] });
    const relay = createRelay({ log: () => {} });
    // Port 0 lets the system pick a free port, which is read back as app.port for the address and
    // the socket check.
    const app = await listenApp({ root: DIST, port: 0, host: "127.0.0.1", relay, tls });
    cleanups.push(
      () => relay.close(),
      () => app.close(),
    );
    const host = await demoHost(app.localRelay);
    // Only this test browser ignores the certificate; the user checks its fingerprint instead.
    const { page, sockets } = await phone({ ignoreHTTPSErrors: true });

    await page.goto(`https://${NAME}:${app.port}/`);
    await page.waitForURL(/home\.html$/);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    expect(await page.isDisabled("#remember")).toBe(false);
    await page.type("#connect-id", `${host.id}\n`);
    await page.waitForSelector(".card-input");
    await page.fill(".card-input", PASSWORD);
    await page.click(".card button.primary");
    await waitFor(() => host.sessions.some((x) => x.live), { timeout: 20_000, message: "live" });
    expect(sockets[0]).toBe(`wss://${NAME}:${app.port}/rd/ws`);
  });

  it("npm start on the network serves https with the named certificate, prints its fingerprint and connects", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "rd-e2e-start-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    // loadTls serves here to make a certificate with a known fingerprint. Its two parts are then
    // written under other file names and handed over by TLS_CERT and TLS_KEY, so a match in the
    // printed fingerprint shows that the server took these files.
    const tls = await loadTls({ dir, names: [NAME] });
    const certFile = path.join(dir, "mine.crt");
    const keyFile = path.join(dir, "mine.key");
    await writeFile(certFile, tls.cert);
    await writeFile(keyFile, tls.key);
    const child: ChildProcess = spawn(path.join(ROOT, "node_modules", ".bin", "tsx"), ["server/start.ts"], {
      cwd: ROOT,
      env: { ...process.env, PORT: "0", HOST: "0.0.0.0", TLS_CERT: certFile, TLS_KEY: keyFile },
      stdio: ["ignore", "pipe", "pipe"],
    });
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          // A process that has already exited sends no further "exit" event, so waiting for one
          // would hang the cleanup.
          if (child.exitCode !== null) return resolve();
          child.once("exit", () => resolve());
          child.kill("SIGTERM");
        }),
    );
    let out = "";
    child.stdout?.on("data", (d) => {
      out += String(d);
    });
    // Stderr is a pipe and has to be read, or the child could block once its buffer is full.
    child.stderr?.on("data", () => {});
    // Output comes in pieces, so the pattern is tried on all text so far. The fingerprint, port
    // and ID are read right after this wait, which relies on their being printed no later than the
    // password.
    await waitFor(() => /password (\S+)/.test(out), { timeout: 60_000, message: "the printed password" });
    expect(/SHA-256\s+(\S+)/.exec(out)?.[1]).toBe(tls.fingerprint);
    const port = /Open\s+https:\/\/[^:]+:(\d+)\//.exec(out)?.[1];
    // Eleven characters are nine digits in groups with two spaces: "300 000 001" becomes
    // "300000001". Without a match the ID is empty and the connection below fails.
    const id = (/Demo computer ID ([\d ]{11})/.exec(out)?.[1] ?? "").replace(/ /g, "");
    const password = /password (\S+)/.exec(out)?.[1] ?? "";
    expect(port).toMatch(/^\d+$/);

    const { page, sockets } = await phone({ ignoreHTTPSErrors: true });
    await page.goto(`https://${NAME}:${port}/`);
    await page.waitForURL(/home\.html$/);
    await page.type("#connect-id", `${id}\n`);
    await page.waitForSelector(".card-input");
    await page.fill(".card-input", password);
    await page.click(".card button.primary");
    await waitFor(async () => (await page.textContent("#pill")) === "Via relay", {
      timeout: 20_000,
      message: "the demo computer's picture",
    });
    expect(sockets[0]).toBe(`wss://${NAME}:${port}/rd/ws`);
  });
});
