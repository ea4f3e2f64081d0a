import { b64 } from "../protocol/index.ts";
import { report, timed } from "./measure.ts";

const SIZE = 4 * 1024 * 1024;
const ROUNDS = 10;
const RUNS = 9;

export async function benchB64(): Promise<void> {
  const big = crypto.getRandomValues(new Uint8Array(SIZE).subarray(0, 65536));
  const bytes = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i += big.length) bytes.set(big, i);
  // Each result is used, or the engine may skip building the string.
  let sink = 0;
  const ours = () => {
    for (let i = 0; i < ROUNDS; i++) sink += b64(bytes).length;
  };
  const native = () => {
    for (let i = 0; i < ROUNDS; i++)
      sink += Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64").length;
  };
  ours();
  native();
  // Alternating runs share whatever the machine and the collector are doing at the time.
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    a.push(await timed(ours));
    b.push(await timed(native));
  }
  if (sink === 0) throw new Error("b64 bench: nothing encoded");
  const mid = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  const gbps = (ms: number) => ((ROUNDS * SIZE) / 1e9 / (ms / 1000)).toFixed(2);
  report(
    "b64 of 4 MiB vs the native encoder",
    mid(b) / mid(a),
    `${gbps(mid(a))} GB/s vs ${gbps(mid(b))} GB/s`,
    "≈ 1x",
  );
}
