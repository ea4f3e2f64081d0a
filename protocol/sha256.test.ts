import { createHash, createHmac, hkdfSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hkdf, sessionKeys } from "./crypto.ts";
import { HOST_TO_VIEWER, VIEWER_TO_HOST } from "./labels.ts";
import { HmacKey, hmacSha256, sha256 } from "./sha256.ts";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/** Bytes that differ at every position, so a block mixed up with another shows. */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed * 7) & 0xff);

describe("SHA-256 and HMAC-SHA-256 in plain code", () => {
  it("FIPS 180-4 example and RFC 4231 test case 6 (a key longer than a block)", () => {
    expect(hex(sha256(new TextEncoder().encode("abc")))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    const key = new Uint8Array(131).fill(0xaa);
    const data = new TextEncoder().encode("Test Using Larger Than Block-Size Key - Hash Key First");
    expect(hex(hmacSha256(key, data))).toBe(
      "60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54",
    );
  });

  // lengths around the padding's edges: 55 fits one block with its length, 56 needs a second
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 128, 1000])(
    "%i bytes hash and sign as Node's crypto does",
    (n) => {
      const data = bytes(n);
      expect(hex(sha256(data))).toBe(createHash("sha256").update(data).digest("hex"));
      for (const k of [0, 1, 32, 64, 65, 131]) {
        const key = bytes(k, 3);
        const want = createHmac("sha256", key).update(data).digest("hex");
        // the data may come in parts, and one key signs many messages
        expect(hex(hmacSha256(key, data.subarray(0, n >> 1), data.subarray(n >> 1)))).toBe(want);
        const signer = new HmacKey(key);
        expect([hex(signer.mac(data)), hex(signer.mac(data))]).toEqual([want, want]);
      }
    },
  );

  it("HKDF and the session keys agree with Node's HKDF for every length", async () => {
    const ikm = bytes(32, 5);
    for (const n of [1, 31, 32, 33, 64, 100, 8160]) {
      const want = Buffer.from(hkdfSync("sha256", ikm, bytes(13), bytes(10), n));
      expect(hex(await hkdf(ikm, bytes(13), bytes(10), n))).toBe(hex(want));
    }
    await expect(hkdf(ikm, bytes(13), bytes(10), 8161)).rejects.toThrow(RangeError);
    // an AES key is compared by what it seals: it cannot be read back
    const iv = new Uint8Array(12);
    const seal = async (k: CryptoKey) =>
      hex(new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, k, bytes(40))));
    const keys = await sessionKeys(ikm, "NH", "NV", "host");
    for (const [k, label] of [
      [keys.send, HOST_TO_VIEWER],
      [keys.recv, VIEWER_TO_HOST],
    ] as const) {
      const raw = new Uint8Array(hkdfSync("sha256", ikm, "NH|NV", label, 32));
      const ref = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["encrypt"]);
      expect(await seal(k)).toBe(await seal(ref));
    }
  });
});
