// The touch layer in a phone: a touch viewport, fingers through the browser's own touch input, and our
// host page telling what arrived.
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sharedSite } from "./fixture.ts";
import { type PageProblems, waitFor, watchPage } from "./harness.ts";

/**
 * Each test plays a phone against a host page and compares what the host received with what the
 * fingers or keyboard did. It starts with pair(), which opens both pages in one browser context,
 * joins them through the shared relay under a fresh id and returns once the picture is drawn. The
 * test then acts on the viewer, through Playwright or the raw touch session, and reads the host
 * back with inputs(). Events cross the relay asynchronously, so results are polled before the
 * exact comparison.
 */
const shared = sharedSite();
/**
 * pair() takes the next number each time, so no two pairs of this file meet on the relay they
 * share.
 */
let nextId = 310_000_000;

/**
 * The touch session is bound to the viewer page, so what is sent through it reaches the viewer and
 * not the host. The id is also what the relay needs to cut this pair's connection.
 */
interface Pair {
  host: Page;
  viewer: Page;
  id: string;
  touch: CDPSession;
  problems: PageProblems;
}

/** A host page on the relay path and a phone viewer connected to it, its first picture drawn. */
async function pair(): Promise<Pair> {
  const context = await shared.browser.newContext({
    viewport: { width: 844, height: 390 },
    hasTouch: true,
    isMobile: true,
  });
  shared.contexts.push(context);
  await context.grantPermissions(["microphone"], { origin: shared.site.url });
  const id = String(nextId++);
  const host = await context.newPage();
  await host.goto(`${shared.site.url}host.html#id=${id}&otp=pw234567&name=Desk&path=relay&w=800&h=450`);
  // Playwright awaits the promise returned here, so the viewer is not opened before the host has
  // finished starting.
  await host.evaluate(() => window.__host?.ready);
  const token = "feedfacecafebeef";
  // An init script runs before a page's own scripts, but only in documents loaded after it was
  // added. The host page is already open and stays untouched.
  await context.addInitScript(
    ([key, value]) => {
      if (!location.pathname.endsWith("viewer.html")) return;
      sessionStorage.setItem(key, value);
      // the gesture card, put away before, would take the first tap (it has tests of its own)
      localStorage.setItem("rd-touch-help", "seen");
      // Every landscape request, seen by wrapping the bridge as it is published.
      const asked: boolean[] = [];
      // The accessor must exist before the page assigns window.rd: the setter then wraps landscape
      // on the very object the page hands over, and the getter returns that same object.
      let bridge: unknown;
      Object.defineProperty(window, "__landscape", { value: asked });
      Object.defineProperty(window, "rd", {
        configurable: true,
        get: () => bridge,
        set: (rd: { landscape?: (on: boolean) => Promise<boolean> }) => {
          const own = rd.landscape;
          if (typeof own === "function")
            rd.landscape = (on) => {
              // Recorded before the real call, so a request that is refused or fails still counts.
              asked.push(on);
              return own.call(rd, on);
            };
          bridge = rd;
        },
      });
    },
    [`rd-job-${token}`, JSON.stringify({ id, password: "pw234567" })] as const,
  );
  const viewer = await context.newPage();
  // Watching starts before the navigation, so errors thrown while the page loads are caught too.
  const problems = await watchPage(viewer);
  await viewer.goto(`${shared.site.url}viewer.html#${token}`);
  await waitFor(async () => (await viewer.textContent("#pill")) === "Via relay", {
    timeout: 15_000,
    message: "the relay picture",
  });
  // The pill can change before a frame has arrived. A width of 800 is the w=800 given to the host,
  // so the canvas has taken the host's size.
  await waitFor(
    () => viewer.evaluate(() => (document.getElementById("canvas") as HTMLCanvasElement).width === 800),
    { timeout: 10_000, message: "a first relay picture drawn" },
  );
  // Playwright's own touchscreen can only tap with one finger; the protocol session allows several
  // fingers, moves and keyboard compositions.
  const touch = await context.newCDPSession(viewer);
  return { host, viewer, id, touch, problems };
}

/**
 * Returns the whole history since the host page loaded, not just what is new, so tests can compare
 * the complete list.
 */
const inputs = async (p: Page) =>
  (await p.evaluate(() => window.__host?.events() ?? [])).map((x) => x.e as Record<string, unknown>);
const compact = (p: Page) => p.evaluate(() => document.body.classList.contains("touch-compact"));
const landscape = (p: Page) => p.evaluate(() => (window as { __landscape?: boolean[] }).__landscape);

type Point = { x: number; y: number };
/**
 * The points are the fingers on the screen after the event, so an empty list with touchEnd lifts
 * them all.
 */
const fingers = (touch: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", touchPoints: Point[]) =>
  touch.send("Input.dispatchTouchEvent", { type, touchPoints });

describe("touch on a phone", () => {
  it("a touchpad tap clicks at the pointer, two fingers scroll, and nothing turns into mouse events", async () => {
    const { host, touch, problems } = await pair();
    // The finger lands left of the centre of the 844 px wide screen, yet the click is expected at
    // 0.5, 0.5: the pointer's place counts, not the finger's.
    await fingers(touch, "touchStart", [{ x: 300, y: 200 }]);
    await fingers(touch, "touchEnd", []);
    await waitFor(async () => (await inputs(host)).length >= 2, { message: "the click at the host" });
    await fingers(touch, "touchStart", [
      { x: 380, y: 150 },
      { x: 460, y: 150 },
    ]);
    // Both fingers move down 20 px and stay 80 px apart, so the gesture holds no pinch.
    await fingers(touch, "touchMove", [
      { x: 380, y: 170 },
      { x: 460, y: 170 },
    ]);
    await fingers(touch, "touchEnd", []);
    await waitFor(async () => (await inputs(host)).some((e) => e.k === "wh"), { message: "the scroll" });
    // a ping after them proves that anything else would have arrived by now
    const pings = (await host.evaluate(() => window.__host?.pings() ?? [])).length;
    await waitFor(async () => (await host.evaluate(() => window.__host?.pings() ?? [])).length > pings, {
      message: "a later ping",
    });
    // Comparing the full list means that one stray mouse move or second click fails the test.
    expect(await inputs(host)).toEqual([
      { k: "md", b: 0, x: 0.5, y: 0.5 },
      { k: "mu", b: 0, x: 0.5, y: 0.5 },
      { k: "wh", dy: 80, dx: 0 },
    ]);
    expect(problems.pageErrors).toEqual([]);
  });

  it("text typed on the on-screen keyboard arrives as text, Backspace as its key", async () => {
    const { host, viewer, problems } = await pair();
    await waitFor(() => compact(viewer), { message: "the compact bar" });
    await viewer.tap("#touch-bar-btn");
    await viewer.tap("#touch-kbd");
    await waitFor(() => viewer.evaluate(() => document.activeElement?.classList.contains("touch-field")), {
      message: "the hidden field focused",
    });
    expect(await viewer.isVisible(".touch-keys")).toBe(true);
    // insertText fires an input event without key events, while press sends a real key down and
    // up; hence one txt but a kd and ku pair.
    await viewer.keyboard.insertText("hi é");
    await viewer.keyboard.press("Backspace");
    await waitFor(async () => (await inputs(host)).length >= 3, { message: "the typing at the host" });
    expect(await inputs(host)).toEqual([
      { k: "txt", s: "hi é" },
      { k: "kd", code: "Backspace" },
      { k: "ku", code: "Backspace" },
    ]);
    // Had the text stayed in the field, Backspace would have left "hi " behind.
    expect(
      await viewer.evaluate(() => (document.querySelector(".touch-field") as HTMLTextAreaElement).value),
    ).toBe("");
    expect(problems.pageErrors).toEqual([]);
  });

  it("a word composed by the on-screen keyboard arrives once, its correction as Backspaces", async () => {
    const { host, viewer, touch, problems } = await pair();
    await waitFor(() => compact(viewer), { message: "the compact bar" });
    await viewer.tap("#touch-bar-btn");
    await viewer.tap("#touch-kbd");
    await waitFor(() => viewer.evaluate(() => document.activeElement?.classList.contains("touch-field")), {
      message: "the hidden field focused",
    });
    // Each call replaces the whole composition so far, with the caret at its end.
    const compose = (text: string) =>
      touch.send("Input.imeSetComposition", { text, selectionStart: text.length, selectionEnd: text.length });
    for (const t of ["h", "he", "hel"]) await compose(t);
    await touch.send("Input.insertText", { text: "hel" });
    // Going from "xy" to "z" has to take back two letters: the host's text runs helx, helxy, hel,
    // helz.
    for (const t of ["x", "xy", "z"]) await compose(t);
    await touch.send("Input.insertText", { text: "z" });
    // Replays the host's events into the text they would leave behind, a Backspace removing the
    // last letter.
    const typed = async () => {
      let text = "";
      for (const e of await inputs(host)) {
        if (e.k === "txt") text += e.s;
        else if (e.k === "kd" && e.code === "Backspace") text = text.slice(0, -1);
      }
      return text;
    };
    await waitFor(async () => (await typed()) === "helz", { message: "helz at the host" });
    expect((await inputs(host)).filter((e) => e.k === "txt").map((e) => e.s)).toEqual([
      "h",
      "e",
      "l",
      "x",
      "y",
      "z",
    ]);
    expect(
      await viewer.evaluate(() => (document.querySelector(".touch-field") as HTMLTextAreaElement).value),
    ).toBe("");
    expect(problems.pageErrors).toEqual([]);
  });

  it("the reconnect card stands above the touchpad pointer", async () => {
    const { viewer, id } = await pair();
    await waitFor(() => viewer.isVisible(".touch-pointer"), { message: "the touchpad pointer" });
    expect(shared.relay.drop(id)).toBe(1);
    await waitFor(async () => (await viewer.textContent("#pill")) === "Reconnecting", {
      message: "reconnecting",
    });
    // The pointer takes no touches, so hit-testing skips it; made hit-testable for a moment, the element
    // found at its centre is whichever is painted on top there.
    const top = await viewer.evaluate(() => {
      const pointer = document.querySelector(".touch-pointer") as HTMLElement;
      const card = document.querySelector(".card") as HTMLElement;
      const c = card.getBoundingClientRect();
      pointer.style.transform = `translate(${c.left + c.width / 2 - 5}px, ${c.top + c.height / 2 - 5}px)`;
      pointer.style.pointerEvents = "auto";
      const p = pointer.getBoundingClientRect();
      const hit = document.elementFromPoint(p.left + 5, p.top + 5);
      pointer.style.pointerEvents = "";
      // If nothing is hit, both flags are false and the expectation fails instead of passing by
      // accident.
      return { onCard: !!hit?.closest(".overlay"), onPointer: !!hit?.closest(".touch-pointer") };
    });
    expect(top).toEqual({ onCard: true, onPointer: false });
  });

  it("the bar goes compact while live, comes back while reconnecting, and landscape is asked once", async () => {
    const { viewer, id } = await pair();
    await waitFor(() => compact(viewer), { message: "the compact bar" });
    expect(await landscape(viewer)).toEqual([true]);
    // every change of the bar, with the status it was made under
    await viewer.evaluate(() => {
      // Installed after the bar first went compact, so that change is not in the log. Logging also
      // keeps a reconnecting phase too short for polling to see.
      const log: Array<{ pill: string; compact: boolean }> = [];
      (window as { __bar?: typeof log }).__bar = log;
      new MutationObserver(() =>
        log.push({
          pill: document.getElementById("pill")?.textContent ?? "",
          compact: document.body.classList.contains("touch-compact"),
        }),
      ).observe(document.body, { attributes: true, attributeFilter: ["class"] });
    });
    expect(shared.relay.drop(id)).toBe(1);
    const bar = () =>
      viewer.evaluate(() => (window as { __bar?: Array<{ pill: string; compact: boolean }> }).__bar);
    await waitFor(async () => (await bar())?.some((x) => x.pill === "Reconnecting" && !x.compact), {
      message: "the bar back while reconnecting",
    });
    await waitFor(async () => (await bar())?.some((x) => x.pill === "Via relay" && x.compact), {
      timeout: 15_000,
      message: "compact again once live",
    });
    // Still a single true: the reconnect neither asked again nor let go of landscape.
    expect(await landscape(viewer)).toEqual([true]);
  });
});
