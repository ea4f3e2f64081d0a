import { createServer, type Server, Socket } from "node:net";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { patternRead } from "../host/files-mem.ts";
import { NodeWebSocket } from "../host/node.ts";
import { connectViewer, type ViewerSession } from "../host/testing.ts";
import {
  b64,
  CHUNK,
  frameCipher,
  type Message,
  type TransferBridge,
  type TransferEvent,
  Transfers,
  WINDOW,
} from "../protocol/index.ts";
import { alternate, atLeast, atMost, median, note, perRound, report, timed } from "./measure.ts";
import { type Peer, startPeer, stopPeer } from "./peer.ts";

const PASSWORD = "bench-pw";
/** Loopback file: long enough that start and end are a small part of the time. */
const LOOPBACK_BYTES = 64 * 1024 * 1024;
/** Chunks of the delayed runs: some 25 windows, so the steady state is most of the run. */
const DELAYED_CHUNKS = 25 * WINDOW;
const TRIALS = 5;
/** Raw sends wait while the channel holds more than this: a sender that paces on the socket's buffer. */
const RAW_HIGH_WATER = 4 * 1024 * 1024;

/** One file's sending, as the viewer's `Transfers` does it, with what the sender held along the way. */
interface Run {
  ms: number;
  /** Arrival times of the chunk acknowledgements, ms. */
  acks: number[];
  /** Most bytes held by the sender at once: chunks read and not yet handed to the channel, plus the channel's backlog. */
  peakHeld: number;
  /** Share of the run the sending thread was busy (not waiting for the socket, the peer or the crypto threads). */
  busy: number;
}

/**
 * The sender's file, read from memory as a bridge reads it from disk: a fresh array per read. The file
 * itself is not the sender's holding; what is counted is what the reads hand to `Transfers`.
 */
function countingFile(file: Uint8Array, count: { inHand: number; sample(): void }): TransferBridge {
  return {
    fileRead: async (_fid, off, len) => {
      const bytes = file.slice(off, off + len);
      count.inHand += bytes.byteLength;
      count.sample();
      return bytes;
    },
    fileClose: async () => true,
    recvStart: () => Promise.reject(new Error("the sender receives nothing")),
    recvChunk: () => Promise.reject(new Error("the sender receives nothing")),
    recvEnd: async () => ({ ok: false }),
  };
}

/** Bytes of the chunk an `f-data` carries, from the length of its base64. */
function chunkBytes(d: string): number {
  return (d.length / 4) * 3 - (d.endsWith("==") ? 2 : d.endsWith("=") ? 1 : 0);
}

export async function sendOne(v: ViewerSession, file: Uint8Array, size: number): Promise<Run> {
  const count = {
    inHand: 0,
    peak: 0,
    sample() {
      this.peak = Math.max(this.peak, this.inHand + v.channel.buffered);
    },
  };
  const acks: number[] = [];
  let outcome: TransferEvent | null = null;
  const t = new Transfers(
    (m: Message) => {
      const p = v.send(m);
      if (m.t === "f-data" && typeof m.d === "string") {
        // the channel has taken the message: its bytes now count in the channel's backlog
        count.sample();
        count.inHand -= chunkBytes(m.d);
      }
      return p;
    },
    countingFile(file, count),
    (e) => {
      if (e.t === "out-done") outcome = e;
    },
  );
  const prev = v.onMessage;
  v.onMessage = (m) => {
    if (m.t === "f-ack") {
      acks.push(performance.now());
      count.sample();
    }
    if (!t.handle(m)) prev(m);
  };
  // a peer process that dies must end the run, not leave it waiting for acknowledgements
  void v.closed.then(() => t.cancelAll());
  const loop = performance.eventLoopUtilization();
  const ms = await timed(() => t.sendFile({ fid: 1, name: "bench.bin", size }));
  const busy = performance.eventLoopUtilization(loop).utilization;
  v.onMessage = prev;
  const done = outcome as TransferEvent | null;
  if (done?.t !== "out-done" || !done.ok) throw new Error(`transfer failed: ${JSON.stringify(done)}`);
  return { ms, acks, peakHeld: count.peak, busy };
}

/**
 * The raw JSON pipeline: the same `f-data` messages (their base64 made before the clock starts) as
 * plain JSON text messages through the same relay to a bare far end that reads each as JSON, paced on
 * the socket's buffer; no encryption, no base64 work, no storage, no acknowledgements.
 */
async function rawJsonPath(url: string, id: string) {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((r) => ws.once("open", r));
  const next = () => new Promise<string>((r) => ws.once("message", (d) => r(String(d))));
  ws.send(JSON.stringify({ t: "connect", id }));
  while (JSON.parse(await next()).t !== "paired") {}
  return {
    send: (messages: readonly object[]) =>
      timed(async () => {
        const done = next();
        ws.send(JSON.stringify({ t: "raw", n: messages.length }));
        for (const m of messages) {
          while (ws.bufferedAmount > RAW_HIGH_WATER) await new Promise((r) => setImmediate(r));
          ws.send(JSON.stringify(m));
        }
        if (JSON.parse(await done).t !== "raw-done") throw new Error("raw path: unexpected answer");
      }),
    close: () => ws.close(),
  };
}

/**
 * A TCP forwarder in front of the relay that holds every piece of data `delayMs` before passing it on,
 * in both directions: the relay as seen across a slow network. Timers of one duration fire in the order
 * they were set, so the stream stays in order.
 */
export async function delayProxy(
  relayPort: number,
  delayMs: number,
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = new Socket();
    upstream.connect(relayPort, "127.0.0.1");
    // Nagle's wait would hold the small acknowledgements back on top of the delay under test
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(from);
      from.on("data", (chunk) => setTimeout(() => to.writable && to.write(chunk), delayMs));
      from.on("close", () => setTimeout(() => to.destroy(), delayMs));
      from.on("error", () => to.destroy());
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

export function viewer(url: string, id: string): Promise<ViewerSession> {
  return connectViewer({ url, id, password: PASSWORD, WebSocket: NodeWebSocket, keep: false });
}

async function pingMs(v: ViewerSession): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < 9; i++) {
    xs.push(
      await timed(async () => {
        const ts = Math.random();
        const back = v.waitFor((m) => m.t === "pong" && m.ts === ts);
        await v.send({ t: "ping", ts });
        await back;
      }),
    );
  }
  return median(xs);
}

/** Steady-state rate between the acknowledgements of the second window and of the last chunk, bytes/ms. */
function steadyRate(acks: number[]): number {
  const from = 2 * WINDOW;
  const a = acks[from] as number;
  const b = acks[acks.length - 1] as number;
  return ((acks.length - 1 - from) * CHUNK) / (b - a);
}

const SINK_ID = "918273645";

export async function benchTransfer(): Promise<void> {
  const relay = await startPeer("relay");
  const url = String(relay.info.url);
  const peers: Peer[] = [];
  const mb = (bytes: number, ms: number) => (bytes / 1e6 / (ms / 1000)).toFixed(0);
  try {
    const host = await startPeer("host", { relay: url, otp: PASSWORD, rawSink: true });
    peers.push(host);
    peers.push(await startPeer("sink", { relay: url, id: SINK_ID }));
    const id = String(host.info.id);
    const file = patternRead(0, LOOPBACK_BYTES);
    const messages: object[] = [];
    for (let i = 0, off = 0; off < LOOPBACK_BYTES; i++, off += CHUNK)
      messages.push({ t: "f-data", id: "x".repeat(12), i, d: b64(file.subarray(off, off + CHUNK)) });
    const v = await viewer(url, id);
    const raw = await rawJsonPath(url, SINK_ID);
    const runs: Run[] = [];
    const t = await alternate(TRIALS, {
      ours: async () => {
        const r = await sendOne(v, file, LOOPBACK_BYTES);
        runs.push(r);
        return r.ms;
      },
      raw: () => raw.send(messages),
    });
    v.close();
    raw.close();
    report(
      "file transfer vs the raw JSON pipeline through the same relay (loopback)",
      perRound(TRIALS, (i) => (t.raw[i] as number) / (t.ours[i] as number)),
      `${mb(LOOPBACK_BYTES, median(t.ours))} MB/s as a file of ${LOOPBACK_BYTES >> 20} MiB, ${mb(LOOPBACK_BYTES, median(t.raw))} MB/s as the same f-data messages in plain JSON`,
      atLeast(0.9),
    );
    note(
      `the sending thread was busy ${(100 * median(runs.map((r) => r.busy))).toFixed(0)}% of our runs (median): the time goes to the work per chunk on that thread, not to waiting for the window`,
    );
    // The sender above seals with Node's crypto, as a Node host does; a phone's viewer seals with its
    // browser's WebCrypto, whose hand-over to a worker thread per frame this figure shows.
    const was = frameCipher.now;
    frameCipher.now = null;
    const wv = viewer(url, id);
    frameCipher.now = was;
    const webViewer = await wv;
    const raw2 = await rawJsonPath(url, SINK_ID);
    const w = await alternate(TRIALS, {
      ours: async () => (await sendOne(webViewer, file, LOOPBACK_BYTES)).ms,
      raw: () => raw2.send(messages),
    });
    webViewer.close();
    raw2.close();
    note(
      `with WebCrypto sealing at the sending end, as in a browser: ${median(perRound(TRIALS, (i) => (w.raw[i] as number) / (w.ours[i] as number))).toFixed(2)}x (${mb(LOOPBACK_BYTES, median(w.ours))} MB/s)`,
    );

    // One chunk being read and sent, plus a window of `f-data` messages as the channel holds them.
    const message = JSON.stringify({
      t: "f-data",
      id: "x".repeat(12),
      i: 99999,
      d: "x".repeat(65536),
    }).length;
    const bound = CHUNK + WINDOW * message;
    report(
      "sender's peak holding for one file vs one chunk plus a window of messages",
      runs.map((r) => r.peakHeld / bound),
      `counted: chunks read and not yet handed to the channel + the channel's unsent bytes; peak ${(Math.max(...runs.map((r) => r.peakHeld)) / 1024).toFixed(0)} KiB of ${(bound / 1024).toFixed(0)} KiB over a ${LOOPBACK_BYTES >> 20} MiB file`,
      atMost(1),
    );

    for (const rttMs of [20, 50]) {
      // the delay is added each way, so the round trip is twice it; the figure uses the one measured
      const proxy = await delayProxy(Number(relay.info.port), rttMs / 2);
      try {
        const dv = await viewer(`ws://127.0.0.1:${proxy.port}/rd/ws`, id);
        const d = await alternate(TRIALS, {
          rtt: () => pingMs(dv),
          rate: async () => steadyRate((await sendOne(dv, file, DELAYED_CHUNKS * CHUNK)).acks),
        });
        dv.close();
        const bound = (i: number) => (WINDOW * CHUNK) / (d.rtt[i] as number);
        report(
          `file transfer vs the window bound at a ${rttMs} ms round trip`,
          perRound(TRIALS, (i) => (d.rate[i] as number) / bound(i)),
          `${mb(median(d.rate), 1)} MB/s steady; ${WINDOW} × ${CHUNK / 1024} KiB per ${median(d.rtt).toFixed(1)} ms measured round trip = ${mb((WINDOW * CHUNK) / median(d.rtt), 1)} MB/s`,
          atLeast(0.95),
        );
      } finally {
        await proxy.close();
      }
    }
  } finally {
    for (const p of peers.reverse()) await stopPeer(p);
    await stopPeer(relay);
  }
}
