/**
 * A relay or a host in a process of its own, as each runs on a machine of its own: a benchmark's figures
 * are then the pipeline's, not the sum of three parties' work on one thread. `startPeer` forks this file;
 * run as a child, it starts the role named and reports where it listens.
 */
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { startHost } from "../host/node.ts";
import { attachNodeScreen } from "../host/screen-node.ts";
import { listenRelay } from "../relay/listen.ts";

const PEER_FLAG = "--bench-peer";

export interface RelayPeerOptions {
  rateMax?: number;
}

export interface HostPeerOptions {
  relay: string;
  otp: string;
  personal?: string;
  /** Answers `bench-raw` with `bench-raw-done` once that many binary bytes have arrived. */
  rawSink?: boolean;
  /** The demo screen at this size and rate; the peer then answers "pictures" with the count sent. */
  screen?: { w: number; h: number; fps: number };
}

export interface SinkPeerOptions {
  relay: string;
  id: string;
}

export interface Peer {
  child: ChildProcess;
  info: { url?: string; port?: number; id?: string };
}

export function startPeer(role: "relay", opts?: RelayPeerOptions): Promise<Peer>;
export function startPeer(role: "host", opts: HostPeerOptions): Promise<Peer>;
export function startPeer(role: "sink", opts: SinkPeerOptions): Promise<Peer>;
export function startPeer(role: "relay" | "host" | "sink", opts: object = {}): Promise<Peer> {
  const child = fork(fileURLToPath(import.meta.url), [PEER_FLAG, role, JSON.stringify(opts)], {
    execArgv: ["--import", import.meta.resolve("tsx"), "--expose-gc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (info) => resolve({ child, info: info as Peer["info"] }));
    child.once("exit", (code) =>
      reject(new Error(`the ${role} process ended (${code}) before it was ready`)),
    );
  });
}

/** A relay peer's memory, after a full collection: what it holds, not what it has yet to free. */
export function relayMemory(p: Peer): Promise<NodeJS.MemoryUsage> {
  return new Promise((resolve) => {
    const on = (m: unknown) => {
      if (typeof m === "object" && m !== null && "mem" in m) {
        p.child.off("message", on);
        resolve((m as { mem: NodeJS.MemoryUsage }).mem);
      }
    };
    p.child.on("message", on);
    p.child.send("mem");
  });
}

/** Asks a host peer how many binary messages (pictures) its sessions have sent so far. */
export function picturesSent(p: Peer): Promise<number> {
  return new Promise((resolve) => {
    const on = (m: unknown) => {
      if (typeof m === "object" && m !== null && "pictures" in m) {
        p.child.off("message", on);
        resolve(Number((m as { pictures: number }).pictures));
      }
    };
    p.child.on("message", on);
    p.child.send("pictures");
  });
}

export async function stopPeer(p: Peer): Promise<void> {
  if (p.child.exitCode !== null) return;
  const gone = new Promise((r) => p.child.once("exit", r));
  p.child.send("stop");
  await gone;
}

async function runPeer(role: string, opts: Record<string, unknown>): Promise<void> {
  let stop: () => Promise<void>;
  if (role === "relay") {
    const relay = await listenRelay({ rateMax: Number(opts.rateMax ?? 10_000) });
    stop = () => relay.close();
    process.on("message", (m) => {
      if (m !== "mem") return;
      (globalThis as { gc?: () => void }).gc?.();
      process.send?.({ mem: process.memoryUsage() });
    });
    process.send?.({ url: relay.url, port: relay.port });
  } else if (role === "sink") {
    stop = await runSink(opts as unknown as SinkPeerOptions);
    process.send?.({ id: opts.id });
  } else {
    const o = opts as unknown as HostPeerOptions;
    let pictures = 0;
    // record off: no message log, and the store counts the bytes it receives without keeping them
    const host = await startHost({
      relay: o.relay,
      otp: o.otp,
      personal: o.personal ?? null,
      record: false,
      issueResume: false,
      onSession: (s) => {
        const send = s.sendBinary.bind(s);
        s.sendBinary = (b) => {
          pictures++;
          return send(b);
        };
        if (!o.rawSink) return;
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
    if (o.screen) attachNodeScreen(host, o.screen);
    stop = () => host.stop();
    process.on("message", (m) => {
      if (m === "pictures") process.send?.({ pictures });
    });
    process.send?.({ id: host.id });
  }
  const end = () => void stop().finally(() => process.exit(0));
  process.on("message", (m) => m === "stop" && end());
  process.on("disconnect", end);
}

/**
 * The far end of a bare relay pair: it registers an ID, takes each viewer on a socket of its own and
 * reads each text message that arrives as JSON, as a session's far end does; `{"t":"raw","n":N}` asks
 * for `{"t":"raw-done"}` once N more have come. Nothing is decrypted, decoded or stored.
 */
async function runSink(o: SinkPeerOptions): Promise<() => Promise<void>> {
  const key = "bench-sink-key-bench-sink";
  const control = new WebSocket(o.relay, { perMessageDeflate: false });
  const sockets = new Set<WebSocket>([control]);
  await new Promise((r) => control.once("open", r));
  control.send(JSON.stringify({ t: "register", id: o.id, key }));
  control.on("message", (data) => {
    const m = JSON.parse(String(data));
    if (m.t !== "viewer") return;
    const peer = new WebSocket(o.relay, { perMessageDeflate: false });
    sockets.add(peer);
    let want = 0;
    peer.on("open", () => peer.send(JSON.stringify({ t: "take", id: o.id, key, vid: m.vid })));
    peer.on("message", (d, binary) => {
      if (binary) return;
      const m = JSON.parse(String(d));
      if (m.t === "raw") {
        want = m.n;
        return;
      }
      if (typeof m.d === "string" && --want === 0) peer.send('{"t":"raw-done"}');
    });
    peer.on("close", () => sockets.delete(peer));
  });
  await new Promise((r) => control.once("message", r));
  return async () => {
    for (const s of sockets) s.terminate();
  };
}

if (process.argv[2] === PEER_FLAG) await runPeer(process.argv[3] ?? "", JSON.parse(process.argv[4] ?? "{}"));
