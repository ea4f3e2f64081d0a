import WebSocket from "ws";
import { RD } from "../protocol/index.ts";
import { JOB } from "../viewer/testing.ts";
import { alternate, atMost, collect, median, note, perRound, report, timed } from "./measure.ts";
import { nodeViewer, untilLive } from "./node-viewer.ts";
import { type Peer, startPeer, stopPeer } from "./peer.ts";

const RUNS = 15;

/**
 * The viewer's own connection code, from `connect` to the secure channel, against our relay and host on
 * loopback. The clock stops when the viewer switches its channel to the session keys: what the live
 * screen then builds (the side panel) is the screen's cost, timed apart as `toLive`.
 */
async function handshake(url: string, id: string, password: string, toLive: number[]): Promise<number> {
  // The clock starts when the relay socket is open and `connect` leaves: opening a TCP connection is the
  // network's cost, not the handshake's.
  const nv = nodeViewer({ ...JOB, id, idFmt: RD.fmtId(id), password, relay: url });
  // the channel exists once `init` has read the job, long before the relay can answer
  await nv.viewer.conn.init();
  let secured = 0;
  const ch = nv.viewer.ctx.s.ch;
  if (!ch) throw new Error("the viewer made no channel");
  const secure = ch.secure.bind(ch);
  ch.secure = (keys) => {
    secured = performance.now();
    secure(keys);
  };
  await untilLive(nv.viewer);
  toLive.push(performance.now() - secured);
  const ms = secured - nv.opened();
  await nv.close();
  return ms;
}

/** Bare round trips viewer → relay → peer → relay → viewer, with nothing but forwarding on the way. */
async function roundTripper(
  url: string,
): Promise<{ one(): Promise<number>; median(): Promise<number>; close(): void }> {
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
  const one = () =>
    timed(async () => {
      const back = next();
      viewer.send('{"t":"ping"}');
      await back;
    });
  return {
    one,
    async median() {
      const xs: number[] = [];
      for (let i = 0; i < 21; i++) xs.push(await one());
      return median(xs);
    },
    close() {
      viewer.close();
      control.close();
    },
  };
}

export async function benchHandshake(): Promise<void> {
  // the relay and each host in a process of their own, as on their own machines
  const relayPeer = await startPeer("relay");
  const url = String(relayPeer.info.url);
  const password = "bench-pw";
  const peers: Peer[] = [relayPeer];
  try {
    // one host offers the one-time password only; the other offers both, so the viewer proves two salts
    const one = await startPeer("host", { relay: url, otp: password });
    peers.push(one);
    const both = await startPeer("host", { relay: url, otp: password, personal: "bench-personal" });
    peers.push(both);
    const rt = await roundTripper(url);
    const relay = { url };
    const salt = RD.b64(RD.rand(16));
    const toLive: number[] = [];
    const t = await alternate(RUNS, {
      one: () => handshake(relay.url, String(one.info.id), password, toLive),
      both: () => handshake(relay.url, String(both.info.id), password, toLive),
      derive: () => timed(() => RD.derive(password, salt)),
      rtt: () => rt.median(),
    });
    const limit = (i: number) => (t.derive[i] as number) + 2 * (t.rtt[i] as number);
    const d = `1 PBKDF2 ${median(t.derive).toFixed(1)} ms + 2 × ${median(t.rtt).toFixed(2)} ms round trip`;
    report(
      "handshake, one password offered, vs one key derivation plus two round trips",
      perRound(RUNS, (i) => (t.one[i] as number) / limit(i)),
      `${median(t.one).toFixed(1)} ms from connect to the secure channel; ${d}`,
      atMost(1.1),
    );
    report(
      "handshake, both passwords offered, vs one key derivation plus two round trips",
      perRound(RUNS, (i) => (t.both[i] as number) / limit(i)),
      `${median(t.both).toFixed(1)} ms from connect to the secure channel; ${d}`,
      atMost(1.1),
    );
    note(`then ${median(toLive).toFixed(2)} ms (median) until the screen is live: the side panel is built`);
    // A handshake's second round trip follows a key derivation in which the relay and the host had
    // nothing to do; the limit counts round trips timed back to back, with every party awake.
    const quiet: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      collect();
      await RD.derive(password, salt);
      quiet.push(await rt.one());
    }
    note(
      `a bare round trip right after a key derivation: ${median(quiet).toFixed(2)} ms (median), against ${median(t.rtt).toFixed(2)} ms back to back`,
    );
    rt.close();
  } finally {
    for (const p of peers.reverse()) await stopPeer(p);
  }
}
