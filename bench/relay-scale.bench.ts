/**
 * One relay under many sessions at once: 10, 100 and 1,000 bare pairs (a host's control socket, its
 * session socket and a viewer), driven from several client processes so that the clients are not the
 * limit, each viewer streaming binary messages to its host as fast as the relay takes them.
 */
import { type ChildProcess, fork } from "node:child_process";
import { totalmem } from "node:os";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { HIGH_WATER_BYTES } from "../relay/pipe.ts";
import { MAX_MESSAGE_BYTES } from "../relay/relay.ts";
import { atLeast, atMost, note, report, spread } from "./measure.ts";
import { type Peer, relayMemory, startPeer, stopPeer } from "./peer.ts";

const LEVELS = [10, 100, 1000];
const WORKERS = 6;
const MESSAGE = 16 * 1024;
/** Messages each viewer keeps on its way: enough to keep its socket busy, few enough to stay fair. */
const IN_FLIGHT = 4;
const MEASURE_MS = 4000;
const WORKER_FLAG = "--relay-scale-worker";

interface Ready {
  ready: number;
}
interface Counts {
  bytes: number[];
}

/** What one session may make the relay hold, each way: the queue up to its high water, the message that crossed it, and the one being read. */
function perSessionLimit(message: number): number {
  return 2 * (HIGH_WATER_BYTES + 2 * message);
}

function startWorker(url: string, sessions: number, first: number): Promise<ChildProcess> {
  const child = fork(fileURLToPath(import.meta.url), [WORKER_FLAG, url, String(sessions), String(first)], {
    execArgv: ["--import", import.meta.resolve("tsx")],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (m) =>
      (m as Ready).ready === sessions ? resolve(child) : reject(new Error(String(m))),
    );
    child.once("exit", (code) =>
      reject(new Error(`a client process ended (${code}) before its sessions paired`)),
    );
  });
}

function ask<T>(child: ChildProcess, what: string): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", (m) => resolve(m as T));
    child.send(what);
  });
}

async function level(n: number): Promise<void> {
  // every pair registers an ID and connects once from the same address: the run lifts the
  // per-address limits, which guard against abuse and would otherwise refuse honest load from one machine
  const relay: Peer = await startPeer("relay", { rateMax: 1_000_000 });
  const workers: ChildProcess[] = [];
  try {
    const url = String(relay.info.url);
    const base = await relayMemory(relay);
    const per = Math.ceil(n / WORKERS);
    const t0 = performance.now();
    for (let w = 0, first = 0; first < n; w++, first += per)
      workers.push(await startWorker(url, Math.min(per, n - first), 100_000_000 + w * 100_000 + first));
    const setupMs = performance.now() - t0;
    await Promise.all(workers.map((c) => ask(c, "go")));
    await new Promise((r) => setTimeout(r, MEASURE_MS / 2));
    const during = await relayMemory(relay);
    await new Promise((r) => setTimeout(r, MEASURE_MS / 2));
    const counts = await Promise.all(workers.map((c) => ask<Counts>(c, "stop")));
    const rates = counts.flatMap((c) => c.bytes).map((b) => b / 1e6 / (MEASURE_MS / 1000));
    const s = spread(rates);
    const total = rates.reduce((a, b) => a + b, 0);
    report(
      `relay with ${n} sessions: the slowest session vs the median one`,
      [s.min / s.med],
      `${total.toFixed(0)} MB/s in all; per session ${s.min.toFixed(2)} / ${s.med.toFixed(2)} / ${s.max.toFixed(2)} MB/s (min / median / max); ${n} pairs set up in ${(setupMs / 1000).toFixed(1)} s`,
      atLeast(0.5),
    );
    const limit = n * perSessionLimit(MESSAGE);
    const grew = during.rss - base.rss;
    report(
      `relay with ${n} sessions: its memory vs the sessions' named buffer limits`,
      [grew / limit],
      `${(grew / 2 ** 20).toFixed(0)} MiB more than idle (${(during.rss / 2 ** 20).toFixed(0)} MiB in all) against ${n} × 2 × (${HIGH_WATER_BYTES >> 20} MiB high water + 2 × ${MESSAGE >> 10} KiB messages) = ${(limit / 2 ** 20).toFixed(0)} MiB`,
      atMost(1),
    );
  } finally {
    for (const c of workers) c.kill();
    await stopPeer(relay);
  }
}

export async function benchRelayScale(): Promise<void> {
  for (const n of LEVELS) await level(n);
  const worst = 1000 * perSessionLimit(MAX_MESSAGE_BYTES);
  report(
    "1,000 sessions at the relay's named limits vs this machine's memory",
    [worst / totalmem()],
    `1,000 × 2 × (${HIGH_WATER_BYTES >> 20} MiB high water + 2 × ${MAX_MESSAGE_BYTES >> 20} MiB largest message) = ${(worst / 2 ** 30).toFixed(1)} GiB of ${(totalmem() / 2 ** 30).toFixed(1)} GiB`,
    atMost(1),
  );
  note(
    "the largest message after pairing bounds what one session can make the relay hold: it is the limit that decides",
  );
}

// ---- one client process ----------------------------------------------------------------------

async function runWorker(url: string, count: number, first: number): Promise<void> {
  const open = (): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.once("open", () => resolve(ws));
      ws.once("error", reject);
    });
  const next = (ws: WebSocket, t: string): Promise<Record<string, unknown>> =>
    new Promise((resolve) => {
      const on = (d: WebSocket.RawData, binary: boolean) => {
        if (binary) return;
        const m = JSON.parse(String(d));
        if (m.t === t) {
          ws.off("message", on);
          resolve(m);
        }
      };
      ws.on("message", on);
    });
  const sockets: WebSocket[] = [];
  const got = new Array<number>(count).fill(0);
  const viewers: WebSocket[] = [];
  let counting = false;
  let sending = false;
  const pair = async (k: number) => {
    const id = String(first + k);
    const key = `scale-key-${id}-scale-key`;
    const control = await open();
    sockets.push(control);
    const registered = next(control, "registered");
    control.send(JSON.stringify({ t: "register", id, key }));
    await registered;
    const asked = next(control, "viewer");
    const viewer = await open();
    sockets.push(viewer);
    const paired = next(viewer, "paired");
    viewer.send(JSON.stringify({ t: "connect", id }));
    const { vid } = await asked;
    const take = await open();
    sockets.push(take);
    take.on("message", (d, binary) => {
      if (binary && counting) got[k] = (got[k] ?? 0) + (d as Buffer).length;
    });
    take.send(JSON.stringify({ t: "take", id, key, vid }));
    await paired;
    viewers[k] = viewer;
  };
  // a few pairings at a time, as hosts and viewers arrive in the world
  for (let k = 0; k < count; k += 20)
    await Promise.all(Array.from({ length: Math.min(20, count - k) }, (_, j) => pair(k + j)));
  const payload = Buffer.alloc(MESSAGE, 7);
  const pump = (ws: WebSocket) => {
    if (!sending || ws.readyState !== WebSocket.OPEN) return;
    ws.send(payload, { binary: true }, () => pump(ws));
  };
  process.on("message", (m) => {
    if (m === "go") {
      sending = true;
      counting = true;
      for (const v of viewers) for (let i = 0; i < IN_FLIGHT; i++) pump(v);
      process.send?.("going");
    } else if (m === "stop") {
      counting = false;
      sending = false;
      process.send?.({ bytes: got } satisfies Counts);
      for (const s of sockets) s.terminate();
      setTimeout(() => process.exit(0), 100);
    }
  });
  process.on("disconnect", () => process.exit(0));
  process.send?.({ ready: count } satisfies Ready);
}

if (process.argv[2] === WORKER_FLAG)
  await runWorker(process.argv[3] ?? "", Number(process.argv[4]), Number(process.argv[5]));
