import { type ChildProcess, fork } from "node:child_process";
import { createServer, type Server, Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { patternRead } from "../host/files-mem.ts";
import { NodeWebSocket, startHost } from "../host/node.ts";
import { connectViewer, type ViewerSession } from "../host/testing.ts";
import {
  CHUNK,
  type Message,
  type TransferBridge,
  type TransferEvent,
  Transfers,
  WINDOW,
} from "../protocol/index.ts";
import { listenRelay } from "../relay/listen.ts";
import { median, report, timed } from "./measure.ts";

const PASSWORD = "bench-pw";
/** Loopback file: long enough that start and end are a small part of the time. */
const LOOPBACK_BYTES = 64 * 1024 * 1024;
/** Chunks of the delayed runs: some 25 windows, so the steady state is most of the run. */
const DELAYED_CHUNKS = 25 * WINDOW;
const RUNS = 3;
/** Raw sends wait while the channel holds more than this: a sender that paces on the socket's buffer. */
const RAW_HIGH_WATER = 4 * 1024 * 1024;

/** One file's sending, as the viewer's `Transfers` does it, with what the sender held along the way. */
interface Run {
  ms: number;
  /** Arrival times of the chunk acknowledgements, ms. */
  acks: number[];
  /** Most bytes held by the sender at once: chunks read and not yet handed to the channel, plus the channel's backlog. */
  peakHeld: number;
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

async function sendOne(v: ViewerSession, file: Uint8Array, size: number): Promise<Run> {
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
  const ms = await timed(() => t.sendFile({ fid: 1, name: "bench.bin", size }));
  v.onMessage = prev;
  const done = outcome as TransferEvent | null;
  if (done?.t !== "out-done" || !done.ok) throw new Error(`transfer failed: ${JSON.stringify(done)}`);
  return { ms, acks, peakHeld: count.peak };
}

/** The same bytes as binary messages through the same channel and relay, paced on the channel's backlog. */
async function sendRaw(v: ViewerSession, file: Uint8Array, size: number): Promise<number> {
  return timed(async () => {
    // the host answers once it has every byte; the request goes first on the channel, so it cannot be late
    const done = v.waitFor((m) => m.t === "bench-raw-done", 120_000);
    await v.send({ t: "bench-raw", size });
    for (let off = 0; off < size; off += CHUNK) {
      while (v.channel.buffered > RAW_HIGH_WATER) await new Promise((r) => setImmediate(r));
      void v.sendBinary(file.slice(off, Math.min(size, off + CHUNK))).catch(() => {});
    }
    await done;
  });
}

/** The same bytes again, each binary message awaited until handed to the socket, as `Transfers` awaits each `f-data`. */
async function sendRawSerial(v: ViewerSession, file: Uint8Array, size: number): Promise<number> {
  return timed(async () => {
    const done = v.waitFor((m) => m.t === "bench-raw-done", 120_000);
    await v.send({ t: "bench-raw", size });
    for (let off = 0; off < size; off += CHUNK)
      await v.sendBinary(file.slice(off, Math.min(size, off + CHUNK)));
    await done;
  });
}

/**
 * A TCP forwarder in front of the relay that holds every piece of data `delayMs` before passing it on,
 * in both directions: the relay as seen across a slow network. Timers of one duration fire in the order
 * they were set, so the stream stays in order.
 */
async function delayProxy(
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

function viewer(url: string, id: string): Promise<ViewerSession> {
  return connectViewer({ url, id, password: PASSWORD, WebSocket: NodeWebSocket, keep: false });
}

// The relay and the host each run in a process of their own, as they do on their own machines: the
// figures are then the pipeline's, not the sum of three parties' work on one thread.
const PEER_FLAG = "--transfer-bench-peer";

interface Peer {
  child: ChildProcess;
  info: { url?: string; port?: number; id?: string };
}

function startPeer(role: "relay" | "host", arg = ""): Promise<Peer> {
  const child = fork(fileURLToPath(import.meta.url), [PEER_FLAG, role, arg], {
    execArgv: ["--import", import.meta.resolve("tsx")],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (info) => resolve({ child, info: info as Peer["info"] }));
    child.once("exit", (code) =>
      reject(new Error(`the ${role} process ended (${code}) before it was ready`)),
    );
  });
}

async function stopPeer(p: Peer): Promise<void> {
  if (p.child.exitCode !== null) return;
  const gone = new Promise((r) => p.child.once("exit", r));
  p.child.send("stop");
  await gone;
}

async function runPeer(role: string, arg: string): Promise<void> {
  let stop: () => Promise<void>;
  if (role === "relay") {
    const relay = await listenRelay({ rateMax: 10_000 });
    stop = () => relay.close();
    process.send?.({ url: relay.url, port: relay.port });
  } else {
    // record off: no message log, and the store counts the bytes it receives without keeping them
    const host = await startHost({
      relay: arg,
      otp: PASSWORD,
      record: false,
      issueResume: false,
      onSession: (s) => {
        let want = 0;
        let got = 0;
        s.onMessage = (m) => {
          if (m.t !== "bench-raw" || typeof m.size !== "number") return;
          want = m.size;
          got = 0;
        };
        s.onBinary = (b) => {
          got += b.byteLength;
          if (want > 0 && got >= want) {
            want = 0;
            void s.send({ t: "bench-raw-done" }).catch(() => {});
          }
        };
      },
    });
    stop = () => host.stop();
    process.send?.({ id: host.id });
  }
  const end = () => void stop().finally(() => process.exit(0));
  process.on("message", (m) => m === "stop" && end());
  process.on("disconnect", end);
}

if (process.argv[2] === PEER_FLAG) await runPeer(process.argv[3] ?? "", process.argv[4] ?? "");

async function pingMs(v: ViewerSession): Promise<number> {
  return median(9, () =>
    timed(async () => {
      const ts = Math.random();
      const back = v.waitFor((m) => m.t === "pong" && m.ts === ts);
      await v.send({ t: "ping", ts });
      await back;
    }),
  );
}

/** Steady-state rate between the acknowledgements of the second window and of the last chunk, bytes/ms. */
function steadyRate(acks: number[]): number {
  const from = 2 * WINDOW;
  const a = acks[from] as number;
  const b = acks[acks.length - 1] as number;
  return ((acks.length - 1 - from) * CHUNK) / (b - a);
}

export async function benchTransfer(): Promise<void> {
  const relay = await startPeer("relay");
  const url = String(relay.info.url);
  let host: Peer | null = null;
  const mb = (bytes: number, ms: number) => (bytes / 1e6 / (ms / 1000)).toFixed(0);
  try {
    host = await startPeer("host", url);
    const id = String(host.info.id);
    const file = patternRead(0, LOOPBACK_BYTES);
    const v = await viewer(url, id);
    await sendOne(v, file, 8 * CHUNK);
    await sendRaw(v, file, 8 * CHUNK);
    const runs: Run[] = [];
    const sent = await median(RUNS, async () => {
      const r = await sendOne(v, file, LOOPBACK_BYTES);
      runs.push(r);
      return r.ms;
    });
    const raw = await median(RUNS, () => sendRaw(v, file, LOOPBACK_BYTES));
    const serial = await median(RUNS, () => sendRawSerial(v, file, LOOPBACK_BYTES));
    v.close();
    report(
      "file transfer vs the same bytes raw through channel and relay (loopback)",
      raw / sent,
      `${mb(LOOPBACK_BYTES, sent)} MB/s as files of ${LOOPBACK_BYTES >> 20} MiB, ${mb(LOOPBACK_BYTES, raw)} MB/s as binary messages`,
      "≥ 0.6x",
    );
    // Where the gap comes from: `Transfers` waits for each chunk's encryption before it reads the next,
    // which a raw sender awaiting each message shares; what is left is the base64, JSON and acknowledgements.
    report(
      "file transfer vs the same bytes raw, each message awaited like an f-data",
      serial / sent,
      `${mb(LOOPBACK_BYTES, serial)} MB/s as binary messages sent one after another`,
      "diagnosis, no goal",
    );

    // One chunk being read and sent, plus a window of `f-data` messages as the channel holds them.
    const message = JSON.stringify({
      t: "f-data",
      id: "x".repeat(12),
      i: 99999,
      d: "x".repeat(65536),
    }).length;
    const bound = CHUNK + WINDOW * message;
    const peak = Math.max(...runs.map((r) => r.peakHeld));
    report(
      "sender's peak holding for one file vs one chunk plus a window of messages",
      peak / bound,
      `counted: chunks read and not yet handed to the channel + the channel's unsent bytes; peak ${(peak / 1024).toFixed(0)} KiB of ${(bound / 1024).toFixed(0)} KiB over a ${LOOPBACK_BYTES >> 20} MiB file`,
      "≤ 1x",
    );

    for (const delayMs of [20, 50]) {
      const proxy = await delayProxy(Number(relay.info.port), delayMs);
      try {
        const dv = await viewer(`ws://127.0.0.1:${proxy.port}/rd/ws`, id);
        const rtt = await pingMs(dv);
        const rates: number[] = [];
        for (let i = 0; i < RUNS; i++)
          rates.push(steadyRate((await sendOne(dv, file, DELAYED_CHUNKS * CHUNK)).acks));
        rates.sort((a, b) => a - b);
        const rate = rates[Math.floor(rates.length / 2)] as number;
        dv.close();
        const limit = (WINDOW * CHUNK) / rtt;
        report(
          `file transfer vs the window bound, relay +${delayMs} ms each way`,
          rate / limit,
          `${mb(rate, 1)} MB/s steady; ${WINDOW} × ${CHUNK / 1024} KiB per ${rtt.toFixed(1)} ms round trip = ${mb(limit, 1)} MB/s`,
          "≥ 0.95x",
        );
      } finally {
        await proxy.close();
      }
    }
  } finally {
    if (host) await stopPeer(host);
    await stopPeer(relay);
  }
}
