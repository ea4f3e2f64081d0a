/*
 * Tests the harness that the browser tests stand on: the search for Chromium, polling with
 * `waitFor`, the watch on page problems, and the site server with and without a relay. It also
 * checks the built pages for their policy and for inline code. Fake binaries and a deliberately
 * bad page live in one scratch folder, removed at the end. Only the site group starts a real
 * browser, and the last group runs only when the environment asks for it.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { createRelay } from "../relay/relay.ts";
import { screenProblems } from "../scripts/screen-check.ts";
import { HEADER_POLICY } from "../server/static.ts";
import {
  DIST,
  DIST_TEST,
  findChromium,
  launchBrowser,
  type RelayLike,
  type Site,
  startSite,
  waitFor,
  watchPage,
} from "./harness.ts";

/**
 * Made at load time, not in a `beforeAll`: the tables below need the paths of the fake binaries
 * while the tests are still being collected.
 */
const scratch = mkdtempSync(path.join(tmpdir(), "harness-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("findChromium", () => {
  // Makes a folder of stub files under `scratch` and returns its path, ready to be used as a PATH
  // entry.
  const bins = (name: string, files: string[], mode = 0o755) => {
    const dir = path.join(scratch, name);
    mkdirSync(dir, { recursive: true });
    for (const file of files) {
      writeFileSync(path.join(dir, file), "#!/bin/sh\n");
      // The mode is set in a separate step because one given to `writeFileSync` would be cut down
      // by the umask.
      chmodSync(path.join(dir, file), mode);
    }
    return dir;
  };
  const both = bins("both", ["chromium", "chromium-browser"]);
  const legacy = bins("legacy", ["chromium-browser"]);
  // The right name without the execute bit, so the search has to pass over it.
  const plain = bins("plain", ["chromium"], 0o644);
  const empty = bins("empty", []);

  // The last row shows that folder order beats name order: `empty` has nothing, the file in
  // `plain` is not executable, so `chromium-browser` in `legacy` wins although `both` further on
  // holds the preferred `chromium`.
  it.each([
    [
      "CHROMIUM_PATH first",
      { CHROMIUM_PATH: `${legacy}/chromium-browser`, PATH: both },
      `${legacy}/chromium-browser`,
    ],
    ["chromium before chromium-browser", { PATH: both }, `${both}/chromium`],
    [
      "the first PATH entry that has one",
      { PATH: [empty, plain, legacy, both].join(":") },
      `${legacy}/chromium-browser`,
    ],
  ])("takes %s", (_, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });

  // In the first row PATH does hold a usable Chromium: a wrong CHROMIUM_PATH must fail, not fall
  // back to it. Without PATH the search sees one empty entry, which it skips.
  it.each([
    [
      "CHROMIUM_PATH names no executable",
      { CHROMIUM_PATH: path.join(plain, "chromium"), PATH: both },
      /CHROMIUM_PATH/,
    ],
    ["nothing on PATH", { PATH: `${empty}:${plain}` }, /apt-get install chromium/],
    ["no PATH at all", {}, /apt-get install chromium/],
  ])("fails clearly when %s", (_, env, message) => {
    expect(() => findChromium(env)).toThrow(message);
  });
});

describe("waitFor", () => {
  it("returns the first truthy value, sync or async, and keeps polling through errors", async () => {
    // Calls 1 and 2 throw, 3 and 4 return false, and 5 returns the object, so both kinds of "not
    // yet" are passed through.
    let calls = 0;
    const value = await waitFor(async () => {
      calls += 1;
      if (calls < 3) throw new Error("not yet");
      return calls === 5 && { calls };
    });
    expect(value).toEqual({ calls: 5 });
    expect(await waitFor(() => "ready")).toBe("ready");
  });

  it("times out with what was awaited, the last value and the last error", async () => {
    // Odd calls throw and even ones return 0, so the error has both a last value and a last error
    // to report. That takes at least two polls, which 100 ms at a 5 ms interval leaves ample room
    // for.
    let calls = 0;
    const failing = waitFor(
      () => {
        calls += 1;
        if (calls % 2) throw new Error("socket closed");
        return 0;
      },
      { timeout: 100, interval: 5, message: "the greeting" },
    );
    await expect(failing).rejects.toThrow(
      /timed out after 100 ms.*the greeting.*last value: 0.*socket closed/,
    );
  });

  it("does not wait past its timeout for a predicate that never settles", async () => {
    const started = Date.now();
    // The promise never settles, so only the timer that `waitFor` races against it can end the
    // wait.
    await expect(waitFor(() => new Promise(() => {}), { timeout: 50 })).rejects.toThrow(/timed out/);
    // Far below any realistic limit: this checks the race is in place, not the speed of the machine.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe("site server and browser", () => {
  let browser: Browser;
  let site: Site;
  // the screens probe the relay of their own origin, as they do when our server hands them out
  const ownRelay = createRelay();

  beforeAll(async () => {
    [browser, site] = await Promise.all([launchBrowser(), startSite({ relay: ownRelay })]);
  });
  afterAll(async () => {
    // `ownRelay` needs no `?.`: it is created with the group, while the other two stay unset if
    // `beforeAll` fails.
    await Promise.all([browser?.close(), site?.close(), ownRelay.close()]);
  });

  it("loads the entry screen with no CSP violation, error or failed request", async () => {
    const page = await browser.newPage();
    // Must come before `goto`, as the listeners and the init script catch only what happens after
    // they are in place.
    const problems = await watchPage(page);
    const response = await page.goto(`${site.url}index.html`, { waitUntil: "load" });
    expect(response?.status()).toBe(200);
    expect(response?.headers()["content-security-policy"]).toBe(HEADER_POLICY);
    expect(await page.title()).toBe("Kestrovane Remote");
    // base.css sets this: proves the stylesheet came with a type the browser accepts under nosniff.
    expect(await page.evaluate(() => getComputedStyle(document.body).margin)).toBe("0px");
    // The entry moves on to the home screen without a click, so the address is polled.
    await waitFor(() => page.url().endsWith("home.html"), {
      message: "the home screen in place of the entry",
    });
    await page.waitForLoadState("load");
    await page.waitForSelector("#connect-id");
    // Checked last, so it covers the entry and the home screen alike; the watch stays on the page
    // across the navigation.
    expect(problems).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [], cspViolations: [] });
    await page.close();
  });

  it("sees a CSP violation when a page breaks the policy", async () => {
    const root = path.join(scratch, "bad-site");
    mkdirSync(root, { recursive: true });
    // The inline script would change the title if it ran. A title still reading "before" therefore
    // proves that the script was blocked, not merely reported.
    writeFileSync(
      path.join(root, "index.html"),
      "<!doctype html><title>before</title><script>document.title='ran'</script>",
    );
    const bad = await startSite({ root });
    try {
      const page = await browser.newPage();
      const problems = await watchPage(page);
      await page.goto(bad.url);
      // Reports reach the test as console events, possibly after `goto` has returned, hence the
      // polling.
      await waitFor(() => problems.cspViolations.length > 0, { message: "a CSP report" });
      expect(await page.title()).toBe("before");
      await page.close();
    } finally {
      await bad.close();
    }
  });

  it("hands the relay its requests and upgrades, and closes with sockets still open", async () => {
    const wss = new WebSocketServer({ noServer: true });
    wss.on("connection", (ws) => ws.on("message", (data) => ws.send(`echo ${data}`)));
    // Takes exactly one request path and one upgrade path. On false the site goes on by itself: a
    // request falls through to the static files, an upgrade is answered with 404.
    const relay: RelayLike = {
      handleRequest(req, res) {
        if (req.url !== "/rd/health") return false;
        res.end("relay ok");
        return true;
      },
      handleUpgrade(req, socket, head) {
        if (req.url !== "/rd/ws") return false;
        // With `noServer` the library only completes the handshake; `connection` has to be emitted
        // by hand for the echo handler to be attached.
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
        return true;
      },
    };
    const withRelay = await startSite({ relay });
    try {
      expect(await (await fetch(`${withRelay.url}rd/health`)).text()).toBe("relay ok");
      expect((await fetch(`${withRelay.url}index.html`)).status).toBe(200);

      const ws = new WebSocket(`ws://127.0.0.1:${withRelay.port}/rd/ws`);
      const reply = new Promise<string>((resolve) => ws.once("message", (data) => resolve(String(data))));
      ws.once("open", () => ws.send("hi"));
      expect(await reply).toBe("echo hi");

      const refused = new WebSocket(`ws://127.0.0.1:${withRelay.port}/elsewhere`);
      // Every outcome settles the promise, so the test cannot hang here; an accepted or broken
      // connection gives undefined and fails the check for 404.
      const status = await new Promise<number | undefined>((resolve) => {
        refused.once("unexpected-response", (_req, res) => resolve(res.statusCode));
        refused.once("open", () => resolve(undefined));
        refused.once("error", () => resolve(undefined));
      });
      expect(status).toBe(404);

      // Listens before the site closes, with `ws` deliberately left open: `close` has to drop
      // upgraded sockets as well, or it would not finish.
      const closed = new Promise((resolve) => ws.once("close", resolve));
      await withRelay.close();
      await closed;
    } finally {
      // After a passing run this is a second call, which just returns the first one's promise. It
      // matters when a check above has thrown.
      await withRelay.close();
      wss.close();
    }
  });

  // The folder is read while tests are collected, so the screens must be built beforehand. Each
  // HTML page found becomes a test of its own.
  it.each([
    ...readdirSync(DIST)
      .filter((name) => name.endsWith(".html"))
      .map((name) => path.join(DIST, name)),
    path.join(DIST_TEST, "host.html"),
  ])("built %s carries the policy and no inline code", async (file) => {
    expect(await screenProblems(readFileSync(file, "utf8"), path.basename(file))).toEqual([]);
  });

  it("keeps the test host page out of the product's build", () => {
    expect(readdirSync(DIST)).not.toContain("host.html");
  });
});

// Skipped unless the variable is exactly "1", because an ordinary machine has other interfaces and
// would fail the check.
describe.runIf(process.env.E2E_IN_NETNS === "1")("hermetic run", () => {
  it("has no network interface but loopback", () => {
    expect(Object.keys(networkInterfaces())).toEqual(["lo"]);
  });
});
