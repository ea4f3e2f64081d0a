/*
 * Checks the encrypted message channel over fake sockets, in both directions. Receiving tests
 * build frames by hand with chosen counters, deliver them to a viewer channel and compare what its
 * handlers collected; sending tests read the counters back out of the frames the socket recorded.
 * Delivery is asynchronous, so a test polls for the expected number of messages before it asserts,
 * and often waits a little longer to catch a message that should not come. Several tests wrap
 * `crypto.subtle` to count, delay or fail single operations, and those spies are undone after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AHEAD_MAX, Channel, JSON_TEXT, log } from "./channel.ts";
import { type SessionKeys, sessionKeys } from "./crypto.ts";
import { CHUNK_BYTES } from "./file-data.ts";
import { FakeSocket } from "./testing.ts";

/**
 * Both roles derive their keys from this same fixed secret and the same two strings, so a host and
 * a viewer made here understand each other.
 */
const KEY = new Uint8Array(32).fill(7);
const keysFor = (role: string): Promise<SessionKeys> => sessionKeys(KEY, "nh", "nv", role);
const flush = () => new Promise((r) => setTimeout(r, 5));
/**
 * Polls about every 5 ms, at most 1000 times, then returns without an error. A condition that
 * never comes true therefore shows up in the assertion after it, not here.
 */
async function until(pred: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !pred(); i++) await flush();
}

/** A frame as the host would make it, with any counter and type. */
async function frame(
  counter: bigint,
  type: number,
  payload: Uint8Array,
  key?: CryptoKey,
): Promise<Uint8Array> {
  // By default the frame is encrypted with the host's sending key, the one a viewer channel opens;
  // passing another key makes a frame that fails authentication.
  const k = key ?? (await keysFor("host")).send;
  // The header is one type byte followed by the counter as 8 bytes, big-endian. Counter 5 with
  // type 1 gives 01 00 00 00 00 00 00 00 05.
  const head = new Uint8Array(9);
  head[0] = type;
  new DataView(head.buffer).setBigUint64(1, counter);
  const iv = new Uint8Array(12);
  // The 12-byte IV is four zero bytes and then the counter, so the spies below can read a frame's
  // counter back from IV offset 4.
  iv.set(head.subarray(1), 4);
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, k, payload as BufferSource));
  const f = new Uint8Array(9 + ct.length);
  f.set(head);
  f.set(ct, 9);
  return f;
}
const json = (o: unknown) => new TextEncoder().encode(JSON.stringify(o));

/**
 * A viewer channel that is already secure. JSON messages and binary ones land in the same `got`
 * list, binary as plain number arrays, so one comparison covers both content and order.
 */
async function secureViewer() {
  const ws = new FakeSocket();
  const ch = new Channel(ws);
  const got: unknown[] = [];
  ch.onjson = (m) => got.push(m);
  ch.onbinary = (b) => got.push(Array.from(b));
  ch.secure(await keysFor("viewer"));
  return { ws, ch, got };
}

afterEach(() => vi.restoreAllMocks());

describe("Channel receiving", () => {
  it("accepts only rising counters: 0, 1, 5, 3 delivers 0, 1 and 5", async () => {
    const { ws, got } = await secureViewer();
    // The second 0 repeats a used counter and 3 comes after 5, so both must be dropped. The 6
    // comes last to show that the frames before it have had their turn, and is popped before the
    // comparison.
    for (const n of [0n, 0n, 1n, 5n, 3n, 6n]) ws.deliver(await frame(n, 1, json({ t: "n", n: Number(n) })));
    await until(() => got.length >= 4);
    got.pop();
    expect(got).toEqual([0, 1, 5].map((n) => ({ t: "n", n })));
  });

  it("keeps the counter free when a frame fails authentication", async () => {
    const { ws, ch, got } = await secureViewer();
    // Encrypted with the viewer's own sending key, which is not the key the viewer opens frames
    // with.
    const forged = await frame(4n, 1, json({ t: "forged" }), (await keysFor("viewer")).send);
    ws.deliver(forged);
    const tampered = await frame(4n, 1, json({ t: "x" }));
    // Flips one bit in the last byte, which belongs to the GCM tag, so decryption fails although
    // header and counter are intact.
    tampered[tampered.length - 1] ^= 1;
    ws.deliver(tampered);
    ws.deliver(await frame(4n, 1, json({ t: "real" })));
    await until(() => got.length >= 1);
    expect(got).toEqual([{ t: "real" }]);
    // Two failures with counter 4 came first; had either used it up, the real frame with 4 would
    // have been taken for a replay.
    expect(ch.rc).toBe(4n);
  });

  it("drops short frames, text after secure, unknown types and bad JSON, consuming counters only when authentic", async () => {
    const warn = vi.spyOn(log, "warn");
    const { ws, ch, got } = await secureViewer();
    // Nine bytes are a header with nothing behind it, so there is no ciphertext to open.
    ws.deliver(new Uint8Array(9));
    ws.deliver(JSON.stringify({ t: "plain" }));
    ws.deliver(await frame(0n, 3, json({ t: "three" })));
    ws.deliver(await frame(1n, 1, new TextEncoder().encode("{nope")));
    ws.deliver(await frame(2n, 1, new Uint8Array([0xff, 0xfe])));
    // Valid in itself, but the frames with bad JSON (1) and bad UTF-8 (2) were authentic and used
    // up their counters, so a 1 now comes too late.
    ws.deliver(await frame(1n, 1, json({ t: "late" })));
    ws.deliver(await frame(3n, 2, new Uint8Array([9, 8])));
    await until(() => got.length >= 1);
    await flush();
    expect(got).toEqual([[9, 8]]);
    expect(ch.rc).toBe(3n);
    // Dropped input is silent; the warning is for handlers that throw, as a later test shows.
    expect(warn).not.toHaveBeenCalled();
  });

  it("decrypting a burst ahead keeps every rule: replays never decrypted, a forgery frees its counter, arrival order", async () => {
    const { ws, ch, got } = await secureViewer();
    // Carries -6 so that, if it were wrongly delivered, it could not be mistaken for the genuine 6
    // that follows.
    const tampered = await frame(6n, 1, json({ t: "n", n: -6 }));
    tampered[tampered.length - 1] ^= 1;
    const n = (c: bigint) => frame(c, 1, json({ t: "n", n: Number(c) }));
    // One MiB takes longer to decrypt than the small frame 8 behind it, so delivery in order of
    // completion instead of arrival would show.
    const big = await frame(7n, 2, new Uint8Array(1 << 20).fill(7));
    // all at once, so that every frame is queued before the first is processed
    const burst = [
      await n(0n),
      await n(0n),
      await n(1n),
      await n(5n),
      await n(3n),
      tampered,
      await n(6n),
      big,
    ];
    burst.push(await n(8n));
    const opened: bigint[] = [];
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    // Records the counter of each decryption and then runs the real one, so behaviour stays the
    // same while the work spent becomes visible.
    vi.spyOn(crypto.subtle, "decrypt").mockImplementation((alg, key, data) => {
      const iv = (alg as AesGcmParams).iv as Uint8Array;
      opened.push(new DataView(iv.buffer, iv.byteOffset, iv.byteLength).getBigUint64(4));
      return decrypt(alg, key, data);
    });
    for (const f of burst) ws.deliver(f);
    await until(() => got.length >= 6);
    await flush();
    expect(got.map((m) => (Array.isArray(m) ? "big" : (m as { n: number }).n))).toEqual([
      0,
      1,
      5,
      6,
      "big",
      8,
    ]);
    expect(ch.rc).toBe(8n);
    // the second 0 and the 3 could never be valid: no decryption was spent on them
    expect(opened.sort()).toEqual([0n, 1n, 5n, 6n, 6n, 7n, 8n]);
  });

  it(`decrypts at most ${AHEAD_MAX} frames ahead of the one being delivered`, async () => {
    const { ws, got } = await secureViewer();
    const frames: Uint8Array[] = [];
    for (let i = 0; i < 3 * AHEAD_MAX; i++) frames.push(await frame(BigInt(i), 1, json({ t: "n", n: i })));
    let started = 0;
    let most = 0;
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    vi.spyOn(crypto.subtle, "decrypt").mockImplementation((alg, key, data) => {
      // Decryptions started minus messages delivered is how far ahead the channel is working at
      // this moment. The limit checked below allows one more than the window, for the frame whose
      // turn it is.
      most = Math.max(most, ++started - got.length);
      return decrypt(alg, key, data);
    });
    for (const f of frames) ws.deliver(f);
    await until(() => got.length >= frames.length);
    expect(got).toHaveLength(frames.length);
    expect(most).toBeLessThanOrEqual(AHEAD_MAX + 1);
  });

  it("starts frames that came while the window was full as slots free up, a forgery among them included", async () => {
    const { ws, ch, got } = await secureViewer();
    const n = (c: number) => frame(BigInt(c), 1, json({ t: "n", n: c }));
    // Counters 0 to `last` make `last + 1` genuine frames, and the forgery adds one more to the
    // burst. With three windows' worth of frames, most have to wait for a slot.
    const last = 3 * AHEAD_MAX;
    const forgedAt = 2 * AHEAD_MAX;
    const burst: Uint8Array[] = [];
    for (let i = 0; i <= last; i++) {
      if (i === forgedAt) {
        const tampered = await n(i);
        tampered[tampered.length - 1] ^= 1;
        // the genuine frame comes right behind it: only its turn may decrypt it, and it must still pass
        burst.push(tampered, await n(i));
      } else burst.push(await n(i));
    }
    const early: number[] = [];
    let started = 0;
    let most = 0;
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    vi.spyOn(crypto.subtle, "decrypt").mockImplementation((alg, key, data) => {
      const iv = (alg as AesGcmParams).iv as Uint8Array;
      const c = Number(new DataView(iv.buffer, iv.byteOffset, iv.byteLength).getBigUint64(4));
      // ahead of its turn: frames before it are still undelivered
      if (got.length < c) early.push(c);
      most = Math.max(most, ++started - got.length);
      return decrypt(alg, key, data);
    });
    for (const f of burst) ws.deliver(f);
    await until(() => got.length > last);
    await flush();
    // Counter `2 * AHEAD_MAX` appears exactly once: the forgery is gone and the genuine frame
    // behind it took its place.
    expect(got).toEqual(Array.from({ length: last + 1 }, (_, i) => ({ t: "n", n: i })));
    expect(ch.rc).toBe(BigInt(last));
    // beyond the first window, frames were still decrypted ahead, and never more than the window at once
    // (plus the one in its turn, plus the forgery's decryption, which never becomes a delivery)
    expect(early.filter((c) => c > AHEAD_MAX + 1).length).toBeGreaterThan(AHEAD_MAX);
    expect(most).toBeLessThanOrEqual(AHEAD_MAX + 2);
    // the forged frame and the genuine one behind it each cost one decryption, the rest one each
    expect(started).toBe(last + 2);
  });

  it("holds binary messages until secure and replays them first, in order; the 65th is lost", async () => {
    const ws = new FakeSocket();
    const ch = new Channel(ws);
    const got: number[] = [];
    ch.onjson = (m) => got.push(m.n);
    // Counters 0 to 63 fill the holding list and the frame with 64 finds no room. Plain text is
    // not held, which is why -1 arrives first.
    for (let i = 0; i < 65; i++) ws.deliver(await frame(BigInt(i), 1, json({ t: "n", n: i })));
    ws.deliver(JSON.stringify({ t: "plain", n: -1 }));
    await flush();
    expect(got).toEqual([-1]);
    expect(ch.early).toHaveLength(64);
    ch.secure(await keysFor("viewer"));
    // Counter 65 is accepted although 64 never arrived, since counters must rise but may leave
    // gaps. In all that makes 1 + 64 + 1 = 66 messages.
    ws.deliver(await frame(65n, 1, json({ t: "n", n: 65 })));
    await until(() => got.length >= 66);
    expect(got).toEqual([-1, ...Array.from({ length: 64 }, (_, i) => i), 65]);
  });

  it("logs a handler that throws as 'rd in' and goes on", async () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    const { ws, ch } = await secureViewer();
    const seen: string[] = [];
    // Fails in both ways a handler can, by throwing at once and by returning a promise that
    // rejects; neither may stop "c" from being delivered.
    ch.onjson = (m) => {
      seen.push(m.t);
      if (m.t === "a") throw new Error("boom");
      if (m.t === "b") return Promise.reject(new Error("later"));
    };
    for (const [n, t] of [
      [0n, "a"],
      [1n, "b"],
      [2n, "c"],
    ] as const)
      ws.deliver(await frame(n, 1, json({ t })));
    await flush();
    expect(seen).toEqual(["a", "b", "c"]);
    expect(warn.mock.calls.map((c) => [c[0], (c[1] as Error).message])).toEqual([
      ["rd in", "boom"],
      ["rd in", "later"],
    ]);
  });

  it("delivers a file chunk read the quick way as the full parser reads it, and drops what that parser refuses", async () => {
    const { ws, got } = await secureViewer();
    const texts = [
      '{"t":"f-data","id":"abc","i":4,"d":"QUJD"}',
      // a control character in the data: refused by JSON, so dropped, never read as a chunk
      '{"t":"f-data","id":"abc","i":5,"d":"QUJD\u0001QUJ"}',
      // white space and a repeated key: parsed in full, the last key winning
      '{"t":"f-data", "id":"abc","i":6,"i":7,"d":"QUJD"}',
    ];
    let n = 0n;
    for (const t of texts) ws.deliver(await frame(n++, 1, new TextEncoder().encode(t)));
    await until(() => got.length >= 2);
    await flush();
    expect(got).toEqual([
      { t: "f-data", id: "abc", i: 4, d: "QUJD" },
      { t: "f-data", id: "abc", i: 7, d: "QUJD" },
    ]);
    // "QUJD" decodes to the bytes 65, 66, 67. They travel with the message under `CHUNK_BYTES`, so
    // a receiver need not decode `d` again.
    expect(Array.from((got[0] as { [CHUNK_BYTES]: Uint8Array })[CHUNK_BYTES])).toEqual([65, 66, 67]);
    // The text with the repeated key went through the full parser, which leaves no decoded bytes
    // on the message; whoever reads chunks has to cope with their absence.
    expect((got[1] as { [CHUNK_BYTES]?: Uint8Array })[CHUNK_BYTES]).toBeUndefined();
  });

  it("drops plain text that is not JSON", async () => {
    const ws = new FakeSocket();
    const ch = new Channel(ws);
    const got: unknown[] = [];
    ch.onjson = (m) => got.push(m);
    // The bad text goes first, so the good message after it also proves that the channel keeps
    // working.
    ws.deliver("not json");
    ws.deliver('{"t":"ok"}');
    await flush();
    expect(got).toEqual([{ t: "ok" }]);
  });
});

describe("Channel sending", () => {
  it("talks both ways through a socket pair, counters from 0 in call order", async () => {
    const [a, b] = FakeSocket.pair();
    const viewer = new Channel(a);
    const host = new Channel(b);
    const atHost: unknown[] = [];
    host.onjson = (m) => atHost.push(m);
    host.onbinary = (bytes) => atHost.push(bytes.length);
    viewer.secure(await keysFor("viewer"));
    host.secure(await keysFor("host"));
    const big = new Uint8Array(200_000).fill(1);
    // All three sends start without waiting for one another, with a large binary message in the
    // middle, so the order at the host must come from the order of the calls.
    await Promise.all([viewer.send({ t: "a" }), viewer.sendBinary(big), viewer.send({ t: "b" })]);
    await until(() => atHost.length >= 3);
    expect(atHost).toEqual([{ t: "a" }, 200_000, { t: "b" }]);
    const counters = a.sent.map((f) => new DataView((f as Uint8Array).buffer).getBigUint64(1));
    expect(counters).toEqual([0n, 1n, 2n]);
    expect(viewer.buffered).toBe(0);
  });

  it("sends frames in call order whichever encryption ends first; a failed one rejects alone", async () => {
    const { ws, ch } = await secureViewer();
    const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
    let call = 0;
    // Call 0 gets its result 20 ms late, call 1 fails and call 2 ends normally, so the third
    // encryption finishes before the first.
    vi.spyOn(crypto.subtle, "encrypt").mockImplementation((alg, key, data) => {
      const n = call++;
      const done = encrypt(alg, key, data);
      // the first ends last, the second fails
      if (n === 1) return Promise.reject(new Error("provider"));
      return n === 0 ? new Promise((r) => setTimeout(() => r(done), 20)) : done;
    });
    const sent = [ch.send({ t: "a" }), ch.send({ t: "b" }), ch.send({ t: "c" })];
    const outcomes = await Promise.allSettled(sent);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // The failed frame had already taken counter 1, and the number is not handed out again. The
    // receiver accepts the gap from 0 to 2.
    expect(ws.sent.map((f) => new DataView((f as Uint8Array).buffer).getBigUint64(1))).toEqual([0n, 2n]);
    // The failed send must give back its share of `buffered` too, or the count would stay above
    // zero for good.
    expect(ch.buffered).toBe(0);
  });

  it("sends a message's ready-made JSON text as it is, before secure and after, non-ASCII included", async () => {
    const ws = new FakeSocket();
    const ch = new Channel(ws);
    // The object says "x" and the text says "ready", so the output tells which of the two was
    // sent.
    const ready = (m: Record<string, unknown>, text: string) => Object.assign(m, { [JSON_TEXT]: text });
    await ch.send(ready({ t: "x" }, '{"t":"ready"}'));
    expect(ws.sent).toEqual(['{"t":"ready"}']);
    const [a, b] = FakeSocket.pair();
    const viewer = new Channel(a);
    const host = new Channel(b);
    const got: unknown[] = [];
    host.onjson = (m) => got.push(m);
    viewer.secure(await keysFor("viewer"));
    host.secure(await keysFor("host"));
    // 3000 characters but 6000 bytes in UTF-8, so a buffer sized by character count would cut the
    // message short.
    const long = "é".repeat(3000);
    await viewer.send(ready({ t: "x" }, '{"t":"ready","n":1}'));
    await viewer.send({ t: "plain", s: long });
    await viewer.send({ t: "short" });
    await until(() => got.length >= 3);
    expect(got).toEqual([{ t: "ready", n: 1 }, { t: "plain", s: long }, { t: "short" }]);
  });

  it("sends plain JSON before secure only while open, and rejects what cannot be sent", async () => {
    const ws = new FakeSocket();
    const ch = new Channel(ws);
    await ch.send({ t: "connect", id: "123456789" });
    expect(ws.sent).toEqual(['{"t":"connect","id":"123456789"}']);
    // Binary has no plain form, so before `secure` it rejects, whereas JSON on a socket that is
    // not open resolves and is quietly dropped.
    await expect(ch.sendBinary(new Uint8Array(1))).rejects.toThrow(/not secure/);
    ws.readyState = 0;
    await ch.send({ t: "dropped" });
    expect(ws.sent).toHaveLength(1);
  });

  it("consumes the counter of a frame dropped on a closed socket; a failed encode consumes none", async () => {
    const { ws, ch } = await secureViewer();
    // State 3 is a closed socket: the "lost" message is encrypted under counter 0 and then goes
    // nowhere.
    ws.readyState = 3;
    await ch.send({ t: "lost" });
    ws.readyState = 1;
    const cyclic: Record<string, unknown> = { t: "c" };
    cyclic.self = cyclic;
    // A cyclic object makes `JSON.stringify` throw before a counter is taken, so "kept" gets 1,
    // right after the lost 0.
    await expect(ch.send(cyclic)).rejects.toThrow();
    await ch.send({ t: "kept" });
    expect(ws.sent.map((f) => new DataView((f as Uint8Array).buffer).getBigUint64(1))).toEqual([1n]);
  });

  it("closes with 1000 'bye' by default and reports the close once", async () => {
    const ws = new FakeSocket();
    const ch = new Channel(ws);
    const closes: number[] = [];
    ch.onclose = (e) => closes.push(e.code);
    ch.close();
    expect(ws.closedWith).toEqual([1000, "bye"]);
    await flush();
    // A second close event with another code must not reach `onclose` again.
    ws.onclose?.({ code: 1006 });
    expect(closes).toEqual([1000]);
    expect(ch.open).toBe(false);
  });
});

describe("Channel closing after the last message", () => {
  it("reports the close only after every message received before it was handled", async () => {
    const { ws, ch } = await secureViewer();
    const order: string[] = [];
    ch.onjson = (m) => order.push(m.t);
    ch.onclose = () => order.push("closed");
    ws.deliver(await frame(0n, 1, json({ t: "bye" })));
    // The close comes while the frame before it is still being decrypted; reported straight away,
    // it would overtake "bye".
    ws.onclose?.({ code: 1000 });
    await until(() => order.length >= 2);
    expect(order).toEqual(["bye", "closed"]);
  });
});
