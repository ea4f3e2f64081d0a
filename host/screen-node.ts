/**
 * A screen for the Node host: the demo desktop drawn into a framebuffer and sent as JPEG pictures over
 * the relay path. There is no WebRTC in Node, so this host never offers the direct path.
 */
import { arch, cpus, platform, totalmem, uptime } from "node:os";
import sharp from "sharp";
import type { Message } from "../protocol/index.ts";
import { Framebuffer } from "./framebuffer.ts";
import type { Host, HostSession } from "./host.ts";
import { PicturePacer } from "./pacer.ts";
import { Scene } from "./scene.ts";

export const DEFAULT_W = 800;
export const DEFAULT_H = 450;
export const DEFAULT_FPS = 10;
/** Bounds on the options, so a typo cannot ask for a gigapixel screen or a busy loop. */
export const MAX_SIDE = 4096;
export const MAX_FPS = 30;
/** JPEG quality (1-100) for each `quality` the viewer may ask for. */
export const QUALITY: Readonly<Record<string, number>> = { high: 85, low: 50, auto: 70 };

export interface RestartAnswer {
  ok: boolean;
  error?: string;
  autostart?: boolean;
}

export interface NodeScreenOptions {
  w?: number;
  h?: number;
  fps?: number;
  /** What `restart` is answered with; by default that the restart began and the host starts by itself. */
  restart?: RestartAnswer;
}

export interface NodeScreen {
  readonly scene: Scene;
  readonly w: number;
  readonly h: number;
  readonly fps: number;
  /** The current picture as JPEG at a quality of 1-100; encoded once per change and quality. */
  picture(quality?: number): Promise<Uint8Array>;
  /** Stops serving new sessions; the running ones keep their pictures until they end. */
  detach(): void;
}

function bounded(name: string, v: number | undefined, fallback: number, max: number): number {
  if (v === undefined) return fallback;
  if (!Number.isInteger(v) || v < 1 || v > max)
    throw new RangeError(`attachNodeScreen: ${name} must be a whole number from 1 to ${max}`);
  return v;
}

const OS_NAMES: Readonly<Record<string, string>> = { linux: "Linux", darwin: "macOS", win32: "Windows" };

export function systemInfo(): Message {
  const list = cpus();
  return {
    os: OS_NAMES[platform()] ?? platform(),
    arch: arch(),
    cpu: list[0]?.model.trim() || "unknown",
    cores: list.length,
    ram: Math.round(totalmem() / 2 ** 30),
    up: Math.floor(uptime() / 3600),
  };
}

/** Gives every live session of `host` the demo screen: `info`, `mode` relay, paced pictures, input. */
export function attachNodeScreen(host: Host, opts: NodeScreenOptions = {}): NodeScreen {
  const w = bounded("w", opts.w, DEFAULT_W, MAX_SIDE);
  const h = bounded("h", opts.h, DEFAULT_H, MAX_SIDE);
  const fps = bounded("fps", opts.fps, DEFAULT_FPS, MAX_FPS);
  const restart = opts.restart ?? { ok: true, autostart: true };
  const scene = new Scene(["1"]);
  const fb = new Framebuffer(w, h);
  // every session at the same quality shares one encoding of each picture
  const cache = new Map<number, { stamp: string; bytes: Promise<Uint8Array> }>();
  let drawn: string | null = null;

  const picture = (quality = QUALITY.auto, now = Date.now()): Promise<Uint8Array> => {
    const stamp = scene.stamp(now);
    const hit = cache.get(quality);
    if (hit?.stamp === stamp) return hit.bytes;
    if (drawn !== stamp) {
      scene.draw(fb, w, h, now);
      drawn = stamp;
    }
    // libjpeg-turbo through sharp, off the main thread; it reads a copy, since the framebuffer is drawn
    // again while the encoding runs
    const bytes = sharp(Buffer.from(fb.data), { raw: { width: w, height: h, channels: 4 } })
      .jpeg({ quality })
      .toBuffer()
      .then((b) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
    cache.set(quality, { stamp, bytes });
    bytes.catch(() => {
      if (cache.get(quality)?.bytes === bytes) cache.delete(quality);
    });
    return bytes;
  };

  const serve = (s: HostSession): void => {
    const pacer = new PicturePacer(fps);
    let quality = QUALITY.auto;
    let sending = false;

    const pump = () => {
      if (!s.live || sending) return;
      const now = Date.now();
      const stamp = `${scene.stamp(now)}:${quality}`;
      if (!pacer.due(now, stamp)) return;
      pacer.sent(now, stamp);
      sending = true;
      picture(quality, now)
        .then(
          (bytes) => s.sendBinary(bytes).catch(() => {}),
          () => pacer.unsent(),
        )
        .finally(() => {
          sending = false;
        });
    };

    const prev = s.onMessage;
    s.onMessage = (m) => {
      prev(m);
      switch (m.t) {
        case "ack":
          pacer.ack();
          pump();
          break;
        case "in":
          if (scene.apply(m.e)) pump();
          break;
        case "refresh":
          pacer.refresh();
          void s.send({ t: "refreshed", why: "asked by the viewer" }).catch(() => {});
          pump();
          break;
        case "restart":
          void s.send({ t: "restarting", ...restart }).catch(() => {});
          break;
        case "quality":
          if (typeof m.q === "string" && Object.hasOwn(QUALITY, m.q)) quality = QUALITY[m.q];
          break;
        case "relay":
          // already the only path; saying so again ends a viewer's wait for the direct path
          void s.send({ t: "mode", m: "relay" }).catch(() => {});
          break;
        case "screen":
          scene.setScreen(m.i);
          break;
      }
    };
    void s
      .send({
        t: "info",
        screens: [{ index: 0, label: "1", w, h }],
        screen: 0,
        caps: host.caps,
        sys: systemInfo(),
      })
      .catch(() => {});
    void s.send({ t: "mode", m: "relay" }).catch(() => {});
    pump();
    // polled several times per picture: the pacer keeps the schedule, the poll only has to be on time
    const tick = setInterval(pump, Math.max(4, Math.floor(1000 / fps / 4)));
    void s.closed.then(() => clearInterval(tick));
  };

  let attached = true;
  const prevOnSession = host.onSession;
  host.onSession = (s) => {
    prevOnSession(s);
    if (!attached) return;
    void s.ready.then((live) => {
      if (live && attached) serve(s);
    });
  };

  return {
    scene,
    w,
    h,
    fps,
    picture: (quality) => picture(quality),
    detach: () => {
      attached = false;
    },
  };
}
