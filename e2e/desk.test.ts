/*
 * Tests the desktop back end in a real browser from two sides: a desktop page opened at the desk's
 * own address, and a phone-sized page from a second site that shares the desk's relay. The
 * browser, the desk and the phone site serve the whole file, so tests read the current ID and
 * password from `desk.hosting` when they need them. Pages come from contexts that are closed after
 * each test. Since the screens change on their own time, their text is mostly polled with `until`.
 */
import { readFile } from "node:fs/promises";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "../host/node.ts";
import { fmtId } from "../protocol/format.ts";
import { startTestDesk, type TestDesk } from "./desk-fixture.ts";
import { launchBrowser, type Site, startSite, waitFor } from "./harness.ts";

const DESKTOP = { viewport: { width: 1280, height: 800 } };
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
/**
 * Compared as the whole text of `.card-step`, so a change of wording on the screen has to be made
 * here too.
 */
const WAITING = "Waiting for the person at that computer to allow the connection";

let browser: Browser;
let desk: TestDesk;
let phoneSite: Site;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // The desk has to be up first, because the phone's site is given `desk.relay`.
  desk = await startTestDesk();
  // the phone's screens, on another port, with the desk's relay behind them
  phoneSite = await startSite({ relay: desk.relay });
});
afterAll(async () => {
  // `?.` because a failed `beforeAll` leaves the later variables unset, and an error here would
  // only add noise to the real one.
  await browser?.close();
  await phoneSite?.close();
  await desk?.close();
});
afterEach(async () => {
  // `splice(0)` hands over the contexts and empties the list in one go, so the next test starts
  // with none.
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * Each context has cookies and storage of its own, so nothing one window keeps there reaches a
 * window in another context.
 */
async function context(opts: Parameters<Browser["newContext"]>[0]): Promise<BrowserContext> {
  const c = await browser.newContext(opts);
  contexts.push(c);
  return c;
}

/**
 * Null stands for no match within a second as well as for a failed read, such as during a
 * navigation. The short limit keeps one poll from using up the whole wait in `until`.
 */
const text = (page: Page, sel: string) =>
  page
    .locator(sel)
    .first()
    .textContent({ timeout: 1000 })
    .catch(() => null);
/**
 * A string must equal the whole text, while a regexp need only match part of it. Give the regexp
 * no `g` flag: `test` would then remember its position from one poll to the next.
 */
const until = (page: Page, sel: string, want: string | RegExp, timeout = 15_000) =>
  waitFor(
    async () => {
      const t = await text(page, sel);
      return t !== null && (typeof want === "string" ? t === want : want.test(t));
    },
    { timeout, message: `${sel} to read ${want}` },
  );

/** The desktop home window, opened at the printed address. */
async function deskHome(): Promise<Page> {
  const page = await (await context(DESKTOP)).newPage();
  await page.goto(desk.url);
  await until(page, "#pill", "Ready for connections");
  return page;
}

/** A phone that types the ID and the password, and stops where the host's answer is awaited. */
async function phoneConnects(id: string, otp: string): Promise<Page> {
  const page = await (await context(PHONE)).newPage();
  // No slash before the file name, since `phoneSite.url` ends with one; `desk.origin` below needs
  // it added.
  await page.goto(`${phoneSite.url}home.html`);
  await page.locator("#connect-id").fill(id);
  await page.locator("#connect").click();
  // The password box is looked for in the viewer's overlay, so the navigation set off by the click
  // must come first.
  await page.waitForURL(/viewer\.html#/);
  await page.locator("#overlay input[type=password]").fill(otp);
  await page.locator("#overlay input[type=password]").press("Enter");
  await until(page, ".card-step", WAITING);
  return page;
}

describe("the desktop home window", () => {
  it("shows this computer's ID and one-time password, with the launch key gone from its address", async () => {
    const page = await deskHome();
    const rec = desk.hosting.record();
    // The screen shows the ID in groups: 314159265 reads "314 159 265".
    await until(page, "#my-id", fmtId(rec.id));
    await until(page, "#otp", desk.hosting.otp);
    expect(await page.locator("#host-panel").isVisible()).toBe(true);
    expect(page.url()).not.toContain(desk.key);
    expect(
      await page.evaluate(() =>
        (globalThis.rd.state() as Promise<{ mobile: boolean; ai: boolean }>).then((s) => [s.mobile, s.ai]),
      ),
    ).toEqual([false, true]);
    // `||` rather than `??`, so an empty DESK_SHOT also falls back to the path in /tmp.
    await page.screenshot({ path: process.env.DESK_SHOT || "/tmp/desk-home-e2e.png" });
  });

  it("answers no operation for a window opened without the launch key", async () => {
    const page = await (await context(DESKTOP)).newPage();
    await page.goto(`${desk.origin}/home.html`);
    // Both outcomes become a string, so an unwanted answer fails the match below as "answered".
    const failure = await page.evaluate(() =>
      globalThis.rd.state().then(
        () => "answered",
        (e: Error) => e.message,
      ),
    );
    expect(failure).toMatch(/^Error invoking remote method 'state': Error: No launch key/);
    await until(page, ".desk-refused", /No launch key/);
    expect(await text(page, "#my-id")).toBe("—");
  });
});

describe("someone at this computer must click Allow", () => {
  it("keeps the phone waiting until Allow is clicked in the home window, then it goes live", async () => {
    // The home window is opened before the phone connects, as the dialog to be clicked appears in
    // it.
    const home = await deskHome();
    const id = desk.hosting.record().id;
    const phone = await phoneConnects(id, desk.hosting.otp);
    const ask = home.locator("dialog.desk-ask");
    await ask.waitFor({ state: "visible", timeout: 15_000 });
    expect(await ask.textContent()).toContain("wants to see this screen");
    // Read once, not polled: with the dialog open, the phone must still be waiting at this moment.
    expect(await text(phone, ".card-step")).toBe(WAITING);
    await ask.getByRole("button", { name: "Allow" }).click();
    await until(phone, "#pill", "Via relay");
    await until(home, "#sessions", /is controlling this computer/);
    // `count` does not wait, so it comes after the session has shown up in the home window.
    expect(await ask.count()).toBe(0);
  });

  it("tells the phone that the person declined when Decline is clicked", async () => {
    const home = await deskHome();
    const phone = await phoneConnects(desk.hosting.record().id, desk.hosting.otp);
    const ask = home.locator("dialog.desk-ask");
    await ask.waitFor({ state: "visible", timeout: 15_000 });
    await ask.getByRole("button", { name: "Decline" }).click();
    await until(phone, "#overlay", /The person at that computer declined the connection\./);
  });
});

describe("the desktop bridge in the page", () => {
  it("opens the viewer in a window of its own, which takes the launch key from the home window", async () => {
    // A second host on the desk's own relay, with a fixed ID and password that the home window can
    // type. Nobody clicks Allow for this one; the test goes straight on to a live session.
    const other = await startHost({
      relay: `ws://127.0.0.1:${desk.port}/rd/ws`,
      id: "314159265",
      otp: "pq8rst2u",
      name: "Lab PC",
    });
    try {
      const home = await deskHome();
      await home.locator("#connect-id").fill("314159265");
      // The wait for the new page starts before the click, otherwise the window could open
      // unnoticed.
      const [popup] = await Promise.all([
        home.context().waitForEvent("page"),
        home.locator("#connect").click(),
      ]);
      await popup.waitForURL(/viewer\.html#[0-9a-f]{16}$/);
      await popup.locator("#overlay input[type=password]").fill("pq8rst2u");
      await popup.locator("#overlay input[type=password]").press("Enter");
      await waitFor(() => other.sessions.some((x) => x.live), {
        timeout: 15_000,
        message: "the host's session live",
      });
      await until(popup, "#label", "Lab PC · 314 159 265");
      await until(home, "#recent", /Lab PC/);
    } finally {
      // Stopped even when a check fails, so that this ID does not linger on the relay the other
      // tests share.
      await other.stop();
    }
  });

  it("streams a dropped file to the back end, saves a received one in the downloads folder and shows it", async () => {
    const home = await deskHome();
    const back = await home.evaluate(async () => {
      // The byte at offset i is i % 251, so a read from a wrong offset shows up unless it is off
      // by a multiple of 251. The read at 300,000 must start with 55 and ends at 348,000, well
      // inside the file.
      const data = new Uint8Array(600_000).map((_, i) => i % 251);
      const info = await globalThis.rd.fileFromDrop(new File([data], "big.bin"));
      const got = await globalThis.rd.fileRead(info.fid, 300_000, 48_000);
      await globalThis.rd.fileClose(info.fid);
      const same = got.length === 48_000 && got.every((b, i) => b === (300_000 + i) % 251);
      // The name carries a parent folder and a colon on purpose: the check below expects
      // `notes_1.txt`, with the folder dropped and the colon replaced. 5 is the length of "hello"
      // in bytes.
      const rid = await globalThis.rd.recvStart("../notes:1.txt", 5, "file");
      await globalThis.rd.recvChunk(rid, new TextEncoder().encode("hello"));
      return { info, same, saved: await globalThis.rd.recvEnd(rid, true) };
    });
    expect(back.info).toMatchObject({ name: "big.bin", size: 600_000 });
    expect(back.same).toBe(true);
    expect(back.saved).toMatchObject({ ok: true, name: "notes_1.txt" });
    const saved = back.saved as { path: string };
    expect(await readFile(saved.path, "utf8")).toBe("hello");
    const [shown] = await Promise.all([
      home.context().waitForEvent("page"),
      home.evaluate((p) => globalThis.rd.showFile(p), saved.path),
    ]);
    // A read that fails while the page is still loading counts as empty text, thus as not yet.
    await waitFor(async () => (await shown.textContent("body").catch(() => "")) === "hello", {
      message: "the saved file shown",
    });
  });
});
