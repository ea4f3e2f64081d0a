/*
 * Checks the key derivation, MAC, text comparison and one-time password code. The raw primitives
 * are pinned to fixed vectors first, so that pbkdf2 and hkdf can then serve as references for
 * derive and sessionKeys. Session keys cannot be exported, so they are compared through their
 * output: under one fixed IV, equal ciphertexts of the same text stand for equal keys.
 */
import { describe, expect, it } from "vitest";
import { b64, unb64 } from "./b64.ts";
import { derive, hkdf, hmac, pbkdf2, same, sessionKeys } from "./crypto.ts";
import { HOST_TO_VIEWER, VIEWER_TO_HOST } from "./labels.ts";
import { OTP_ALPHABET, otp } from "./otp.ts";

/**
 * Reads two digits per byte and drops a trailing odd digit. match gives null when there is no
 * pair, hence the fallback to an empty list.
 */
const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (x) => Number.parseInt(x, 16));
const toHex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const utf8 = (s: string) => new TextEncoder().encode(s);

describe("published vectors", () => {
  it.each([
    // RFC 4231 test cases 1 and 2
    ["0b".repeat(20), "Hi There", "b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7"],
    [
      toHex(utf8("Jefe")),
      "what do ya want for nothing?",
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    ],
  ])("HMAC-SHA-256 key %s", async (key, data, mac) => {
    // hmac returns base64 and takes its message as text, so the MAC is decoded before it is
    // compared in hex.
    expect(toHex(unb64(await hmac(hex(key), data)))).toBe(mac);
  });

  it("HKDF-SHA-256, RFC 5869 test case 1", async () => {
    const okm = await hkdf(
      hex("0b".repeat(22)),
      hex("000102030405060708090a0b0c"),
      hex("f0f1f2f3f4f5f6f7f8f9"),
      42,
    );
    expect(toHex(okm)).toBe(
      "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865",
    );
  });

  it.each([
    [
      "passwd",
      "salt",
      1,
      64,
      "55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783",
    ],
    ["password", "salt", 4096, 32, "c5e99f135ad1f1ab1a7a8b1647f2e6c444cbc2788dc83cdd2b05aa5405d79f43"],
  ])("PBKDF2-HMAC-SHA-256 %s/%s ×%i", async (p, s, c, n, dk) => {
    expect(toHex(await pbkdf2(utf8(p), utf8(s), c, n))).toBe(dk);
  });

  it("derive is PBKDF2 with 150000 iterations over the decoded salt", async () => {
    const salt = b64(utf8("salt"));
    // The count is written out instead of using ITER, so a change of that constant fails here. Two
    // peers with different counts would derive different keys from one password.
    expect(toHex(await derive("password", salt))).toBe(
      toHex(await pbkdf2(utf8("password"), utf8("salt"), 150000, 32)),
    );
    // any value is taken by its text form; absent means empty
    expect(toHex(await derive(42, salt))).toBe(toHex(await derive("42", salt)));
  });
});

describe("sessionKeys", () => {
  const key = hex("11".repeat(32));
  // A constant IV makes AES-GCM repeatable, which the ciphertext comparisons below need. Outside a
  // test, each message under one key needs its own IV.
  const iv = new Uint8Array(12);
  const seal = async (k: CryptoKey, s: string) =>
    b64(new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, k, utf8(s))));
  const open = async (k: CryptoKey, s: string) =>
    new TextDecoder().decode(
      await crypto.subtle.decrypt({ name: "AES-GCM", iv }, k, unb64(s) as BufferSource),
    );

  it("crosses the keys of the two roles and derives them by HKDF over nh|nv", async () => {
    const host = await sessionKeys(key, "NH", "NV", "host");
    const viewer = await sessionKeys(key, "NH", "NV", "viewer");
    expect(await open(viewer.recv, await seal(host.send, "to viewer"))).toBe("to viewer");
    expect(await open(host.recv, await seal(viewer.send, "to host"))).toBe("to host");
    // A side cannot open its own frames: the two directions have different keys, so the GCM tag
    // check fails and decrypt rejects.
    await expect(open(viewer.recv, await seal(viewer.send, "x"))).rejects.toThrow();

    // Rebuilds the host's sending key by hand, with the joined nonces as salt and the direction
    // label as info. Swapped labels would still pass the round trips above but fail here.
    const raw = await hkdf(key, utf8("NH|NV"), utf8(HOST_TO_VIEWER), 32);
    const ref = await crypto.subtle.importKey("raw", raw as BufferSource, "AES-GCM", false, ["encrypt"]);
    expect(await seal(host.send, "same")).toBe(await seal(ref, "same"));
    const raw2 = await hkdf(key, utf8("NH|NV"), utf8(VIEWER_TO_HOST), 32);
    const ref2 = await crypto.subtle.importKey("raw", raw2 as BufferSource, "AES-GCM", false, ["encrypt"]);
    expect(await seal(viewer.send, "same")).toBe(await seal(ref2, "same"));
    expect(host.send.extractable).toBe(false);
  });

  it("gives other keys for other nonces", async () => {
    const a = await sessionKeys(key, "NH", "NV", "host");
    const b = await sessionKeys(key, "NH", "NW", "host");
    expect(await seal(a.send, "x")).not.toBe(await seal(b.send, "x"));
  });
});

describe("same", () => {
  // Absent values compare as empty text. "é" and "e" are both one unit long, so that row gets past
  // the length check and tests the character loop.
  it.each([
    ["abc", "abc", true],
    ["abc", "abcd", false],
    ["abc", "abd", false],
    ["", "", true],
    [null, "", true],
    [undefined, null, true],
    ["é", "e", false],
  ])("same(%j, %j) is %s", (a, b, want) => {
    expect(same(a, b)).toBe(want);
  });
});

describe("otp", () => {
  it("draws 8 symbols of the 32-symbol alphabet", () => {
    expect(OTP_ALPHABET).toHaveLength(32);
    // Indexes 23 and 24 are the seam between the 24 letters and the 8 digits.
    expect(OTP_ALPHABET[0] + OTP_ALPHABET[23] + OTP_ALPHABET[24] + OTP_ALPHABET[31]).toBe("az29");
    const seen = new Set<string>();
    // 500 passwords make 4000 draws. The chance of one given symbol staying unseen is
    // (31/32)^4000, about 1e-55, so the size check below does not fail by bad luck.
    for (let i = 0; i < 500; i++) {
      const p = otp();
      expect(p).toMatch(/^[a-km-np-z2-9]{8}$/);
      for (const c of p) seen.add(c);
    }
    expect(seen.size).toBe(32);
  });
});
