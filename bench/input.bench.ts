/*
 * Measures the viewer's input sink over the encrypted relay connection against plain text messages
 * on a bare path through the same relay. Viewer, host, relay and raw peer share this one process,
 * so a single clock times both ends. Each path is given to the same two helpers as a send function
 * and a way to install the arrival callback. `burst` gives throughput and `oneByOne` gives
 * latency.
 */
import WebSocket from "ws";
import { startHost } from "../host/node.ts";
import type { Message } from "../protocol/index.ts";
import { RD } from "../protocol/index.ts";
import { listenRelay } from "../relay/listen.ts";
import { JOB } from "../viewer/testing.ts";
import { report } from "./measure.ts";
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
  // The peer's listener calls whatever this variable holds at that moment, so the setter below can
  // swap callbacks between runs without touching the sockets.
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
  // Listens before `connect` is sent, so the reply cannot be missed. Later messages still pass
  // through here, but resolving again does nothing.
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

const mid = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Events per second and one event's latency through the viewer's input sink over the secure channel. */
export async function benchInput(): Promise<void> {
  const relay = await listenRelay({ rateMax: 10_000 });
  const host = await startHost({ relay: relay.url, otp: "bench-pw", record: false, issueResume: false });
  let onIn: (m: Message) => void = () => {};
  // Must be set before the viewer connects below, or its session would start without this handler.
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
    // Serialised once, outside the timing, so the raw path pays for sending alone, while the sink
    // is given the event object each time.
    const text = JSON.stringify({ t: "in", e: event });

    // All sends happen in one synchronous loop, so arrivals are handled only after the last has
    // been issued. The promise resolves on exactly the 20,000th arrival, which leaves nothing in
    // flight to be counted by the next run. It also means that a lost event would keep it waiting.
    const burst = (send: () => void, arrive: (fn: () => void) => void) =>
      new Promise<number>((resolve) => {
        let n = 0;
        const t0 = performance.now();
        arrive(() => {
          if (++n === EVENTS) resolve(performance.now() - t0);
        });
        for (let i = 0; i < EVENTS; i++) send();
      });
    // The next event leaves only when the previous one has arrived, so no sample includes time
    // spent queueing behind another.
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
    // One discarded burst per path, so that neither measured burst is the first on its connection.
    await burst(() => input(event), viaViewer);
    await burst(() => raw.send(text), viaRaw);
    const tIn = await burst(() => input(event), viaViewer);
    const tRaw = await burst(() => raw.send(text), viaRaw);
    const lIn = await oneByOne(() => input(event), viaViewer);
    const lRaw = await oneByOne(() => raw.send(text), viaRaw);
    // 20,000 events in 400 ms print as 50,000.
    const rate = (ms: number) => Math.round(EVENTS / (ms / 1000)).toLocaleString("en");
    // Both times cover the same number of events, so raw time over sink time equals sink rate over
    // raw rate: higher is better here, while in the latency report below lower is.
    report(
      "input over the secure channel: events per second vs raw messages on the same relay path",
      tRaw / tIn,
      `${rate(tIn)} events/s through __rdIn, ${rate(tRaw)} raw messages/s`,
      "for the record: every event is its own encrypted frame",
    );
    report(
      "input over the secure channel: one event's latency vs a raw message",
      lIn / lRaw,
      `${lIn.toFixed(3)} ms from __rdIn to the host, ${lRaw.toFixed(3)} ms raw; the viewer adds ${(lIn - lRaw).toFixed(3)} ms`,
      "adds < 1 ms",
    );
  } finally {
    // Both viewer sides close first, then the host, and last the relay they all connect through.
    raw.close();
    await nv.close();
    await host.stop();
    await relay.close();
  }
}
