/*
 * Runs both roles of the handshake against values computed with Node's own crypto. Fixed nonces
 * and salts go through PBKDF2 to password keys and through HMAC to proofs; the viewer's tests
 * compare these with what buildAuth sends and verifyHost accepts, the host's tests feed them to
 * verifyViewer and hostAccept. Session keys are checked by sealing with one implementation and
 * opening with the other. The last group covers how the messages are read and written when fields
 * are absent or of the wrong type.
 */
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, pbkdf2Sync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { passwordBase } from "./crypto.ts";
import {
  type Auth,
  buildAuth,
  buildHello,
  type Hello,
  hostAccept,
  parseAuth,
  parseHello,
  verifyHost,
  verifyViewer,
  viewerKeys,
  workAheadFor,
} from "./handshake.ts";

// Everything expected here is computed with Node's own crypto from the documented labels, never with
// the library under test, so a change of label, order or encoding shows up as a mismatch.
const b64 = (s: string) => Buffer.from(s).toString("base64");
/**
 * The nonces and salts are 16 bytes of readable text each, so their base64 form has 24 characters,
 * as a nonce from newNonce does.
 */
const NH = b64("host nonce 16 by");
const NV = b64("viewer nonce 16b");
const SO = b64("one-time salt!!!");
const SP = b64("personal salt!!!");
const ST = b64("trust salt......");
const SR = b64("resume salt.....");
const OTP = "k7m2x9qp";
const PERSONAL = "correct horse";
const TRUST = { tok: "trust-token-text", salt: ST };
const RESUME = { tok: "resume-key-text", salt: SR };

/**
 * The salt goes in as its decoded bytes, while the nonces in the proofs below are signed as base64
 * text; mixing up the two forms changes the result.
 */
const pwKey = (pw: string, salt: string) => pbkdf2Sync(pw, Buffer.from(salt, "base64"), 150000, 32, "sha256");
/**
 * The host's nonce comes first for both roles, so the role word alone keeps a viewer's proof from
 * equalling the host's under the same key.
 */
const mac = (key: Uint8Array, role: string) =>
  createHmac("sha256", key).update(`${role}|${NH}|${NV}`).digest("base64");
/**
 * By default both passwords are on offer and no token is listed; a test overrides just the fields
 * it is about.
 */
const hello = (over: Partial<Hello> = {}): Hello => ({
  name: "Desk",
  nh: NH,
  so: SO,
  sp: SP,
  sr: [],
  ...over,
});

describe("the viewer's auth", () => {
  it("carries the same proofs, in the same fields and order, as an independent computation", async () => {
    const { auth, attempt } = await buildAuth(
      hello({ sr: [ST] }),
      { password: PERSONAL, trust: TRUST, name: "Ann", pc: "Phone" },
      NV,
    );
    // The viewer holds one password and cannot tell which kind it is, so it is derived with both
    // salts and proved twice.
    const kO = pwKey(PERSONAL, SO);
    const kP = pwKey(PERSONAL, SP);
    const kT = pwKey(TRUST.tok, ST);
    // the wire text itself: field order is part of what a peer sees
    expect(JSON.stringify(auth)).toBe(
      JSON.stringify({
        t: "auth",
        v: 1,
        nv: NV,
        name: "Ann",
        pc: "Phone",
        po: mac(kO, "viewer"),
        pp: mac(kP, "viewer"),
        pr: mac(kT, "viewer"),
        rs: ST,
      }),
    );
    // Trial order, not derivation order: buildAuth queues the token last but lists its key first,
    // because verifyHost walks this array from the front.
    expect(attempt.keys.map((k) => [k.slot, Buffer.from(k.key).toString("hex")])).toEqual([
      ["token", kT.toString("hex")],
      ["otp", kO.toString("hex")],
      ["personal", kP.toString("hex")],
    ]);
    // the host proved the personal password: the third key tried is the one
    expect((await verifyHost(attempt, mac(kP, "host")))?.slot).toBe("personal");
    // Sending the viewer's own proof back must not pass for the host's answer, even though the key
    // is right.
    expect(await verifyHost(attempt, mac(kP, "viewer"))).toBeNull();
    expect(await verifyHost(attempt, 42)).toBeNull();
  });

  // The columns are the title, changes to the hello, the viewer's secrets, the proof fields
  // expected and the expected rs. A reconnect key that is held replaces the trust token before the
  // list is looked at, so with only ST listed it yields no pr at all.
  it.each<[string, Partial<Hello>, Record<string, unknown>, string[], string | undefined]>([
    [
      "a held reconnect key shuts the trust token out, listed or not",
      { sr: [ST] },
      { resume: RESUME },
      ["po", "pp"],
      undefined,
    ],
    [
      "the held reconnect key when listed",
      { sr: [ST, SR] },
      { resume: RESUME, trust: TRUST },
      ["po", "pp", "pr"],
      SR,
    ],
    ["a trust token whose salt is not listed", { sr: [SR] }, { trust: TRUST }, ["po", "pp"], undefined],
    ["no list at all", { sr: null }, { trust: TRUST }, ["po", "pp"], undefined],
    [
      "no one-time password, no personal password",
      { so: "", sp: "", sr: [ST] },
      { trust: TRUST },
      ["pr"],
      ST,
    ],
    ["a token that is not texts", { sr: [ST] }, { trust: { tok: 5, salt: ST } }, ["po", "pp"], undefined],
  ])("%s", async (_, h, secrets, proofs, rs) => {
    // The empty password is still proved for each password salt offered, which is why po and pp
    // turn up in rows that set only a token.
    const { auth, attempt } = await buildAuth(hello(h), { password: "", ...secrets }, NV);
    expect(["po", "pp", "pr"].filter((f) => f in auth)).toEqual(proofs);
    expect(auth.rs).toBe(rs);
    // A key is kept exactly for the proofs that went out; a surplus key would let a host verify
    // with a secret the viewer never proved.
    expect(attempt.keys.length).toBe(proofs.length);
  });

  it("proves the empty password when there is none, and names an unnamed user", async () => {
    const { auth } = await buildAuth(hello({ sp: "" }), { password: "", name: "" }, NV);
    expect(auth.po).toBe(mac(pwKey("", SO), "viewer"));
    expect([auth.name, auth.pc]).toEqual(["Kestrovane user", ""]);
  });

  it("skips a salt that is not base64 and says so", async () => {
    const { auth, attempt } = await buildAuth(hello({ so: "not base64!", sp: "" }), { password: OTP }, NV);
    // The failed derivation is caught inside buildAuth and reported in skipped, so one bad salt
    // does not reject the whole call.
    expect([auth.po, attempt.skipped]).toEqual([undefined, ["otp"]]);
  });

  it("a password imported ahead proves the same; one imported for another password is not used", async () => {
    const expected = { po: mac(pwKey(PERSONAL, SO), "viewer"), pp: mac(pwKey(PERSONAL, SP), "viewer") };
    // The second base belongs to another text than the password given, so buildAuth must drop it
    // and derive from the password; using it would send wrong proofs for both salts.
    for (const base of [await passwordBase(PERSONAL), await passwordBase("stale password")]) {
      const { auth, attempt } = await buildAuth(hello(), { password: PERSONAL, base }, NV, {
        aheadLater: true,
      });
      // Both rounds must give the same two proofs, whichever way the keys were derived.
      expect({ po: auth.po, pp: auth.pp }).toEqual(expected);
      // the host's answer, worked out only once asked for, still verifies
      expect(attempt.keys.every((k) => k.ahead === undefined)).toBe(true);
      // With aheadLater nothing is started by buildAuth, so the caller does it here; verifyHost
      // then awaits that work instead of computing the proof itself.
      workAheadFor(attempt);
      const key = await verifyHost(attempt, mac(pwKey(PERSONAL, SP), "host"));
      expect(key?.slot).toBe("personal");
    }
    // The imported password takes a different derivation call, and its failure on a bad salt has
    // to end in skipped as well.
    const bad = await buildAuth(hello({ so: "not base64!", sp: "" }), {
      password: OTP,
      base: await passwordBase(OTP),
    });
    expect(bad.attempt.skipped).toEqual(["otp"]);
  });
});

describe("the host's side", () => {
  const kO = new Uint8Array(pwKey(OTP, SO));
  const kP = new Uint8Array(pwKey(PERSONAL, SP));
  const kT = new Uint8Array(pwKey(TRUST.tok, ST));
  // Starts without proofs, so a row names only the fields the viewer is meant to have sent.
  const auth = (over: Partial<Auth>): Auth => ({ nv: NV, name: "", pc: "", ...over });
  const offers = {
    token: { key: kT, value: "trust" },
    otp: { key: kO, value: "otp" },
    personal: { key: kP, value: "personal" },
  };

  // The offers stay the same in these rows and only the auth changes. AAAA is well-formed base64
  // but a wrong proof, so checking must move on to pp; a valid pr without rs is passed over
  // because the host cannot tell which token it is for.
  it.each<[string, Partial<Auth>, string | null]>([
    ["the one-time password", { po: mac(kO, "viewer") }, "otp"],
    [
      "the personal password, beside a wrong one-time proof",
      { po: "AAAA", pp: mac(kP, "viewer") },
      "personal",
    ],
    [
      "the token first when several verify",
      { po: mac(kO, "viewer"), pr: mac(kT, "viewer"), rs: ST },
      "trust",
    ],
    ["a token proof without its salt is not tried", { pr: mac(kT, "viewer") }, null],
    ["a proof only answers its own field", { pp: mac(kO, "viewer") }, null],
    ["a host-role signature is no viewer proof", { po: mac(kO, "host") }, null],
    ["no proofs", {}, null],
  ])("verifies %s", async (_, a, want) => {
    expect((await verifyViewer(NH, auth(a), offers))?.value ?? null).toBe(want);
  });

  it("an offer whose claim fails is skipped for the next one; keys may still be deriving", async () => {
    const claimed: string[] = [];
    // push returns the new length: the first claim gives 1 < 0, false, and refuses although its
    // proof verified; the second gives 2 > 0, true, and wins.
    const r = await verifyViewer(NH, auth({ po: mac(kO, "viewer"), pr: mac(kT, "viewer"), rs: ST }), {
      token: { key: Promise.resolve(kT), value: "resume", claim: () => claimed.push("resume") < 0 },
      otp: { key: Promise.resolve(kO), value: "otp", claim: () => claimed.push("otp") > 0 },
    });
    // The list also shows that the claims ran in offer order and once each.
    expect([r?.value, claimed]).toEqual(["otp", ["resume", "otp"]]);
  });

  it("checked side by side, the order still decides: a token key that arrives last wins, with its answer", async () => {
    // The promise's executor runs at once, so late already holds the real resolver when it is
    // called below; the empty function only satisfies the type checker.
    let late: (k: Uint8Array) => void = () => {};
    const token = new Promise<Uint8Array>((r) => {
      late = r;
    });
    const p = verifyViewer(NH, auth({ po: mac(kO, "viewer"), pr: mac(kT, "viewer"), rs: ST }), {
      token: { key: token, value: "trust" },
      otp: { key: kO, value: "otp" },
    });
    // Gives the one-time offer, whose key is ready, time to win wrongly; verifyViewer must still
    // be waiting for the token's key.
    await new Promise((r) => setTimeout(r, 20));
    late(kT);
    const r = await p;
    expect(r?.value).toBe("trust");
    // Handing over ahead makes hostAccept take the proof worked out during verification rather
    // than compute it anew.
    const { ok } = await hostAccept(kT, NH, NV, "trust", r?.ahead);
    expect(ok.p).toBe(mac(kT, "host"));
  });

  it("ok carries the host proof, and both sides' session keys cross", async () => {
    const { ok, keys } = await hostAccept(kP, NH, NV, "personal");
    expect(ok).toEqual({ t: "ok", p: mac(kP, "host"), how: "personal" });
    // With no salts offered the attempt holds no keys, so viewerKeys finds nothing worked out
    // ahead and derives from kP and the attempt's nonces.
    const { attempt } = await buildAuth(hello({ so: "", sp: "" }), { password: "" }, NV);
    const viewer = await viewerKeys(attempt, kP);
    // independent HKDF: salt `{nh}|{nv}`, info the direction label
    const dir = (label: string) => Buffer.from(hkdfSync("sha256", kP, `${NH}|${NV}`, label, 32));
    const iv = Buffer.alloc(12, 7);
    const seal = (key: Buffer, text: string) => {
      const c = createCipheriv("aes-256-gcm", key, iv);
      // WebCrypto expects the 16-byte tag right after the ciphertext, whereas Node hands it out
      // separately.
      return Buffer.concat([c.update(text), c.final(), c.getAuthTag()]);
    };
    // Decryption rejects when the tag does not match, so getting the text back proves that both
    // sides derived the same key.
    const open = async (key: CryptoKey, data: Buffer) =>
      Buffer.from(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, new Uint8Array(data))).toString();
    expect(await open(viewer.recv, seal(dir("rd-host-to-viewer"), "to viewer"))).toBe("to viewer");
    expect(await open(keys.recv, seal(dir("rd-viewer-to-host"), "to host"))).toBe("to host");
    const sent = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-GCM", iv }, keys.send, new TextEncoder().encode("x")),
    );
    // The other direction of proof: what the host seals with its send key must open under the key
    // labelled for host to viewer.
    const d = createDecipheriv("aes-256-gcm", dir("rd-host-to-viewer"), iv);
    d.setAuthTag(sent.subarray(-16));
    expect(Buffer.concat([d.update(sent.subarray(0, -16)), d.final()]).toString()).toBe("x");
  });
});

describe("reading the handshake messages", () => {
  // An absent list reads as null, while a list keeps its texts and loses other entries, so [SR, 5]
  // becomes [SR]. A null sp turns into the empty text, which buildAuth treats as not offered.
  it.each<[string, unknown, Hello | null]>([
    [
      "a full hello",
      { t: "hello", v: 1, name: "D", nh: NH, so: SO, sp: null, sr: [SR, 5] },
      { name: "D", nh: NH, so: SO, sp: "", sr: [SR] },
    ],
    ["no list, no name", { t: "hello", nh: NH }, { name: "", nh: NH, so: "", sp: "", sr: null }],
    ["an empty nonce", { t: "hello", nh: "" }, null],
    ["a nonce that is not a text", { t: "hello", nh: 5 }, null],
    ["not an object", [1], null],
  ])("hello: %s", (_, m, want) => {
    expect(parseHello(m)).toEqual(want);
  });

  it("buildHello writes absent passwords the way viewers expect them", () => {
    // The two absent passwords differ on the wire: so becomes an empty text, sp stays null.
    expect(buildHello({ name: "D", nh: NH, so: null, sp: null })).toEqual({
      t: "hello",
      v: 1,
      name: "D",
      nh: NH,
      so: "",
      sp: null,
      sr: [],
    });
  });

  // The nonce of 129 characters is one past NONCE_MAX. Only a bad nonce makes the whole message
  // null; a proof of the wrong type is left out and the rest is kept.
  it.each<[string, unknown, Auth | null]>([
    [
      "proofs of the wrong type count as absent",
      { nv: NV, name: { x: 1 }, po: 5, pp: "P", pr: [], rs: null },
      { nv: NV, name: "", pc: "", pp: "P" },
    ],
    ["no nonce", { t: "auth" }, null],
    ["a nonce that is not a text", { nv: 5 }, null],
    ["a nonce longer than any real one", { nv: "x".repeat(129) }, null],
    ["null", null, null],
  ])("auth: %s", (_, m, want) => {
    expect(parseAuth(m)).toEqual(want);
  });
});
