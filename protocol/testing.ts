/**
 * Internals for tests and benchmarks only: the primitives behind the public operations, the file
 * transfer's limits and texts, the voice call's jitter bounds, and in-memory stand-ins for a socket and
 * for audio. Product code imports from ./index.ts.
 */
import type { CloseLike, SocketLike } from "./channel.ts";

export { log } from "./channel.ts";
export { hkdf, KEY_BYTES, pbkdf2 } from "./crypto.ts";
export {
  BAD_FILE,
  CANCELLED,
  CANCELLED_BY_PEER,
  CHUNK_B64_MAX,
  DAMAGED,
  DONE_WAIT_MS,
  FILE_CHANGED,
  ID_MAX,
  NAME_MAX,
  NOT_RECEIVED,
  NOT_SAVED,
  QUEUE_MAX,
  SIZE_MISMATCH,
  TOO_FAST,
} from "./transfers.ts";
export { JITTER_MAX, JITTER_MIN, JITTER_START, VOICE_MAX_SAMPLES } from "./voice.ts";
export { FakeAudio, FakeCapture, FakeMic, FakePlayback, FakeStep } from "./voice-testing.ts";

/** An in-memory socket for channel tests: `sent` records what the channel wrote, `deliver` feeds it. */
export class FakeSocket implements SocketLike {
  readyState = 1;
  bufferedAmount = 0;
  binaryType = "blob";
  /** Messages that came before anyone listened; a real socket's events wait for the page the same way. */
  private unheard: unknown[] = [];
  private listener: ((ev: { data: unknown }) => void) | null = null;
  get onmessage(): ((ev: { data: unknown }) => void) | null {
    return this.listener;
  }
  set onmessage(fn: ((ev: { data: unknown }) => void) | null) {
    this.listener = fn;
    if (!fn) return;
    for (const data of this.unheard.splice(0)) fn({ data });
  }
  onclose: ((ev: CloseLike) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  sent: Array<string | Uint8Array> = [];
  closedWith: [number | undefined, string | undefined] | null = null;
  /** When set, every send is handed to this peer instead of being recorded only. */
  peer: FakeSocket | null = null;

  send(data: string | Uint8Array): void {
    this.sent.push(data);
    // a real socket copies nothing either; the peer sees the same bytes on a later task
    const peer = this.peer;
    if (peer) setTimeout(() => peer.deliver(data), 0);
  }

  close(code?: number, reason?: string): void {
    this.closedWith = [code, reason];
    this.readyState = 3;
    setTimeout(() => this.onclose?.({ code: code ?? 1005, reason }), 0);
  }

  deliver(data: string | Uint8Array): void {
    const d = typeof data === "string" ? data : data.slice().buffer;
    if (this.listener) this.listener({ data: d });
    else this.unheard.push(d);
  }

  static pair(): [FakeSocket, FakeSocket] {
    const a = new FakeSocket();
    const b = new FakeSocket();
    a.peer = b;
    b.peer = a;
    return [a, b];
  }
}
