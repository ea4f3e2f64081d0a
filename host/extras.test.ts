import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { CHUNK, RD, type TransferEvent, VOICE_BLOCK } from "../protocol/index.ts";
import { CANCELLED, CANCELLED_BY_PEER, NOT_RECEIVED } from "../protocol/testing.ts";
import { listenRelay, type RunningRelay } from "../relay/listen.ts";
import { type ExtrasOptions, HostExtras } from "./extras.ts";
import { MemFiles, pattern, sha256, TEXT } from "./files-mem.ts";
import type { Host, HostSession } from "./host.ts";
import { NodeWebSocket, startHost } from "./node.ts";
import { connectViewer, type ViewerSession, viewerTransfers } from "./testing.ts";

// Well above the 5 seconds until allows by default, so a condition that never comes true fails
// with its own message first.
vi.setConfig({ testTimeout: 30_000 });

const OTP = "abcd2345";
let relay: RunningRelay;
const hosts: Host[] = [];
const viewers: ViewerSession[] = [];
/**
 * Raised before use, so the first host gets 400000001. Every setup has its own nine-digit ID and
 * cannot meet a host from an earlier test on the shared relay.
 */
let nextId = 400_000_000;

beforeAll(async () => {
  relay = await listenRelay({ rateMax: 10_000 });
});
afterAll(() => relay.close());
afterEach(async () => {
  // splice(0) empties the array while handing over its content, so nothing is closed a second time
  // after the next test.
  for (const v of viewers.splice(0)) v.close();
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

/** A live session: the host's extras, and a test viewer with its own `Transfers` over an in-memory store. */
async function setup(extras: ExtrasOptions = {}) {
  const host = await startHost({ relay: relay.url, id: String(++nextId), otp: OTP, extras });
  // Registered before the viewer connects, so the host is stopped even when that connection fails.
  hosts.push(host);
  const v = await connectViewer({ url: relay.url, id: host.id, password: OTP, WebSocket: NodeWebSocket });
  viewers.push(v);
  const s = host.sessions[0] as HostSession;
  // The extras refuse to send until the session is live, so a test must not get them earlier.
  await s.ready;
  const store = new MemFiles();
  const events: TransferEvent[] = [];
  const waiters: Array<() => void> = [];
  // The event is stored before the waiters wake, so each finds it when it searches the list again.
  const vt = viewerTransfers(v, store, (e) => {
    events.push(e);
    for (const w of waiters.splice(0)) w();
  });
  /** Resolves with the viewer's transfer event that matches, already seen or still to come. */
  const viewerEvent = async (pred: (e: TransferEvent) => boolean): Promise<TransferEvent> => {
    for (;;) {
      // Searches from the first event, so one that arrived before the call counts. Nothing is
      // awaited between the search and joining the waiters, so no event can slip through in
      // between. It has no time limit of its own; the test's timeout ends a wait in vain.
      const hit = events.find(pred);
      if (hit) return hit;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  const upload = (name: string, bytes: Uint8Array) => vt.sendFile(store.add(name, bytes));
  return { host, s, x: s.extras, v, store, vt, events, viewerEvent, upload };
}

/**
 * Missing bytes are hashed as zero bytes, which gives the same digest as an empty file.
 */
const hex = (b: Uint8Array | null | undefined) => sha256(b ?? new Uint8Array(0));
/**
 * Polls every 10 ms and tests the condition before the deadline, so one that already holds returns
 * without waiting.
 */
const until = async (f: () => boolean, what: string, ms = 5000) => {
  const end = Date.now() + ms;
  while (!f()) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe("files", () => {
  test("viewer to host: files of every shape arrive whole, side by side, and match by SHA-256", async () => {
    const { x, upload } = await setup();
    // The edges of chunking: an empty file, a single byte, exactly one chunk, one byte into a
    // second, and twenty full chunks with 7 bytes left over.
    const sizes = [0, 1, CHUNK, CHUNK + 1, 20 * CHUNK + 7];
    const files = sizes.map((n, i) => ({ name: `f${i}.bin`, bytes: pattern(n, i + 1) }));
    await Promise.all(files.map((f) => upload(f.name, f.bytes)));
    await until(() => x.received().length === files.length, "every file saved");
    const got = await Promise.all(
      x.received().map(async (r) => ({ name: r.name, size: r.size, sha: await hex(r.bytes) })),
    );
    const want = await Promise.all(
      files.map(async (f) => ({ name: f.name, size: f.bytes.length, sha: await hex(f.bytes) })),
    );
    // Files that travel side by side may finish in any order, so the received list is sorted; the
    // expected one is already in name order, f0 to f4.
    expect(got.sort((a, b) => a.name.localeCompare(b.name))).toEqual(want);
  });

  test("host to viewer: bytes and a pattern file, under the id that sendFile returned", async () => {
    const { x, store, viewerEvent } = await setup();
    const bytes = RD.rand(3 * CHUNK + 5);
    const a = x.sendFile("notes.txt", bytes);
    // A number in place of bytes asks for a generated file of that size, compared below with what
    // pattern makes for the same length.
    const b = x.sendFile("big.bin", 30 * CHUNK + 1);
    // Twelve base64 characters without padding, which is 9 bytes.
    expect([a, b].every((id) => /^[A-Za-z0-9+/]{12}$/.test(id))).toBe(true);
    for (const id of [a, b])
      expect(await viewerEvent((e) => e.t === "in-done" && e.id === id)).toMatchObject({ ok: true });
    const saved = Object.fromEntries(
      await Promise.all(store.saved.map(async (f) => [f.name, await hex(f.bytes)])),
    );
    expect(saved).toEqual({ "notes.txt": await hex(bytes), "big.bin": await hex(pattern(30 * CHUNK + 1)) });
    // The viewer finishing does not mean the host has heard of it yet, so the host's own records
    // are waited for.
    await until(() => x.outgoing.every((o) => o.ok === true), "both sends reported delivered");
    expect(x.outgoing.map((o) => [o.id, o.done])).toEqual([
      [a, bytes.length],
      [b, 30 * CHUNK + 1],
    ]);
    expect(x.files.openFiles).toBe(0);
  });

  // The viewer must stop at once on the receiver's early `f-done` false, not wait for acknowledgements.
  test.each<[string, ExtrasOptions, (x: HostExtras) => void, string]>([
    ["refused as it opens", {}, (x) => x.giveUpNext({ message: "nope" }), "nope"],
    ["refused after a chunk", {}, (x) => x.giveUpNext({ after: CHUNK, message: "full" }), "full"],
    [
      "over the host's size limit",
      { files: { maxFileBytes: 10 * CHUNK } },
      () => {},
      TEXT.tooLarge(10 * CHUNK),
    ],
  ])(
    "the host gives a file up early (%s): not delivered, no f-cancel, the next file goes through",
    async (_, opts, arrange, why) => {
      const { x, v, upload, viewerEvent } = await setup(opts);
      // Has to come before the upload, because giveUpNext applies to the next file to arrive.
      arrange(x);
      await upload("a.bin", pattern(40 * CHUNK));
      const done = await viewerEvent((e) => e.t === "out-done");
      // The viewer reports only the general text, while the reason itself stays in the host's
      // record.
      expect(done).toMatchObject({ ok: false, error: NOT_RECEIVED });
      expect(x.incoming[0]).toMatchObject({ ok: false, error: why });
      const id = (done as { id: string }).id;
      const answers = v.received.filter((m) => m.id === id).map((m) => m.t);
      expect(answers).toContain("f-done");
      expect(answers).not.toContain("f-cancel");
      await upload("b.bin", pattern(CHUNK));
      await until(() => x.received().length === 1, "the next file saved");
      // One chunk held means that only b.bin is kept and whatever had arrived of a.bin was let go.
      // It also shows that giving up applied to one file only.
      expect(x.files.held).toBe(CHUNK);
    },
  );

  test("cancels both ways: each side hears f-cancel and reports its own text", async () => {
    const { x, v, upload, viewerEvent } = await setup();
    // host cancels its own sending half way
    const out = x.sendFile("down.bin", 200 * CHUNK);
    // Waiting for progress makes sure the cancel lands inside the transfer, with most of the 200
    // chunks still to go.
    await viewerEvent((e) => e.t === "in-progress" && e.id === out);
    x.cancel(out);
    expect(await viewerEvent((e) => e.t === "in-done" && e.id === out)).toMatchObject({
      ok: false,
      error: CANCELLED_BY_PEER,
    });
    await until(() => x.outgoing[0]?.ok === false, "host reported its cancel");
    expect(x.outgoing[0]?.error).toBe(CANCELLED);

    // host cancels a file it is receiving
    const sending = upload("up.bin", pattern(200 * CHUNK));
    const start = await x.waitEvent((e) => e.t === "in-progress");
    x.cancel(start.id);
    // The upload must settle after the cancel rather than wait for acknowledgements that will not
    // come.
    await sending;
    expect(await viewerEvent((e) => e.t === "out-done" && e.id === start.id)).toMatchObject({
      ok: false,
      error: CANCELLED,
    });
    expect(v.received.some((m) => m.t === "f-cancel" && m.id === start.id)).toBe(true);
    expect(x.files.held).toBe(0);
  });

  test("a session that ends mid-transfer ends its transfers as cancelled and frees the store", async () => {
    const { x, v, viewerEvent } = await setup();
    const id = x.sendFile("down.bin", 200 * CHUNK);
    await viewerEvent((e) => e.t === "in-progress" && e.id === id);
    v.close();
    await until(() => x.outgoing[0]?.ok === false, "sending ended");
    expect(x.outgoing[0]?.error).toBe(CANCELLED);
    expect(x.files.openFiles).toBe(0);
    // sendFile throws at once instead of returning a rejected promise, hence the wrapping
    // function; sendChat, sendClip and call reject.
    expect(() => x.sendFile("late.bin", 1)).toThrow(/not live/);
  });
});

describe("chat and clipboard", () => {
  test("the viewer's messages are recorded as the viewer would read them; the host's arrive", async () => {
    const { x, v } = await setup();
    const long = "x".repeat(5000);
    // A chat without text is recorded as an empty string and a long one uncut. A clip that is not
    // a string is dropped, but an empty one is kept.
    for (const m of [
      { t: "chat", text: "hello" },
      { t: "chat" },
      { t: "chat", text: long },
      { t: "clip", s: "copied" },
      { t: "clip", s: 42 },
      { t: "clip", s: "" },
    ])
      await v.send(m);
    // Serves as a fence: messages are handled in order, so once the pong is back the six before it
    // have been dealt with.
    await v.send({ t: "ping", ts: 1 });
    await v.waitFor((m) => m.t === "pong");
    expect(x.chats).toEqual(["hello", "", long]);
    expect(x.clips).toEqual(["copied", ""]);

    await x.sendChat("hi there");
    await x.sendClip("from host");
    expect(await v.waitFor((m) => m.t === "chat")).toEqual({ t: "chat", text: "hi there" });
    expect(await v.waitFor((m) => m.t === "clip")).toEqual({ t: "clip", s: "from host" });
    await expect(x.sendChat(5 as unknown as string)).rejects.toThrow(TypeError);
  });

  test("nothing of the extras leaves before the session is live", async () => {
    const sent: unknown[] = [];
    // Built by hand on a session that is not live, with a send that records whatever would leave.
    // autoJoin is on, so the invitation below would be answered if it were taken up.
    const x = new HostExtras(
      { live: false, viewer: { name: "" }, send: async (m) => void sent.push(m) },
      { autoJoin: true },
    );
    await expect(x.sendChat("a")).rejects.toThrow(/not live/);
    await expect(x.sendClip("a")).rejects.toThrow(/not live/);
    await expect(x.call()).rejects.toThrow(/not live/);
    expect(() => x.sendFile("a", 1)).toThrow(/not live/);
    // a whole file and an invitation, which would each be answered on a live session
    const id = "AAAAAAAAAAAA";
    for (const m of [
      { t: "f-start", id, name: "a", size: 1 },
      { t: "f-data", id, i: 0, d: "AA==" },
      { t: "f-end", id },
      { t: "call" },
    ])
      x.handle(m);
    // Leaves time for an answer sent asynchronously to show up before the list is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(sent).toEqual([]);
  });
});

describe("call", () => {
  const auBlocks = (v: ViewerSession) => v.received.filter((m) => m.t === "au");

  test("the viewer calls, the host joins by script and sends a tone; the viewer's audio is heard", async () => {
    const { x, v } = await setup({ autoJoin: true, signal: 440 });
    await v.send({ t: "call" });
    await v.waitFor((m) => m.t === "call-join");
    expect(x.callState).toBe("on");
    await until(() => auBlocks(v).length >= 3, "three blocks from the host");
    const block = RD.unb64(auBlocks(v)[0]?.d);
    // Samples are 16 bits wide, so a block takes two bytes for each.
    expect(block.length).toBe(2 * VOICE_BLOCK);
    // The offset and length are passed on because the decoded bytes may be a view into a larger
    // buffer.
    const samples = new Int16Array(block.buffer, block.byteOffset, VOICE_BLOCK);
    const peak = Math.max(...samples.map(Math.abs));
    // The tone's level is 0.5, and half of 32768 is 16384. A block lasts 64 ms and so holds about
    // 28 periods of 440 Hz, enough for some sample to come close to that peak.
    expect(peak).toBeGreaterThan(16000);
    expect(peak).toBeLessThanOrEqual(16384);

    const silence = RD.b64(new Uint8Array(2 * VOICE_BLOCK));
    for (let i = 0; i < 3; i++) await v.send({ t: "au", d: silence });
    await v.send({ t: "au", d: "not base64!" });
    await until(() => x.au.in === 4, "four blocks in");
    // All four blocks count as received, but the one that does not decode is not heard.
    expect(x.au.heard).toBe(3);

    await v.send({ t: "call-end" });
    await until(() => x.callState === "", "call ended");
    const after = x.au.out;
    // About three block lengths of 64 ms, so a microphone still running would have raised the
    // count.
    await new Promise((r) => setTimeout(r, 200));
    expect(x.au.out).toBe(after);
    expect(x.callEvents).toEqual([
      { dir: "in", t: "call" },
      { dir: "out", t: "call-join" },
      { dir: "in", t: "call-end" },
    ]);
  });

  test("the host calls; the viewer's join puts it on; hanging up tells the viewer", async () => {
    const { x, v } = await setup();
    await x.call();
    expect(x.callState).toBe("calling");
    await v.waitFor((m) => m.t === "call");
    await v.send({ t: "call-join" });
    await until(() => x.callState === "on", "in the call");
    x.hangUp();
    await v.waitFor((m) => m.t === "call-end");
    expect(x.callState).toBe("");
    // the default microphone picks up nothing, so no audio left at all
    expect(auBlocks(v)).toEqual([]);
  });

  test("both sides invite at once: the host answers once and is on; audio while ringing is not heard", async () => {
    const { x, v } = await setup();
    await v.send({ t: "call" });
    await v.send({ t: "au", d: RD.b64(new Uint8Array(2 * VOICE_BLOCK)) });
    await until(() => x.au.in === 1, "a block while ringing");
    // Without autoJoin the call keeps ringing until the script joins; a block that comes before
    // that is counted but not played.
    expect([x.callState, x.au.heard]).toEqual(["ringing", 0]);
    await x.join();
    x.hangUp();

    await x.call();
    await v.send({ t: "call" });
    // The host has invited already, so the viewer's own invitation is taken as consent: it goes on
    // and sends call-join without the script calling join.
    await until(() => x.callState === "on", "on after the crossing invitations");
    await v.send({ t: "call-join" });
    // Only the last three, because the first round left its own entries in the list.
    expect(x.callEvents.slice(-3)).toEqual([
      { dir: "out", t: "call" },
      { dir: "in", t: "call" },
      { dir: "out", t: "call-join" },
    ]);
  });

  test("a lost session ends the call without a word and stops the microphone", async () => {
    // Digital silence still sends blocks, unlike the default signal, so there is a flow whose end
    // can be seen.
    const { x, v, s } = await setup({ autoJoin: true, signal: "silence" });
    await v.send({ t: "call" });
    await until(() => x.au.out >= 2, "audio flowing");
    s.drop();
    await s.closed;
    expect([x.callState, x.voice.on]).toEqual(["", false]);
    const after = x.au.out;
    await new Promise((r) => setTimeout(r, 200));
    expect(x.au.out).toBe(after);
    // The host's join is all it ever sent about the call: with the session gone, no call-end
    // follows.
    expect(x.callEvents.filter((e) => e.dir === "out").map((e) => e.t)).toEqual(["call-join"]);
  });
});
