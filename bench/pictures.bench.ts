import jpeg from "jpeg-js";
import type { BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { launchBrowser, startSite, waitFor } from "../e2e/harness.ts";
import { Framebuffer } from "../host/framebuffer.ts";
import { Scene } from "../host/scene.ts";
import { createRelay } from "../relay/relay.ts";
import { alternate, atLeast, median, note, perRound, report, timed } from "./measure.ts";
import { type Peer, picturesSent, startPeer, stopPeer } from "./peer.ts";
import { buildSite } from "./site.ts";

const W = 1280;
const H = 720;
const FPS = 30;
const WINDOW_MS = 3000;
const TRIALS = 3;

/** Counts the pictures the viewer draws: every relay picture is an ImageBitmap drawn on its canvas. */
const COUNT_DRAWS = `(() => {
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  window.__drawn = 0;
  CanvasRenderingContext2D.prototype.drawImage = function (img, ...rest) {
    if (img instanceof ImageBitmap) window.__drawn++;
    return draw.call(this, img, ...rest);
  };
})()`;

/** Moves the pointer 60 times a second, so that every picture the host can send shows something new. */
const WIGGLE = `(() => {
  let i = 0;
  window.__wiggle = setInterval(() => {
    i++;
    window.__rdIn({ k: "mm", x: 0.2 + (i % 60) / 100, y: 0.3 + (i % 40) / 100 });
  }, 16);
})()`;
const STILL = "clearInterval(window.__wiggle)";

async function viewerPage(context: BrowserContext, url: string, id: string, token: string): Promise<Page> {
  await context.addInitScript(
    ([key, value, count]) => {
      if (!location.pathname.endsWith("viewer.html")) return;
      if (location.hash === `#${key.slice("rd-job-".length)}`) sessionStorage.setItem(key, value);
      // biome-ignore lint/security/noGlobalEval: the benchmark's own instrumentation, in its own browser
      (0, eval)(count);
    },
    [`rd-job-${token}`, JSON.stringify({ id, password: "bench-pw" }), COUNT_DRAWS] as const,
  );
  const page = await context.newPage();
  await page.goto(`${url}viewer.html#${token}`);
  await waitFor(async () => (await page.textContent("#pill")) === "Via relay", {
    timeout: 20_000,
    message: "the viewer on the relay path",
  });
  return page;
}

/** Pictures sent and drawn per second over one window of time. */
async function sample(sent: () => Promise<number>, viewer: Page): Promise<{ sent: number; drawn: number }> {
  const drawn = () => viewer.evaluate(() => (window as unknown as { __drawn: number }).__drawn);
  // only the host being measured has a changing screen; the other sends its still picture once a second
  await viewer.evaluate(WIGGLE);
  await new Promise((r) => setTimeout(r, 500));
  const [s0, d0] = [await sent(), await drawn()];
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  const [s1, d1] = [await sent(), await drawn()];
  await viewer.evaluate(STILL);
  return { sent: ((s1 - s0) * 1000) / WINDOW_MS, drawn: ((d1 - d0) * 1000) / WINDOW_MS };
}

/** Why the Node host keeps up: one 1280×720 picture by the native encoder against the pure JavaScript one. */
async function encoders(): Promise<string> {
  const fb = new Framebuffer(W, H);
  new Scene(["1"]).draw(fb, W, H, Date.now());
  const t = await alternate(3, {
    native: () =>
      timed(() =>
        sharp(Buffer.from(fb.data), { raw: { width: W, height: H, channels: 4 } })
          .jpeg({ quality: 70 })
          .toBuffer(),
      ),
    js: () => timed(() => jpeg.encode({ data: fb.data, width: W, height: H }, 70)),
  });
  return `one ${W}×${H} JPEG: ${median(t.native).toFixed(1)} ms by sharp, ${median(t.js).toFixed(1)} ms by jpeg-js`;
}

/**
 * Relay pictures at 1280×720 from the Node host (JPEG by a native encoder) and from the test host page
 * in headless Chromium, each drawn by the real viewer page: pictures sent per second against the rate
 * asked for, and drawn against sent.
 */
export async function benchPictures(): Promise<void> {
  buildSite();
  const relay = createRelay({ rateMax: 10_000 });
  const site = await startSite({ relay });
  // a browser each, so that no renderer is shared between the two measurements
  const browser = await launchBrowser();
  const other = await launchBrowser();
  let nodeHost: Peer | null = null;
  try {
    const url = site.url;
    nodeHost = await startPeer("host", {
      relay: `${url.replace(/^http/, "ws")}rd/ws`,
      otp: "bench-pw",
      screen: { w: W, h: H, fps: FPS },
    });
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const nodeViewer = await viewerPage(context, url, String(nodeHost.info.id), "be0cbe0cbe0cbe01");
    const pageId = "777000222";
    const context2 = await other.newContext({ viewport: { width: 1400, height: 900 } });
    const hostPage = await context2.newPage();
    await hostPage.goto(`${url}host.html#id=${pageId}&otp=bench-pw&path=relay&w=${W}&h=${H}&fps=${FPS}`);
    await hostPage.evaluate(() => window.__host?.ready);
    // the viewer in front and the host page behind it, as a person would have them
    const pageViewer = await viewerPage(context2, url, pageId, "be0cbe0cbe0cbe02");
    const peer = nodeHost;
    const nodeRuns: Array<{ sent: number; drawn: number }> = [];
    const pageRuns: Array<{ sent: number; drawn: number }> = [];
    await alternate(TRIALS, {
      node: async () => {
        nodeRuns.push(await sample(() => picturesSent(peer), nodeViewer));
        return 0;
      },
      page: async () => {
        pageRuns.push(
          await sample(() => hostPage.evaluate(() => window.__host?.picturesSent() ?? 0), pageViewer),
        );
        return 0;
      },
    });
    // the warm-up round is not a trial
    nodeRuns.shift();
    pageRuns.shift();
    const rate = (runs: typeof nodeRuns, k: "sent" | "drawn") => median(runs.map((r) => r[k])).toFixed(1);
    report(
      `Node host pictures per second at ${W}×${H} vs the ${FPS} asked for`,
      nodeRuns.map((r) => r.sent / FPS),
      `${rate(nodeRuns, "sent")} sent per second, JPEG by sharp`,
      atLeast(0.95),
    );
    report(
      "viewer pictures drawn vs sent, from the Node host",
      perRound(TRIALS, (i) => (nodeRuns[i]?.drawn ?? 0) / (nodeRuns[i]?.sent || 1)),
      `${rate(nodeRuns, "drawn")} drawn per second`,
      atLeast(0.98),
    );
    note(await encoders());
    report(
      `test host page pictures per second at ${W}×${H} in headless Chromium vs the ${FPS} asked for`,
      pageRuns.map((r) => r.sent / FPS),
      `${rate(pageRuns, "sent")} sent and ${rate(pageRuns, "drawn")} drawn per second`,
      atLeast(0.95),
    );
  } finally {
    await browser.close();
    await other.close();
    if (nodeHost) await stopPeer(nodeHost);
    await site.close();
    await relay.close();
  }
}
