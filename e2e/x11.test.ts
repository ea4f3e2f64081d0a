// A phone controls a real X display: the desk's host shares an Xvfb display with an xterm on it, whose
// shell writes every line it gets to a file this test reads.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startXvfb, type Xvfb } from "../host/x11/xvfb.ts";
import { startTestDesk, type TestDesk } from "./desk-fixture.ts";
import { launchBrowser, type Site, startSite, waitFor } from "./harness.ts";

const DESKTOP = { viewport: { width: 1280, height: 800 } };
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
/** Where the xterm lies on the X screen, in X pixels. */
const TERM = { x: 0, y: 0 };

let browser: Browser;
let x: Xvfb;
let desk: TestDesk;
let phoneSite: Site;
/** A second desk whose host offers the direct path, with its own phone site. */
let directDesk: TestDesk;
let directSite: Site;
let dir: string;
let typed: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "kr-x11-"));
  typed = path.join(dir, "typed.txt");
  x = await startXvfb();
  await x.run("xsetroot", ["-solid", "#000000"]);
  x.start("xterm", [
    "-fn",
    "10x20",
    "-geometry",
    `80x24+${TERM.x}+${TERM.y}`,
    "-e",
    "sh",
    "-c",
    'exec cat > "$0"',
    typed,
  ]);
  await waitFor(async () => (await x.run("xwininfo", ["-root", "-children"])).includes('"xterm"'), {
    timeout: 10_000,
    message: "the xterm window",
  });
  [browser, desk, directDesk] = await Promise.all([
    launchBrowser(),
    startTestDesk({ screen: "auto", display: x.display }),
    startTestDesk({ screen: "auto", display: x.display, direct: true }),
  ]);
  [phoneSite, directSite] = await Promise.all([
    startSite({ relay: desk.relay }),
    startSite({ relay: directDesk.relay }),
  ]);
}, 60_000);
const liveSessions = (d = desk) => d.hosting.host?.sessions.filter((s) => s.live).length ?? 0;

afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  await waitFor(() => liveSessions(desk) + liveSessions(directDesk) === 0, { message: "the session over" });
});
afterAll(async () => {
  await browser?.close();
  await phoneSite?.close();
  await directSite?.close();
  await desk?.close();
  await directDesk?.close();
  await x?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function context(opts: Parameters<Browser["newContext"]>[0]): Promise<BrowserContext> {
  const c = await browser.newContext(opts);
  contexts.push(c);
  return c;
}

const lines = async () => (await readFile(typed, "utf8").catch(() => "")).split("\n").filter(Boolean);
const untilLines = (want: string[], what: string) =>
  waitFor(async () => JSON.stringify(await lines()) === JSON.stringify(want), {
    timeout: 15_000,
    message: `${what}: the xterm to have written ${JSON.stringify(want)}`,
  }).catch(async (e) => {
    throw new Error(`${(e as Error).message}; it wrote ${JSON.stringify(await lines())}`);
  });

const pointer = async () => {
  const m = /x:(\d+) y:(\d+)/.exec(await x.run("xdotool", ["getmouselocation"]));
  return m ? { x: Number(m[1]), y: Number(m[2]) } : null;
};

/** The colour the viewer's picture shows at an X pixel. */
const shown = (phone: Page, px: number, py: number) =>
  phone.evaluate(
    ([px, py]) => {
      const c = document.getElementById("canvas") as HTMLCanvasElement;
      const d = c.getContext("2d")?.getImageData(px, py, 1, 1).data;
      return d ? [d[0], d[1], d[2]].map((v) => Math.round(v / 64) * 64).join(",") : "";
    },
    [px, py] as const,
  );

/** Taps the phone's picture (the relay path's canvas, or the direct path's video) where X pixel (px, py) is shown. */
async function tapAt(phone: Page, px: number, py: number, picture = "#canvas"): Promise<void> {
  const box = await phone.locator(picture).boundingBox();
  if (!box) throw new Error("no picture on the phone");
  // the picture is fitted into the element's box, centred
  const scale = Math.min(box.width / 1280, box.height / 720);
  const left = box.x + (box.width - 1280 * scale) / 2;
  const top = box.y + (box.height - 720 * scale) / 2;
  await phone.touchscreen.tap(left + (px + 0.5) * scale, top + (py + 0.5) * scale);
}

/** A phone in touch mode that connects with the one-time password and is allowed at the desk. */
async function connectPhone(d = desk, site = phoneSite, pill = "Via relay"): Promise<Page> {
  const home = await (await context(DESKTOP)).newPage();
  await home.goto(d.url);
  await waitFor(async () => (await home.textContent("#pill")) === "Ready for connections", {
    timeout: 15_000,
    message: "the desk ready",
  });
  const ctx = await context(PHONE);
  await ctx.addInitScript(() => localStorage.setItem("rd-touch-mode", "touch"));
  const phone = await ctx.newPage();
  await phone.goto(`${site.url}home.html`);
  await phone.locator("#connect-id").fill(d.hosting.record().id);
  await phone.locator("#connect").click();
  await phone.waitForURL(/viewer\.html#/);
  await phone.locator("#overlay input[type=password]").fill(d.hosting.otp);
  await phone.locator("#overlay input[type=password]").press("Enter");
  const ask = home.locator("dialog.desk-ask");
  await ask.waitFor({ state: "visible", timeout: 15_000 });
  // nothing of the display leaves before the Allow
  expect(liveSessions(d)).toBe(0);
  await ask.getByRole("button", { name: "Allow" }).click();
  await waitFor(async () => (await phone.textContent("#pill")) === pill, {
    timeout: 15_000,
    message: `the phone live, ${pill}`,
  });
  await waitFor(
    () =>
      phone.evaluate(
        () =>
          (document.getElementById("canvas") as HTMLCanvasElement).width === 1280 ||
          (document.getElementById("video") as HTMLVideoElement).videoWidth === 1280,
      ),
    { timeout: 15_000, message: "the display's picture on the phone" },
  );
  return phone;
}

async function openKeyboard(phone: Page): Promise<void> {
  await waitFor(() => phone.evaluate(() => document.body.classList.contains("touch-compact")), {
    message: "the compact bar",
  });
  await phone.tap("#touch-bar-btn");
  await phone.tap("#touch-kbd");
  await waitFor(() => phone.evaluate(() => document.activeElement?.classList.contains("touch-field")), {
    message: "the keyboard field focused",
  });
}

const key = (phone: Page, label: string) =>
  phone.locator(".touch-keys .touch-key", { hasText: label }).first().tap();

describe("a phone controlling a real X display", () => {
  it("sees the display, moves its pointer, types into the xterm, with Shift and Ctrl, and view only sends nothing", async () => {
    const phone = await connectPhone();
    expect(desk.hosting.record().control).toEqual({ ok: true });
    expect(desk.hosting.sessions().map((e) => e.mode)).toEqual(["relay"]);

    // a region the test paints changes colour in the phone's picture
    const outside = { x: 1000, y: 600 };
    await waitFor(async () => (await shown(phone, outside.x, outside.y)) === "0,0,0", { message: "black" });
    await x.run("xsetroot", ["-solid", "#00ff00"]);
    await waitFor(async () => (await shown(phone, outside.x, outside.y)) === "0,256,0", {
      timeout: 10_000,
      message: "the green region on the phone",
    });

    // a tap at the xterm moves the real pointer there, and its keys go to the xterm
    const at = { x: TERM.x + 200, y: TERM.y + 150 };
    await tapAt(phone, at.x, at.y);
    await waitFor(
      async () => {
        const p = await pointer();
        return p !== null && Math.abs(p.x - at.x) <= 4 && Math.abs(p.y - at.y) <= 4;
      },
      { message: `the pointer near ${at.x},${at.y}` },
    ).catch(async (e) => {
      throw new Error(
        `${(e as Error).message}; it is at ${JSON.stringify(await pointer())}; mode ${await phone.textContent("#touch-mode")}`,
      );
    });

    await openKeyboard(phone);
    await phone.keyboard.insertText("hello");
    await phone.keyboard.press("Enter");
    await untilLines(["hello"], "hello and Enter");

    // Shift from the key row with a typed letter is a capital; Ctrl+U empties the shell's line
    await key(phone, "Shift");
    await phone.keyboard.insertText("h");
    await phone.keyboard.insertText("i there");
    await key(phone, "Ctrl");
    await phone.keyboard.insertText("u");
    await phone.keyboard.insertText("Hi");
    await phone.keyboard.press("Enter");
    await untilLines(["hello", "Hi"], "Shift and Ctrl combinations");
    if (process.env.X11_SHOT) {
      // the gesture card of the first session would hide the picture in the shot
      await phone.locator(".touch-help button").click();
      // and the bar, until it has slid out of view, the xterm's first lines
      await waitFor(
        () =>
          phone.evaluate(() => (document.getElementById("bar")?.getBoundingClientRect().bottom ?? 0) <= 0),
        {
          timeout: 10_000,
          message: "the bar out of view",
        },
      );
      await phone.screenshot({ path: process.env.X11_SHOT });
    }

    // view only: neither the pointer nor the keys reach the display
    await desk.hosting.setFlags({ viewOnly: true });
    await waitFor(() => phone.isVisible("#viewonly"), { message: "the phone told it is view only" });
    const before = await pointer();
    await phone.keyboard.insertText("zzz");
    await phone.keyboard.press("Enter");
    await tapAt(phone, 900, 500);
    await desk.hosting.setFlags({ viewOnly: false });
    await waitFor(async () => !(await phone.isVisible("#viewonly")), { message: "control again" });
    expect(await pointer()).toEqual(before);
    await phone.keyboard.insertText("after");
    await phone.keyboard.press("Enter");
    await untilLines(["hello", "Hi", "after"], "only what was typed with control");
  });

  it("Disconnect releases every key the phone held down", async () => {
    const phone = await connectPhone();
    await tapAt(phone, TERM.x + 100, TERM.y + 100);
    await openKeyboard(phone);
    await phone.keyboard.insertText("x");
    await phone.keyboard.press("Enter");
    await waitFor(async () => (await lines()).at(-1) === "x", { message: "the xterm in use" });
    await key(phone, "Shift");
    await key(phone, "Ctrl");
    await waitFor(() => phone.evaluate(() => document.querySelectorAll(".touch-key.on").length === 2), {
      message: "Shift and Ctrl held",
    });
    // the key row still holds both: only the host can let go of them now
    await phone.locator("#disconnect").dispatchEvent("click");
    await waitFor(() => liveSessions() === 0, { message: "the session over" });
    // with Shift or Ctrl still down at the display, these letters would not arrive as typed
    await x.run("xdotool", ["mousemove", String(TERM.x + 100), String(TERM.y + 100)]);
    await x.run("xdotool", ["type", "--delay", "5", "free"]);
    await x.run("xdotool", ["key", "Return"]);
    await waitFor(async () => (await lines()).at(-1) === "free", {
      timeout: 10_000,
      message: "keys typed at the display after the session as plain letters",
    }).catch(async (e) => {
      throw new Error(`${(e as Error).message}; the xterm wrote ${JSON.stringify(await lines())}`);
    });
  });

  it("on the direct path: the display as video, and a tap moves the pointer", async () => {
    const phone = await connectPhone(directDesk, directSite, "Direct");
    expect(directDesk.hosting.sessions().map((e) => e.mode)).toEqual(["direct"]);
    // the video's own pixels, drawn into a canvas of the test's
    const videoColour = (px: number, py: number) =>
      phone.evaluate(
        ([px, py]) => {
          const v = document.getElementById("video") as HTMLVideoElement;
          const c = document.createElement("canvas");
          c.width = v.videoWidth;
          c.height = v.videoHeight;
          const g = c.getContext("2d");
          if (!g || c.width === 0) return [0, 0, 0];
          g.drawImage(v, 0, 0);
          return Array.from(g.getImageData(px, py, 1, 1).data.slice(0, 3));
        },
        [px, py] as const,
      );
    await x.run("xsetroot", ["-solid", "#ff00ff"]);
    await waitFor(
      async () => {
        const [r, g, b] = await videoColour(1000, 600);
        return r > 200 && g < 60 && b > 200;
      },
      { timeout: 15_000, message: "the magenta display in the phone's video" },
    );
    const at = { x: 700, y: 500 };
    await tapAt(phone, at.x, at.y, "#video");
    await waitFor(
      async () => {
        const p = await pointer();
        return p !== null && Math.abs(p.x - at.x) <= 4 && Math.abs(p.y - at.y) <= 4;
      },
      { message: `the pointer near ${at.x},${at.y}` },
    );
  });
});
