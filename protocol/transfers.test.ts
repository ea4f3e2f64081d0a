/*
 * Drives `Transfers` from outside and checks what comes out of it: messages for the other side,
 * events for its owner and calls on the file bridge. `session` joins two real ends through
 * microtasks, while `lone` gives one end whose peer the test plays by calling `handle`.
 * `MemBridge` holds the files of a side in memory and can be told to fail, stall or run slowly.
 * Because the wire moves in microtasks, a test acts, awaits `settle` and then looks. Tests about
 * waiting fake the timers as well, and alternate settling with moving the clock.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import type { Bridge } from "../bridge/contract.ts";
import { b64, unb64 } from "./b64.ts";
import { JSON_TEXT, log, type Message } from "./channel.ts";
import { rand } from "./crypto.ts";
import {
  BAD_FILE,
  CANCELLED,
  CANCELLED_BY_PEER,
  CHUNK,
  CHUNK_B64_MAX,
  DAMAGED,
  DONE_WAIT_MS,
  FILE_CHANGED,
  NO_ANSWER,
  NO_PROGRESS_MS,
  NOT_CONFIRMED,
  NOT_RECEIVED,
  NOTHING_ARRIVED,
  type OutgoingFile,
  PEER_TOO_MANY,
  QUEUE_MAX,
  RECV_AT_ONCE,
  RECV_WAITING_MAX,
  SIZE_MISMATCH,
  TOO_FAST,
  TOO_MANY_FILES,
  type TransferBridge,
  type TransferEvent,
  Transfers,
  WAIT_NOTICE_MS,
} from "./transfers.ts";

// Captured before any test fakes the timers: one macrotask turn lets every microtask chain run out,
// and the in-memory wire and bridge below work in microtasks only.
const realImmediate = globalThis.setImmediate;
/**
 * Takes one real turn of the event loop even under `vi.useFakeTimers()`, and fires no fake timer.
 * A test that needs both must settle first, so that pending code gets to start its timers, then
 * advance the clock, then settle again.
 */
const settle = () => new Promise<void>((r) => realImmediate(() => r()));

/** The bridge's file operations over memory, with switches to fail or hold them. */
class MemBridge implements TransferBridge {
  /**
   * Files open for sending. `fileClose` removes the entry, so an empty map at the end of a test
   * shows that the sender closed its file.
   */
  files = new Map<number, Uint8Array>();
  /**
   * Receives still open. `recvEnd` takes the entry out whether the file is kept or discarded, so
   * size 0 means that nothing half-received is left.
   */
  recvs = new Map<number, { name: string; parts: Uint8Array[] }>();
  saved: Array<{ name: string; bytes: Uint8Array }> = [];
  starts: Array<[string, number, string]> = [];
  /**
   * Counts the chunks written across all receives; it does not go down when a receive is
   * discarded.
   */
  stored = 0;
  /**
   * The most bytes one receive may hold, counted for each receive on its own.
   */
  limit = Number.POSITIVE_INFINITY;
  /**
   * A non-empty text both switches the failure on and becomes the message of the error thrown;
   * `failSave` works the same way.
   */
  failStart = "";
  failSave = "";
  /** Each recvChunk takes this long (fake timers), as slow storage does. */
  delayMs = 0;
  /** Saving takes this long (fake timers). */
  saveDelayMs = 0;
  /** The most receives open at once. */
  mostOpen = 0;
  private gate: Promise<void> | null = null;
  private nextId = 1;

  /**
   * `size` may be given apart from the real length, to announce more than the file holds. One
   * counter numbers both outgoing files and receives, so within one bridge a `fid` and a `rid` are
   * never equal.
   */
  add(name: string, bytes: Uint8Array, size = bytes.length): OutgoingFile {
    const fid = this.nextId++;
    this.files.set(fid, bytes);
    return { fid, name, size };
  }

  /** Holds every recvChunk until the returned function is called. */
  hold(): () => void {
    let open = () => {};
    // The promise runs its executor at once, so `open` is already the real resolver when `hold`
    // returns. The empty function above only gives the variable a value before that.
    this.gate = new Promise((r) => {
      open = r;
    });
    return () => {
      this.gate = null;
      open();
    };
  }

  async fileRead(fid: number, off: number, len: number): Promise<Uint8Array> {
    const f = this.files.get(fid);
    if (!f) throw new Error("The file is no longer open.");
    // `slice` stops at the end of the data instead of failing: 10 bytes announced as 20 give a
    // first read of 10. The sender has to notice the short read by itself.
    return f.slice(off, off + len);
  }
  async fileClose(fid: number): Promise<boolean> {
    this.files.delete(fid);
    return true;
  }
  async recvStart(name: string, size: number, kind: string): Promise<number> {
    // Recorded before the failure switch is looked at, so `starts` lists attempts, including those
    // that opened nothing.
    this.starts.push([name, size, kind]);
    if (this.failStart) throw new Error(this.failStart);
    const rid = this.nextId++;
    this.recvs.set(rid, { name, parts: [] });
    this.mostOpen = Math.max(this.mostOpen, this.recvs.size);
    return rid;
  }
  async recvChunk(rid: number, bytes: Uint8Array): Promise<boolean> {
    if (this.gate) await this.gate;
    if (this.delayMs) await new Promise((r) => setTimeout(r, this.delayMs));
    // Looked up after both waits: a receive that was ended while this chunk was held is gone by
    // now, and the chunk is refused instead of being written to a closed file.
    const r = this.recvs.get(rid);
    if (!r) throw new Error("cancelled");
    // Reaching the limit exactly is allowed. With `limit = 2 * CHUNK`, two full chunks go in and
    // the third throws.
    if (r.parts.reduce((n, p) => n + p.length, 0) + bytes.length > this.limit) {
      throw new Error("Files this large cannot be received here.");
    }
    // A copy, so that the stored bytes stay as they are whatever the caller does with its buffer
    // afterwards.
    r.parts.push(bytes.slice());
    this.stored++;
    return true;
  }
  async recvEnd(rid: number, ok: boolean): Promise<{ ok: true; path: string; name: string } | { ok: false }> {
    const r = this.recvs.get(rid);
    // Removed before the save is delayed or fails, so a receive counts as closed on each path out
    // of here, a throwing one included.
    this.recvs.delete(rid);
    if (!r || !ok) return { ok: false };
    if (this.saveDelayMs) await new Promise((done) => setTimeout(done, this.saveDelayMs));
    if (this.failSave) throw new Error(this.failSave);
    // The prefix makes the saved name differ from the announced one, so a test can tell that
    // `in-done` carries the name the bridge returned.
    const name = `saved-${r.name}`;
    this.saved.push({ name, bytes: concat(r.parts) });
    return { ok: true, path: `/dl/${name}`, name };
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

type Side = "A" | "B";

/**
 * Two ends wired to each other; like the channel, each direction delivers in order and later. `drop`
 * loses the messages it picks, as a lossy relay would; `after` runs once a message is on its way.
 */
function session(drop?: (from: Side, m: Message) => boolean, after?: (from: Side, m: Message) => void) {
  // What both sides sent, in order of sending. Dropped messages are not listed, since `link`
  // returns before it gets to the push.
  const wire: Array<[Side, Message]> = [];
  const events: Record<Side, TransferEvent[]> = { A: [], B: [] };
  const bridges = { A: new MemBridge(), B: new MemBridge() };
  const ends = {} as Record<Side, Transfers>;
  const link = (from: Side, to: Side) => (m: Message) => {
    // the text the channel would send: a message's ready-made one when it has it
    const copy = JSON.parse((m as { [JSON_TEXT]?: string })[JSON_TEXT] ?? JSON.stringify(m)) as Message;
    // The sender's promise resolves for a lost message too, so the loss shows itself to the sender
    // as silence and not as a failed send.
    if (drop?.(from, copy)) return Promise.resolve();
    wire.push([from, copy]);
    // Delivery waits until the sender's current step is over, and microtasks run in the order they
    // were queued, which keeps each direction in order. `ends[to]` is looked up at delivery,
    // because both links are made before `ends` is filled.
    queueMicrotask(() => ends[to].handle(copy));
    // Runs after the delivery is queued. A microtask queued by this callback therefore finds the
    // message already handled by the other end, which the cancel cases further down rely on.
    after?.(from, copy);
    return Promise.resolve();
  };
  ends.A = new Transfers(link("A", "B"), bridges.A, (e) => events.A.push(e));
  ends.B = new Transfers(link("B", "A"), bridges.B, (e) => events.B.push(e));
  const from = (side: Side) => wire.filter(([s]) => s === side).map(([, m]) => m);
  return { ...ends, wire, events, bridges, from };
}

/** One end alone; the test plays the other side through `handle` and reads what it sent. */
function lone() {
  const sent: Message[] = [];
  const events: TransferEvent[] = [];
  const rd = new MemBridge();
  const tr = new Transfers(
    (m) => {
      // The JSON round trip takes a snapshot in the form a peer would parse: fields that are
      // undefined disappear, and later changes to the object do not show in `sent`.
      sent.push(JSON.parse(JSON.stringify(m)));
      return Promise.resolve();
    },
    rd,
    (e) => events.push(e),
  );
  const types = () => sent.map((m) => m.t);
  const dataIndexes = () => sent.filter((m) => m.t === "f-data").map((m) => m.i);
  return { tr, sent, events, rd, types, dataIndexes };
}

/**
 * Running totals, the `done` values expected after each chunk: `[CHUNK, 1]` gives `[CHUNK, CHUNK +
 * 1]`, and an empty list gives an empty list, so an empty file reports no progress at all.
 */
const sums = (parts: number[]) => parts.map((_, k) => parts.slice(0, k + 1).reduce((a, b) => a + b, 0));

afterEach(() => vi.restoreAllMocks());

describe("a file from one end to the other", () => {
  // Each row gives the size and the chunk lengths it must be cut into. An empty file sends no
  // `f-data`; 14 chunks exceed the window of 12, so that row finishes only if acks let the sender
  // go on.
  it.each([
    ["an empty file", 0, []],
    ["one byte over a chunk", CHUNK + 1, [CHUNK, 1]],
    ["more chunks than the window", 13 * CHUNK + 5, [...Array(13).fill(CHUNK), 5]],
  ])("%s arrives byte for byte, with every step reported", async (_, size, parts) => {
    const s = session();
    const bytes = rand(size);
    await s.A.sendFile(s.bridges.A.add("report.bin", bytes));
    await settle();

    const fromA = s.from("A");
    const id = fromA[0].id;
    // Twelve base64 characters stand for nine bytes exactly, so there is no padding to allow for.
    expect(id).toMatch(/^[A-Za-z0-9+/]{12}$/);
    expect(fromA.map((m) => m.t)).toEqual(["f-start", ...parts.map(() => "f-data"), "f-end"]);
    expect(fromA[0]).toEqual({ t: "f-start", id, name: "report.bin", size });
    expect(fromA.filter((m) => m.t === "f-data").map((m) => unb64(m.d).length)).toEqual(parts);
    // The comparison covers everything B sent: one ack for each chunk, in order, then a single
    // `f-done`. An extra message of any kind would fail it.
    expect(s.from("B")).toEqual([
      ...parts.map((_, i) => ({ t: "f-ack", id, i })),
      { t: "f-done", id, ok: true },
    ]);

    expect(s.bridges.B.saved).toHaveLength(1);
    expect(Buffer.from(s.bridges.B.saved[0].bytes).equals(Buffer.from(bytes))).toBe(true);
    expect(s.bridges.B.starts).toEqual([["report.bin", size, "file"]]);
    expect(s.bridges.A.files.size).toBe(0);

    expect(s.events.A).toEqual([
      { t: "out-start", id, name: "report.bin", size },
      ...sums(parts).map((done) => ({ t: "out-progress", id, done, size })),
      { t: "out-done", id, ok: true },
    ]);
    expect(s.events.B).toEqual([
      { t: "in-start", id, name: "report.bin", size },
      ...sums(parts).map((done) => ({ t: "in-progress", id, done, size })),
      { t: "in-done", id, ok: true, path: "/dl/saved-report.bin", name: "saved-report.bin" },
    ]);
  });

  it("runs files both ways at once, each to its own receive", async () => {
    const s = session();
    const one = rand(3 * CHUNK);
    const two = rand(2 * CHUNK + 9);
    // Both ends send and receive at the same time, so a mix-up between outgoing and incoming
    // state, or between the two ids, would show up as wrong bytes on one side.
    await Promise.all([s.A.sendFile(s.bridges.A.add("one", one)), s.B.sendFile(s.bridges.B.add("two", two))]);
    await settle();
    expect(Buffer.from(s.bridges.B.saved[0].bytes).equals(Buffer.from(one))).toBe(true);
    expect(Buffer.from(s.bridges.A.saved[0].bytes).equals(Buffer.from(two))).toBe(true);
  });

  it("hands each f-data over with its JSON text ready, the very text JSON.stringify makes of it", async () => {
    const texts: Array<[unknown, string]> = [];
    const rd = new MemBridge();
    const tr = new Transfers((m) => {
      // `JSON.stringify` runs at the moment of sending, so the ready-made text is held against the
      // message as it is handed over.
      if (m.t === "f-data") texts.push([(m as { [JSON_TEXT]?: string })[JSON_TEXT], JSON.stringify(m)]);
      // Plays the receiver. The answers wait for a microtask so that they do not reach `handle`
      // while the sender is still inside its send call.
      if (m.t === "f-data") queueMicrotask(() => tr.handle({ t: "f-ack", id: m.id, i: m.i }));
      if (m.t === "f-end") queueMicrotask(() => tr.handle({ t: "f-done", id: m.id, ok: true }));
      return Promise.resolve();
    }, rd);
    // ids are base64, so "+" and "/" come up among a few files
    for (let k = 0; k < 8; k++) await tr.sendFile(rd.add("f", rand(2 * CHUNK + 1 + k)));
    // Eight files of three chunks each: two full ones and a last one of 1 to 8 bytes. Those
    // lengths also bring up each form of base64 padding.
    expect(texts).toHaveLength(24);
    for (const [ready, made] of texts) expect(ready).toBe(made);
  });

  it("the bridge as a whole fits what transfers need of it", () => {
    // A check on types alone: it does nothing when the test runs and fails in the type checker if
    // `Bridge` stops offering what `TransferBridge` asks for.
    expectTypeOf<Bridge>().toExtend<TransferBridge>();
  });
});

describe("the sender's window", () => {
  it("reads exactly one chunk ahead of a full window, and answers an ack from it before reading on", async () => {
    const steps: string[] = [];
    const tr = new Transfers((m) => {
      if (m.t === "f-data") steps.push(`send ${m.i}`);
      return Promise.resolve();
    }, new MemBridge());
    // Reads the private field `rd` through a cast. The type checker will not notice if that field
    // is renamed, and the same goes for `out` below.
    const rd = (tr as unknown as { rd: MemBridge }).rd;
    const read = rd.fileRead.bind(rd);
    rd.fileRead = (fid, off, len) => {
      // Reads start at multiples of `CHUNK`, so the quotient is the chunk's index and can be set
      // beside the `send` steps.
      steps.push(`read ${off / CHUNK}`);
      return read(fid, off, len);
    };
    const file = rd.add("big", rand(20 * CHUNK));
    void tr.sendFile(file);
    await settle();
    expect(steps.filter((x) => x.startsWith("send"))).toHaveLength(12);
    // With no ack the window closes after chunks 0 to 11. Chunk 12 has been read and is waiting,
    // and chunk 13 has not been touched, so at most one chunk is held in memory beyond the window.
    expect(steps.slice(-2)).toEqual(["send 11", "read 12"]);
    const id = (tr as unknown as { out: Map<string, unknown> }).out.keys().next().value;
    // Frees one place. Chunk 12 must go out from memory before chunk 13 is read, so that a slow
    // read does not hold up the answer to an ack.
    tr.handle({ t: "f-ack", id, i: 0 });
    await settle();
    expect(steps.slice(-2)).toEqual(["send 12", "read 13"]);
    tr.cancelAll();
  });

  it("lets a chunk the channel is still encrypting reach the socket before the next one is sent", async () => {
    const steps: string[] = [];
    const tr = new Transfers((m) => {
      if (m.t !== "f-data") return Promise.resolve();
      steps.push(`send ${m.i}`);
      // as a real channel does: the encryption finishes in a later turn of the event loop
      return new Promise<void>((r) =>
        realImmediate(() => {
          steps.push(`out ${m.i}`);
          r();
        }),
      );
    }, new MemBridge());
    const rd = (tr as unknown as { rd: MemBridge }).rd;
    void tr.sendFile(rd.add("big", rand(3 * CHUNK)));
    // Each send takes a real turn of the event loop, so one settle is not enough. Three chunks fit
    // well inside the window of 12, so here it is the wait for each send, and not the missing
    // acks, that sets the order.
    for (let k = 0; k < 10; k++) await settle();
    expect(steps).toEqual(["send 0", "out 0", "send 1", "out 1", "send 2", "out 2"]);
    tr.cancelAll();
  });

  it("a read ahead that fails after a cancel is no unhandled rejection and no second outcome", async () => {
    const { tr, rd, sent, events } = lone();
    let fail: (e: Error) => void = () => {};
    const read = rd.fileRead.bind(rd);
    // Chunks 0 to 11 are read normally and fill the window. The read ahead of chunk 12 hangs until
    // the test rejects it through `fail`.
    rd.fileRead = (fid, off, len) =>
      off / CHUNK < 12 ? read(fid, off, len) : new Promise((_, reject) => (fail = reject));
    const done = tr.sendFile(rd.add("big", rand(20 * CHUNK)));
    await settle();
    tr.cancel(sent[0].id);
    await done;
    // By now the file has ended and `done` has settled. If the sender had left this promise
    // without a handler, the late rejection would be unhandled and Vitest would fail the run.
    fail(new Error("The file is no longer open."));
    await settle();
    expect(events.filter((e) => e.t === "out-done")).toEqual([
      { t: "out-done", id: sent[0].id, ok: false, error: CANCELLED },
    ]);
  });

  it("keeps 12 chunks in flight, counts the highest ack, and ends only when all are acknowledged", async () => {
    const { tr, rd, sent, events, types, dataIndexes } = lone();
    const done = tr.sendFile(rd.add("big", rand(20 * CHUNK)));
    await settle();
    const id = sent[0].id;
    // Includes `n` itself: `upTo(11)` is 0 to 11, which makes twelve chunks.
    const upTo = (n: number) => Array.from({ length: n + 1 }, (_, i) => i);
    const ack = async (i: number) => {
      tr.handle({ t: "f-ack", id, i });
      await settle();
    };

    expect(dataIndexes()).toEqual(upTo(11));
    await ack(0);
    expect(dataIndexes()).toEqual(upTo(12));
    // An ack covers each chunk up to its index. Ack 5 means six have arrived, so 6 + 12 = 18 may
    // have been sent, and the last of those has index 17.
    await ack(5);
    expect(dataIndexes()).toEqual(upTo(17));
    await ack(3);
    expect(dataIndexes()).toEqual(upTo(17));
    // An ack for a chunk not yet sent acknowledges nothing.
    await ack(19);
    expect(dataIndexes()).toEqual(upTo(17));
    await ack(17);
    expect(dataIndexes()).toEqual(upTo(19));
    // Chunks 18 and 19 are sent but not yet acknowledged, so the end must be held back even though
    // there is nothing left to read.
    expect(types()).not.toContain("f-end");
    // the late ack for 3, right behind the last one, must not take the count back
    tr.handle({ t: "f-ack", id, i: 19 });
    await ack(3);
    expect(types().at(-1)).toBe("f-end");

    tr.handle({ t: "f-done", id, ok: true });
    await done;
    expect(events.at(-1)).toEqual({ t: "out-done", id, ok: true });
  });
});

describe("what a receiver makes of an f-start", () => {
  // Each row holds raw fields, then the name and size they must become. Names are cut at 200
  // UTF-16 units and fall back to "file" when nothing is left; sizes become whole numbers, with 0
  // for negative, infinite or unreadable ones. In the emoji row the pair takes units 200 and 201,
  // so a plain cut would keep half of it, and the name ends at 199.
  it.each([
    [{}, "file", 0],
    [{ name: "", size: 10 }, "file", 10],
    [{ name: "a".repeat(300), size: -5 }, "a".repeat(200), 0],
    [{ name: "x.txt", size: "abc" }, "x.txt", 0],
    [{ name: "n", size: "12" }, "n", 12],
    [{ name: "n", size: Number.POSITIVE_INFINITY }, "n", 0],
    // a cut through a surrogate pair keeps no half character
    [{ name: `${"a".repeat(199)}😀`, size: 3.7 }, "a".repeat(199), 3],
    // shown while it arrives, an override would disguise the name: "invoiceexe.pdf"
    [{ name: "invoice\u202Efdp.exe", size: 1 }, "invoicefdp.exe", 1],
    [{ name: "\u200F\u2066", size: 1 }, "file", 1],
  ])("%j is received as %j of %i bytes", async (fields, name, size) => {
    const { tr, rd, events } = lone();
    tr.handle({ t: "f-start", id: "peer-id", ...fields });
    await settle();
    expect(events).toEqual([{ t: "in-start", id: "peer-id", name, size }]);
    expect(rd.starts).toEqual([[name, size, "file"]]);
  });

  it("ignores a repeated f-start for a file it is already receiving", async () => {
    const { tr, rd, sent } = lone();
    tr.handle({ t: "f-start", id: "x", name: "a", size: 2 });
    // Arrives before the first start has had a chance to open its receive. If it replaced the
    // first, the announced size would be 9 and the two bytes below would end as a mismatch.
    tr.handle({ t: "f-start", id: "x", name: "b", size: 9 });
    tr.handle({ t: "f-data", id: "x", i: 0, d: b64(Uint8Array.of(1, 2)) });
    tr.handle({ t: "f-end", id: "x" });
    await settle();
    expect(rd.starts).toEqual([["a", 2, "file"]]);
    expect(rd.saved.map((f) => Array.from(f.bytes))).toEqual([[1, 2]]);
    expect(sent.at(-1)).toEqual({ t: "f-done", id: "x", ok: true });
  });

  it("stores the next chunk while an ack is still on its way, and gives up on an ack that cannot be sent", async () => {
    const rd = new MemBridge();
    const events: TransferEvent[] = [];
    const acks: number[] = [];
    const tr = new Transfers(
      (m) => {
        if (m.t !== "f-ack") return Promise.resolve();
        acks.push(m.i);
        // the first ack is still being encrypted; the third cannot be sent at all
        return m.i === 2 ? Promise.reject(new Error("gone")) : new Promise(() => {});
      },
      rd,
      (e) => events.push(e),
    );
    tr.handle({ t: "f-start", id: "x", name: "a", size: 4 * CHUNK });
    // All four chunks are queued before any is stored, so the receiver has work waiting behind the
    // ack that stays pending.
    for (let i = 0; i < 4; i++) tr.handle({ t: "f-data", id: "x", i, d: b64(rand(CHUNK)) });
    await settle();
    // ack 0 never settled, yet 1 and 2 followed; the failed one stopped the file before chunk 3
    expect(acks).toEqual([0, 1, 2]);
    expect(events.at(-1)).toEqual({ t: "in-done", id: "x", ok: false, error: "gone" });
  });
});

describe("cancelling", () => {
  it("by the receiver: f-cancel then f-done false, nothing more stored, no f-cancel back", async () => {
    const s = session();
    // Keeps the first chunk inside the bridge, so that the cancel meets a write in progress with
    // four more chunks queued behind it.
    const release = s.bridges.B.hold();
    const sending = s.A.sendFile(s.bridges.A.add("f", rand(5 * CHUNK)));
    await settle();
    const id = s.from("A")[0].id;
    // Comes before `release`: the write already under way still completes, and the receive must be
    // closed after it, without storing the queued chunks.
    s.B.cancel(id);
    release();
    await sending;
    await settle();

    expect(s.from("B")).toEqual([
      { t: "f-cancel", id },
      { t: "f-done", id, ok: false },
    ]);
    // only the chunk the bridge was already storing went in, and it was discarded
    expect(s.bridges.B.stored).toBe(1);
    expect(s.bridges.B.recvs.size).toBe(0);
    expect(s.bridges.B.saved).toEqual([]);
    expect(s.events.B.at(-1)).toEqual({ t: "in-done", id, ok: false, error: CANCELLED });
    expect(s.events.A.at(-1)).toEqual({ t: "out-done", id, ok: false, error: CANCELLED });
    expect(s.from("A").map((m) => m.t)).not.toContain("f-cancel");
    expect(s.bridges.A.files.size).toBe(0);
  });

  it("by the sender: the receiver reports it, discards the part and answers f-done false", async () => {
    const s = session();
    const release = s.bridges.B.hold();
    const sending = s.A.sendFile(s.bridges.A.add("f", rand(20 * CHUNK)));
    await settle();
    const id = s.from("A")[0].id;
    s.A.cancel(id);
    // Settles while the receiver's bridge is still held, which shows that a sender's cancel does
    // not wait for the other side's answer.
    await sending;
    release();
    await settle();

    expect(s.from("A").at(-1)).toEqual({ t: "f-cancel", id });
    expect(s.events.A.at(-1)).toEqual({ t: "out-done", id, ok: false, error: CANCELLED });
    expect(s.events.B.at(-1)).toEqual({ t: "in-done", id, ok: false, error: CANCELLED_BY_PEER });
    expect(s.from("B").at(-1)).toEqual({ t: "f-done", id, ok: false });
    expect(s.bridges.B.recvs.size).toBe(0);
    expect(s.bridges.A.files.size).toBe(0);
  });

  it("cancelAll ends every transfer in both directions as cancelled", async () => {
    const s = session();
    // With both bridges held, no chunk is acknowledged and neither file can finish, so A has one
    // outgoing and one incoming file open when it cancels.
    const releases = [s.bridges.A.hold(), s.bridges.B.hold()];
    const both = Promise.all([
      s.A.sendFile(s.bridges.A.add("out", rand(3 * CHUNK))),
      s.B.sendFile(s.bridges.B.add("in", rand(3 * CHUNK))),
    ]);
    await settle();
    s.A.cancelAll();
    for (const r of releases) r();
    await both;
    await settle();

    const ends = (e: TransferEvent[]) => e.filter((x) => x.t.endsWith("-done"));
    expect(ends(s.events.A)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ t: "out-done", ok: false, error: CANCELLED }),
        expect.objectContaining({ t: "in-done", ok: false, error: CANCELLED }),
      ]),
    );
    expect(ends(s.events.A)).toHaveLength(2);
    // B learns of both cancels from A's messages and words them by direction: its incoming file
    // was cancelled by the peer, its outgoing one is plainly cancelled. Either may end first, so
    // the order is left open.
    expect(ends(s.events.B).map((e) => [e.t, "error" in e && e.error])).toEqual(
      expect.arrayContaining([
        ["in-done", CANCELLED_BY_PEER],
        ["out-done", CANCELLED],
      ]),
    );
    for (const rd of Object.values(s.bridges)) {
      expect(rd.files.size).toBe(0);
      expect(rd.recvs.size).toBe(0);
      expect(rd.saved).toEqual([]);
    }
  });
});

describe("after f-end", () => {
  // The fake clock must be in place before a file starts, because timers created earlier would be
  // real ones and would not follow `advanceTimersByTime`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Brings a lone sender to the point where its single chunk is acknowledged, `f-end` is out and
  // it is waiting for `f-done`. The promise `done` is returned inside an object: returned bare, it
  // would be awaited by this async function, which would then not resolve until the file had
  // ended.
  async function ended() {
    const l = lone();
    const done = l.tr.sendFile(l.rd.add("f", rand(10)));
    await settle();
    const id = l.sent[0].id;
    l.tr.handle({ t: "f-ack", id, i: 0 });
    await settle();
    expect(l.types().at(-1)).toBe("f-end");
    return { ...l, id, done };
  }

  it("reports silence as not confirmed at 60 s, never as sent, and cancelling the file meanwhile changes nothing", async () => {
    const { tr, id, events, done } = await ended();
    // After `f-end` the receiver may already have saved the file, so a cancel can no longer
    // promise anything. The outcome below stays "not confirmed" and not "cancelled".
    tr.cancel(id);
    // One millisecond short of the wait, so the two steps together pin the limit to 60 000 ms
    // exactly.
    vi.advanceTimersByTime(59_999);
    await settle();
    expect(events.map((e) => e.t)).not.toContain("out-done");
    vi.advanceTimersByTime(1);
    await done;
    expect(events.at(-1)).toEqual({ t: "out-done", id, ok: false, error: NOT_CONFIRMED });
  });

  it("waits out a save that takes longer than the wait, while the receiver says it is still saving", async () => {
    const s = session();
    s.bridges.B.saveDelayMs = 3 * DONE_WAIT_MS;
    const sending = s.A.sendFile(s.bridges.A.add("big", rand(CHUNK)));
    // Twenty quarter steps make five waits, enough for a save that takes three. Settling before
    // each step delivers the `f-wait` messages, which must renew the sender's wait; without that
    // it would give up long before the save ends.
    for (let k = 0; k < 20; k++) {
      await settle();
      vi.advanceTimersByTime(DONE_WAIT_MS / 4);
    }
    await sending;
    expect(s.events.A.at(-1)).toEqual(expect.objectContaining({ t: "out-done", ok: true }));
    expect(s.from("B").filter((m) => m.t === "f-wait").length).toBeGreaterThanOrEqual(8);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Success needs `ok` to be exactly `true`; a truthy value such as "yes" counts as failure.
  it.each([
    ["f-done false", { t: "f-done", ok: false }, { ok: false }],
    ["f-done that is not true", { t: "f-done", ok: "yes" }, { ok: false }],
    ["the receiver's f-cancel", { t: "f-cancel" }, { ok: false, error: CANCELLED }],
  ])("%s reports the file as not delivered", async (_, answer, outcome) => {
    const { tr, id, events, done, sent } = await ended();
    tr.handle({ ...answer, id });
    await done;
    expect(events.at(-1)).toEqual({ t: "out-done", id, ...outcome });
    // The receiver's answer closes the matter: nothing is sent after `f-end`, not even a cancel in
    // return.
    expect(sent.at(-1)?.t).toBe("f-end");
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a lost message or a cancel never ends as a false success", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  type Outcome = { ok: boolean; error?: string };
  // `i` is the chunk index from 0, so 2 picks the last of the three chunks or its ack. Without it,
  // each message of that type matches.
  const isNth = (t: string, i?: number) => (m: Message) => m.t === t && (i === undefined || m.i === i);
  // A sends a file of three chunks to B. `drop` picks the one message the relay loses; `act` runs when
  // a message is under way. Where both sides' waits end at the same moment either may speak first, so
  // `a` lists what A may report; none of it is success unless B saved the file and said so.
  const cases: Array<{
    what: string;
    drop?: (m: Message) => boolean;
    act?: (m: Message, s: ReturnType<typeof session>) => void;
    a: Outcome[];
    /** What B reports, or undefined when it never heard of the file. */
    b: Outcome | undefined;
    /**
     * Whether B's bridge holds the file at the end. It is checked apart from `a`, since a lost
     * `f-done` leaves a saved file that A must still not call sent.
     */
    saved: boolean;
  }> = [
    {
      what: "the f-start",
      drop: isNth("f-start"),
      a: [{ ok: false, error: NO_ANSWER }],
      b: undefined,
      saved: false,
    },
    {
      what: "the last chunk",
      drop: isNth("f-data", 2),
      a: [
        { ok: false, error: NOT_RECEIVED },
        { ok: false, error: NO_ANSWER },
      ],
      b: { ok: false, error: NOTHING_ARRIVED },
      saved: false,
    },
    {
      what: "the last ack",
      drop: isNth("f-ack", 2),
      a: [
        { ok: false, error: NOT_RECEIVED },
        { ok: false, error: NO_ANSWER },
      ],
      b: { ok: false },
      saved: false,
    },
    {
      what: "the f-end",
      drop: isNth("f-end"),
      a: [{ ok: false }, { ok: false, error: NOT_CONFIRMED }],
      b: { ok: false, error: NOTHING_ARRIVED },
      saved: false,
    },
    // B did save it, but A cannot know: "not confirmed", not "sent"
    {
      what: "the f-done",
      drop: isNth("f-done"),
      a: [{ ok: false, error: NOT_CONFIRMED }],
      b: { ok: true },
      saved: true,
    },
    {
      what: "nothing, but the receiver cancels mid-file",
      // Queued behind the delivery of this same chunk, so B has taken in chunks 0 and 1 when it
      // cancels.
      act: (m, s) => isNth("f-data", 1)(m) && queueMicrotask(() => s.B.cancel(m.id)),
      a: [{ ok: false, error: CANCELLED }],
      b: { ok: false, error: CANCELLED },
      saved: false,
    },
    {
      what: "nothing, but the sender cancels mid-file",
      act: (m, s) => isNth("f-data", 1)(m) && queueMicrotask(() => s.A.cancel(m.id)),
      a: [{ ok: false, error: CANCELLED }],
      b: { ok: false, error: CANCELLED_BY_PEER },
      saved: false,
    },
    {
      what: "nothing, but the receiver cancels after f-end",
      // B has already handled `f-end` when this runs, yet the file is not saved: a receiver's
      // cancel still counts up to the save itself.
      act: (m, s) => isNth("f-end")(m) && queueMicrotask(() => s.B.cancel(m.id)),
      a: [{ ok: false, error: CANCELLED }],
      b: { ok: false, error: CANCELLED },
      saved: false,
    },
    {
      what: "the f-done, and the connection dies during the wait for it",
      drop: isNth("f-done"),
      // Unlike `cancel`, which changes nothing after `f-end`, `cancelAll` ends the wait for
      // `f-done` at once. B had its `f-end` by then and keeps the file.
      act: (m, s) => isNth("f-end")(m) && queueMicrotask(() => s.A.cancelAll()),
      a: [{ ok: false, error: CANCELLED }],
      b: { ok: true },
      saved: true,
    },
  ];

  it.each(cases)("losing $what", async ({ drop, act, a, b, saved }) => {
    const s = session(
      (_, m) => !!drop?.(m),
      (_, m) => act?.(m, s),
    );
    const sending = s.A.sendFile(s.bridges.A.add("f", rand(3 * CHUNK)));
    // One side giving up can start a new exchange, so the clock moves in four steps. The settle
    // before each one delivers what the last timeout set off and lets new timers start before time
    // goes on.
    for (let k = 0; k < 4; k++) {
      await settle();
      vi.advanceTimersByTime(NO_PROGRESS_MS);
    }
    await sending;
    await settle();
    // Reduces an event to its success and error text, leaving out `error` when it is undefined. A
    // missing event stays undefined, which is how "B never heard of the file" is compared.
    const outcome = (e: TransferEvent | undefined) =>
      e && {
        ok: (e as { ok: boolean }).ok,
        ...("error" in e && e.error !== undefined ? { error: e.error } : {}),
      };
    // A's outcome must equal one of the listed ones in full, so a bare `{ ok: false }` there means
    // "with no error text". For B below, `objectContaining` accepts any error the row does not
    // mention.
    expect(a).toContainEqual(outcome(s.events.A.find((e) => e.t === "out-done")));
    const bDone = s.events.B.find((e) => e.t === "in-done");
    expect(bDone && outcome(bDone)).toEqual(b ? expect.objectContaining(b) : undefined);
    expect(s.bridges.B.saved.length).toBe(saved ? 1 : 0);
    // nothing half-received stays open, and no timer is left running
    expect(s.bridges.B.recvs.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("receiving many files at once", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("stores a few at a time, the next ones wait in order, and one beyond those is refused", async () => {
    const { tr, rd, sent, events } = lone();
    // Enough to fill each open place and each waiting place, plus one more that has to be refused.
    const ids = Array.from({ length: RECV_AT_ONCE + RECV_WAITING_MAX + 1 }, (_, k) => `file-${k}`);
    for (const id of ids) {
      tr.handle({ t: "f-start", id, name: id, size: 1 });
      // The chunk comes right behind the start, so a file that has to wait must keep its data
      // queued until its turn.
      tr.handle({ t: "f-data", id, i: 0, d: b64(Uint8Array.of(7)) });
    }
    await settle();
    expect(rd.starts.map(([name]) => name)).toEqual(ids.slice(0, RECV_AT_ONCE));
    const refused = ids.at(-1) as string;
    expect(events.filter((e) => e.t === "in-done")).toEqual([
      { t: "in-done", id: refused, ok: false, error: TOO_MANY_FILES },
    ]);
    expect(sent.filter((m) => m.id === refused)).toEqual([
      { t: "f-done", id: refused, ok: false, why: "too-many" },
    ]);
    const waiting = ids.slice(RECV_AT_ONCE, -1);
    expect(sent.filter((m) => m.t === "f-wait").map((m) => m.id)).toEqual(waiting);

    // the sender of a waiting file is told so now and then, lest it take the silence for a stall
    vi.advanceTimersByTime(2 * WAIT_NOTICE_MS);
    await settle();
    // One notice when the file began to wait and one after each of the two intervals: three for
    // each waiting file.
    expect(sent.filter((m) => m.t === "f-wait").length).toBe(3 * waiting.length);
    expect(events.filter((e) => e.t === "in-done")).toHaveLength(1);

    // each end lets the next one in, in the order they came, with the chunk that waited with it
    for (const id of ids.slice(0, -1)) {
      tr.handle({ t: "f-end", id });
      await settle();
    }
    expect(rd.starts.map(([name]) => name)).toEqual(ids.slice(0, -1));
    expect(rd.saved.map((f) => [f.name, [...f.bytes]])).toEqual(
      ids.slice(0, -1).map((id) => [`saved-${id}`, [7]]),
    );
    // The high-water mark shows that a place is given on only after the receive before it has
    // closed.
    expect(rd.mostOpen).toBe(RECV_AT_ONCE);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("lets a sender wait its file's turn past the stall limit, while slow storage still moves", async () => {
    const s = session();
    // A receive stores its chunks one after another, so eight chunks at 10 s each keep it open for
    // about 80 s, and the one file beyond the open places waits that long for its turn.
    s.bridges.B.delayMs = 10_000;
    const files = Array.from({ length: RECV_AT_ONCE + 1 }, (_, k) =>
      s.bridges.A.add(`f${k}`, rand(8 * CHUNK)),
    );
    const all = Promise.all(files.map((f) => s.A.sendFile(f)));
    let done = false;
    void all.then(() => {
      done = true;
    });
    // Allows up to 500 s of fake time and stops once all files are through. The `done` flag is
    // needed because the state of a promise cannot be read directly.
    for (let k = 0; k < 100 && !done; k++) {
      await settle();
      vi.advanceTimersByTime(5_000);
    }
    await all;
    expect(s.events.A.filter((e) => e.t === "out-done")).toEqual(
      files.map(() => expect.objectContaining({ ok: true })),
    );
    expect(s.bridges.B.saved).toHaveLength(files.length);
    expect(s.bridges.B.mostOpen).toBe(RECV_AT_ONCE);
  });

  it("the sender of a refused file is told why, and the others all arrive", async () => {
    const s = session();
    // Without the hold, early files would finish and free their places before the last one was
    // announced, and none would be refused.
    const release = s.bridges.B.hold();
    const count = RECV_AT_ONCE + RECV_WAITING_MAX + 1;
    const files = Array.from({ length: count }, (_, k) => s.bridges.A.add(`f${k}`, rand(CHUNK)));
    const all = Promise.all(files.map((f) => s.A.sendFile(f)));
    await settle();
    release();
    await all;
    // A successful `out-done` carries no `error` field, so its absence is read as "sent".
    const outcomes = s.events.A.filter((e) => e.t === "out-done").map((e) =>
      "error" in e ? e.error : "sent",
    );
    expect(outcomes.filter((o) => o === "sent")).toHaveLength(count - 1);
    expect(outcomes.filter((o) => o !== "sent")).toEqual([PEER_TOO_MANY]);
    expect(s.bridges.B.saved).toHaveLength(count - 1);
  });

  it("a waiting file cancelled by either side ends at once and keeps its place from nobody", async () => {
    const { tr, rd, events } = lone();
    const ids = Array.from({ length: RECV_AT_ONCE + 2 }, (_, k) => `w-${k}`);
    // Size 0 needs no data, yet each receive stays open until its `f-end`, so the first
    // `RECV_AT_ONCE` files hold their places and the last two wait.
    for (const id of ids) tr.handle({ t: "f-start", id, name: id, size: 0 });
    await settle();
    tr.handle({ t: "f-cancel", id: ids[RECV_AT_ONCE] });
    tr.cancel(ids[RECV_AT_ONCE + 1]);
    await settle();
    expect(events.filter((e) => e.t === "in-done").map((e) => "error" in e && e.error)).toEqual([
      CANCELLED_BY_PEER,
      CANCELLED,
    ]);
    // Frees a place after both waiting files were cancelled. If either were still in line, it
    // would open now and `starts` would grow by one.
    tr.handle({ t: "f-end", id: ids[0] });
    await settle();
    expect(rd.starts).toHaveLength(RECV_AT_ONCE);
    tr.cancelAll();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a receiver that gives the file up before f-end", () => {
  it.each([
    ["cannot open the receive", (rd: MemBridge) => (rd.failStart = "Saving files is not available.")],
    ["refuses a chunk", (rd: MemBridge) => (rd.limit = 2 * CHUNK)],
  ])("when it %s, answers f-done false at once and the sender stops", async (_, breakIt) => {
    const s = session();
    breakIt(s.bridges.B);
    await s.A.sendFile(s.bridges.A.add("f", rand(30 * CHUNK)));
    await settle();
    const id = s.from("A")[0].id;

    // B reports the bridge's own message word for word, while A is told no more than that the file
    // was not received.
    const error = s.bridges.B.failStart || "Files this large cannot be received here.";
    expect(s.events.B.at(-1)).toEqual({ t: "in-done", id, ok: false, error });
    expect(s.from("B").at(-1)).toEqual({ t: "f-done", id, ok: false });
    expect(s.from("B").map((m) => m.t)).not.toContain("f-cancel");

    expect(s.events.A.at(-1)).toEqual({ t: "out-done", id, ok: false, error: NOT_RECEIVED });
    const sentTypes = s.from("A").map((m) => m.t);
    expect(sentTypes).not.toContain("f-end");
    expect(sentTypes).not.toContain("f-cancel");
    // In the second case two chunks are stored and acknowledged, so the window lets out 2 + 12 =
    // 14 at most; in the first case no ack comes and 12 is the limit.
    expect(sentTypes.filter((t) => t === "f-data").length).toBeLessThan(30);
    expect(s.bridges.A.files.size).toBe(0);
    expect(s.bridges.B.recvs.size).toBe(0);
  });
});

describe("broken input", () => {
  it.each([
    ["null", null],
    ["a negative size", { fid: 1, name: "a", size: -1 }],
    ["a size that is not a number", { fid: 1, name: "a", size: "3" }],
    ["no handle", { name: "a", size: 3 }],
    ["no name", { fid: 1, size: 3 }],
  ])("a file info with %s is refused without a word on the wire", async (_, info) => {
    const { tr, sent, events, rd } = lone();
    // The first file added gets `fid` 1, the handle used in the rows above. A file does exist
    // behind it, so the refusal comes from checking the info and not from a failed read.
    rd.add("a", rand(3));
    await tr.sendFile(info as unknown as OutgoingFile);
    expect(sent).toEqual([]);
    expect(events.at(-1)).toEqual(expect.objectContaining({ t: "out-done", ok: false, error: BAD_FILE }));
  });

  it.each([
    ["is shorter than announced", (rd: MemBridge) => rd.add("a", rand(10), 20), FILE_CHANGED],
    ["is no longer open", () => ({ fid: 99, name: "a", size: 5 }), "The file is no longer open."],
  ])("a file that %s stops the sending with f-cancel", async (_, make, error) => {
    const { tr, rd, sent, events, types } = lone();
    const info = make(rd);
    await tr.sendFile(info);
    expect(types()).toEqual(["f-start", "f-cancel"]);
    expect(events.at(-1)).toEqual({ t: "out-done", id: sent[0].id, ok: false, error });
    expect(rd.files.size).toBe(0);
  });

  // Both values are typed `unknown` so that a row can pass something malformed without a cast.
  const chunk = (i: unknown, d: unknown) => ({ t: "f-data", id: "x", i, d });
  // Each row gives the announced size, the messages and the error expected. The flood announces
  // `QUEUE_MAX * CHUNK` bytes, exactly what it sends, so it is the number of queued chunks that
  // stops it and not the size check.
  it.each([
    ["data that is not base64", 4, [chunk(0, "@@@@")], DAMAGED],
    ["a chunk without an index", 4, [chunk(undefined, b64(rand(4)))], DAMAGED],
    ["a chunk without data", 4, [chunk(0, undefined)], DAMAGED],
    ["a chunk too long to be one", CHUNK + 3, [chunk(0, "A".repeat(CHUNK_B64_MAX + 4))], DAMAGED],
    ["more bytes than announced", 2, [chunk(0, b64(rand(3)))], SIZE_MISMATCH],
    [
      "fewer bytes than announced at f-end",
      10,
      [chunk(0, b64(rand(4))), { t: "f-end", id: "x" }],
      SIZE_MISMATCH,
    ],
    [
      "a flood of chunks past any window",
      QUEUE_MAX * CHUNK,
      Array.from({ length: QUEUE_MAX }, (_, i) => chunk(i, b64(rand(CHUNK)))),
      TOO_FAST,
    ],
  ])("%s gives the file up, discards it and answers f-done false", async (_, size, messages, error) => {
    const { tr, rd, sent, events } = lone();
    const release = rd.hold();
    tr.handle({ t: "f-start", id: "x", name: "n", size });
    // All messages go in within one synchronous run, so nothing is stored in between and the flood
    // piles up in the queue. The bridge is released afterwards so that a chunk already in it
    // cannot keep the receive from closing.
    for (const m of messages) tr.handle(m);
    release();
    await settle();
    expect(events.at(-1)).toEqual({ t: "in-done", id: "x", ok: false, error });
    expect(sent.at(-1)).toEqual({ t: "f-done", id: "x", ok: false });
    expect(rd.recvs.size).toBe(0);
    expect(rd.saved).toEqual([]);
  });

  it("a save that fails reaches the sender as not delivered, without an error text", async () => {
    const s = session();
    s.bridges.B.failSave = "The file could not be saved on this phone.";
    await s.A.sendFile(s.bridges.A.add("f", rand(100)));
    await settle();
    const id = s.from("A")[0].id;
    expect(s.events.B.at(-1)).toEqual({ t: "in-done", id, ok: false, error: s.bridges.B.failSave });
    // The receiver's error text stays on its own side. A gets a plain failure here, not
    // `NOT_RECEIVED`, because it had already sent `f-end`.
    expect(s.events.A.at(-1)).toEqual({ t: "out-done", id, ok: false });
  });

  it("an owner whose event callback throws does not stop the file", async () => {
    // Keeps the expected warnings out of the test output and records them, so that the end of the
    // test can check that the throwing callback was reported and not silently swallowed.
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    const a = new MemBridge();
    const b = new MemBridge();
    const boom = () => {
      throw new Error("draw failed");
    };
    const ends: Transfers[] = [];
    const link = (to: number) => (m: Message) => {
      // `ends` is still empty when the links are made, so the target is looked up at delivery.
      queueMicrotask(() => ends[to].handle(JSON.parse(JSON.stringify(m))));
      return Promise.resolve();
    };
    ends.push(new Transfers(link(1), a, boom), new Transfers(link(0), b, boom));
    const bytes = rand(2 * CHUNK);
    await ends[0].sendFile(a.add("f", bytes));
    await settle();
    expect(Buffer.from(b.saved[0].bytes).equals(Buffer.from(bytes))).toBe(true);
    expect(warn).toHaveBeenCalled();
  });
});

describe("handle", () => {
  // The result says whether the message belongs to file transfer, not whether it was of use: a
  // type beginning with "f-" is claimed even when it is unknown, names no open file or has a
  // malformed id. The prefix is case-sensitive, and a value that is no object or has no text in
  // `t` is declined without throwing.
  it.each([
    [{ t: "f-ack", id: "nobody", i: 0 }, true],
    [{ t: "f-done", id: "nobody", ok: true }, true],
    [{ t: "f-data", id: "nobody", i: 0, d: "AA==" }, true],
    [{ t: "f-whatever" }, true],
    [{ t: "f-start", id: { not: "a string" } }, true],
    [{ t: "chat", text: "hi" }, false],
    [{ t: "F-start" }, false],
    [{ t: 5 }, false],
    [null, false],
    ["f-start", false],
  ])("%j gives %s and touches nothing", async (message, want) => {
    const { tr, rd, sent, events } = lone();
    expect(tr.handle(message)).toBe(want);
    await settle();
    // Nothing was sent, no event was raised and no receive was opened; comparing the three
    // together shows in a failure which of them was not empty.
    expect([sent, events, rd.starts]).toEqual([[], [], []]);
  });
});
