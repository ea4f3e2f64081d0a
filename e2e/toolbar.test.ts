/*
 * Drives the viewer page's toolbar in a real browser while a host page in the same browser context
 * plays the shared computer. Each test begins with `pair`, which loads the host, hands the viewer
 * its connection details through session storage and normally waits until a picture has arrived.
 * The tests then act on the viewer with mouse and keyboard and judge the outcome from two sides:
 * what the viewer shows, and what the host page recorded as input events or messages. Since input
 * takes time to cross over, a check that something did not arrive comes after a wait for something
 * that did, or after a visible change.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sharedSite } from "./fixture.ts";
import { waitFor } from "./harness.ts";

const shared = sharedSite();
/**
 * Each pair takes the next number, 320000000, then 320000001 and so on, so no two pairs in these
 * tests share an id.
 */
let nextId = 320_000_000;

/** A desktop-sized viewer on our host page's relay path; `password` empty leaves it on the password card. */
async function pair(opts: { w?: number; h?: number; password?: string; width?: number } = {}) {
  const context = await shared.browser.newContext({ viewport: { width: opts.width ?? 1500, height: 800 } });
  shared.contexts.push(context);
  const id = String(nextId++);
  const host = await context.newPage();
  await host.goto(
    `${shared.site.url}host.html#id=${id}&otp=pw234567&name=Desk&path=relay&w=${opts.w ?? 800}&h=${opts.h ?? 450}`,
  );
  // The viewer is opened only after the host reports ready; otherwise it could try to connect to
  // an id nobody holds yet.
  await host.evaluate(() => window.__host?.ready);
  const token = "c0ffeec0ffeec0ff";
  // Runs in every document the context loads from now on, before that document's own scripts, so
  // the viewer finds its job in storage at startup. It must therefore be added before the viewer's
  // `goto`, and the stored key must end in the same token as the address.
  await context.addInitScript(
    ([key, value]) => {
      if (location.pathname.endsWith("viewer.html")) sessionStorage.setItem(key, value);
    },
    [`rd-job-${token}`, JSON.stringify({ id, password: opts.password ?? "pw234567" })] as const,
  );
  const viewer = await context.newPage();
  await viewer.goto(`${shared.site.url}viewer.html#${token}`);
  // An empty password survives the `??` above, which replaces only a missing one. With no session
  // to wait for, the viewer is returned as it stands.
  if (opts.password !== "") {
    await waitFor(async () => (await viewer.textContent("#pill")) === "Via relay", {
      timeout: 15_000,
      message: "live",
    });
    // The pill can report the connection before any frame is drawn; a canvas wider than zero means
    // that there is a picture to act on.
    await waitFor(
      () => viewer.evaluate(() => (document.getElementById("canvas") as HTMLCanvasElement).width > 0),
      {
        timeout: 10_000,
        message: "a picture",
      },
    );
  }
  return { host, viewer };
}

/**
 * Unwraps each recorded entry to the event itself; a host page without `__host` gives an empty
 * list.
 */
const events = async (host: Page) =>
  (await host.evaluate(() => window.__host?.events() ?? [])).map((x) => x.e as Record<string, unknown>);
const received = (host: Page) => host.evaluate(() => window.__host?.received() ?? []);
const inFull = (p: Page) => p.evaluate(() => document.fullscreenElement !== null);

describe("the key menu", () => {
  it("sends one Ctrl+Alt+Del and rests on Keys… at once", async () => {
    const { host, viewer } = await pair();
    await viewer.selectOption("#keys", "cad");
    // The empty value is the menu's resting entry. Read straight after the choice, with no wait,
    // so the menu must reset without hearing from the host.
    expect(await viewer.inputValue("#keys")).toBe("");
    await waitFor(async () => (await events(host)).some((e) => e.k === "combo"), { message: "combo" });
    await viewer.mouse.move(5, 5);
    // The whole list is compared, so a second combo, sent at once or on the pointer move, would
    // fail the test.
    expect((await events(host)).filter((e) => e.k === "combo")).toEqual([{ k: "combo", name: "cad" }]);
  });

  it("refreshes even while view only, refuses the restart there, and otherwise asks first", async () => {
    const { host, viewer } = await pair();
    await host.evaluate(async () => {
      await window.__host?.send({ t: "perm", control: false });
    });
    await waitFor(() => viewer.isVisible("#viewonly"), { message: "view only" });
    await viewer.selectOption("#keys", "refresh");
    await waitFor(async () => (await received(host)).some((m) => m.t === "refresh"), { message: "refresh" });
    await viewer.selectOption("#keys", "restart");
    await waitFor(
      async () =>
        (await viewer.textContent("body"))?.includes("View only: you cannot restart that computer.") === true,
      {
        message: "the refusal line",
      },
    );
    // The refusal line is already on screen here, so a card or a restart message would mean that
    // the request had gone on regardless.
    expect(await viewer.isVisible("#overlay")).toBe(false);
    expect((await received(host)).some((m) => m.t === "restart")).toBe(false);
    await host.evaluate(async () => {
      await window.__host?.send({ t: "perm", control: true });
    });
    await waitFor(async () => !(await viewer.isVisible("#viewonly")), { message: "control" });
    await viewer.selectOption("#keys", "restart");
    await waitFor(() => viewer.isVisible("#overlay .card"), { message: "the confirmation card" });
    // "Desk" is the name the host page was given in its address by `pair`.
    expect(await viewer.textContent("#overlay .card-title")).toBe("Restart Desk?");
    await viewer.click("#overlay button.primary");
    await waitFor(async () => (await received(host)).some((m) => m.t === "restart"), {
      message: "restart sent",
    });
  });
});

describe("full screen", () => {
  it("Ctrl+Alt+F works before the session is live", async () => {
    const { viewer } = await pair({ password: "" });
    await viewer.waitForSelector(".card-input");
    await viewer.keyboard.press("Control+Alt+KeyF");
    await waitFor(() => inFull(viewer), { message: "full screen" });
    expect(await viewer.textContent("#fullscreen")).toBe("Exit full screen");
  });

  it("Ctrl+Alt+F from the chat field, the F never reaching the host; the bar at the top edge; leaving by the system", async () => {
    const { host, viewer } = await pair();
    await viewer.click("#side-btn");
    await viewer.waitForSelector("#side textarea, #side input[type=text]");
    // Events up to this point are skipped later, so only what the shortcut and the moves after it
    // caused is judged.
    const before = (await events(host)).length;
    await viewer.keyboard.press("Control+Alt+KeyF");
    await waitFor(() => inFull(viewer), { message: "full screen" });
    await viewer.mouse.move(700, 3);
    await waitFor(
      () => viewer.evaluate(() => document.getElementById("bar")?.classList.contains("reveal") === true),
      {
        message: "the bar revealed at the top",
      },
    );
    await viewer.mouse.move(700, 400);
    await waitFor(
      () => viewer.evaluate(() => document.getElementById("bar")?.classList.contains("reveal") === false),
      {
        message: "the bar hidden again",
      },
    );
    // Leaves through the browser's own call and not the button, so the label can only be right if
    // the page listens for the change.
    await viewer.evaluate(() => document.exitFullscreen());
    await waitFor(async () => (await viewer.textContent("#fullscreen")) === "Full screen", {
      message: "the button follows",
    });
    // Only key presses and releases are examined, and only F is ruled out: Ctrl and Alt go down
    // before the shortcut is complete and may reach the host.
    const keys = (await events(host)).slice(before).filter((e) => e.k === "kd" || e.k === "ku");
    expect(keys.some((e) => e.code === "KeyF")).toBe(false);
  });
});

describe("actual size", () => {
  it("scrolls 24 px per tick at an edge and stops when the pointer leaves", async () => {
    // The host's screen is larger than the 1500 by 800 window, so at actual size there is
    // something to scroll.
    const { viewer } = await pair({ w: 2400, h: 1400 });
    // the phone layout leaves the button out; the desktop edition's layout shows it
    await viewer.evaluate(() => document.body.classList.remove("phone"));
    await viewer.click("#actual");
    const box = await viewer.evaluate(() => {
      const r = (document.getElementById("stage") as HTMLElement).getBoundingClientRect();
      return { right: r.right, top: r.top, height: r.height };
    });
    const left = () => viewer.evaluate(() => (document.getElementById("stage") as HTMLElement).scrollLeft);
    await viewer.mouse.move(box.right - 5, box.top + box.height / 2);
    // Waits for two ticks, 2 × 24 = 48 pixels; the remainder check that follows then shows that
    // the steps are whole ones.
    await waitFor(async () => (await left()) >= 48, { message: "edge scrolling" });
    expect((await left()) % 24).toBe(0);
    // The pointer goes out past the right edge and comes back 600 pixels inside it, away from the
    // strip that scrolls. The position must then hold for 200 ms.
    await viewer.mouse.move(box.right + 40, box.top + box.height / 2);
    await viewer.mouse.move(box.right - 600, box.top + box.height / 2);
    const stopped = await left();
    await viewer.waitForTimeout(200);
    expect(await left()).toBe(stopped);
  });
});

describe("a bar wider than the window", () => {
  it("scrolls sideways under a mouse wheel to its last controls, and the wheel never reaches the host", async () => {
    const { host, viewer } = await pair({ width: 640 });
    const bar = () =>
      viewer.evaluate(() => {
        const b = document.getElementById("bar") as HTMLElement;
        // `room` is the furthest `scrollLeft` can go; above zero, the bar does not fit its window.
        return { room: b.scrollWidth - b.clientWidth, left: b.scrollLeft };
      });
    expect((await bar()).room).toBeGreaterThan(0);
    const quality = await viewer.locator("#quality").boundingBox();
    if (!quality) throw new Error("no quality menu");
    await viewer.mouse.move(quality.x + 5, quality.y + 5);
    await viewer.mouse.wheel(0, 3000);
    await waitFor(
      async () => {
        const b = await bar();
        // One pixel of slack, because scroll positions can be fractional and stop just short of
        // the whole number.
        return b.left >= b.room - 1;
      },
      { message: "the bar at its end" },
    );
    // the last control of the middle stands clear of Disconnect, where a click reaches it
    const full = await viewer.locator("#fullscreen").boundingBox();
    const disconnect = await viewer.locator("#disconnect").boundingBox();
    // Compares the right edge of the full-screen button with the left edge of Disconnect, again
    // with one pixel for rounding.
    expect((full?.x ?? 0) + (full?.width ?? 0)).toBeLessThanOrEqual((disconnect?.x ?? 0) + 1);
    await viewer.mouse.wheel(0, -3000);
    await waitFor(async () => (await bar()).left === 0, { message: "the bar back at its start" });
    await viewer.mouse.move(450, 400);
    await viewer.mouse.wheel(0, 100);
    await waitFor(async () => (await events(host)).some((e) => e.k === "wh"), {
      message: "the stage's wheel",
    });
    // Exactly one wheel event, the one over the stage: the two large turns over the bar would have
    // arrived before it and been counted here.
    expect((await events(host)).filter((e) => e.k === "wh")).toHaveLength(1);
  });
});
