import { readFileSync } from "node:fs";
import path from "node:path";
import { Window } from "happy-dom";
import WebSocket from "ws";
import { makeFakeBridge } from "../bridge/fake.ts";
import { startHost } from "../host/node.ts";
import { RD } from "../protocol/index.ts";
import { listenRelay } from "../relay/listen.ts";
import type { Env } from "../viewer/env.ts";
import { JOB } from "../viewer/testing.ts";
import { createViewer } from "../viewer/viewer.ts";
import { median, report, timed } from "./measure.ts";

const RUNS = 7;

/** The viewer's own connection code, from `init` to live, against our relay and host on loopback. */
async function handshake(url: string, id: string, password: string, page: string): Promise<number> {
  const win = new Window();
  win.document.body.innerHTML = page;
  const { rd } = makeFakeBridge({ job: { ...JOB, id, idFmt: RD.fmtId(id), password, relay: url } });
  const env: Env = {
    rd,
    doc: win.document as unknown as Document,
    WebSocket: class extends WebSocket {
      constructor(u: string) {
        super(u, { perMessageDeflate: false });
      }
    } as unknown as Env["WebSocket"],
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (t) => clearInterval(t as NodeJS.Timeout),
    now: Date.now,
    token: "bench",
    closeWindow: () => {},
    mono: () => performance.now(),
    raf: (fn) => setImmediate(fn),
    decodeJpeg: () => Promise.reject(new Error("no pictures in this bench")),
  };
  // The clock starts when the relay socket is open and `connect` leaves: opening a TCP connection is the
  // network's cost, not the handshake's.
  let opened = 0;
  const Ws = env.WebSocket;
  env.WebSocket = class extends Ws {
    constructor(u: string) {
      super(u);
      const open = () => {
        opened = performance.now();
      };
      (this as unknown as WebSocket).once("open", open);
    }
  };
  const v = createViewer(env);
  await v.conn.init();
  while (!v.ctx.s.live) await new Promise((r) => setImmediate(r));
  const ms = performance.now() - opened;
  v.ctx.s.ended = true;
  v.ctx.s.ch?.close();
  await win.happyDOM.close();
  return ms;
}

/** A bare round trip viewer → relay → peer → relay → viewer, with nothing but forwarding on the way. */
async function roundTrip(url: string): Promise<number> {
  const id = "987654321";
  const key = "bench-key-bench-key-bench";
  const control = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((r) => control.once("open", r));
  control.send(JSON.stringify({ t: "register", id, key }));
  control.on("message", (data) => {
    const m = JSON.parse(String(data));
    if (m.t !== "viewer") return;
    const peer = new WebSocket(url, { perMessageDeflate: false });
    peer.on("open", () => peer.send(JSON.stringify({ t: "take", id, key, vid: m.vid })));
    peer.on("message", (d, binary) => peer.send(d, { binary }));
  });
  await new Promise((r) => control.once("message", r));
  const viewer = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((r) => viewer.once("open", r));
  const next = () => new Promise<string>((r) => viewer.once("message", (d) => r(String(d))));
  viewer.send(JSON.stringify({ t: "connect", id }));
  while (JSON.parse(await next()).t !== "paired") {}
  const rtt = await median(51, () =>
    timed(async () => {
      const back = next();
      viewer.send('{"t":"ping"}');
      await back;
    }),
  );
  viewer.close();
  control.close();
  return rtt;
}

export async function benchHandshake(): Promise<void> {
  const relay = await listenRelay({ rateMax: 10_000 });
  const password = "bench-pw";
  const host = await startHost({ relay: relay.url, otp: password, record: false, issueResume: false });
  const html = readFileSync(path.join(import.meta.dirname, "..", "public", "viewer.html"), "utf8");
  const body = html.replace(/^[\s\S]*<body[^>]*>|<\/body>[\s\S]*$/g, "");
  try {
    await handshake(relay.url, host.id, password, body);
    const hs = await median(RUNS, () => handshake(relay.url, host.id, password, body));
    const salt = RD.b64(RD.rand(16));
    const derive = await median(RUNS, () => timed(() => RD.derive(password, salt)));
    const rtt = await roundTrip(relay.url);
    const limit = derive + 2 * rtt;
    report(
      "handshake vs its key derivation plus two round trips",
      hs / limit,
      `${hs.toFixed(1)} ms from connect to live; 1 PBKDF2 ${derive.toFixed(1)} ms + 2 × ${rtt.toFixed(2)} ms round trip`,
      "≤ 1.1x",
    );
  } finally {
    await host.stop();
    await relay.close();
  }
}
