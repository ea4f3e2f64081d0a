/*
 * Drives the home screen in a real browser: the automatic choice of a relay, the life of an entry
 * in the recent list, the stored settings, and the demo server run as a child process. One browser
 * serves the whole run, while the tests open fresh contexts through phone(), so storage does not
 * carry over between them. What a test opens goes onto a shared cleanup stack, emptied after the
 * test. The home screen tests also share one site, relay and in-process host, and session()
 * follows a connection from both ends: the page's address and the host's own session list.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Host } from "../host/host.ts";
import { startHost } from "../host/node.ts";
import { listenRelay, type RunningRelay } from "../relay/listen.ts";
import { createRelay } from "../relay/relay.ts";
import { launchBrowser, ROOT, type Site, startSite, waitFor } from "./harness.ts";

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const SETTINGS = "CapacitorStorage.kestrovane-remote-settings";

let browser: Browser;
/**
 * Functions that undo what a test has opened. The test pushes them and afterEach runs them, so
 * they also run when an expectation fails halfway.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // splice(0) empties the list before anything runs, so a cleanup that throws is not tried again
  // after the next test. The newest goes first: in the relay test the pages' contexts close before
  // the servers they talk to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function phone(): Promise<{ context: BrowserContext; page: Page; dialogs: string[] }> {
  const context = await browser.newContext(PHONE);
  cleanups.push(() => context.close());
  const page = await context.newPage();
  const dialogs: string[] = [];
  // Once a dialog listener is registered, Playwright no longer dismisses dialogs itself and the
  // page stays blocked until one is answered. Accepting also says yes to a confirm(). The messages
  // are kept in order for the tests to compare.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  return { context, page, dialogs };
}

const relayNow = (page: Page) => page.evaluate(async () => (await globalThis.rd.state()).relayNow);

/**
 * Binding port 0 makes the system pick an unused port, and closing the server again leaves nothing
 * listening there. Both steps are awaited, so the port is really bound when it is read and
 * released when it is returned.
 */
async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const port = (srv.address() as { port: number }).port;
  await new Promise((r) => srv.close(r));
  return port;
}

describe("the automatic relay", () => {
  it("takes the fallback while the primary is down, and the primary when it answers", async () => {
    const own = createRelay();
    const site = await startSite({ relay: own });
    const fallback: RunningRelay = await listenRelay();
    const primary: RunningRelay = await listenRelay();
    cleanups.push(
      () => site.close(),
      () => own.close(),
      () => fallback.close(),
      () => primary.close(),
    );
    const dead = `ws://127.0.0.1:${await freePort()}/rd/ws`;
    // Each row holds the primary that the list offers and the relay the page must settle on. The
    // fallback is running in both rows, so the second one shows that a primary that answers is
    // preferred, not just that some relay was found.
    for (const [first, want] of [
      [dead, fallback.url],
      [primary.url, primary.url],
    ]) {
      const { page } = await phone();
      // The relay list is answered here instead of by the site, so one site can serve both rows.
      // The route has to be in place before goto, or the page could read the site's own list.
      await page.route("**/relays.json", (route) =>
        route.fulfill({
          contentType: "application/json",
          body: JSON.stringify({ primary: first, fallback: fallback.url }),
        }),
      );
      await page.goto(`${site.url}home.html`);
      await waitFor(async () => (await relayNow(page)) === want, {
        timeout: 15_000,
        message: `relayNow ${want}`,
      });
      // Ends this row's page before the next one starts. The cleanup that phone() pushed then
      // finds the context closed already and has nothing left to do.
      await page.context().close();
    }
  });
});

describe("the home screen on a phone", () => {
  let site: Site;
  let host: Host;
  const relay = createRelay();
  beforeAll(async () => {
    site = await startSite({ relay });
    host = await startHost({ relay: site.url.replace(/^http/, "ws"), otp: "pw234567", name: "Desk" });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before host or site was set. The host stops
    // first, while the relay it is connected to still runs.
    await host?.stop();
    await site?.close();
    await relay.close();
  });

  // Puts a space after each group of three digits that has another digit behind it, so 123456789
  // becomes "123 456 789" with no space at the end.
  const idFmt = () => host.id.replace(/(\d{3})(?=\d)/g, "$1 ");
  const firstItem = (page: Page) => page.locator("#recent li.item").first();

  /** From the home screen: the viewer replaces it, the session goes live, Disconnect brings home back. */
  async function session(page: Page, start: () => Promise<void>, password: string | null) {
    // Sessions up to this count belong to earlier calls. The wait below looks only past them, so
    // an old session cannot pass for the new one.
    const before = host.sessions.length;
    await start();
    // The pattern ends right after 16 hex digits, so the address may carry a token but not the ID
    // or the password.
    await page.waitForURL(/viewer\.html#[0-9a-f]{16}$/);
    // With null no card is filled in, so the session can go live only if the viewer already has
    // the password.
    if (password !== null) {
      await page.waitForSelector(".card-input");
      await page.fill(".card-input", password);
      await page.click(".card button.primary");
    }
    await waitFor(() => host.sessions.slice(before).some((s) => s.live), {
      timeout: 15_000,
      message: "live",
    });
    await page.click("#disconnect");
    await page.waitForURL(/home\.html$/);
    await page.waitForSelector("#recent li.item");
  }

  it("connects, lists, renames, remembers and removes", async () => {
    const { page, dialogs } = await phone();
    await page.goto(`${site.url}index.html`);
    await page.waitForURL(/home\.html$/);
    // index.html must not stay behind in the history, or the Back button would land on it and be
    // sent forward again. Two entries are the most allowed: the blank page that a new tab starts
    // with, and home.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(2);
    await page.fill("#connect-id", "");
    // Typed key by key, so the field must drop the letter and regroup the digits as they come in:
    // 12a3456789 ends up as 123 456 789.
    await page.type("#connect-id", "12a3456789");
    expect(await page.inputValue("#connect-id")).toBe("123 456 789");
    await page.fill("#connect-id", "");
    await page.type("#connect-id", "12345678");
    await page.click("#connect");
    await waitFor(() => dialogs.length > 0, { message: "the alert" });
    expect(dialogs).toEqual(["A Kestrovane ID has 9 digits."]);
    expect(page.url()).toMatch(/home\.html$/);

    await page.fill("#connect-id", "");
    // The newline is typed as Enter, so this connection starts from the keyboard; the two later
    // ones start from buttons.
    await session(page, () => page.type("#connect-id", `${host.id}\n`), "pw234567");
    await waitFor(async () => ((await firstItem(page).textContent()) ?? "").includes("just now"), {
      message: "just now",
    });
    expect(await firstItem(page).textContent()).toContain(idFmt());
    expect(await firstItem(page).locator(".item-name").textContent()).toBe("Desk");

    await firstItem(page).locator("button", { hasText: "Rename" }).click();
    // The name must come back as text. Had the tag been parsed as HTML, textContent would have
    // lost it and the comparison below would fail.
    await page.fill(".rename-box", "Office <b>");
    await page.press(".rename-box", "Enter");
    await waitFor(async () => (await firstItem(page).locator(".item-name").textContent()) === "Office <b>", {
      message: "renamed",
    });
    // This second edit is dropped with Escape, so the name from the first one has to survive.
    await firstItem(page).locator("button", { hasText: "Rename" }).click();
    await page.fill(".rename-box", "Not this");
    await page.press(".rename-box", "Escape");
    await waitFor(async () => (await firstItem(page).locator(".item-name").textContent()) === "Office <b>", {
      message: "kept",
    });

    await page.check("#remember");
    await page.fill("#connect-id", host.id);
    await session(page, () => page.click("#connect"), "pw234567");
    await waitFor(async () => ((await firstItem(page).textContent()) ?? "").includes("password saved"), {
      message: "password saved",
    });
    // Spreading a Storage object copies its entries, so this string holds the keys and values of
    // both stores. The password may appear in it neither as typed nor as base64.
    const stored = await page.evaluate(
      () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    );
    expect(stored).not.toContain("pw234567");
    expect(stored).not.toContain(Buffer.from("pw234567").toString("base64"));
    // the remembered password is used: no card asks for it
    await session(page, () => firstItem(page).locator("button", { hasText: "Connect" }).click(), null);

    await firstItem(page).locator("button", { hasText: "Remove" }).click();
    await waitFor(
      () =>
        page
          .locator("#recent li.item")
          .count()
          .then((n) => n === 0),
      { message: "removed" },
    );
    // One dialog was the alert about the short ID. Just one more may have come up since, through
    // three connections, two renames and a removal.
    expect(dialogs.length).toBe(2);
  });

  it("keeps the settings across a reload and shows only what a phone can do", async () => {
    const { page } = await phone();
    await page.goto(`${site.url}home.html`);
    await page.waitForSelector("#connect-id");
    await page.click("#settings summary");
    await page.fill("#name-box", "My phone");
    // The text boxes are committed with Enter, while the list and the checkbox must save on the
    // change alone.
    await page.press("#name-box", "Enter");
    await page.fill("#relay-box", "ws://127.0.0.1:9/rd/ws");
    await page.press("#relay-box", "Enter");
    await page.selectOption("#quality", "low");
    await page.uncheck("#clip-sync");
    await waitFor(
      async () => {
        // Until something is saved the key is missing and getItem gives null. Parsing an empty
        // object instead makes the comparison false, so the wait polls on rather than failing in
        // JSON.parse.
        const s = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), SETTINGS)) ?? "{}");
        return (
          s.name === "My phone" &&
          s.relay === "ws://127.0.0.1:9/rd/ws" &&
          s.quality === "low" &&
          s.clipSync === false
        );
      },
      { message: "stored" },
    );
    await page.reload();
    await page.waitForSelector("#connect-id");
    await page.click("#settings summary");
    await waitFor(async () => (await page.inputValue("#name-box")) === "My phone", {
      message: "name after reload",
    });
    expect(await page.inputValue("#relay-box")).toBe("ws://127.0.0.1:9/rd/ws");
    expect(await page.inputValue("#quality")).toBe("low");
    expect(await page.isChecked("#clip-sync")).toBe(false);
    // isVisible is false for a hidden element and for an absent one, so either way of leaving
    // these out passes. The selector doubles as the message and names the one that showed up.
    for (const sel of ["#host-panel", "#ssh", "#pill", "#ai"])
      expect(await page.isVisible(sel), sel).toBe(false);
    expect(await page.textContent("#remember-label")).toBe(
      "Remember the password after a successful connection (kept only on this device)",
    );
    expect(
      await page.evaluate(
        () => getComputedStyle(document.getElementById("connect-id") as HTMLElement).fontSize,
      ),
    ).toBe("22px");
    await page.click("#settings summary");
    await page.screenshot({ path: path.join(ROOT, "test-results", "home-390x844.png") });
  });
});

describe("npm start", () => {
  it("starts on any free port with its defaults, and the printed ID and password connect from the home screen", async () => {
    // PORT=0: the demo computer must reach the port that was bound, not port 0.
    const child: ChildProcess = spawn(path.join(ROOT, "node_modules", ".bin", "tsx"), ["server/start.ts"], {
      cwd: ROOT,
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Resolves only when the child is gone, so the run does not move on while the server still
    // holds its port. An exit that has already happened fires no further event, so that case
    // returns at once. The listener is attached before the signal is sent, or a quick exit could
    // be missed.
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once("exit", () => resolve());
          child.kill("SIGTERM");
        }),
    );
    let out = "";
    // A chunk can end in the middle of a line, so the output is gathered and searched as a whole.
    child.stdout?.on("data", (d) => {
      out += String(d);
    });
    // Reading and dropping stderr keeps its pipe from filling up, which would block the child on a
    // write.
    child.stderr?.on("data", () => {});
    // Only the password is waited for. The ID and the address are read from the same text right
    // afterwards, so the server must have printed them by then.
    await waitFor(() => /password (\S+)/.test(out), { timeout: 60_000, message: "the printed password" });
    // Eleven characters are nine digits and two spaces, as in "123 456 789"; the spaces are taken
    // out before the ID is typed. If the line is not found, the nine-digit check below fails.
    const id = (/Demo computer ID ([\d ]{11})/.exec(out)?.[1] ?? "").replace(/ /g, "");
    const password = /password (\S+)/.exec(out)?.[1] ?? "";
    const open = /Open\s+(\S+)/.exec(out)?.[1] ?? "";
    expect(id).toMatch(/^\d{9}$/);
    const { page } = await phone();
    await page.goto(open);
    await page.waitForURL(/home\.html$/);
    await page.type("#connect-id", `${id}\n`);
    await page.waitForSelector(".card-input");
    await page.fill(".card-input", password);
    await page.click(".card button.primary");
    await waitFor(async () => (await page.textContent("#pill")) === "Via relay", {
      timeout: 20_000,
      message: "the picture",
    });
    await waitFor(
      () => page.evaluate(() => (document.getElementById("canvas") as HTMLCanvasElement).width > 0),
      {
        timeout: 20_000,
        message: "a picture drawn",
      },
    );
  });
});
