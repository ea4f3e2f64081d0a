import { type Message, unb64 } from "../../protocol/index.ts";
import type { HostSession } from "../host.ts";
import { PicturePacer } from "../pacer.ts";
import type { Scene } from "../scene.ts";
import type { PageConfig, PathName } from "./config.ts";
import { DirectPath, wrongFingerprint } from "./direct.ts";

/** JPEG quality of the relay pictures for each `quality` the viewer may ask for. */
export const QUALITY: Readonly<Record<string, number>> = { high: 0.85, low: 0.5, auto: 0.7 };
/** After a scripted failure, how long the host waits for the viewer's `relay` before switching anyway, in ms. */
export const FAIL_WAIT_MS = 45_000;

/** What the page's test API reports, over every session of the page. */
export interface Recorder {
  /** `at`: arrival in ms since the epoch with fractions (timeOrigin + now), comparable across pages. */
  events: Array<{ e: unknown; dc: boolean; at: number }>;
  pings: Array<{ ts: unknown; dc: boolean; at: number }>;
  acks: number;
  pictures: number;
}

export interface RestartAnswer {
  ok: boolean;
  error?: string;
  autostart?: boolean;
}

/** How a scripted failure of the direct path is staged; see `failDirect`. */
export type FailHow = "dtls" | "cut";

export interface PageDeps {
  config: PageConfig;
  scene: Scene;
  canvas: HTMLCanvasElement;
  /** The canvas as a video stream, or null where the browser cannot capture it. */
  stream(): MediaStream | null;
  RTCPeerConnection: typeof RTCPeerConnection | undefined;
  log: Recorder;
  restart(): RestartAnswer;
  /** Something the page shows has changed (the path in use). */
  changed(): void;
}

/** The host page's side of one live session: the picture on one of the two paths, and the viewer's input. */
export class PageSession {
  mode: "" | PathName = "";
  direct: DirectPath | null = null;
  quality = "auto";

  readonly s: HostSession;
  readonly #d: PageDeps;
  readonly #pacer: PicturePacer;
  #encoding = false;
  #failWait: ReturnType<typeof setTimeout> | undefined;
  #disposed = false;

  constructor(s: HostSession, d: PageDeps) {
    this.s = s;
    this.#d = d;
    this.#pacer = new PicturePacer(d.config.fps);
    const prev = s.onMessage;
    s.onMessage = (m) => {
      prev(m);
      this.#onMessage(m);
    };
  }

  begin(path: PathName): void {
    const { config } = this.#d;
    const screens = Array.from({ length: config.screens }, (_, i) => ({
      index: i,
      label: String(i + 1),
      w: config.w,
      h: config.h,
    }));
    this.#send({
      t: "info",
      screens,
      screen: this.#d.scene.screen,
      caps: config.caps,
      sys: { os: "Linux", arch: "x64", cpu: "Demo CPU", cores: 4, ram: 8, up: 3 },
    });
    if (path === "direct") this.startDirect();
    else this.toRelay();
  }

  /** A new direct attempt; relay pictures go on until it connects. */
  startDirect(tamper?: (sdp: string) => string): DirectPath | null {
    const { RTCPeerConnection: PC } = this.#d;
    const stream = this.#d.stream();
    this.direct?.close();
    this.direct = null;
    if (!PC || !stream) {
      this.toRelay();
      return null;
    }
    let p: DirectPath;
    try {
      p = new DirectPath({
        RTCPeerConnection: PC,
        stream,
        send: (m) => this.#send(m),
        connected: () => {
          if (this.direct !== p || this.#disposed) return;
          this.mode = "direct";
          this.#send({ t: "mode", m: "direct" });
          this.#d.changed();
        },
        failed: () => {
          if (this.direct === p) this.toRelay();
        },
        data: (m) => this.#onData(m),
      });
    } catch {
      this.toRelay();
      return null;
    }
    this.direct = p;
    void p.start(tamper);
    return p;
  }

  /** Ends any direct attempt; the pictures go through the relay from now on. */
  toRelay(): void {
    clearTimeout(this.#failWait);
    this.direct?.close();
    this.direct = null;
    if (this.mode === "relay" || this.#disposed) return;
    this.mode = "relay";
    this.#pacer.reset();
    this.#send({ t: "mode", m: "relay" });
    this.#d.changed();
  }

  setPath(path: PathName): void {
    if (path === "relay") this.toRelay();
    else if (!this.direct) this.startDirect();
  }

  /**
   * Makes the direct path fail at the viewer, whose peer connection then goes "failed" and asks for the
   * relay. "dtls" offers a fresh connection whose certificate does not match (fails within a second);
   * "cut" closes this side's connection, which the viewer gives up on after some 20 s without answers.
   * False when there is no direct path to fail.
   */
  failDirect(how: FailHow = "dtls"): boolean {
    if (this.mode !== "direct" || !this.direct?.isConnected) return false;
    if (how === "cut") {
      this.direct.quietFailure = true;
      this.direct.close();
      this.direct = null;
    } else {
      const p = this.startDirect(wrongFingerprint);
      if (!p) return false;
      p.quietFailure = true;
    }
    clearTimeout(this.#failWait);
    this.#failWait = setTimeout(() => this.toRelay(), FAIL_WAIT_MS);
    return true;
  }

  /** After each redraw of the canvas: the next relay picture, when the window and the rate allow one. */
  tick(now: number): void {
    if (this.mode !== "relay" || this.#encoding || !this.s.live) return;
    const q = QUALITY[this.quality];
    const stamp = `${this.#d.scene.stamp(now)}:${q}`;
    if (!this.#pacer.due(now, stamp)) return;
    this.#pacer.sent(now, stamp);
    this.#encoding = true;
    // toDataURL, not toBlob: toBlob waits for an idle period of the page, which a page behind another
    // tab in headless Chromium rarely has, and then for its timeout of about a second
    let bytes: Uint8Array | null = null;
    try {
      const url = this.#d.canvas.toDataURL("image/jpeg", q);
      bytes = url.startsWith("data:image/jpeg;base64,") ? unb64(url.slice(url.indexOf(",") + 1)) : null;
    } catch {
      bytes = null;
    }
    void this.#post(bytes).finally(() => {
      this.#encoding = false;
    });
  }

  dispose(): void {
    this.#disposed = true;
    clearTimeout(this.#failWait);
    this.direct?.close();
    this.direct = null;
  }

  async #post(bytes: Uint8Array | null): Promise<void> {
    if (!bytes || bytes.byteLength === 0 || !this.s.live || this.mode !== "relay") {
      this.#pacer.unsent();
      return;
    }
    try {
      await this.s.sendBinary(bytes);
      this.#d.log.pictures++;
    } catch {
      this.#pacer.unsent();
    }
  }

  #send(m: Message): void {
    void this.s.send(m).catch(() => {});
  }

  #input(e: unknown, dc: boolean): void {
    this.#d.log.events.push({ e, dc, at: performance.timeOrigin + performance.now() });
    this.#d.scene.apply(e);
  }

  #onData(m: Message): void {
    if (m.t === "ping") {
      this.#d.log.pings.push({ ts: m.ts, dc: true, at: performance.timeOrigin + performance.now() });
      this.direct?.sendData({ t: "pong", ts: m.ts });
    } else if (m.t === "in") this.#input(m.e, true);
  }

  #onMessage(m: Message): void {
    switch (m.t) {
      case "in":
        this.#input(m.e, false);
        break;
      case "ping":
        // the host's own rule answers it on the channel
        this.#d.log.pings.push({ ts: m.ts, dc: false, at: performance.timeOrigin + performance.now() });
        break;
      case "ack":
        this.#d.log.acks++;
        this.#pacer.ack();
        break;
      case "sdp":
        void this.direct?.answer(m);
        break;
      case "cand":
        this.direct?.candidate(m);
        break;
      case "relay":
        this.toRelay();
        break;
      case "refresh":
        this.#pacer.refresh();
        this.#send({ t: "refreshed", why: "asked by the viewer" });
        break;
      case "restart":
        this.#send({ t: "restarting", ...this.#d.restart() });
        break;
      case "screen":
        this.#d.scene.setScreen(m.i);
        break;
      case "quality":
        if (typeof m.q === "string" && Object.hasOwn(QUALITY, m.q)) {
          this.quality = m.q;
          this.#pacer.refresh();
        }
        break;
    }
  }
}
