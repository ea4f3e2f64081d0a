import { b64, CHUNK, unb64 } from "../protocol/index.ts";
import { alternate, atLeast, median, perRound, report, timed } from "./measure.ts";

/** Distinct inputs, so no engine can keep one result; a file chunk is what crosses the wire most. */
const INPUTS = 64;
const ROUNDS = 200;
const TRIALS = 101;

export async function benchB64(): Promise<void> {
  const chunks = Array.from({ length: INPUTS }, () => crypto.getRandomValues(new Uint8Array(CHUNK)));
  const texts = chunks.map((c) => Buffer.from(c).toString("base64"));
  // Each result is used, or the engine may skip the work.
  let sink = 0;
  const loop = (f: (i: number) => number) => () =>
    timed(() => {
      for (let i = 0; i < ROUNDS; i++) sink += f(i % INPUTS);
    });
  // the baseline is Node's own codec called directly, not through our functions
  // each pair alternates on its own, so both sides of a ratio see the same inputs equally warm
  const t = {
    ...(await alternate(TRIALS, {
      decode: loop((i) => unb64(texts[i] as string).byteLength),
      nativeDecode: loop((i) => Buffer.from(texts[i] as string, "base64").byteLength),
    })),
    ...(await alternate(TRIALS, {
      encode: loop((i) => b64(chunks[i] as Uint8Array).length),
      nativeEncode: loop((i) => {
        const c = chunks[i] as Uint8Array;
        return Buffer.from(c.buffer, c.byteOffset, c.byteLength).toString("base64").length;
      }),
    })),
  };
  if (sink === 0) throw new Error("b64 bench: nothing done");
  const mbps = (ms: number) => ((ROUNDS * CHUNK) / 1e6 / (ms / 1000)).toFixed(0);
  report(
    `base64 decoding of ${CHUNK >> 10} KiB vs Node's native decoder`,
    perRound(TRIALS, (i) => (t.nativeDecode[i] as number) / (t.decode[i] as number)),
    `${mbps(median(t.decode))} MB/s vs ${mbps(median(t.nativeDecode))} MB/s of bytes out`,
    atLeast(0.9),
  );
  report(
    `base64 encoding of ${CHUNK >> 10} KiB vs Node's native encoder`,
    perRound(TRIALS, (i) => (t.nativeEncode[i] as number) / (t.encode[i] as number)),
    `${mbps(median(t.encode))} MB/s vs ${mbps(median(t.nativeEncode))} MB/s of bytes in`,
    atLeast(0.9),
  );
}
