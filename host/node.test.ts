import { afterEach, describe, expect, it, vi } from "vitest";
import { Channel, frameCipher, type SessionKeys, sessionKeys } from "../protocol/index.ts";
import { FakeSocket, log } from "../protocol/testing.ts";
import { nodeFrameCipher } from "./node.ts";

const KEY = new Uint8Array(32).fill(7);
const keysFor = (role: string): Promise<SessionKeys> => sessionKeys(KEY, "nh", "nv", role);
const flush = () => new Promise((r) => setTimeout(r, 5));
async function until(pred: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !pred(); i++) await flush();
}
const json = (o: unknown) => new TextEncoder().encode(JSON.stringify(o));
const nonceOf = (counter: bigint) => {
  const iv = new Uint8Array(12);
  new DataView(iv.buffer).setBigUint64(4, counter);
  return iv;
};
const joined = (parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

/** A frame as a WebCrypto end makes it. */
async function frame(
  counter: bigint,
  type: number,
  payload: Uint8Array,
  key?: CryptoKey,
): Promise<Uint8Array> {
  const k = key ?? (await keysFor("host")).send;
  const ct = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-GCM", iv: nonceOf(counter) }, k, payload as BufferSource),
  );
  const f = new Uint8Array(9 + ct.length);
  f[0] = type;
  new DataView(f.buffer).setBigUint64(1, counter);
  f.set(ct, 9);
  return f;
}

/** A channel made while no platform cipher is set: it seals and opens through WebCrypto. */
function webCryptoChannel(ws: FakeSocket): Channel {
  const was = frameCipher.now;
  frameCipher.now = null;
  try {
    return new Channel(ws);
  } finally {
    frameCipher.now = was;
  }
}

afterEach(() => vi.restoreAllMocks());

describe("Node's frame cipher", () => {
  it("is the one a Node process's channels use", () => {
    expect(frameCipher.now).toBe(nodeFrameCipher);
  });

  it.each([0, 1, 15, 16, 17, 65_600])("seals and opens %i bytes exactly as WebCrypto does", async (size) => {
    const { send } = await keysFor("viewer");
    const plain = new Uint8Array(size).map((_, i) => i * 31);
    const iv = nonceOf(5n);
    const theirs = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, send, plain));
    const ours = joined(nodeFrameCipher.seal(send, iv, plain));
    expect(Buffer.from(ours).equals(Buffer.from(theirs))).toBe(true);
    expect(Array.from(nodeFrameCipher.open(send, iv, theirs) ?? [])).toEqual(Array.from(plain));
  });

  it("opens nothing that is not authentic", async () => {
    const { send, recv } = await keysFor("viewer");
    const iv = nonceOf(9n);
    const sealed = joined(nodeFrameCipher.seal(send, iv, json({ t: "x", pad: "y".repeat(40) })));
    const flipped = (at: number) => sealed.map((b, i) => (i === at ? b ^ 1 : b));
    const cases: Array<[string, Uint8Array, CryptoKey, Uint8Array]> = [
      ["a changed ciphertext byte", flipped(3), send, iv],
      ["a changed tag byte", flipped(sealed.length - 1), send, iv],
      ["the other direction's key", sealed, recv, iv],
      ["another counter's nonce", sealed, send, nonceOf(10n)],
      ["the tag cut by a byte", sealed.subarray(0, sealed.length - 1), send, iv],
      ["fewer bytes than a tag", sealed.subarray(sealed.length - 15), send, iv],
      ["nothing at all", new Uint8Array(0), send, iv],
    ];
    for (const [what, data, key, nonce] of cases)
      expect([what, nodeFrameCipher.open(key, nonce, data)]).toEqual([what, null]);
  });
});

describe("a channel on Node's frame cipher", () => {
  async function secureViewer() {
    const ws = new FakeSocket();
    const ch = new Channel(ws);
    const got: unknown[] = [];
    ch.onjson = (m) => got.push(m);
    ch.onbinary = (b) => got.push(Array.from(b));
    ch.secure(await keysFor("viewer"));
    return { ws, ch, got };
  }

  it("keeps the channel's rules on what it accepts", async () => {
    const warn = vi.spyOn(log, "warn");
    const { ws, ch, got } = await secureViewer();
    const forged = await frame(4n, 1, json({ t: "forged" }), (await keysFor("viewer")).send);
    const tampered = await frame(5n, 1, json({ t: "tampered" }));
    tampered[tampered.length - 1] ^= 1;
    const arrivals = [
      await frame(0n, 1, json({ t: "n", n: 0 })),
      await frame(0n, 1, json({ t: "replayed" })),
      await frame(1n, 1, json({ t: "n", n: 1 })),
      new Uint8Array(9),
      JSON.stringify({ t: "plain after secure" }),
      forged,
      tampered,
      await frame(2n, 3, json({ t: "unknown type" })),
      await frame(3n, 1, new TextEncoder().encode("{nope")),
      await frame(4n, 1, json({ t: "n", n: 4 })),
      await frame(3n, 1, json({ t: "late" })),
      await frame(5n, 2, new Uint8Array([9, 8])),
    ];
    for (const a of arrivals) ws.deliver(a);
    await until(() => got.length >= 4);
    await flush();
    expect(got).toEqual([{ t: "n", n: 0 }, { t: "n", n: 1 }, { t: "n", n: 4 }, [9, 8]]);
    expect(ch.rc).toBe(5n);
    expect(warn).not.toHaveBeenCalled();
  });

  it("holds binary messages until secure and replays them first; a handler that throws is logged", async () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    const ws = new FakeSocket();
    const ch = new Channel(ws);
    const got: number[] = [];
    ch.onjson = (m) => {
      got.push(m.n);
      // one held back before secure is replayed quietly, as on WebCrypto; one after it is reported
      if (m.n === 1) throw new Error("held");
      if (m.n === 3) throw new Error("boom");
    };
    for (let i = 0; i < 3; i++) ws.deliver(await frame(BigInt(i), 1, json({ t: "n", n: i })));
    await flush();
    expect(got).toEqual([]);
    ch.secure(await keysFor("viewer"));
    ws.deliver(await frame(3n, 1, json({ t: "n", n: 3 })));
    ws.deliver(await frame(4n, 1, json({ t: "n", n: 4 })));
    await until(() => got.length >= 5);
    expect(got).toEqual([0, 1, 2, 3, 4]);
    expect(warn.mock.calls.map((c) => [c[0], (c[1] as Error).message])).toEqual([["rd in", "boom"]]);
  });

  it("talks both ways with a WebCrypto end, counters from 0 in call order", async () => {
    const [a, b] = FakeSocket.pair();
    const node = new Channel(a);
    const web = webCryptoChannel(b);
    const atWeb: unknown[] = [];
    const atNode: unknown[] = [];
    web.onjson = (m) => atWeb.push(m);
    web.onbinary = (bytes) => atWeb.push(bytes.length);
    node.onjson = (m) => atNode.push(m);
    node.secure(await keysFor("viewer"));
    web.secure(await keysFor("host"));
    const big = new Uint8Array(200_000).fill(1);
    await Promise.all([
      node.send({ t: "a" }),
      node.sendBinary(big),
      node.send({ t: "b", s: "é".repeat(99) }),
    ]);
    await web.send({ t: "back" });
    await until(() => atWeb.length >= 3 && atNode.length >= 1);
    expect(atWeb).toEqual([{ t: "a" }, 200_000, { t: "b", s: "é".repeat(99) }]);
    expect(atNode).toEqual([{ t: "back" }]);
    expect(a.sent.map((f) => new DataView((f as Uint8Array).buffer).getBigUint64(1))).toEqual([0n, 1n, 2n]);
    expect(node.buffered).toBe(0);
  });

  it("rejects a send whose sealing fails, alone, and the frames after it still leave in order", async () => {
    const { ws, ch } = await secureViewer();
    const seal = nodeFrameCipher.seal.bind(nodeFrameCipher);
    let call = 0;
    vi.spyOn(nodeFrameCipher, "seal").mockImplementation((key, nonce, plain) => {
      if (call++ === 1) throw new Error("provider");
      return seal(key, nonce, plain);
    });
    const outcomes = await Promise.allSettled([
      ch.send({ t: "a" }),
      ch.send({ t: "b" }),
      ch.send({ t: "c" }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(ws.sent.map((f) => new DataView((f as Uint8Array).buffer).getBigUint64(1))).toEqual([0n, 2n]);
    expect(ch.buffered).toBe(0);
  });
});
