import type { Message } from "../../protocol/index.ts";

/** How long a direct attempt may take to connect before the picture goes by the relay instead, in ms. */
export const DIRECT_MS = 15_000;
/** Remote candidates held while the answer is still on its way. */
const HELD_MAX = 64;

export interface DirectDeps {
  RTCPeerConnection: typeof RTCPeerConnection;
  stream: MediaStream;
  /** Through the secure channel. */
  send(m: Message): void;
  connected(): void;
  /** The attempt is over without a picture (or the picture was lost). */
  failed(why: string): void;
  /** A message that came over the data channel, parsed; texts that are not JSON objects never get here. */
  data(m: Message): void;
  connectMs?: number;
}

/**
 * One direct attempt: the host's offer on a peer connection carrying the screen's video track and the
 * data channel (the host opens it, so it is in the offer), candidates trickled both ways.
 */
export class DirectPath {
  readonly pc: RTCPeerConnection;
  readonly dc: RTCDataChannel;
  isConnected = false;
  isClosed = false;
  /** Set while a scripted failure runs: the host waits for the viewer's `relay` instead of its own verdict. */
  quietFailure = false;

  readonly #d: DirectDeps;
  #offerSent = false;
  #localHeld: RTCIceCandidateInit[] = [];
  #remoteHeld: RTCIceCandidateInit[] = [];
  #answered = false;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(d: DirectDeps) {
    this.#d = d;
    this.pc = new d.RTCPeerConnection({ iceServers: [] });
    this.dc = this.pc.createDataChannel("rd");
    this.dc.onmessage = (ev) => this.#onData(ev.data);
    for (const track of d.stream.getVideoTracks()) this.pc.addTrack(track, d.stream);
    this.pc.onicecandidate = (ev) => {
      // the end-of-candidates signal is not sent: the viewer has no use for it
      if (!ev.candidate || this.isClosed) return;
      const c = ev.candidate.toJSON();
      if (this.#offerSent) d.send({ t: "cand", c });
      else this.#localHeld.push(c);
    };
    this.pc.onconnectionstatechange = () => {
      if (this.isClosed) return;
      const state = this.pc.connectionState;
      if (state === "connected" && !this.isConnected) {
        this.isConnected = true;
        clearTimeout(this.#timer);
        d.connected();
      } else if (state === "failed" && !this.quietFailure) {
        d.failed("the peer connection failed");
      }
    };
  }

  /** Makes and sends the offer; `tamper` changes the text the viewer gets (scripted failures). */
  async start(tamper?: (sdp: string) => string): Promise<void> {
    const d = this.#d;
    this.#timer = setTimeout(() => {
      if (!this.isConnected && !this.isClosed && !this.quietFailure) d.failed("no direct connection in time");
    }, d.connectMs ?? DIRECT_MS);
    try {
      await this.pc.setLocalDescription(await this.pc.createOffer());
      const local = this.pc.localDescription;
      if (!local || this.isClosed) return;
      const desc = local.toJSON() as RTCSessionDescriptionInit;
      d.send({ t: "sdp", sdp: { type: desc.type, sdp: tamper ? tamper(desc.sdp ?? "") : desc.sdp } });
      this.#offerSent = true;
      for (const c of this.#localHeld.splice(0)) d.send({ t: "cand", c });
    } catch {
      if (!this.isClosed) d.failed("no offer could be made");
    }
  }

  /** The viewer's `sdp`; anything but an answer to our offer is ignored. */
  async answer(m: Message): Promise<void> {
    const desc = m.sdp;
    if (this.#answered || !this.#offerSent || this.isClosed) return;
    if (!desc || typeof desc !== "object" || desc.type !== "answer" || typeof desc.sdp !== "string") return;
    this.#answered = true;
    try {
      await this.pc.setRemoteDescription({ type: "answer", sdp: desc.sdp });
    } catch {
      if (!this.isClosed) this.#d.failed("the answer was not usable");
      return;
    }
    for (const c of this.#remoteHeld.splice(0)) this.pc.addIceCandidate(c).catch(() => {});
  }

  /** The viewer's `cand`; candidates that come before the answer wait for it. */
  candidate(m: Message): void {
    const c = m.c;
    if (this.isClosed || !c || typeof c !== "object" || Array.isArray(c)) return;
    if (!this.pc.remoteDescription) {
      if (this.#remoteHeld.length < HELD_MAX) this.#remoteHeld.push(c);
      return;
    }
    this.pc.addIceCandidate(c).catch(() => {});
  }

  /** Sends over the data channel; false when it is not open or the send failed. */
  sendData(m: Message): boolean {
    if (this.dc.readyState !== "open") return false;
    try {
      this.dc.send(JSON.stringify(m));
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    clearTimeout(this.#timer);
    try {
      this.pc.close();
    } catch {
      // already gone
    }
  }

  #onData(data: unknown): void {
    if (this.isClosed || typeof data !== "string") return;
    let m: unknown;
    try {
      m = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof m === "object" && m !== null && !Array.isArray(m)) this.#d.data(m as Message);
  }
}

/**
 * The offer's certificate fingerprints with one byte changed: the viewer's DTLS check then fails within
 * milliseconds of ICE connecting, which is how a test gets a direct path that fails for real, without
 * waiting the half minute a vanished peer takes to be given up.
 */
export function wrongFingerprint(sdp: string): string {
  return sdp.replace(
    /(a=fingerprint:\S+ (?:[0-9A-Fa-f]{2}:)+)([0-9A-Fa-f]{2})/g,
    (_, head: string, last: string) => head + (last.toUpperCase() === "00" ? "01" : "00"),
  );
}
