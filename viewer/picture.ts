import { type IceCandidate, parseHostMessage, type SessionDescription } from "../protocol/index.ts";
import type { Connection } from "./connection.ts";
import type { ViewerCtx } from "./context.ts";
import type { Dispatcher } from "./dispatch.ts";

/** The two picture paths: a WebRTC video track (direct) or JPEG pictures inside the channel (relay). */
export class Picture {
  readonly v: ViewerCtx;
  readonly video: HTMLVideoElement;
  readonly canvas: HTMLCanvasElement;
  private g: CanvasRenderingContext2D | null = null;
  /** Pictures decode side by side but are drawn in the order they arrived. */
  private drawn: Promise<void> = Promise.resolve();

  constructor(v: ViewerCtx, conn: Connection, dispatch: Dispatcher) {
    this.v = v;
    dispatch.on("sdp", (m) => void this.offer(m.sdp));
    dispatch.on("cand", (m) => this.candidate(m.c));
    dispatch.on("mode", (m) => this.setMode(m.m));
    dispatch.on("pong", (m) => this.pong(m.ts));
    conn.onFrame.on(this.onFrame);
    conn.onLost.on(this.closePeer);
    this.video = v.env.doc.getElementById("video") as HTMLVideoElement;
    this.canvas = v.env.doc.getElementById("canvas") as HTMLCanvasElement;
    // An empty surface has a default size of 300×150; with no picture yet it must have none, so no
    // pointer position is made up against a picture that is not there.
    this.canvas.width = 0;
    this.canvas.height = 0;
  }

  /** One relay picture: acknowledged at once, so the host can send the next while this one decodes. */
  readonly onFrame = (bytes: Uint8Array): void => {
    this.v.send({ t: "ack" });
    const decoded = this.v.env.decodeJpeg(bytes);
    // a broken picture is skipped; its ack has gone already
    this.drawn = this.drawn
      .then(() => decoded)
      .then((img) => this.draw(img))
      .catch(() => {});
  };

  private draw(img: ImageBitmap): void {
    const c = this.canvas;
    if (c.width !== img.width || c.height !== img.height) {
      c.width = img.width;
      c.height = img.height;
    }
    this.g ??= c.getContext("2d", { alpha: false });
    this.g?.drawImage(img, 0, 0);
    img.close?.();
    this.v.s.frames += 1;
  }

  /** The host names the path in use; the first one ends the connecting card. */
  setMode(mode: "direct" | "relay"): void {
    const { s, ui } = this.v;
    const direct = mode === "direct";
    s.mode = direct ? "direct" : "relay";
    if (!direct) this.closePeer();
    this.video.hidden = !direct;
    this.canvas.hidden = direct;
    ui.card(null);
    ui.stage.focus();
    ui.pill(direct ? "Direct" : "Via relay", direct ? "good" : "warn");
  }

  /** Answers the host's offer on a new peer connection; failures leave the picture to the relay path. */
  async offer(desc: SessionDescription | null): Promise<void> {
    const { env, s } = this.v;
    if (desc?.type !== "offer") return;
    if (!env.RTCPeerConnection) return;
    // a renegotiation replaces the path: the old connection and its data channel must not linger in use
    this.closePeer();
    let pc: RTCPeerConnection;
    try {
      pc = new env.RTCPeerConnection({ iceServers: s.ice as RTCIceServer[] });
    } catch {
      return;
    }
    s.pc = pc;
    pc.onicecandidate = (ev) => {
      // the end-of-candidates signal (no candidate) is not sent
      if (ev.candidate) s.ch?.send({ t: "cand", c: ev.candidate.toJSON() }).catch(() => {});
    };
    pc.ontrack = (ev) => {
      if (s.pc !== pc) return;
      this.video.srcObject = ev.streams[0] ?? new MediaStream([ev.track]);
      this.video.play()?.catch(() => {});
    };
    pc.ondatachannel = (ev) => {
      if (s.pc !== pc) return;
      const dc = ev.channel;
      s.dc = dc;
      dc.onmessage = (e) => this.dcMessage(e.data);
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === "failed" && s.mode === "direct" && s.pc === pc) {
        s.ch?.send({ t: "relay" }).catch(() => {});
      }
    };
    try {
      await pc.setRemoteDescription({ type: "offer", sdp: desc.sdp });
      await pc.setLocalDescription(await pc.createAnswer());
      const local = pc.localDescription;
      if (local && s.pc === pc) await s.ch?.send({ t: "sdp", sdp: local.toJSON() });
    } catch {
      // not reported: the host falls back to the relay path
    }
  }

  candidate(c: IceCandidate | null): void {
    const pc = this.v.s.pc;
    if (!pc || !c) return;
    pc.addIceCandidate(c as RTCIceCandidateInit).catch(() => {});
  }

  private dcMessage(data: unknown): void {
    if (typeof data !== "string") return;
    let m: unknown;
    try {
      m = JSON.parse(data);
    } catch {
      return;
    }
    const pong = parseHostMessage(m);
    if (pong?.t === "pong") this.pong(pong.ts);
  }

  /** `rtt` from an echoed `ts`, on whichever path it came back. */
  pong(ts: number | null): void {
    if (ts === null) return;
    this.v.s.rtt = Math.max(0, Math.round(this.v.env.mono() - ts));
  }

  readonly closePeer = (): void => {
    const { s } = this.v;
    const pc = s.pc;
    s.pc = null;
    s.dc = null;
    if (pc) {
      try {
        pc.close();
      } catch {}
    }
  };

  /** Frames per second of the path in use: decoded video frames, or relay pictures drawn. */
  async fps(): Promise<number> {
    const { s } = this.v;
    if (s.mode === "direct" && s.pc) {
      let count = 0;
      try {
        const stats = await s.pc.getStats();
        stats.forEach((r) => {
          if (r.type === "inbound-rtp" && r.kind === "video") count = Number(r.framesDecoded) || 0;
        });
      } catch {
        count = 0;
      }
      const fps = Math.max(0, count - s.decoded);
      s.decoded = count;
      return fps;
    }
    const fps = s.frames;
    s.frames = 0;
    return fps;
  }
}
