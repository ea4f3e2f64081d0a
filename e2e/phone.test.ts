// The viewer's layout as phones, tablets and a desktop window show it: the bar, the first paint, portrait
// in a browser, the side panel as a sheet, and the gesture help. Measured in real viewports.
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sharedSite } from "./fixture.ts";
import { waitFor } from "./harness.ts";

const shared = sharedSite();
/**
 * Each pair takes the next number, so no two viewers in this file look for the same computer.
 * names.test.ts counts from 340,000,000, which keeps the two ranges apart.
 */
let nextId = 330_000_000;

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const PHONE_SIDEWAYS = { viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true };
const TABLET = { viewport: { width: 820, height: 1180 }, hasTouch: true, isMobile: true };
const DESKTOP = { viewport: { width: 1280, height: 800 } };
/**
 * Rows for it.each: the name completes the test's title and the options open the browser context.
 */
const WINDOWS = [
  ["a phone upright", PHONE],
  ["a phone sideways", PHONE_SIDEWAYS],
  ["a tablet", TABLET],
  ["a desktop window", DESKTOP],
] as const;

/** Storage the viewer starts from: the help card seen unless a test says otherwise. */
const HELP_SEEN = { "rd-touch-help": "seen" };

interface Opts {
  /**
   * localStorage entries planted before the viewer loads. They replace HELP_SEEN rather than add
   * to it, so an empty object leaves the gesture card unseen.
   */
  storage?: Record<string, string>;
  /** Stays on the password card instead of connecting. */
  noPassword?: boolean;
}

/** A host page on the relay path and a viewer in `options` connected to it, its first picture drawn. */
async function pair(options: BrowserContextOptions, opts: Opts = {}) {
  const context = await (shared.browser as Browser).newContext(options);
  shared.contexts.push(context);
  const id = String(nextId++);
  const host = await context.newPage();
  await host.goto(`${shared.site.url}host.html#id=${id}&otp=pw234567&name=Desk&path=relay&w=800&h=450`);
  // The viewer is opened only after the host page's ready promise has settled, so that there is a
  // host to find.
  await host.evaluate(() => window.__host?.ready);
  const token = "abad1deaabad1dea";
  const job = { id, password: opts.noPassword ? "" : "pw234567" };
  // Playwright hands an init script one serialisable argument, hence the tuple of strings. The
  // script runs ahead of the page's own code on each load, reloads included, so the job and the
  // storage are there when the viewer first reads them.
  await context.addInitScript(
    ([key, value, storage]) => {
      // The script applies to the whole context, while the job and the storage are meant for the
      // viewer alone.
      if (!location.pathname.endsWith("viewer.html")) return;
      sessionStorage.setItem(key, value);
      for (const [k, v] of Object.entries(JSON.parse(storage) as Record<string, string>))
        localStorage.setItem(k, v);
    },
    [`rd-job-${token}`, JSON.stringify(job), JSON.stringify(opts.storage ?? HELP_SEEN)] as const,
  );
  const viewer = await context.newPage();
  await viewer.goto(`${shared.site.url}viewer.html#${token}`);
  if (!opts.noPassword) {
    await waitFor(async () => (await viewer.textContent("#pill")) === "Via relay", {
      timeout: 15_000,
      message: "the relay picture",
    });
    // The host page was asked for a picture 800 wide and an unsized canvas is 300 wide, so 800
    // shows that the viewer has taken on the size of a real picture.
    await waitFor(
      () => viewer.evaluate(() => (document.getElementById("canvas") as HTMLCanvasElement).width === 800),
      { timeout: 10_000, message: "a first relay picture drawn" },
    );
  }
  return { host, viewer, id, context };
}

/**
 * 330000000 becomes "330 000 000": a space follows each three digits that have another digit
 * behind them.
 */
const fmtId = (id: string) => id.replace(/(\d{3})(?=\d)/g, "$1 ");
const compact = (p: Page) => p.evaluate(() => document.body.classList.contains("touch-compact"));
/**
 * Measures against the viewport, in CSS pixels. The values of a DOMRect are getters on its
 * prototype and would be lost on the way out of the page, so they are copied into a plain object.
 * A missing element gives null.
 */
const box = (p: Page, sel: string) =>
  p.evaluate((s) => {
    const r = document.querySelector(s)?.getBoundingClientRect();
    return r ? { x: r.x, y: r.y, w: r.width, h: r.height, right: r.right, bottom: r.bottom } : null;
  }, sel);

/** On a touch screen the live bar waits above the screen: the ☰ button brings it back. */
async function showBar(viewer: Page): Promise<void> {
  // The desktop window reports no touch points. Its bar needs no button, so there is nothing to
  // do.
  const touch = await viewer.evaluate(() => navigator.maxTouchPoints > 0);
  if (!touch) return;
  await waitFor(() => compact(viewer), { message: "the compact bar" });
  // Tapped only while the bar is away, so showBar can be called again when the bar is already out.
  if (!(await viewer.evaluate(() => document.body.classList.contains("touch-bar-shown"))))
    await viewer.tap("#touch-bar-btn");
  // The bar slides, so callers that tap or measure have to wait until its top edge has reached 0.
  await waitFor(async () => (await box(viewer, "#bar"))?.y === 0, { message: "the bar slid in" });
}

describe("the bar", () => {
  it.each(WINDOWS)("in %s names the computer and keeps Disconnect on screen", async (_, options) => {
    const { viewer, id } = await pair(options);
    await showBar(viewer);
    expect(await viewer.textContent("#label")).toBe(`Desk · ${fmtId(id)}`);
    const label = await box(viewer, "#label");
    const disconnect = await box(viewer, "#disconnect");
    // The label needs a fifth of the window's width, but no more than 90 px: 78 px on the 390 px
    // phone, 90 px in the three wider windows.
    const width = options.viewport.width;
    // wide enough to say which computer it is, shortened with an ellipsis if it must
    expect(label?.w).toBeGreaterThanOrEqual(Math.min(90, width / 5));
    expect(label?.x).toBeGreaterThanOrEqual(0);
    expect(disconnect?.x).toBeGreaterThanOrEqual(0);
    expect(disconnect?.right).toBeLessThanOrEqual(width);
    // and still there after the bar's middle is scrolled to its end
    await viewer.evaluate(() => {
      const bar = document.getElementById("bar") as HTMLElement;
      // The browser clamps this to the furthest scroll position. If the label moved along with the
      // middle of the bar, its x would drop below 0 in a bar that overflows.
      bar.scrollLeft = bar.scrollWidth;
    });
    const after = await box(viewer, "#label");
    const end = await box(viewer, "#disconnect");
    expect(after?.x).toBeGreaterThanOrEqual(0);
    // The same width as before, so scrolling may not squeeze the label either.
    expect(after?.w).toBe(label?.w);
    expect(end?.right).toBeLessThanOrEqual(width);
    // what scrolls under them does not show through
    const hit = await viewer.evaluate(() => {
      // elementFromPoint gives the topmost element, so an id comes back only where nothing lies
      // over it. A button that slid across the label would return its own id instead.
      const r = (document.getElementById("disconnect") as HTMLElement).getBoundingClientRect();
      const l = (document.getElementById("label") as HTMLElement).getBoundingClientRect();
      return [
        document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.id,
        document.elementFromPoint(l.x + 4, l.y + l.height / 2)?.id,
      ];
    });
    expect(hit).toEqual(["disconnect", "label"]);
  });
});

describe("the first paint", () => {
  it("on the phone never shows what the phone cannot do, even with a slow state record", async () => {
    const context = await shared.browser.newContext(PHONE);
    shared.contexts.push(context);
    // Every frame before it is painted: whether the phone-only rules were in force once the bar existed.
    await context.addInitScript(() => {
      const frames: string[][] = [];
      (window as { __frames?: string[][] }).__frames = frames;
      const look = () => {
        // An element that does not exist yet counts as not shown; one that exists counts unless
        // its computed display is none.
        const shown = ["record", "ai", "paste", "actual"].filter((id) => {
          const e = document.getElementById(id);
          return e && getComputedStyle(e).display !== "none";
        });
        // Frames before the bar exists say nothing about it and are not kept; Disconnect is the
        // sign that it is there.
        if (document.getElementById("disconnect")) frames.push(shown);
        // Thirty frames last about 500 ms at 60 frames a second, longer than the 400 ms for which
        // the relay list is held back below.
        if (frames.length < 30) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // the relay list, which the state record waits for, comes late
    await context.route("**/relays.json", async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    const viewer = await context.newPage();
    // No job was planted for this address, so no session is needed: only the painting of the page
    // is under test.
    await viewer.goto(`${shared.site.url}viewer.html#nothing`);
    // null keeps waitFor polling, and the first array of thirty frames ends the wait and becomes
    // its result.
    const frames = await waitFor(
      async () => {
        const f = await viewer.evaluate(() => (window as { __frames?: string[][] }).__frames?.slice() ?? []);
        return f.length >= 30 ? f : null;
      },
      { message: "painted frames" },
    );
    // Each frame lists the ids it showed. Only frames that showed something remain, so a failure
    // prints just those controls.
    expect(frames?.filter((f) => f.length > 0)).toEqual([]);
  });
});

/** Violations that keep someone from using the screen: axe's serious and critical ones, in short. */
async function serious(page: Page): Promise<string[]> {
  // Each violation becomes one line with its rule and the selectors it concerns, such as
  // "color-contrast: #label", so a failed comparison with an empty list says where to look.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

describe("the live viewer for everyone", () => {
  // One row runs in dark and the other in light, since axe judges contrast by the colours actually
  // in use.
  it.each([
    ["a phone upright", PHONE, "dark"],
    ["a desktop window", DESKTOP, "light"],
  ] as const)(
    "in %s: named menus, and axe finds nothing serious with the panel open",
    async (_, options, scheme) => {
      const { viewer } = await pair({ ...options, colorScheme: scheme });
      await showBar(viewer);
      // Looked up by role and accessible name, the way a screen reader announces them. A count of
      // 1 rules out both a menu without its name and two that share it.
      for (const name of ["Picture quality", "Send a key combination"])
        expect(await viewer.getByRole("combobox", { name }).count(), name).toBe(1);
      expect(await serious(viewer)).toEqual([]);
      await viewer.click("#side-btn");
      await waitFor(() => viewer.isVisible("#side .chat-input"), { message: "the side panel" });
      expect(await serious(viewer)).toEqual([]);
      // The DESKTOP options have no hasTouch, and the gesture card is a touch feature, so that run
      // ends here.
      if (!("hasTouch" in options)) return;
      // and the gesture card, from the bar
      await showBar(viewer);
      await viewer.tap("#touch-help-btn");
      await waitFor(() => viewer.isVisible(".touch-help"), { message: "the gesture card" });
      expect(await serious(viewer)).toEqual([]);
    },
  );
});

type Point = { x: number; y: number };

describe("the side panel on a phone", () => {
  it("reads at 15 px, takes fingertips, lists file sizes, and closes by its control or a swipe down", async () => {
    const { host, viewer, context } = await pair(PHONE);
    // Sent while the panel is still closed, so the panel must also list files that it was not open
    // for. 2048 bytes are 2 × 1024, shown as 2 KB.
    await host.evaluate(() => window.__host?.sendFile("notes.txt", 2048));
    await showBar(viewer);
    await viewer.tap("#side-btn");
    await waitFor(() => viewer.isVisible("#side .file[data-state='ok']"), { message: "the received file" });
    expect(await viewer.textContent("#side .file-size")).toBe("2 KB");
    // Gathers all offenders with their class and size instead of stopping at the first, so one
    // failure gives the whole list.
    const small = await viewer.evaluate(() => {
      const side = document.getElementById("side") as HTMLElement;
      // An element has no client rects when it or an ancestor has display none, and visibility is
      // inherited, so hiding a parent is covered both ways.
      const seen = (e: Element) =>
        e.getClientRects().length > 0 && getComputedStyle(e).visibility !== "hidden";
      const out: string[] = [];
      for (const e of Array.from(side.querySelectorAll("*"))) {
        if (!seen(e)) continue;
        // Only text of the element's own counts (nodeType 3 is a text node, and blanks are
        // ignored). A wrapper is not blamed for a font size that its children override.
        const text = Array.from(e.childNodes).some((n) => n.nodeType === 3 && n.textContent?.trim());
        const size = Number.parseFloat(getComputedStyle(e).fontSize);
        if (text && size < 15) out.push(`text ${e.className} ${size}px`);
        // Checkboxes and file inputs are exempt from the 44 px minimum, but labels are measured
        // like buttons.
        const control = e.matches("button, select, input:not([type=checkbox]):not([type=file]), label");
        const h = e.getBoundingClientRect().height;
        if (control && h < 44) out.push(`control ${e.className} ${h}px`);
      }
      return out;
    });
    expect(small).toEqual([]);

    await viewer.tap("#side .sheet-close");
    await waitFor(async () => !(await viewer.isVisible("#side")), { message: "closed by its control" });
    // Playwright's tap() does not move the finger, so the swipe is sent as raw touch events over
    // the DevTools protocol, which only Chromium offers.
    const touch = await context.newCDPSession(viewer);
    // Opens the sheet by a tap on #side-btn, which toggles it, so the panel must be closed on
    // entry. That is why it is closed by hand between the short drag and the long one.
    const drag = async (dy: number) => {
      await showBar(viewer);
      await viewer.tap("#side-btn");
      await waitFor(() => viewer.isVisible("#side .sheet-handle"), { message: "the sheet open" });
      const head = await box(viewer, "#side .sheet-head");
      // The finger stays 60 px in from the left edge of the sheet's head and starts 20 px below
      // its top. The head is measured once, so the points do not follow the sheet as it moves.
      const at = (y: number): Point[] => [{ x: (head?.x ?? 0) + 60, y: (head?.y ?? 0) + 20 + y }];
      const send = (type: string, touchPoints: Point[]) =>
        touch.send("Input.dispatchTouchEvent", { type: type as "touchStart", touchPoints });
      await send("touchStart", at(0));
      // Moves in steps of 10 px: drag(30) sends 10, 20 and 30. The touchEnd after it has an empty
      // list because no finger is left on the screen.
      for (let y = 10; y <= dy; y += 10) await send("touchMove", at(y));
      await send("touchEnd", []);
    };
    // Too short to close the sheet. It must stay open and lose its inline transform, or it would
    // stand lower than before.
    await drag(30);
    expect(await viewer.isVisible("#side")).toBe(true);
    expect(
      await viewer.evaluate(() => (document.getElementById("side") as HTMLElement).style.transform),
    ).toBe("");
    await showBar(viewer);
    await viewer.tap("#side-btn");
    await waitFor(async () => !(await viewer.isVisible("#side")), { message: "closed again" });
    // Far enough to close. The limit lies somewhere between 30 and 120 px; this test does not pin
    // it down.
    await drag(120);
    await waitFor(async () => !(await viewer.isVisible("#side")), { message: "closed by a swipe down" });
  });
});

describe("the gesture card", () => {
  it("shows the touchpad's gestures at the first live session, over the picture; one tap puts it away for good", async () => {
    // Starts without the mark that the help was seen, as on a first visit.
    const { host, viewer } = await pair(PHONE_SIDEWAYS, { storage: {} });
    await waitFor(() => viewer.isVisible(".touch-help"), { message: "the gesture card" });
    expect(await viewer.textContent(".touch-help-title")).toBe("Touchpad gestures");
    const c = await box(viewer, ".touch-help");
    // Probes the middle of the card. closest() climbs from whatever child is hit, so a hit on its
    // text counts as the card, while a hit on the picture gives false.
    const top = await viewer.evaluate(
      ([x, y]) => !!document.elementFromPoint(x as number, y as number)?.closest(".touch-help"),
      [(c?.x ?? 0) + (c?.w ?? 0) / 2, (c?.y ?? 0) + (c?.h ?? 0) / 2],
    );
    expect(top).toBe(true);
    await viewer.tap(".touch-help-title");
    await waitFor(async () => !(await viewer.isVisible(".touch-help")), { message: "put away" });
    // a ping after the tap proves that a click would have arrived by now
    const pings = (await host.evaluate(() => window.__host?.pings() ?? [])).length;
    await waitFor(async () => (await host.evaluate(() => window.__host?.pings() ?? [])).length > pings, {
      message: "a later ping",
    });
    // The host must have received no input event at all: the tap belongs to the card and may not
    // reach the remote computer.
    expect((await host.evaluate(() => window.__host?.events() ?? [])).map((x) => x.e)).toEqual([]);
    // The init script runs again here and restores the job, but with empty storage it writes
    // nothing to localStorage. What keeps the card away is therefore the viewer's own record of
    // the tap.
    await viewer.reload();
    await waitFor(async () => (await viewer.textContent("#pill")) === "Via relay", {
      timeout: 15_000,
      message: "live again",
    });
    // A page that is still loading shows no card either, so its absence is checked only after the
    // session is live and the touch layout is in force.
    await waitFor(() => compact(viewer), { message: "the compact bar" });
    expect(await viewer.isVisible(".touch-help")).toBe(false);
    await showBar(viewer);
    await viewer.tap("#touch-help-btn");
    await waitFor(() => viewer.isVisible(".touch-help"), { message: "the card from the bar" });
  });
});

describe("an upright phone in a browser", () => {
  it("keeps the picture at the top and lays the hint, the side panel and the key row out below it", async () => {
    const { viewer } = await pair(PHONE);
    await waitFor(() => compact(viewer), { message: "the compact bar" });
    await waitFor(() => viewer.isVisible(".touch-turn-hint"), { message: "the hint" });
    expect(await viewer.textContent(".touch-turn-hint")).toBe(
      "Turn your phone sideways for a bigger picture.",
    );
    // The exact height is 390 × 450 / 800 = 219.375, hence the rounding. The default of -1 for y
    // keeps a missing canvas from passing as one that stands at 0.
    const pic = await box(viewer, "#canvas");
    // 390 px wide, an 800 × 450 picture is 219 px high, and stands at the top
    expect([Math.round(pic?.w ?? 0), Math.round(pic?.h ?? 0), Math.round(pic?.y ?? -1)]).toEqual([
      390, 219, 0,
    ]);
    // Compares with the picture as measured before the panel and the key row opened. The pixel of
    // slack absorbs its fractional bottom edge: something laid out at 219 still counts as below
    // 219.375.
    const below = (sel: string) => box(viewer, sel).then((b) => (b?.y ?? 0) >= (pic?.bottom ?? 0) - 1);
    expect(await below(".touch-turn-hint")).toBe(true);

    await showBar(viewer);
    await viewer.tap("#side-btn");
    await waitFor(() => viewer.isVisible("#side .chat-input"), { message: "the side panel" });
    expect(await below("#side")).toBe(true);
    // The hint has to make way while the panel uses the room below the picture.
    expect(await viewer.isVisible(".touch-turn-hint")).toBe(false);
    await showBar(viewer);
    await viewer.tap("#touch-kbd");
    await waitFor(() => viewer.isVisible(".touch-keys"), { message: "the key row" });
    // Polled, since the key row can be visible before the panel has moved up to it. The defaults 0
    // and -1 differ, so two missing elements never count as touching.
    await waitFor(
      async () =>
        Math.round((await box(viewer, "#side"))?.bottom ?? 0) ===
        Math.round((await box(viewer, ".touch-keys"))?.y ?? -1),
      { message: "the panel standing on the key row" },
    );
    expect(await below("#side")).toBe(true);
    expect(await below(".touch-keys")).toBe(true);
  });

  it("sideways, the picture fills the screen's height and there is no hint", async () => {
    const { viewer } = await pair(PHONE_SIDEWAYS);
    await waitFor(() => compact(viewer), { message: "the compact bar" });
    const pic = await box(viewer, "#canvas");
    // Height is the limit here: at 390 px high the picture is about 693 px wide (390 × 800 / 450),
    // which fits into 844.
    expect([Math.round(pic?.h ?? 0), Math.round(pic?.y ?? -1)]).toEqual([390, 0]);
    expect(await viewer.evaluate(() => document.body.classList.contains("touch-room"))).toBe(false);
    expect(await viewer.isVisible(".touch-turn-hint")).toBe(false);
  });

  it("an upright tablet's hint names the tablet", async () => {
    // TABLET and PHONE set the same flags and differ only in viewport, so the page has to pick the
    // word by the size of the screen.
    const { viewer } = await pair(TABLET);
    await waitFor(() => viewer.isVisible(".touch-turn-hint"), { message: "the hint" });
    expect(await viewer.textContent(".touch-turn-hint")).toBe(
      "Turn your tablet sideways for a bigger picture.",
    );
  });
});
