/*
 * Measures what the viewer's input sink costs over WebRTC, in latency and in throughput, by
 * sending events through `__rdIn` and straight on the data channel. A host page and a viewer page
 * share one browser context, and an init script keeps hold of the viewer's channel. Each event has
 * its own x, the key that joins a send time in the viewer to an arrival in the host page's log.
 * Paced sends give the latencies first, then bursts give the rates, each alternating between the
 * two ways.
 */
import { launchBrowser, startSite, waitFor } from "../e2e/harness.ts";
import { createRelay } from "../relay/relay.ts";
import { alternate, atLeast, atMost, median, perRound, report } from "./measure.ts";
import { buildSite } from "./site.ts";

const SAMPLES = 200;
const BURST = 5000;

const mid = (xs: number[]) => median(xs);
const TRIALS = 3;

/**
 * Input over the direct data channel, in the browser: `__rdIn` against a raw message on the very data
 * channel the viewer uses, both timed from the viewer's send to the host page's arrival.
 */
export async function benchInputDirect(): Promise<void> {
  buildSite();
  const relay = createRelay();
  const site = await startSite({ relay });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    await context.grantPermissions(["microphone"], { origin: site.url });
    const id = "777000111";
    const host = await context.newPage();
    await host.goto(`${site.url}host.html#id=${id}&otp=bench-pw&path=direct&w=320&h=180&fps=5`);
    await host.evaluate(() => window.__host?.ready);
    const token = "be0cbe0cbe0cbe0c";
    // Runs before the page's own scripts, so the stored job and the replaced constructor are in
    // place when they start. The job's key ends in the same token as the URL hash.
    await context.addInitScript(
      ([key, value]) => {
        if (!location.pathname.endsWith("viewer.html")) return;
        sessionStorage.setItem(key, value);
        // keeps the data channel the viewer is given, for the raw comparison on the same path
        const Pc = RTCPeerConnection;
        // A constructor that returns an object makes `new` give that object, so the page gets a
        // real connection; an arrow function could not be called with `new`.
        (window as { RTCPeerConnection: unknown }).RTCPeerConnection = function (
          this: unknown,
          cfg: RTCConfiguration,
        ) {
          const pc = new Pc(cfg);
          // This event fires only on the side that did not create the channel, here the viewer.
          pc.addEventListener("datachannel", (e) => {
            (window as { __dc?: RTCDataChannel }).__dc = e.channel;
          });
          return pc;
        };
      },
      [`rd-job-${token}`, JSON.stringify({ id, password: "bench-pw" })] as const,
    );
    const viewer = await context.newPage();
    await viewer.goto(`${site.url}viewer.html#${token}`);
    await waitFor(async () => (await viewer.textContent("#pill")) === "Direct", {
      timeout: 20_000,
      message: "direct",
    });
    // Sending on a channel that is still connecting throws, so the raw way needs it open.
    await waitFor(
      () => viewer.evaluate(() => (window as { __dc?: RTCDataChannel }).__dc?.readyState === "open"),
      {
        message: "the data channel",
      },
    );

    /** Sends one event every 4 ms by one of the two ways; gives the send times keyed by x. */
    const paced = (how: "sink" | "raw", base: number) =>
      viewer.evaluate(
        async ([way, n, b]) => {
          const out: Array<[number, number]> = [];
          const dc = (window as { __dc?: RTCDataChannel }).__dc as RTCDataChannel;
          const sink = (globalThis as { __rdIn?: (e: unknown) => void }).__rdIn as (e: unknown) => void;
          for (let i = 0; i < n; i++) {
            // The wait comes before the clock is read, so the pacing stays out of the latency.
            await new Promise((r) => setTimeout(r, 4));
            const x = (b + i) / 100000;
            const e = { k: "mm", x, y: 0.5 };
            // Each page's `performance.now()` counts from its own start, so `timeOrigin` is added
            // to get a time that can be compared across pages.
            const t = performance.timeOrigin + performance.now();
            if (way === "sink") sink(e);
            else dc.send(JSON.stringify({ t: "in", e }));
            out.push([x, t]);
          }
          return out;
        },
        [how, SAMPLES, base] as const,
      );
    const burst = (how: "sink" | "raw", base: number) =>
      viewer.evaluate(
        ([way, n, b]) => {
          const dc = (window as { __dc?: RTCDataChannel }).__dc as RTCDataChannel;
          const sink = (globalThis as { __rdIn?: (e: unknown) => void }).__rdIn as (e: unknown) => void;
          const t = performance.timeOrigin + performance.now();
          for (let i = 0; i < n; i++) {
            const e = { k: "mm", x: (b + i) / 100000, y: 0.25 };
            if (way === "sink") sink(e);
            else dc.send(JSON.stringify({ t: "in", e }));
          }
          return t;
        },
        [how, BURST, base] as const,
      );
    const arrivals = async () =>
      new Map(
        (await host.evaluate(() => window.__host?.events() ?? []))
          .filter((x) => x.dc)
          .map((x) => [(x.e as { x: number }).x, x.at] as const),
      );
    const latency = async (how: "sink" | "raw", base: number) => {
      const sent = await paced(how, base);
      // The cache left by an earlier trial has none of these x values, so the first poll falls
      // through to `refresh`.
      await waitFor(async () => sent.every(([x]) => arrivalsCache.has(x) || false) || (await refresh(sent)), {
        timeout: 20_000,
        message: "every paced event",
      });
      return mid(sent.map(([x, t]) => (arrivalsCache.get(x) as number) - t));
    };
    let arrivalsCache = new Map<number, number>();
    const refresh = async (sent: Array<[number, number]>) => {
      arrivalsCache = await arrivals();
      return sent.every(([x]) => arrivalsCache.has(x));
    };
    const rate = async (how: "sink" | "raw", base: number) => {
      const t0 = await burst(how, base);
      const last = (base + BURST - 1) / 100000;
      await waitFor(async () => (await arrivals()).has(last), { timeout: 30_000, message: "the burst" });
      const a = await arrivals();
      // The latest arrival in the whole burst ends the timing: 5000 events in 250 ms give 5000 /
      // 0.25 = 20,000 per second.
      let end = 0;
      for (let i = 0; i < BURST; i++) end = Math.max(end, a.get((base + i) / 100000) ?? 0);
      return BURST / ((end - t0) / 1000);
    };
    // each trial its own range of x values, so no arrival is taken for another trial's
    let base = 0;
    // The step must stay at least as large as `BURST`. Warm-up uses ranges too: four rounds of two
    // steps take bases 10,000 to 80,000 for latency, so the first burst starts at 90,000 and spans
    // x 0.9 to 0.94999.
    const next = () => {
      base += 10_000;
      return base;
    };
    const lat = await alternate(TRIALS, {
      sink: () => latency("sink", next()),
      raw: () => latency("raw", next()),
    });
    const rates = await alternate(TRIALS, {
      sink: () => rate("sink", next()),
      raw: () => rate("raw", next()),
    });
    // The figure is a difference within one round, not a ratio: 1.4 ms through the sink and 1.1 ms
    // raw give 0.3.
    report(
      "input over the data channel: the latency the viewer adds to one event, vs 1 ms",
      perRound(TRIALS, (i) => (lat.sink[i] as number) - (lat.raw[i] as number)),
      `${median(lat.sink).toFixed(2)} ms from __rdIn to the host page, ${median(lat.raw).toFixed(2)} ms raw on the same channel (page clocks are coarse)`,
      atMost(1),
    );
    report(
      "input over the data channel: events per second vs raw messages",
      perRound(TRIALS, (i) => (rates.sink[i] as number) / (rates.raw[i] as number)),
      `${Math.round(median(rates.sink)).toLocaleString("en")} events/s through __rdIn, ${Math.round(median(rates.raw)).toLocaleString("en")} raw`,
      atLeast(0.9),
    );
  } finally {
    await browser.close();
    await site.close();
    await relay.close();
  }
}
