/*
 * Builds WebSocket frames by hand and checks whether the meter accepts or refuses each stream
 * under a 100-byte limit, using a new meter for every chunk size.
 */
import { describe, expect, it } from "vitest";
import { MessageMeter } from "./meter.ts";

/** A masked client frame with a zero key; `len` is announced, `body` bytes follow (default all of them). */
function frame(opcode: number, len: number, fin = true, body = len): Buffer {
  const first = (fin ? 0x80 : 0) | opcode;
  // Big-endian extended length: 300 gives 1, 44 and 70000 gives 0, 1, 17, 112 after four zero
  // bytes, so `len` must stay below 2^32.
  const ext =
    len < 126
      ? []
      : len < 65536
        ? [len >> 8, len & 255]
        : [0, 0, 0, 0, len >>> 24, (len >> 16) & 255, (len >> 8) & 255, len & 255];
  const marker = len < 126 ? len : len < 65536 ? 126 : 127;
  return Buffer.concat([Buffer.from([first, 0x80 | marker, ...ext, 0, 0, 0, 0]), Buffer.alloc(body)]);
}

describe("MessageMeter", () => {
  const LIMIT = 100;
  // The flag is the expected verdict. In the last case 60 + 40 just reaches the limit, and the 90
  // after it passes only because the final fragment resets the sum.
  it.each([
    ["messages at the limit, one after another", [frame(1, 100), frame(2, 100), frame(1, 0)], true],
    ["one byte over", [frame(1, 101, true, 0)], false],
    ["a 16-bit length over", [frame(2, 300, true, 10)], false],
    ["a 64-bit length over", [frame(2, 70_000, true, 10)], false],
    ["fragments that stay within", [frame(1, 50, false), frame(0, 50)], true],
    ["fragments that add up past it", [frame(1, 60, false), frame(0, 60, false, 0)], false],
    ["pings between fragments count for nothing", [frame(1, 60, false), frame(9, 125), frame(0, 40)], true],
    [
      "the count starts again after the last fragment",
      [frame(1, 60, false), frame(0, 40), frame(1, 90)],
      true,
    ],
  ])("%s", (_, frames, ok) => {
    const stream = Buffer.concat(frames);
    // the same verdict whatever way the reads split the headers and payloads
    for (const step of [1, 3, 7, stream.length]) {
      const meter = new MessageMeter(LIMIT);
      let fine = true;
      // Feeding ends at the first refusal, so a later chunk cannot overwrite the verdict.
      for (let at = 0; at < stream.length && fine; at += step)
        fine = meter.feed(stream.subarray(at, at + step));
      expect({ step, fine }).toEqual({ step, fine: ok });
    }
  });
});
