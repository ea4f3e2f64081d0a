import { nodeFrameCipher } from "../host/node.ts";
import {
  Channel,
  type CloseLike,
  type FrameCipher,
  frameCipher,
  type SocketLike,
  sessionKeys,
} from "../protocol/index.ts";
import { alternate, atLeast, median, note, perRound, report, timed } from "./measure.ts";

const FRAME = 64 * 1024;
const FRAMES = 256;

/** Delivers on a microtask: the figure is the channel's own cost, not a network's. */
class Wire implements SocketLike {
  readyState = 1;
  bufferedAmount = 0;
  binaryType = "arraybuffer";
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: CloseLike) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  /**
   * Both ends must be linked before the first send: the cast in `send` hides a null from the type
   * checker.
   */
  other: Wire | null = null;
  send(data: string | Uint8Array): void {
    const o = this.other as Wire;
    // The handler is looked up at delivery, not at the send. The bytes travel by reference, with
    // no copy made here.
    queueMicrotask(() => o.onmessage?.({ data }));
  }
  close(): void {}
}

const KEY = new Uint8Array(32).fill(3);
const viewerKeys = () => sessionKeys(KEY, "nh", "nv", "viewer");
const hostKeys = () => sessionKeys(KEY, "nh", "nv", "host");

/**
 * Two channels that seal with `cipher`: none is a browser's WebCrypto, as the phone's viewer runs it. A
 * channel takes the process's cipher when it is made, and this process has loaded the Node host's.
 */
function channels(a: Wire, b: Wire, cipher: FrameCipher | null): [Channel, Channel] {
  const was = frameCipher.now;
  frameCipher.now = cipher;
  try {
    return [new Channel(a), new Channel(b)];
  } finally {
    frameCipher.now = was;
  }
}

async function channelRoundTrips(cipher: FrameCipher | null = null): Promise<number> {
  const a = new Wire();
  const b = new Wire();
  a.other = b;
  b.other = a;
  const [viewer, host] = channels(a, b, cipher);
  viewer.secure(await viewerKeys());
  host.secure(await hostKeys());
  host.onbinary = (bytes) => host.sendBinary(bytes);
  const payload = crypto.getRandomValues(new Uint8Array(FRAME));
  return timed(
    () =>
      new Promise<void>((done) => {
        let back = 0;
        viewer.onbinary = () => {
          if (++back === FRAMES) done();
        };
        for (let i = 0; i < FRAMES; i++) viewer.sendBinary(payload.slice());
      }),
  );
}

/**
 * The same bytes through bare AES-GCM, pipelined: every frame's encrypt, decrypt, encrypt back and
 * decrypt back is a chain of its own, and all chains run at once, so the provider is as busy as it can be.
 * The keys are the channels' own, derived the same way, so both sides ask the same of WebCrypto.
 */
async function rawRoundTrips(): Promise<number> {
  const k1 = (await viewerKeys()).send;
  const k2 = (await hostKeys()).send;
  const payload = crypto.getRandomValues(new Uint8Array(FRAME));
  return timed(() =>
    Promise.all(
      Array.from({ length: FRAMES }, async (_, i) => {
        const iv = new Uint8Array(12);
        new DataView(iv.buffer).setUint32(8, i);
        let bytes: ArrayBuffer | Uint8Array = payload.slice();
        for (const k of [k1, k2]) {
          const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, k, bytes as BufferSource);
          bytes = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, k, ct);
        }
      }),
    ),
  );
}

/**
 * `rawRoundTrips` with what every sent frame needs beyond its encryption, as a note beside the goal: the
 * ciphertext laid behind its 9-byte header in a buffer of its own (WebCrypto hands out a fresh buffer,
 * and a message is one buffer), which the receiver decrypts from.
 */
async function framedRoundTrips(): Promise<number> {
  const k1 = (await viewerKeys()).send;
  const k2 = (await hostKeys()).send;
  const payload = crypto.getRandomValues(new Uint8Array(FRAME));
  return timed(() =>
    Promise.all(
      Array.from({ length: FRAMES }, async (_, i) => {
        const iv = new Uint8Array(12);
        new DataView(iv.buffer).setUint32(8, i);
        let bytes: ArrayBuffer | Uint8Array = payload.slice();
        for (const k of [k1, k2]) {
          const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, k, bytes as BufferSource);
          // built as the channel builds it in Node: uncleared memory, every byte written
          const frame = Buffer.allocUnsafeSlow(9 + ct.byteLength);
          frame[0] = 2;
          new DataView(frame.buffer, frame.byteOffset, 9).setBigUint64(1, BigInt(i));
          frame.set(new Uint8Array(ct), 9);
          const body = new Uint8Array(frame.buffer, frame.byteOffset + 9, ct.byteLength);
          bytes = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, k, body);
        }
      }),
    ),
  );
}

/** `rawRoundTrips` through Node's crypto at once, as a Node host's channel seals and opens. */
async function rawNodeRoundTrips(): Promise<number> {
  const k1 = (await viewerKeys()).send;
  const k2 = (await hostKeys()).send;
  const payload = crypto.getRandomValues(new Uint8Array(FRAME));
  return timed(async () => {
    for (let i = 0; i < FRAMES; i++) {
      const iv = new Uint8Array(12);
      new DataView(iv.buffer).setUint32(8, i);
      let bytes: Uint8Array = payload.slice();
      for (const k of [k1, k2]) {
        const sealed = Buffer.concat(nodeFrameCipher.seal(k, iv, bytes));
        bytes = nodeFrameCipher.open(k, iv, sealed) as Uint8Array;
      }
      // a turn of the event loop per frame, as frames arrive one message each
      if (i % 16 === 15) await new Promise<void>((r) => setImmediate(r));
    }
  });
}

// a trial is a few tens of milliseconds: enough of them that the median holds on a busy machine
const TRIALS = 31;

export async function benchChannel(): Promise<void> {
  const t = await alternate(TRIALS, { channel: () => channelRoundTrips(), raw: rawRoundTrips });
  const mbps = (ms: number) => ((2 * FRAMES * FRAME) / 1e6 / (ms / 1000)).toFixed(0);
  report(
    "channel 64 KiB encrypted round trip vs pipelined raw AES-GCM",
    perRound(TRIALS, (i) => (t.raw[i] as number) / (t.channel[i] as number)),
    `${mbps(median(t.channel))} MB/s through two channels, ${mbps(median(t.raw))} MB/s raw encrypt+decrypt`,
    atLeast(0.95),
  );
  // apart, so that the goal's trials alternate with nothing else
  const f = await alternate(TRIALS, { channel: () => channelRoundTrips(), framed: framedRoundTrips });
  const r = median(perRound(TRIALS, (i) => (f.framed[i] as number) / (f.channel[i] as number)));
  note(
    `against raw AES-GCM that also lays each ciphertext behind its header, as a frame needs: ${r.toFixed(2)}x`,
  );
  const n = await alternate(TRIALS, {
    channel: () => channelRoundTrips(nodeFrameCipher),
    raw: rawNodeRoundTrips,
  });
  const rn = median(perRound(TRIALS, (i) => (n.raw[i] as number) / (n.channel[i] as number)));
  note(
    `in a Node process, whose channels seal with Node's crypto at once: ${mbps(median(n.channel))} MB/s, ` +
      `${rn.toFixed(2)}x raw AES-GCM through the same calls (${mbps(median(n.raw))} MB/s)`,
  );
}
