/*
 * Compares input events sent through the viewer's sink with plain text forwarded by the same
 * relay, all in one Node process without a browser. Both receiving ends call a replaceable
 * callback, `onIn` for the host's session and `onPeer` for the raw peer, which each measurement
 * sets before it sends. The events are identical, so arrivals are counted rather than matched, and
 * a measurement must leave nothing in flight for the next one.
 */
import WebSocket from "ws";
import { startHost } from "../host/node.ts";
import type { Message } from "../protocol/index.ts";
import { RD } from "../protocol/index.ts";
import { listenRelay } from "../relay/listen.ts";
import { JOB } from "../viewer/testing.ts";
import { alternate, atMost, median, note, perRound, report, spread } from "./measure.ts";
import { nodeViewer, untilLive } from "./node-viewer.ts";

const EVENTS = 20_000;
const SAMPLES = 300;

/** A raw text path viewer → relay → peer, with nothing on it but forwarding. */
async function rawPath(url: string) {
  const id = "987654320";
  const key = "bench-key-bench-key-bench";
  const control = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((r) => control.once("open", r));
  control.send(JSON.stringify({ t: "register", id, key }));
  // Read afresh on each message, so the setter below can swap the receiver without touching the
  // socket's listener.
  let onPeer: (data: string) => void = () => {};
  control.on("message", (data) => {
    const m = JSON.parse(String(data));
    if (m.t !== "viewer") return;
    const peer = new WebSocket(url, { perMessageDeflate: false });
    peer.on("open", () => peer.send(JSON.stringify({ t: "take", id, key, vid: m.vid })));
    peer.on("message", (d) => onPeer(String(d)));
  });
  await new Promise((r) => control.once("message", r));
  const viewer = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((r) => viewer.once("open", r));
  // Listens before `connect` is sent, so the `paired` reply cannot be missed.
  const paired = new Promise<void>((resolve) =>
    viewer.on("message", (d) => {
      if (JSON.parse(String(d)).t === "paired") resolve();
    }),
  );
  viewer.send(JSON.stringify({ t: "connect", id }));
  await paired;
  return {
    send: (s: string) => viewer.send(s),
    set onPeer(fn: (data: string) => void) {
      onPeer = fn;
    },
    close() {
      viewer.close();
      control.close();
    },
  };
}

const mid = (xs: number[]) => median(xs);
const TRIALS = 5;

/** Events per second and one event's latency through the viewer's input sink over the secure channel. */
export async function benchInput(): Promise<void> {
  const relay = await listenRelay({ rateMax: 10_000 });
  const host = await startHost({ relay: relay.url, otp: "bench-pw", record: false, issueResume: false });
  let onIn: (m: Message) => void = () => {};
  // Must be set before `conn.init()` below starts the connection, or the session's messages would
  // go uncounted.
  host.onSession = (s) => {
    s.onMessage = (m) => {
      if (m.t === "in") onIn(m);
    };
  };
  const nv = nodeViewer({
    ...JOB,
    id: host.id,
    idFmt: RD.fmtId(host.id),
    password: "bench-pw",
    relay: relay.url,
  });
  const raw = await rawPath(relay.url);
  try {
    await nv.viewer.conn.init();
    await untilLive(nv.viewer);
    const input = nv.viewer.ctx.input;
    const event = { k: "mm" as const, x: 0.51234, y: 0.49876 };
    // Serialised once, so the raw side pays only for sending, while the sink is timed with all its
    // work per event.
    const text = JSON.stringify({ t: "in", e: event });

    // The sends run in one synchronous loop, so arrivals are handled only after all 20,000 are
    // handed over, and the time covers both. It resolves only if every event arrives on its own: a
    // sink that merged events would leave it waiting.
    const burst = (send: () => void, arrive: (fn: () => void) => void) =>
      new Promise<number>((resolve) => {
        let n = 0;
        const t0 = performance.now();
        arrive(() => {
          if (++n === EVENTS) resolve(performance.now() - t0);
        });
        for (let i = 0; i < EVENTS; i++) send();
      });
    // One event is in flight at a time, so none queues behind another; of the 300 sorted samples
    // `mid` takes the one at index 150.
    const oneByOne = async (send: () => void, arrive: (fn: () => void) => void) => {
      const xs: number[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        const t0 = performance.now();
        await new Promise<void>((r) => {
          arrive(r);
          send();
        });
        xs.push(performance.now() - t0);
      }
      return mid(xs);
    };
    const viaViewer = (fn: () => void) => {
      onIn = fn;
    };
    const viaRaw = (fn: () => void) => {
      raw.onPeer = fn;
    };
    const t = await alternate(TRIALS, {
      burstIn: () => burst(() => input(event), viaViewer),
      burstRaw: () => burst(() => raw.send(text), viaRaw),
      oneIn: () => oneByOne(() => input(event), viaViewer),
      oneRaw: () => oneByOne(() => raw.send(text), viaRaw),
    });
    const rate = (ms: number) => Math.round(EVENTS / (ms / 1000)).toLocaleString("en");
    report(
      "input over the secure channel: the latency the viewer adds to one event, vs 1 ms",
      perRound(TRIALS, (i) => (t.oneIn[i] as number) - (t.oneRaw[i] as number)),
      `${median(t.oneIn).toFixed(3)} ms from __rdIn to the host, ${median(t.oneRaw).toFixed(3)} ms raw`,
      atMost(1),
    );
    // Both bursts carry the same count, so raw time over sink time is the sink's rate over the raw
    // rate: 200 ms raw and 500 ms through the sink give 0.40.
    const ratio = spread(perRound(TRIALS, (i) => (t.burstRaw[i] as number) / (t.burstIn[i] as number)));
    note(
      `input events per second: ${rate(median(t.burstIn))} through __rdIn, ${rate(median(t.burstRaw))} raw messages (${ratio.med.toFixed(2)}x, min ${ratio.min.toFixed(2)}, max ${ratio.max.toFixed(2)}); for the record: every event is its own encrypted frame`,
    );
  } finally {
    // The relay closes last, since the host and the sockets of both paths connect through it.
    raw.close();
    await nv.close();
    await host.stop();
    await relay.close();
  }
}
