/*
 * Compares the time from an open relay socket to a live viewer with a limit made of one key
 * derivation plus two round trips. Relay and host run in this process, and each handshake builds a
 * new viewer and closes it again. The round trip is timed between bare sockets under an id of its
 * own, with the far end echoing. The ratio is handshake time over the limit, so lower is better.
 */
import WebSocket from "ws";
import { startHost } from "../host/node.ts";
import { RD } from "../protocol/index.ts";
import { listenRelay } from "../relay/listen.ts";
import { JOB } from "../viewer/testing.ts";
import { median, report, timed } from "./measure.ts";
import { nodeViewer, untilLive } from "./node-viewer.ts";

const RUNS = 7;

/** The viewer's own connection code, from `connect` to live, against our relay and host on loopback. */
async function handshake(url: string, id: string, password: string): Promise<number> {
  // The clock starts when the relay socket is open and `connect` leaves: opening a TCP connection is the
  // network's cost, not the handshake's.
  const nv = nodeViewer({ ...JOB, id, idFmt: RD.fmtId(id), password, relay: url });
  await nv.viewer.conn.init();
  await untilLive(nv.viewer);
  // Read before the close, so that teardown stays out of the figure.
  const ms = performance.now() - nv.opened();
  await nv.close();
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
    // The control socket only hears of viewers. Each one is served on a socket of its own, which
    // claims it by `vid`.
    if (m.t !== "viewer") return;
    const peer = new WebSocket(url, { perMessageDeflate: false });
    peer.on("open", () => peer.send(JSON.stringify({ t: "take", id, key, vid: m.vid })));
    // `ws` hands text over as a Buffer and would send that back as binary, so the flag is passed
    // along.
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
      // The listener goes in before the send, since `once` catches later messages only.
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
  try {
    // This first run is left out of the median and absorbs the start-up costs.
    await handshake(relay.url, host.id, password);
    const hs = await median(RUNS, () => handshake(relay.url, host.id, password));
    const salt = RD.b64(RD.rand(16));
    const derive = await median(RUNS, () => timed(() => RD.derive(password, salt)));
    const rtt = await roundTrip(relay.url);
    // With 40 ms for the derivation and 0.5 ms per round trip the limit is 41 ms, and a 45 ms
    // handshake reports 1.10x.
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
