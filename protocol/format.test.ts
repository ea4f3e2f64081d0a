/*
 * Compares the base64 codec with Node's Buffer and with a small decoder written out in the test,
 * then runs the size, ID and relay address formatters through tables of input and expected text.
 * The codec's random bytes are fresh on each run, so a failing mix of characters can only be
 * repeated from the text the assertion prints.
 */
import { describe, expect, it } from "vitest";
import { b64, unb64 } from "./b64.ts";
import { rand } from "./crypto.ts";
import { fmtId, fmtSize, relayUrl } from "./format.ts";

describe("b64", () => {
  it("equals the one-piece standard encoding for every length around the slice size", () => {
    for (const n of [0, 1, 2, 3, 32767, 32768, 32769, 100000]) {
      const bytes = rand(n);
      expect(b64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
      expect(Buffer.from(unb64(b64(bytes))).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it("encodes a view of a larger buffer, not the whole buffer", () => {
    const big = Uint8Array.from([1, 2, 3, 4, 5]);
    // Bytes 2 and 3 are 00000010 00000011, cut into 000000, 100000 and 0011 filled up with 00: A,
    // g, M and one pad.
    expect(b64(big.subarray(1, 3))).toBe("AgM=");
  });

  // the last ones are whole groups that Buffer alone would decode to the promised length
  it.each(["a", "ab$c", "abc=d", "====", "Zm9v==", "QU-B", "QU_B", "QUŁB", "ŁŁŁŁ", "QQ==QUFB", "QUFBQQ=A"])(
    "rejects %j",
    (t) => {
      // Ł is U+0141, whose low byte is the letter A, so a decoder that cut characters down to
      // bytes would wrongly accept it.
      expect(() => unb64(t)).toThrow(/not base64/);
    },
  );

  it("accepts exactly the standard alphabet, whatever mix of near-misses a text holds", () => {
    // a reference decoder of its own: white space dropped, then the strict form, then six bits a letter
    const ABC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    const reference = (text: string): number[] | null => {
      const t = text.replace(/[\t\n\f\r ]+/g, "");
      // A remainder of one letter holds only six bits, too few for a byte; padding may be left
      // out, but once present it must complete a group of four.
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(t) || t.length % 4 === 1 || (t.includes("=") && t.length % 4 !== 0))
        return null;
      const out: number[] = [];
      let acc = 0;
      let bits = 0;
      for (const c of t.replace(/=+$/, "")) {
        // The shift may push old bits out of the 32-bit integer, which is harmless: at most the
        // low 12 are still needed.
        acc = (acc << 6) | ABC.indexOf(c);
        bits += 6;
        if (bits >= 8) {
          bits -= 8;
          out.push((acc >> bits) & 255);
        }
      }
      return out;
    };
    const pool = "QUFBZm9v+/=-_ \nŁ!é";
    const seed = rand(4000);
    for (let i = 0; i < 500; i++) {
      let t = "";
      for (let j = 0; j < 4 + (seed[i] % 3) * 4; j++) t += pool[seed[(i * 7 + j) % 4000] % pool.length];
      const want = reference(t);
      let got: number[] | null;
      try {
        got = [...unb64(t)];
      } catch {
        got = null;
      }
      expect([t, got]).toEqual([t, want]);
    }
  });

  it("reads absent as empty and tolerates white space and missing padding", () => {
    expect(unb64(undefined)).toHaveLength(0);
    expect(Buffer.from(unb64("Zm9v\nYmE")).toString()).toBe("fooba");
  });
});

describe("fmtSize", () => {
  // The unit is chosen before rounding, so 1048575 stays in KB and reads 1024 KB.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [1572864, "1.5 MB"],
    [1073741824, "1.00 GB"],
    [1073741824 * 1.005, "1.01 GB"],
  ])("%i gives %s", (n, t) => expect(fmtSize(n)).toBe(t));
});

describe("fmtId", () => {
  it.each([
    ["123-456-789", "123 456 789"],
    [" 123 45 6789 ", "123 456 789"],
    ["1234", "123 4"],
    ["", ""],
    [null, ""],
    [123456789, "123 456 789"],
  ])("%j gives %j", (id, t) => expect(fmtId(id)).toBe(t));
});

describe("relayUrl", () => {
  // Only an ending of "/rd" or "/rd/ws", in lower case, counts as already there, so a bare "/ws"
  // still gets both parts.
  it.each([
    ["wss://relay.example", "wss://relay.example/rd/ws"],
    ["wss://relay.example/rd", "wss://relay.example/rd/ws"],
    ["wss://relay.example/rd/ws", "wss://relay.example/rd/ws"],
    ["  wss://relay.example/rd/ws//  ", "wss://relay.example/rd/ws"],
    ["wss://relay.example///", "wss://relay.example/rd/ws"],
    ["wss://relay.example/ws", "wss://relay.example/ws/rd/ws"],
    ["WSS://relay.example/RD", "WSS://relay.example/RD/rd/ws"],
    ["", "/rd/ws"],
    [undefined, "/rd/ws"],
  ])("%j gives %j", (base, t) => expect(relayUrl(base)).toBe(t));
});
