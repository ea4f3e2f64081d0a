// The X display as our host shares it, against ffmpeg alone on the same display in the same run:
// pictures per second at 1280×720 while the screen keeps changing, and the time from a change on the
// display until a picture showing it is decoded (drawn) at the viewer.
import { spawn } from "node:child_process";
import jpeg from "jpeg-js";
import { NodeWebSocket, startHost } from "../host/node.ts";
import { connectViewer } from "../host/testing.ts";
import { ffmpegArgs, JpegSplitter, QSCALE } from "../host/x11/capture.ts";
import { loadWrtc, type Wrtc } from "../host/x11/direct.ts";
import { DirectWorkers } from "../host/x11/direct-process.ts";
import { attachX11Screen, DEFAULT_FPS } from "../host/x11/screen.ts";
import { startXvfb, type Xvfb } from "../host/x11/xvfb.ts";
import { listenRelay } from "../relay/listen.ts";
import { atLeast, atMost, median, perRound, report } from "./measure.ts";

const W = 1280;
const H = 720;
const RATE_MS = 3000;
const CHANGES = 9;
const COLOURS = ["#ff0000", "#0000ff"];
const WANT = ["255,0,0", "0,0,255"];
/** Rounds of every source in turn, the order reversed every other round (ABBA). */
const ROUNDS = 3;
type Name = "alone" | "ours" | "direct";

/** The colour at a corner no window covers, rounded against JPEG's noise. */
function probe(bytes: Uint8Array): string {
  const img = jpeg.decode(bytes, { useTArray: true });
  const i = ((img.height - 10) * img.width + (img.width - 10)) * 4;
  return [0, 1, 2].map((c) => Math.min(255, Math.round(img.data[i + c] / 64) * 64)).join(",");
}

/** The same corner of a decoded 4:2:0 picture: red and blue differ most in the two colour planes. */
function probeI420(f: { width: number; height: number; data: Uint8Array }): string {
  const { width: w, height: h, data } = f;
  const cx = (w - 10) >> 1;
  const cy = (h - 10) >> 1;
  const u = data[w * h + cy * (w >> 1) + cx];
  const v = data[w * h + (w >> 1) * (h >> 1) + cy * (w >> 1) + cx];
  return v > u + 60 ? WANT[0] : u > v + 60 ? WANT[1] : "other";
}

/** A source of pictures: calls `on` with a probe of each (decoding only when asked); ends with `stop`. */
interface Source {
  on: (fn: (colour: () => string) => void) => void;
  stop(): Promise<void>;
}

function ffmpegAlone(x: Xvfb): Source {
  const child = spawn(
    "ffmpeg",
    ffmpegArgs({
      display: x.display,
      area: { x: 0, y: 0, w: W, h: H },
      fps: DEFAULT_FPS,
      qscale: QSCALE.auto,
    }),
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const split = new JpegSplitter();
  let fn: (colour: () => string) => void = () => {};
  child.stdout.on("data", (c: Buffer) => {
    for (const p of split.push(c)) fn(() => probe(p));
  });
  return {
    on: (f) => {
      fn = f;
    },
    stop: () =>
      new Promise((r) => {
        child.once("exit", () => r());
        child.kill("SIGTERM");
      }),
  };
}

async function ourHost(x: Xvfb): Promise<Source> {
  const relay = await listenRelay({ rateMax: 10_000 });
  const host = await startHost({ relay: relay.url, otp: "bench-pw", record: false, issueResume: false });
  attachX11Screen(host, { display: x.display, input: false, clipboard: false });
  const v = await connectViewer({
    url: relay.url,
    id: host.id,
    password: "bench-pw",
    WebSocket: NodeWebSocket,
    keep: false,
  });
  let fn: (colour: () => string) => void = () => {};
  v.onBinary = (b) => {
    // acknowledged on arrival, before decoding, as the viewer does
    void v.send({ t: "ack" }).catch(() => {});
    fn(() => probe(b));
  };
  return {
    on: (f) => {
      fn = f;
    },
    async stop() {
      v.close();
      await host.stop();
      await relay.close();
    },
  };
}

/** Our host on the direct path: a WebRTC peer of the same package answers, its frames decoded there. */
async function ourDirect(x: Xvfb, wrtc: Wrtc): Promise<Source> {
  const relay = await listenRelay({ rateMax: 10_000 });
  const host = await startHost({ relay: relay.url, otp: "bench-pw", record: false, issueResume: false });
  const direct = new DirectWorkers();
  await direct.ready();
  attachX11Screen(host, { display: x.display, input: false, clipboard: false, direct });
  const v = await connectViewer({
    url: relay.url,
    id: host.id,
    password: "bench-pw",
    WebSocket: NodeWebSocket,
    keep: false,
  });
  const W3 = wrtc as unknown as {
    RTCPeerConnection: typeof RTCPeerConnection;
    nonstandard: {
      RTCVideoSink: new (
        t: MediaStreamTrack,
      ) => {
        onframe: ((ev: { frame: { width: number; height: number; data: Uint8Array } }) => void) | null;
        stop(): void;
      };
    };
  };
  const pc = new W3.RTCPeerConnection({ iceServers: [] });
  let fn: (colour: () => string) => void = () => {};
  let sink: { stop(): void } | null = null;
  pc.ontrack = (ev) => {
    const s = new W3.nonstandard.RTCVideoSink(ev.track);
    s.onframe = ({ frame }) => fn(() => probeI420(frame));
    sink = s;
  };
  pc.onicecandidate = (ev) => {
    if (ev.candidate) void v.send({ t: "cand", c: ev.candidate.toJSON() }).catch(() => {});
  };
  const mode = new Promise<string>((resolve) => {
    v.onMessage = (m) => {
      if (m.t === "sdp" && m.sdp?.type === "offer")
        void (async () => {
          await pc.setRemoteDescription(m.sdp);
          await pc.setLocalDescription(await pc.createAnswer());
          await v.send({ t: "sdp", sdp: pc.localDescription?.toJSON() });
        })();
      else if (m.t === "cand" && m.c) void pc.addIceCandidate(m.c).catch(() => {});
      else if (m.t === "mode") resolve(String(m.m));
    };
  });
  if ((await mode) !== "direct") throw new Error("the direct path did not connect");
  return {
    on: (f) => {
      fn = f;
    },
    async stop() {
      sink?.stop();
      pc.close();
      v.close();
      await host.stop();
      direct.stop();
      await relay.close();
    },
  };
}

/** Pictures per second while the pointer never stops moving (x11grab draws it into every picture). */
async function rate(src: Source, mover: (on: boolean) => void): Promise<number> {
  let n = 0;
  src.on(() => {
    n++;
  });
  mover(true);
  await new Promise((r) => setTimeout(r, 500));
  n = 0;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, RATE_MS));
  const fps = (n * 1000) / (performance.now() - t0);
  mover(false);
  return fps;
}

/** Median ms from `xsetroot` changing the colour until a decoded picture shows it. */
async function latency(src: Source, x: Xvfb): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const want = WANT[i % 2];
    let t0 = 0;
    const seen = new Promise<void>((resolve) => {
      src.on((colour) => {
        if (t0 > 0 && colour() === want) {
          times.push(performance.now() - t0);
          src.on(() => {});
          resolve();
        }
      });
    });
    t0 = performance.now();
    await x.run("xsetroot", ["-solid", COLOURS[i % 2]]);
    await seen;
    await new Promise((r) => setTimeout(r, 150));
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function benchX11(): Promise<void> {
  const x = await startXvfb(`${W}x${H}x24`);
  const xdo = spawn("xdotool", ["-"], {
    env: { ...process.env, DISPLAY: x.display },
    stdio: ["pipe", "ignore", "ignore"],
  });
  let timer: ReturnType<typeof setInterval> | undefined;
  let step = 0;
  const mover = (on: boolean) => {
    clearInterval(timer);
    if (on)
      timer = setInterval(() => {
        step = (step + 1) % 200;
        xdo.stdin.write(`mousemove ${300 + step * 3} ${200 + (step % 50) * 4}\n`);
      }, 5);
  };
  try {
    await x.run("xsetroot", ["-solid", "#000000"]);
    const wrtc = await loadWrtc();
    // each round measures every source once, so the ratios compare trials of the same moment
    const sources: Array<[Name, () => Source | Promise<Source>]> = [
      ["alone", () => ffmpegAlone(x)],
      ["ours", () => ourHost(x)],
      ...(wrtc ? ([["direct", () => ourDirect(x, wrtc)]] as Array<[Name, () => Promise<Source>]>) : []),
    ];
    const got: Record<Name, { fps: number[]; ms: number[] }> = {
      alone: { fps: [], ms: [] },
      ours: { fps: [], ms: [] },
      direct: { fps: [], ms: [] },
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, make] of round % 2 === 0 ? sources : [...sources].reverse()) {
        const src = await make();
        got[name].fps.push(await rate(src, mover));
        got[name].ms.push(await latency(src, x));
        await src.stop();
      }
    }
    const { alone, ours, direct } = got;
    const ratio = (a: number[], b: number[]) => perRound(ROUNDS, (i) => (a[i] as number) / (b[i] as number));
    report(
      "x11 pictures/s 1280x720",
      ratio(ours.fps, alone.fps),
      `${median(ours.fps).toFixed(1)} pictures/s through the host, relay and viewer vs ffmpeg alone ${median(alone.fps).toFixed(1)} (medians of ${ROUNDS} rounds)`,
      atLeast(0.9),
    );
    report(
      "x11 change-to-drawn latency",
      ratio(ours.ms, alone.ms),
      `${median(ours.ms).toFixed(0)} ms from a change to its picture decoded at the viewer vs ffmpeg's own capture-to-JPEG ${median(alone.ms).toFixed(0)} ms`,
      atMost(2),
    );
    if (wrtc) {
      report(
        "x11 direct pictures/s 1280x720",
        ratio(direct.fps, alone.fps),
        `${median(direct.fps).toFixed(1)} decoded frames/s on the direct path (WebRTC video) vs ffmpeg alone ${median(alone.fps).toFixed(1)}`,
        atLeast(0.8),
      );
      report(
        "x11 direct change-to-decoded latency",
        ratio(direct.ms, alone.ms),
        `${median(direct.ms).toFixed(0)} ms from a change to its frame decoded at a WebRTC peer vs ffmpeg's own capture-to-JPEG ${median(alone.ms).toFixed(0)} ms`,
        atMost(2),
      );
    } else console.log("x11 direct: not measured (the WebRTC package does not load here)");
  } finally {
    mover(false);
    xdo.stdin.end();
    await x.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchX11();
  // the WebRTC package's native part can crash while Node tears itself down
  process.exit(0);
}
