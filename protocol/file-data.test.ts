import { describe, expect, it } from "vitest";
import { b64, unb64 } from "./b64.ts";
import { CHUNK_BYTES, readFileData } from "./file-data.ts";

const enc = (s: string) => new TextEncoder().encode(s);
const DROPPED = Symbol("dropped");

/** What the channel's full parser makes of the bytes: the message, or dropped. */
function parsed(p: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(p));
  } catch {
    return DROPPED;
  }
}

/**
 * Reads the bytes both ways: the quick reader must either step aside (null) or give exactly the
 * message the full parser gives, keys in the same order, with the bytes `unb64` makes of its `d`.
 */
function readBoth(p: Uint8Array): "fast" | "slow" {
  const fast = readFileData(p);
  if (fast === null) return "slow";
  const full = parsed(p);
  expect(full).not.toBe(DROPPED);
  expect(fast).toEqual(full);
  expect(Object.keys(fast)).toEqual(Object.keys(full as object));
  expect(JSON.stringify(fast)).toBe(JSON.stringify(full));
  const bytes = (fast as { [CHUNK_BYTES]?: Uint8Array })[CHUNK_BYTES];
  expect(bytes).toBeInstanceOf(Uint8Array);
  expect(Array.from(bytes as Uint8Array)).toEqual(Array.from(unb64(fast.d as string)));
  return "fast";
}

const chunk = b64(Uint8Array.from({ length: 3000 }, (_, k) => (k * 7919) % 256));
const text = (id: string, i: string, d: string) => `{"t":"f-data","id":"${id}","i":${i},"d":"${d}"}`;

describe("readFileData", () => {
  it("reads what our senders write, and steps aside for every other way to write it", () => {
    const cases: Array<[string, "fast" | "slow"]> = [
      [text("abcdefghijkl", "0", chunk), "fast"],
      [text("a b~!", "999999999999999", "QUJD"), "fast"],
      [text("", "7", ""), "fast"],
      [text("x", "1", "QQ=="), "fast"],
      [text("x", "1", "QUI="), "fast"],
      [text("x".repeat(64), "1", "QUJD"), "fast"],
      // numbers JSON reads otherwise, or refuses
      [text("x", "1234567890123456", "QUJD"), "slow"],
      [text("x", "01", "QUJD"), "slow"],
      [text("x", "-1", "QUJD"), "slow"],
      [text("x", "-0", "QUJD"), "slow"],
      [text("x", "1.5", "QUJD"), "slow"],
      [text("x", "1e3", "QUJD"), "slow"],
      [text("x", "1E3", "QUJD"), "slow"],
      [text("x", '"1"', "QUJD"), "slow"],
      [text("x", "", "QUJD"), "slow"],
      // escapes and characters beyond ASCII, in the id and in the data
      [text('a\\"b', "1", "QUJD"), "slow"],
      [text("a\\u0041", "1", "QUJD"), "slow"],
      [text("é", "1", "QUJD"), "slow"],
      [text("x".repeat(70), "1", "QUJD"), "slow"],
      [text("x", "1", "QU\\/D"), "slow"],
      [text("x", "1", "\\u0051UJD"), "slow"],
      [text("x", "1", "QUJé"), "slow"],
      [text("x", "1", "QU\nD"), "slow"],
      [text("x", "1", "QU\tD"), "slow"],
      [text("x", "1", "QU D"), "slow"],
      [text("x", "1", "QU\u0001D"), "slow"],
      [text("x", "1", 'QU"JD'), "slow"],
      // base64 that is not as every peer writes it
      [text("x", "1", "-_-_"), "slow"],
      [text("x", "1", "QUJ"), "slow"],
      [text("x", "1", "QQ=A"), "slow"],
      [text("x", "1", "=QUJ"), "slow"],
      [text("x", "1", "QQ==QUJD"), "slow"],
      [text("x", "1", "Q==="), "slow"],
      // other shapes: white space, order, extra and repeated keys, another type
      [`{ "t":"f-data","id":"x","i":1,"d":"QUJD"}`, "slow"],
      [`${text("x", "1", "QUJD")} `, "slow"],
      [`${text("x", "1", "QUJD")}\n`, "slow"],
      [`\ufeff${text("x", "1", "QUJD")}`, "slow"],
      [`{"id":"x","t":"f-data","i":1,"d":"QUJD"}`, "slow"],
      [`{"t":"f-data","id":"x","i":1,"d":"QUJD","x":1}`, "slow"],
      [`{"t":"f-data","id":"x","i":1,"x":1,"d":"QUJD"}`, "slow"],
      [`{"t":"f-data","id":"x","i":1,"i":2,"d":"QUJD"}`, "slow"],
      [`{"t":"f-data","id":"x","i":1,"d":"QUJD","d":"QQ=="}`, "slow"],
      [`{"t":"f-data","id":"x","id":"y","i":1,"d":"QUJD"}`, "slow"],
      [`{"t":"f-data2","id":"x","i":1,"d":"QUJD"}`, "slow"],
      [`{"t":"f-ack","id":"x","i":1}`, "slow"],
      [`{"t":"f-data","id":"x","i":1,"d":"QUJD"}}`, "slow"],
      [`{"t":"f-data","id":"x","i":1,"d":"QUJD"]`, "slow"],
    ];
    for (const [s, way] of cases) expect([s, readBoth(enc(s))]).toEqual([s, way]);
  });

  it("gives the full parser's message or steps aside for every cut and every single-byte change", () => {
    const good = enc(text("id-1_x", "12", "QUJDRA=="));
    const swaps = [
      0x00, 0x09, 0x20, 0x22, 0x2c, 0x2d, 0x30, 0x31, 0x3d, 0x41, 0x5c, 0x5f, 0x7d, 0x80, 0xc3, 0xff,
    ];
    let fast = 0;
    for (let n = 0; n < good.length; n++) expect(readBoth(good.subarray(0, n))).toBe("slow");
    for (let k = 0; k < good.length; k++) {
      for (const b of swaps) {
        const p = good.slice();
        p[k] = b;
        if (readBoth(p) === "fast") fast++;
      }
    }
    // the changes that still read as our own writing (another id letter, another digit) took the quick way
    expect(fast).toBeGreaterThan(0);
    expect(readBoth(good)).toBe("fast");
  });

  it("reads a text inside a larger buffer, as a decrypted frame may be", () => {
    const s = enc(text("abc", "3", chunk));
    const big = new Uint8Array(s.length + 20);
    big.set(s, 10);
    const m = readFileData(big.subarray(10, 10 + s.length));
    expect(m).toEqual({ t: "f-data", id: "abc", i: 3, d: chunk });
  });
});
