/*
 * Runs a host page against a viewer page in one browser and checks pictures, statistics and input
 * over the relay path and the direct path. Each test starts with pair, which returns once the
 * viewer's pill names the wanted path. From there a test acts on one page and reads the effect on
 * the other, mostly through window.__host, which records what the host page received. Those
 * records only grow while a test runs, so a check of something new first notes the current length
 * and then waits for more.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sharedSite } from "./fixture.ts";
import { waitFor } from "./harness.ts";

const shared = sharedSite();
/**
 * Counts up with each pair, so no two hosts opened from here share an ID.
 */
let nextId = 300_000_000;

interface Pair {
  host: Page;
  viewer: Page;
  id: string;
}

/** A host page and a viewer page connected to it, with the host's picture path chosen. */
async function pair(
  path: "direct" | "relay",
  extra = "",
  size: { w: number; h: number; viewport?: { width: number; height: number } } = { w: 800, h: 450 },
): Promise<Pair> {
  const context = await shared.browser.newContext({ viewport: size.viewport ?? { width: 900, height: 600 } });
  shared.contexts.push(context);
  // WebRTC on loopback gathers candidates only with the microphone allowed
  await context.grantPermissions(["microphone"], { origin: shared.site.url });
  const id = String(nextId++);
  const host = await context.newPage();
  await host.goto(
    `${shared.site.url}host.html#id=${id}&otp=pw234567&name=Desk&path=${path}&w=${size.w}&h=${size.h}${extra}`,
  );
  // evaluate waits for the promise it gets back, so the viewer is not opened before the host page
  // says it is ready.
  await host.evaluate(() => window.__host?.ready);
  // The same token is the viewer's hash and the end of its storage key, which ties the page to its
  // ID and password. Session storage belongs to one tab, so each pair can reuse the token.
  const token = "feedfacecafebeef";
  // An init script runs before the page's own scripts in documents loaded from now on, so it has
  // to be added before the viewer navigates. The path test keeps the password out of the storage
  // of other pages.
  await context.addInitScript(
    ([key, value]) => {
      if (location.pathname.endsWith("viewer.html")) sessionStorage.setItem(key, value);
    },
    [`rd-job-${token}`, JSON.stringify({ id, password: "pw234567" })] as const,
  );
  const viewer = await context.newPage();
  await viewer.goto(`${shared.site.url}viewer.html#${token}`);
  await waitFor(
    async () => (await viewer.textContent("#pill")) === (path === "direct" ? "Direct" : "Via relay"),
    {
      timeout: 15_000,
      message: `the ${path} picture`,
    },
  );
  // The pill can name the relay before a picture has been drawn. A canvas as wide as the host's
  // picture (800 by default) shows that its size is known, which the tests need before they
  // measure or click.
  if (path === "relay") {
    await waitFor(
      () =>
        viewer.evaluate((w) => (document.getElementById("canvas") as HTMLCanvasElement).width === w, size.w),
      {
        timeout: 10_000,
        message: "a first relay picture drawn",
      },
    );
  }
  return { host, viewer, id };
}

/**
 * Each entry holds the input event in e and, in dc, whether it came over the data channel.
 */
const events = (p: Page) => p.evaluate(() => window.__host?.events() ?? []);
/**
 * Drops the wrapper but keeps length and order, so an index taken from events can also slice this
 * list.
 */
const inputs = async (p: Page) => (await events(p)).map((x) => x.e as Record<string, unknown>);
const statsOf = (p: Page) => p.textContent("#stats");

describe("relay path", () => {
  it("the fit view enlarges a small picture to the stage, aspect kept, and clicks follow it", async () => {
    const { host, viewer } = await pair("relay", "", {
      w: 400,
      h: 225,
      viewport: { width: 1200, height: 800 },
    });
    const shown = await viewer.evaluate(() => {
      const c = document.getElementById("canvas") as HTMLCanvasElement;
      const b = c.getBoundingClientRect();
      const stage = (document.getElementById("stage") as HTMLElement).getBoundingClientRect();
      // what object-fit: contain paints of the 400 × 225 picture inside the element's box
      const s = Math.min(b.width / c.width, b.height / c.height);
      // With a box of 1200 × 700, s is min(3, 3.11) = 3: the picture is painted 1200 × 675 and
      // left needs no offset. In a wider box, half of the spare width is added to the left edge.
      return { w: c.width * s, h: c.height * s, left: b.left + (b.width - c.width * s) / 2, stage };
    });
    expect(shown.w).toBeGreaterThan(400 * 2);
    expect(shown.w / shown.h).toBeCloseTo(400 / 225, 2);
    // The smaller of the two gaps must be almost nothing: the picture touches the stage in one
    // direction, and only the other may show bars.
    expect(Math.min(shown.stage.width - shown.w, shown.stage.height - shown.h)).toBeLessThan(2);
    const y = shown.stage.top + shown.stage.height / 2;
    // The host gets fractions of the picture, not pixels, so a click three quarters across and
    // halfway down has to arrive as 0.75 and 0.5 whatever the enlargement.
    await viewer.mouse.click(shown.left + shown.w * 0.75, y);
    // The release follows the press, so once "mu" is there, "md" can be looked up without a wait
    // of its own.
    await waitFor(async () => (await inputs(host)).some((e) => e.k === "mu"), { message: "the click" });
    const down = (await inputs(host)).find((e) => e.k === "md") as { x: number; y: number };
    expect(down.x).toBeCloseTo(0.75, 2);
    expect(down.y).toBeCloseTo(0.5, 2);
  });

  it("draws every picture after acknowledging it, resizes the surface once, skips a broken one", async () => {
    const { host, viewer } = await pair("relay");
    await waitFor(async () => (await host.evaluate(() => window.__host?.picturesSent() ?? 0)) >= 3, {
      timeout: 10_000,
      message: "pictures",
    });
    const canvas = await viewer.evaluate(() => {
      const c = document.getElementById("canvas") as HTMLCanvasElement;
      return {
        w: c.width,
        h: c.height,
        hidden: c.hidden,
        video: (document.getElementById("video") as HTMLVideoElement).hidden,
      };
    });
    // Both flags are the elements' hidden state, so video: true means that the video is out of
    // sight while the canvas shows.
    expect(canvas).toEqual({ w: 800, h: 450, hidden: false, video: true });
    // Both counters are read in a single call. With two calls, acknowledgements arriving in
    // between would distort the difference.
    const before = await host.evaluate(() => ({
      sent: window.__host?.picturesSent() ?? 0,
      acks: window.__host?.acks() ?? 0,
    }));
    // every picture is acknowledged: at most the pacing window is outstanding
    expect(before.sent - before.acks).toBeLessThanOrEqual(2);
    const acks = before.acks;
    // Four bytes that are no picture. Afterwards the count has to rise by at least two, so a
    // single acknowledgement that was already on its way is not enough to pass.
    await host.evaluate(() => window.__host?.sendBinary([1, 2, 3, 4]));
    await waitFor(async () => (await host.evaluate(() => window.__host?.acks() ?? 0)) > acks + 1, {
      timeout: 10_000,
      message: "acks go on",
    });
    // A leading digit from 1 to 9 refuses "0 fps", so the label passes only while pictures are
    // being counted.
    await waitFor(async () => /^[1-9]\d* fps · \d+ ms$/.test((await statsOf(viewer)) ?? ""), {
      message: "fps and a round trip in the label",
    });
    const pings = await host.evaluate(() => window.__host?.pings() ?? []);
    // every() is true for an empty list, so the length is checked first.
    expect(pings.length).toBeGreaterThan(0);
    expect(pings.every((p) => !p.dc)).toBe(true);
  });
});

describe("direct path", () => {
  it("plays the video, counts decoded frames and sends pings and input over the data channel", async () => {
    const { host, viewer } = await pair("direct");
    // A visible element is not enough: readyState 2 or more means that a frame is available to
    // show, and the width of 800 is that of the host's picture.
    await waitFor(
      () =>
        viewer.evaluate(() => {
          const v = document.getElementById("video") as HTMLVideoElement;
          return !v.hidden && !v.paused && v.videoWidth === 800 && v.readyState >= 2;
        }),
      { message: "video playing" },
    );
    await waitFor(async () => /^[1-9]\d* fps · \d+ ms$/.test((await statsOf(viewer)) ?? ""), {
      timeout: 8000,
      message: "decoded frames in the label",
    });
    // Comes before the click on purpose: the data channel is then known to carry messages, and
    // both halves of the click can be required to use it.
    await waitFor(async () => (await host.evaluate(() => window.__host?.pings() ?? [])).some((p) => p.dc), {
      message: "a ping over the data channel",
    });
    await viewer.mouse.click(450, 300);
    await waitFor(async () => (await events(host)).some((x) => (x.e as { k?: string }).k === "mu"), {
      message: "click",
    });
    const clicks = (await events(host)).filter((x) => ["md", "mu"].includes((x.e as { k: string }).k));
    expect(clicks.every((x) => x.dc)).toBe(true);
  });

  it("a host switch to the relay path hides the video and closes the peer connection", async () => {
    const { host, viewer } = await pair("direct");
    // The wrapper is put in after the connection is up, so it counts only closes from here on. It
    // still calls the real close with the right this, so the connection does end.
    await viewer.evaluate(() => {
      const close = RTCPeerConnection.prototype.close;
      (window as { __closed?: number }).__closed = 0;
      RTCPeerConnection.prototype.close = function (this: RTCPeerConnection) {
        (window as { __closed?: number }).__closed = ((window as { __closed?: number }).__closed ?? 0) + 1;
        return close.call(this);
      };
    });
    await host.evaluate(() => window.__host?.setPath("relay"));
    await waitFor(async () => (await viewer.textContent("#pill")) === "Via relay", { message: "relay pill" });
    const state = await viewer.evaluate(() => ({
      video: (document.getElementById("video") as HTMLVideoElement).hidden,
      canvas: (document.getElementById("canvas") as HTMLCanvasElement).hidden,
      closed: (window as { __closed?: number }).__closed,
    }));
    // closed must be exactly 1: 0 would mean that the peer connection was left open, 2 that it was
    // closed twice.
    expect(state).toEqual({ video: true, canvas: false, closed: 1 });
  });

  it("a peer connection that fails while direct makes the viewer ask for the relay path", async () => {
    const { host, viewer } = await pair("direct");
    expect(await host.evaluate(() => window.__host?.failDirect())).toBe(true);
    // Here the viewer has to ask for the change itself, unlike the test above, where the host
    // switches. The request is seen at the host first, and the pill follows.
    await waitFor(
      async () => (await host.evaluate(() => window.__host?.received() ?? [])).some((m) => m.t === "relay"),
      {
        timeout: 10_000,
        message: "relay asked",
      },
    );
    await waitFor(async () => (await viewer.textContent("#pill")) === "Via relay", { message: "relay pill" });
  });
});

describe("input, checked at the host", () => {
  /** The stage as a box of this size at the page's origin, over everything else. */
  async function box(viewer: Page, height = 400) {
    // With the stage fixed at the page's origin, mouse coordinates are also positions inside the
    // stage, so the expected fractions can be worked out by hand.
    await viewer.evaluate((h) => {
      const stage = document.getElementById("stage") as HTMLElement;
      Object.assign(stage.style, {
        position: "fixed",
        left: "0px",
        top: "0px",
        width: "400px",
        height: `${h}px`,
        zIndex: "5",
      });
    }, height);
  }
  // n counts all events since the host page started, so callers add what they expect to the
  // current length. More than n also passes; exact numbers are checked separately.
  const settle = async (host: Page, n: number) =>
    waitFor(async () => (await events(host)).length >= n, { message: `${n} events at the host` });

  it("clicks, edges, moves and the wheel", async () => {
    const { host, viewer } = await pair("relay");
    await box(viewer);
    // The 800 × 450 picture is 400 × 225 in this box and starts at (400 − 225) / 2 = 87.5, so y
    // 200 gives (200 − 87.5) / 225 = 0.5.
    await viewer.mouse.click(200, 200);
    // y 50 lies above 87.5, in the black bar.
    await viewer.mouse.click(200, 50);
    // in a 400×325 box the 400×225 picture ends exactly at y 275
    await box(viewer, 325);
    // The picture now starts at y 50, so 275 gives (275 − 50) / 225 = 1, which still counts as
    // inside. One pixel lower is already outside.
    await viewer.mouse.click(200, 275);
    await viewer.mouse.click(200, 276);
    await box(viewer);
    // Mouse moves are mixed in with the clicks and their number may vary, so only button events
    // are compared.
    const buttons = async () => (await inputs(host)).filter((e) => e.k === "md" || e.k === "mu");
    await waitFor(async () => (await buttons()).length >= 6, { message: "six button events" });
    // the black bar and one pixel below the picture: no press, and the release without a position
    expect(await buttons()).toEqual([
      { k: "md", b: 0, x: 0.5, y: 0.5 },
      { k: "mu", b: 0, x: 0.5, y: 0.5 },
      { k: "mu", b: 0 },
      { k: "md", b: 0, x: 0.5, y: 1 },
      { k: "mu", b: 0, x: 0.5, y: 1 },
      { k: "mu", b: 0 },
    ]);
    // A move made by the clicks may still wait for its frame: let it go, and let a later ping prove it
    // has arrived, so that what follows counts only the moves made below.
    await viewer.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    );
    const pings = (await host.evaluate(() => window.__host?.pings() ?? [])).length;
    await waitFor(async () => (await host.evaluate(() => window.__host?.pings() ?? [])).length > pings, {
      message: "a ping after the clicks",
    });
    const n = (await events(host)).length;
    // All ten moves are sent in one go, with no frame in between. Only the last may reach the
    // host: x is 100 + 10 × 10 = 200, and 200 / 400 = 0.5.
    await viewer.evaluate(() => {
      const stage = document.getElementById("stage") as HTMLElement;
      for (let i = 1; i <= 10; i++)
        stage.dispatchEvent(
          new MouseEvent("mousemove", { clientX: 100 + i * 10, clientY: 200, bubbles: true }),
        );
    });
    await settle(host, n + 1);
    // Two more frames give a wrongly queued second move the time to leave the page before the
    // moves are counted.
    await viewer.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    );
    const moves = (await inputs(host)).slice(n).filter((e) => e.k === "mm");
    expect(moves).toEqual([{ k: "mm", x: 0.5, y: 0.5 }]);
    // Returns the newest event at the host as the answer to this wheel turn, so nothing else may
    // be sending input at the same time.
    const wheel = async (init: { deltaX?: number; deltaY?: number; deltaMode: number }) => {
      const before = (await events(host)).length;
      await viewer.evaluate((w) => {
        document
          .getElementById("stage")
          ?.dispatchEvent(
            new WheelEvent("wheel", { ...w, clientX: 200, clientY: 200, bubbles: true, cancelable: true }),
          );
      }, init);
      await settle(host, before + 1);
      return (await inputs(host)).at(-1);
    };
    // By these four results a pixel counts 1.2, a line (mode 1) 48 and a page (mode 2) 960.
    // Vertical values change their sign, horizontal ones keep it: 100 down becomes −120, 50 across
    // becomes 60.
    expect(await wheel({ deltaY: 100, deltaMode: 0 })).toEqual({ k: "wh", dy: -120, dx: 0 });
    expect(await wheel({ deltaY: 3, deltaMode: 1 })).toEqual({ k: "wh", dy: -144, dx: 0 });
    expect(await wheel({ deltaY: 1, deltaMode: 2 })).toEqual({ k: "wh", dy: -960, dx: 0 });
    expect(await wheel({ deltaX: 50, deltaMode: 0 })).toEqual({ k: "wh", dy: 0, dx: 60 });
  });

  it("keys by code, text without a code, releases on blur, nothing from a text field or while view only", async () => {
    const { host, viewer } = await pair("relay");
    await viewer.keyboard.press("KeyA");
    await viewer.evaluate(() => {
      // Both keys have an empty code. "é" has to arrive as text, while Enter may leave no trace in
      // the list below.
      for (const key of ["é", "Enter"])
        window.dispatchEvent(
          new KeyboardEvent("keydown", { key, code: "", bubbles: true, cancelable: true }),
        );
    });
    await viewer.keyboard.down("Shift");
    await viewer.keyboard.down("KeyA");
    // Shift and A are still held when the window loses focus. The host must get a release for
    // each, in the order they were pressed, and the real releases that follow must add nothing.
    await viewer.evaluate(() => window.dispatchEvent(new Event("blur")));
    await viewer.keyboard.up("KeyA");
    await viewer.keyboard.up("Shift");
    await settle(host, 7);
    expect(await inputs(host)).toEqual([
      { k: "kd", code: "KeyA" },
      { k: "ku", code: "KeyA" },
      { k: "txt", s: "é" },
      { k: "kd", code: "ShiftLeft" },
      { k: "kd", code: "KeyA" },
      { k: "ku", code: "ShiftLeft" },
      { k: "ku", code: "KeyA" },
    ]);
    await viewer.evaluate(() => {
      const field = document.createElement("input");
      field.id = "field";
      document.body.append(field);
      field.focus();
    });
    await viewer.keyboard.type("hi");
    await host.evaluate(async () => {
      await window.__host?.send({ t: "perm", control: false });
    });
    // Waits until the viewer has taken in the lost permission, otherwise the key and click below
    // could still be sent rightfully.
    await waitFor(() => viewer.isVisible("#viewonly"), { message: "View only" });
    // Focus has to leave the text field first, or KeyB would be held back because of the field and
    // prove nothing about view only.
    await viewer.focus("#stage");
    await viewer.keyboard.press("KeyB");
    await viewer.mouse.click(450, 300);
    // a ping after them proves the channel is alive and would have carried them
    const pings = (await host.evaluate(() => window.__host?.pings() ?? [])).length;
    await waitFor(async () => (await host.evaluate(() => window.__host?.pings() ?? [])).length > pings, {
      timeout: 5000,
      message: "a later ping",
    });
    // Still the seven events from above: the text typed into the field, KeyB and the click have
    // added none.
    expect((await events(host)).length).toBe(7);
  });
});
