/*
 * Runs a relay on a local port and drives it with real WebSocket clients, with hand-built frames
 * over raw TCP where a test must control which bytes arrive together, and drives `pipe` alone over
 * fake sockets. Most relay tests follow the same path: a host registers on a control socket, a
 * viewer connects and waits, and the host opens a second socket that takes the viewer by its
 * `vid`, after which the two are joined. The helpers below build that path step by step and
 * consume the messages they check, so a test goes on reading from the first message after them.
 * The relay under test sits in one shared variable that is closed after each test, so a test
 * starts one relay at a time.
 */
import { type Socket, connect as tcpConnect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { CONTROL_MAX_BYTES, Conn } from "./conn.ts";
import type { ListenOptions, RunningRelay } from "./listen.ts";
import { listenRelay } from "./listen.ts";
import { HIGH_WATER_BYTES, LOW_WATER_BYTES, pipe, TURN_BYTES } from "./pipe.ts";

/**
 * Nine digits, as a string: the relay is also given a shorter string and a bare number below, and
 * answers both as offline.
 */
const ID = "123456789";
const KEY = "host-secret-0123456789";

/**
 * The `binary` flag is kept beside the bytes because text and binary frames both arrive as a
 * Buffer, and forwarding must preserve which one it was.
 */
interface Got {
  data: Buffer;
  binary: boolean;
}

/** A real client that keeps every message, so that a test can wait for the next one in order. */
class Peer {
  readonly ws: WebSocket;
  readonly got: Got[] = [];
  /**
   * Created in the constructor, so a close that happens before a test awaits it is still
   * remembered.
   */
  readonly closed: Promise<{ code: number; reason: string }>;
  /**
   * Resolver of the `next()` that is waiting. There is one slot, so a peer supports one waiting
   * reader at a time; a second would overwrite the first and leave it hanging.
   */
  #wake: (() => void) | undefined;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    // Attached before the handshake ends, so a message that arrives right after the upgrade is
    // queued and not lost.
    this.ws.on("message", (data, binary) => {
      this.got.push({ data: data as Buffer, binary });
      // The resolver is not cleared after use: resolving a settled promise again does nothing.
      this.#wake?.();
    });
    // An emitter with no `error` listener throws, so a refused handshake or a cut connection would
    // fail the run outside any test's own checks.
    this.ws.on("error", () => {});
    this.closed = new Promise((resolve) => {
      this.ws.on("close", (code, reason) => {
        // Wakes a waiting `next()` so that it sees the closed state and throws, where it would
        // otherwise wait until the test times out.
        this.#wake?.();
        resolve({ code, reason: reason.toString() });
      });
    });
  }

  /**
   * Resolves once the handshake is done. `first` is sent but not answered yet: the caller reads
   * the reply with `json()` or `next()`.
   */
  static async open(url: string, first?: Record<string, unknown>): Promise<Peer> {
    const p = new Peer(url);
    await new Promise((resolve, reject) => {
      p.ws.once("open", resolve);
      // A refused upgrade rejects here, which the 404 test relies on. Once the promise has
      // settled, a later error changes nothing.
      p.ws.once("error", reject);
    });
    if (first) p.send(first);
    return p;
  }

  send(msg: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(msg));
  }

  /**
   * The queue is checked before the socket state, so messages that came in ahead of a close can
   * still be read: with two queued on a closed socket, two calls return and the third throws. The
   * loop checks again after every wake, since a wake may mean a close and not a message.
   */
  async next(): Promise<Got> {
    while (this.got.length === 0) {
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error("closed with nothing left to read");
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
      });
    }
    return this.got.shift() as Got;
  }

  async json(): Promise<Record<string, unknown>> {
    const m = await this.next();
    // The relay's own messages are text frames, so a binary one here means that forwarded data was
    // read in place of an answer.
    expect(m.binary).toBe(false);
    return JSON.parse(m.data.toString());
  }
}

let running: RunningRelay | undefined;
// Runs after failed tests too, so a relay left by one test cannot hold its port or timers during
// the next.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * Keeps the relay in `running` for the cleanup above. A second call within one test would replace
 * the first relay there, and that one would not be closed.
 */
async function start(opts: ListenOptions = {}): Promise<RunningRelay> {
  running = await listenRelay(opts);
  return running;
}

/**
 * For relay state that changes without a message to await, such as the counts in `stats()` after a
 * close. It polls every 5 ms and tests the condition before the deadline, so a condition that
 * already holds returns at once.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Waits for `registered`, so a viewer that connects afterwards finds the host online. The returned
 * peer is the control socket, which later hears of viewers.
 */
async function host(url: string, id = ID, key = KEY): Promise<Peer> {
  const control = await Peer.open(url, { t: "register", id, key });
  expect(await control.json()).toEqual({ t: "registered", id });
  return control;
}

/** A viewer waiting for the host, and the vid the host's control socket was told. */
async function waitingViewer(url: string, control: Peer): Promise<{ viewer: Peer; vid: string }> {
  // Both sides' messages are consumed here, so the next `control.json()` gives whatever follows
  // the announcement, for example `gone`.
  const viewer = await Peer.open(url, { t: "connect", id: ID });
  expect((await viewer.json()).t).toBe("waiting");
  const announce = await control.json();
  expect(announce.t).toBe("viewer");
  return { viewer, vid: announce.vid as string };
}

/**
 * `end` is the host's second socket, the one joined to the viewer; `control` stays separate. The
 * viewer's `paired` message is read here, while `end` gets no confirmation: the first thing it
 * receives comes from the viewer.
 */
async function paired(url: string): Promise<{ control: Peer; viewer: Peer; end: Peer }> {
  const control = await host(url);
  const { viewer, vid } = await waitingViewer(url, control);
  const end = await Peer.open(url, { t: "take", id: ID, key: KEY, vid });
  expect(await viewer.json()).toEqual({ t: "paired" });
  return { control, viewer, end };
}

/** A client frame header (masked with a zero key, so the payload goes as it is), RFC 6455 §5.2. */
function frameHeader(opcode: number, length: number, fin = true): Buffer {
  // The top bit marks the last frame of a message; the low four bits are the opcode.
  const first = (fin ? 0x80 : 0) | opcode;
  // In the second byte the top bit says the payload is masked and the rest is the length. Lengths
  // up to 125 fit there, followed by the four mask bytes.
  if (length < 126) return Buffer.from([first, 0x80 | length, 0, 0, 0, 0]);
  if (length < 65536) {
    // The value 126 says that a 16-bit length follows. For 3000 the second byte is 0xfe, then come
    // 0x0b 0xb8 and the mask: 8 bytes in all.
    const h = Buffer.from([first, 0x80 | 126, 0, 0, 0, 0, 0, 0]);
    h.writeUInt16BE(length, 2);
    return h;
  }
  // Two fixed bytes, an 8-byte length announced by 127, and the 4-byte mask. `alloc` zero-fills,
  // so the mask bytes need no write.
  const h = Buffer.alloc(14);
  h[0] = first;
  h[1] = 0x80 | 127;
  h.writeBigUInt64BE(BigInt(length), 2);
  return h;
}

const textFrame = (msg: Record<string, unknown>) => {
  // Encoded before the header is built, because the length in the header counts bytes and not
  // characters.
  const body = Buffer.from(JSON.stringify(msg));
  return Buffer.concat([frameHeader(1, body.length), body]);
};

/**
 * A WebSocket client written by hand, so that a test can send part of a frame, or several frames in
 * one write. `closeCode` is the code of the relay's close frame, or null when none came.
 */
async function rawClient(port: number): Promise<{ sock: Socket; closeCode: Promise<number | null> }> {
  const sock = tcpConnect(port, "127.0.0.1");
  sock.on("error", () => {});
  // Holds the HTTP response until the upgrade, and from then on every byte of the relay's frames.
  let got = Buffer.alloc(0);
  const upgraded = new Promise<void>((resolve, reject) => {
    const onData = (d: Buffer) => {
      // The response may arrive in several reads, so the end of its headers is searched for in all
      // that has come so far.
      got = Buffer.concat([got, d]);
      const end = got.indexOf("\r\n\r\n");
      if (end < 0) return;
      if (!got.subarray(0, end).toString().startsWith("HTTP/1.1 101")) reject(new Error("no upgrade"));
      // Frames can share a read with the end of the headers, so what follows the blank line is
      // kept as the start of the frame stream.
      got = got.subarray(end + 4);
      sock.off("data", onData);
      sock.on("data", (more: Buffer) => {
        got = Buffer.concat([got, more]);
      });
      resolve();
    };
    sock.on("data", onData);
    // Fails the wait if the connection ends early. After a successful upgrade the promise is
    // settled and this has no effect.
    sock.once("close", () => reject(new Error("closed before the upgrade")));
  });
  sock.write(
    "GET /rd/ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
  );
  await upgraded;
  // The frames are parsed once, when the socket has closed, so a frame split over several reads
  // needs no special care.
  const closeCode = new Promise<number | null>((resolve) => {
    sock.once("close", () => {
      // server frames are not masked: the first close frame's payload starts with its code
      for (let at = 0; at + 2 <= got.length; ) {
        const len = got[at + 1] & 0x7f;
        // Two header bytes, plus 2 or 8 more when the length is in extended form.
        const head = 2 + (len === 126 ? 2 : len === 127 ? 8 : 0);
        const size =
          len === 126 ? got.readUInt16BE(at + 2) : len === 127 ? Number(got.readBigUInt64BE(at + 2)) : len;
        // Opcode 8 is a close frame. One with an empty payload carries no code, so the walk passes
        // over it and ends in null.
        if ((got[at] & 0x0f) === 8 && size >= 2) return resolve(got.readUInt16BE(at + head));
        // Steps over frames that precede the close, such as the `registered` reply: a text frame
        // with 35 payload bytes moves `at` by 37.
        at += head + size;
      }
      resolve(null);
    });
  });
  return { sock, closeCode };
}

describe("relay", () => {
  it("answers the health probe and nothing else", async () => {
    const { port } = await start();
    const base = `http://127.0.0.1:${port}`;
    const res = await fetch(`${base}/rd/health`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/json");
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(await res.json()).toEqual({ ok: true });
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    const pre = await fetch(`${base}/rd/health`, { method: "OPTIONS" });
    expect([pre.status, pre.headers.get("access-control-allow-origin")]).toEqual([204, "*"]);
    const head = await fetch(`${base}/rd/health`, { method: "HEAD" });
    expect([head.status, await head.text()]).toEqual([200, ""]);
    const missing = await fetch(`${base}/elsewhere`);
    expect([missing.status, missing.headers.get("x-frame-options")]).toEqual([404, "DENY"]);
    // A WebSocket upgrade on an unknown path gets the same 404 as a plain request, and the
    // client's error message carries the status.
    await expect(Peer.open(`ws://127.0.0.1:${port}/elsewhere`)).rejects.toThrow(/404/);
  });

  it("tells a viewer that an unknown ID is offline and closes", async () => {
    const { url } = await start();
    // An unregistered ID, one too short and one that is not a string get the same answer, so the
    // reply does not tell a malformed ID from an absent host.
    for (const id of [ID, "12345", 123456789]) {
      const viewer = await Peer.open(url, { t: "connect", id });
      expect(await viewer.json()).toEqual({ t: "error", code: "offline" });
      expect((await viewer.closed).code).toBe(1000);
    }
  });

  it("pairs, then forwards text and binary unchanged and in order both ways", async () => {
    const ice = [{ urls: "stun:stun.example.org" }];
    const { url, relay } = await start({ ice });
    const control = await host(url);
    const viewer = await Peer.open(url, { t: "connect", id: ID });
    expect(await viewer.json()).toEqual({ t: "waiting", ice });
    const { t, vid } = await control.json();
    expect(t).toBe("viewer");
    expect(vid).toMatch(/^[0-9a-f]{16}$/);
    // The viewer counts as pending until it is taken; pairing then moves it from `pending` to
    // `pairs`.
    expect(relay.stats()).toEqual({ hosts: 1, pending: 1, pairs: 0 });

    // the host speaks before it could know the take went through
    const end = new Peer(url);
    await new Promise((r) => end.ws.once("open", r));
    // Sent without waiting for an answer, so the relay may have `hello` and the bytes in hand
    // while it handles the take. The viewer must still see `paired` first and then both, in order.
    end.send({ t: "take", id: ID, key: KEY, vid });
    end.send({ t: "hello", name: "pc" });
    const bytes = Buffer.from([0, 255, 1, 254, 10]);
    end.ws.send(bytes);
    expect(await viewer.json()).toEqual({ t: "paired" });
    expect(await viewer.json()).toEqual({ t: "hello", name: "pc" });
    const bin = await viewer.next();
    expect([bin.binary, bin.data.equals(bytes)]).toEqual([true, true]);
    expect(relay.stats()).toEqual({ hosts: 1, pending: 0, pairs: 1 });

    for (const [from, to] of [
      [viewer, end],
      [end, viewer],
    ] as const) {
      // All 50 go out before the first is read, with text for even numbers and a single byte for
      // odd ones, so a swap, a loss or a change of type shows at its index.
      for (let i = 0; i < 50; i++) from.ws.send(i % 2 ? Buffer.from([i]) : `{"n":${i}}`);
      for (let i = 0; i < 50; i++) {
        const m = await to.next();
        expect(m.binary).toBe(i % 2 === 1);
        expect(m.binary ? m.data[0] : JSON.parse(m.data.toString()).n).toBe(i);
      }
    }

    // the control socket going away ends no pair
    control.ws.close();
    await control.closed;
    // The client may see its close complete before the relay has updated its counts, so this
    // waits.
    await until(() => relay.stats().hosts === 0);
    end.ws.send("still here");
    expect((await viewer.next()).data.toString()).toBe("still here");

    // 4001 is in the range left to applications, so the code and its reason cross to the other
    // side as they are.
    viewer.ws.close(4001, "bye");
    expect(await end.closed).toEqual({ code: 4001, reason: "bye" });
    await until(() => relay.stats().pairs === 0);
  });

  it("closes the viewer when the host end goes, with 1001 for a code nobody may send", async () => {
    const { url } = await start();
    const a = await paired(url);
    a.end.ws.close(1000);
    expect((await a.viewer.closed).code).toBe(1000);
    // The same ID and key register again, so this control socket replaces the first one.
    const b = await paired(url);
    // Drops the connection without a close frame. The relay then has a code that may not be sent,
    // and `pipe` puts 1001 in its place.
    b.end.ws.terminate();
    expect((await b.viewer.closed).code).toBe(1001);
  });

  it("drop() cuts the pairs of one host or all, like a lost network", async () => {
    const { url, relay } = await start();
    const { viewer, end } = await paired(url);
    expect(relay.drop("987654321")).toBe(0);
    expect(relay.drop(ID)).toBe(1);
    // Checked without waiting: the count is already down when `drop` returns.
    expect(relay.stats().pairs).toBe(0);
    // 1006 is what a client reports when no close frame arrived, which is how a lost network
    // looks.
    expect((await viewer.closed).code).toBe(1006);
    expect((await end.closed).code).toBe(1006);
  });

  it("passes on a host's busy", async () => {
    const { url } = await start();
    const control = await host(url);
    const { viewer, vid } = await waitingViewer(url, control);
    control.send({ t: "busy", vid });
    expect(await viewer.json()).toEqual({ t: "error", code: "busy" });
    expect((await viewer.closed).code).toBe(1000);
  });

  it("gives up on a host that does not answer, and forgets viewers that leave", async () => {
    const { url, relay } = await start({ answerMs: 30 });
    const control = await host(url);
    const late = await waitingViewer(url, control);
    expect(await late.viewer.json()).toEqual({ t: "error", code: "no-answer" });
    // The host is told as well, so it can forget a `vid` that can no longer be taken.
    expect(await control.json()).toEqual({ t: "gone", vid: late.vid });

    const leaver = await waitingViewer(url, control);
    leaver.viewer.ws.close();
    expect(await control.json()).toEqual({ t: "gone", vid: leaver.vid });
    // Taking either one is answered `gone` even with the right key, whether the wait ran out or
    // the viewer left.
    for (const vid of [late.vid, leaver.vid]) {
      const end = await Peer.open(url, { t: "take", id: ID, key: KEY, vid });
      expect(await end.json()).toEqual({ t: "error", code: "gone" });
    }
    expect(relay.stats().pending).toBe(0);
  });

  it("refuses a take with the wrong key and tells waiting viewers when the host goes offline", async () => {
    const { url } = await start();
    const control = await host(url);
    const { viewer, vid } = await waitingViewer(url, control);
    // The answer matches the one for a `vid` that no longer exists, so it does not reveal that the
    // viewer is there. The viewer keeps waiting: its next message is the `offline` caused by the
    // host closing.
    const thief = await Peer.open(url, { t: "take", id: ID, key: "not-the-right-key-at-all", vid });
    expect(await thief.json()).toEqual({ t: "error", code: "gone" });
    control.ws.close();
    expect(await viewer.json()).toEqual({ t: "error", code: "offline" });
  });

  it("keeps an ID for its key: another key is refused, the same key replaces", async () => {
    const { url, relay } = await start();
    const first = await host(url);
    const other = await Peer.open(url, { t: "register", id: ID, key: "someone-else-entirely" });
    expect(await other.json()).toEqual({ t: "error", code: "id-taken" });
    await other.closed;

    const { vid } = await waitingViewer(url, first);
    const second = await Peer.open(url, { t: "register", id: ID, key: KEY });
    expect(await first.json()).toEqual({ t: "error", code: "replaced" });
    await first.closed;
    expect(await second.json()).toEqual({ t: "registered", id: ID });
    // The viewer that waited under the old control socket is announced again with the same `vid`,
    // so a host that reconnects can still take it.
    expect(await second.json()).toEqual({ t: "viewer", vid });
    expect(relay.stats()).toEqual({ hosts: 1, pending: 1, pairs: 0 });
  });

  it("survives garbage and oversized messages", async () => {
    const { url, port, relay } = await start({ maxMessageBytes: 64 * 1024 });
    // Each input with its expected close code: 1008 for content the relay does not accept, 1009
    // for size. The binary `{}` is refused although its bytes are valid JSON, since messages
    // before pairing must be text.
    const cases: Array<[string | Buffer, number]> = [
      ["not json", 1008],
      ["[1,2]", 1008],
      [Buffer.from("{}"), 1008],
      ["x".repeat(5000), 1009],
    ];
    for (const [data, code] of cases) {
      const p = await Peer.open(url);
      p.ws.send(data);
      expect((await p.closed).code).toBe(code);
      expect(p.got).toEqual([]);
    }
    // Well-formed JSON gets an error message where the cases above got a bare close.
    const odd = await Peer.open(url, { t: "hello?" });
    expect(await odd.json()).toEqual({ t: "error", code: "offline" });
    const bad = await Peer.open(url, { t: "register", id: ID, key: "short" });
    expect(await bad.json()).toEqual({ t: "error", code: "bad-request" });

    // after pairing the bound is maxMessageBytes, and the other side learns why
    const { viewer, end } = await paired(url);
    // Far more than the 5000 bytes refused above, so this passes only because pairing has raised
    // the bound.
    end.ws.send(Buffer.alloc(32 * 1024));
    expect((await viewer.next()).data.length).toBe(32 * 1024);
    // One byte over the 64 KiB limit. The relay closes the sender with 1009, and `pipe` hands the
    // same code to the viewer.
    end.ws.send(Buffer.alloc(64 * 1024 + 1));
    expect((await end.closed).code).toBe(1009);
    expect((await viewer.closed).code).toBe(1009);

    expect((await fetch(`http://127.0.0.1:${port}/rd/health`)).status).toBe(200);
    await until(() => relay.stats().pairs === 0);
  });

  it("loses and reorders nothing while a receiver stalls", async () => {
    const { url } = await start({ maxMessageBytes: 2 * 1024 * 1024 });
    const { viewer, end } = await paired(url);
    viewer.ws.pause();
    const chunk = 1024 * 1024;
    const count = 32;
    // Each chunk is filled with its own index, so the first and last byte show both its place in
    // the order and that it arrived whole. Together they are 32 MiB, eight times the high water
    // mark.
    for (let i = 0; i < count; i++) end.ws.send(Buffer.alloc(chunk, i));
    viewer.ws.resume();
    for (let i = 0; i < count; i++) {
      const m = await viewer.next();
      expect([m.data.length, m.data[0], m.data[chunk - 1]]).toEqual([chunk, i, i]);
    }
  });

  it("cuts sockets that stop answering pings", async () => {
    const { url, relay } = await start({ heartbeatMs: 20 });
    const control = await host(url);
    control.ws.pause(); // reads nothing, so pongs stop
    await until(() => relay.stats().hosts === 0);
  });

  it("close() ends every socket and timer", async () => {
    // Counts live timers in the whole process. The baseline is taken before the relay starts, so
    // timers of the test runner cancel out.
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === "Timeout").length;
    const before = timers();
    const { url, relay } = await start();
    const control = await host(url);
    const { viewer } = await waitingViewer(url, control);
    expect(timers()).toBeGreaterThan(before); // the heartbeat and the answer timer
    await running?.close();
    // Already closed above, so the cleanup after the test must not close it again.
    running = undefined;
    expect((await viewer.closed).code).toBe(1001);
    expect((await control.closed).code).toBe(1001);
    expect(relay.stats()).toEqual({ hosts: 0, pending: 0, pairs: 0 });
    expect(timers()).toBe(before);
  });
});

describe("relay before pairing", () => {
  const MiB = 1024 * 1024;
  const padding = (n: number) => Buffer.alloc(n, 0x20);
  // Each entry is a label and the bytes to send. None finishes its oversize message: the first
  // sends 256 KiB of 16 MiB, the second sends 6000 bytes in two fragments with no final one, and
  // the third registers properly and then announces one byte over the control limit.
  const starts: Array<[string, Buffer]> = [
    ["a frame that announces 16 MiB", Buffer.concat([frameHeader(2, 16 * MiB), padding(256 * 1024)])],
    [
      "fragments that add up past the limit",
      Buffer.concat([frameHeader(1, 3000, false), padding(3000), frameHeader(0, 3000, false), padding(3000)]),
    ],
    [
      "a registered control socket's message",
      Buffer.concat([
        textFrame({ t: "register", id: "987654321", key: KEY }),
        frameHeader(1, CONTROL_MAX_BYTES + 1),
        padding(1000),
      ]),
    ],
  ];

  it("closes many oversize senders with 1009 from the announced size, while a session pairs and works", async () => {
    // All senders share one address and a third of them register, so the burst is set high enough
    // to keep the rate limit out of this test.
    const { url, port, relay } = await start({ rateMax: 1000 });
    // Each sends only the start of its message, so only a relay that reads the size before the
    // payload can close it: one that buffers first would wait for bytes that never come.
    const senders = await Promise.all(Array.from({ length: 120 }, () => rawClient(port)));
    // 120 senders over three kinds gives 40 of each, and the same remainder sorts the codes
    // afterwards.
    senders.forEach(({ sock }, k) => {
      sock.write(starts[k % starts.length][1]);
    });
    const { viewer, end } = await paired(url);
    const big = Buffer.alloc(MiB, 7);
    end.ws.send(big);
    const got = await viewer.next();
    expect([got.binary, got.data.equals(big)]).toEqual([true, true]);
    const codes = await Promise.all(senders.map((s) => s.closeCode));
    for (const [k, [what]] of starts.entries()) {
      // The label is put on both sides so that a failure names the kind of sender it concerns.
      expect({ what, codes: codes.filter((_, i) => i % starts.length === k) }).toEqual({
        what,
        codes: Array(senders.length / starts.length).fill(1009),
      });
    }
    // The one host left is the session's own; the senders that registered no longer count once
    // closed.
    expect(relay.stats()).toEqual({ hosts: 1, pending: 0, pairs: 1 });
  });

  it("lets a frame that follows `take` in the same read through: it belongs to the pair", async () => {
    const { url, port } = await start();
    const control = await host(url);
    const { viewer, vid } = await waitingViewer(url, control);
    const { sock } = await rawClient(port);
    // Larger than what an unpaired socket may send, so it gets through only if the bound is raised
    // before the relay looks at this frame's header.
    const picture = Buffer.alloc(100_000, 9);
    // A single write, so that the take and the start of the picture can reach the relay in one
    // read.
    sock.write(
      Buffer.concat([
        textFrame({ t: "take", id: ID, key: KEY, vid }),
        frameHeader(2, picture.length),
        picture,
      ]),
    );
    expect(await viewer.json()).toEqual({ t: "paired" });
    const got = await viewer.next();
    expect([got.binary, got.data.equals(picture)]).toEqual([true, true]);
    sock.destroy();
  });
});

describe("relay registrations and limits", () => {
  it("keeps a dropped host's ID for its key through the grace period", async () => {
    // The relay reads this clock for the grace period, so two minutes pass by adding to a number.
    let clock = 1_000_000;
    const { url, relay } = await start({ graceMs: 120_000, now: () => clock });
    const first = await host(url);
    first.ws.terminate();
    await until(() => relay.stats().hosts === 0);

    const squatter = await Peer.open(url, { t: "register", id: ID, key: "someone-else-entirely" });
    expect(await squatter.json()).toEqual({ t: "error", code: "id-taken" });
    const viewer = await Peer.open(url, { t: "connect", id: ID });
    expect(await viewer.json()).toEqual({ t: "error", code: "offline" });

    // the host itself comes back within the gap
    const back = await host(url);
    back.ws.close();
    await until(() => relay.stats().hosts === 0);
    // One millisecond short of the period, the ID is still held. The next step makes it exactly
    // 120,000, and another key may register it.
    clock += 119_999;
    const early = await Peer.open(url, { t: "register", id: ID, key: "someone-else-entirely" });
    expect(await early.json()).toEqual({ t: "error", code: "id-taken" });
    clock += 1;
    await host(url, ID, "someone-else-entirely");
  });

  it("counts failed connects and registrations, not pairings: a flood is stopped, honest viewers pair", async () => {
    // Three tokens per 3000 ms means one back every 1000 ms, and none while the clock stands
    // still.
    let clock = 0;
    const { url } = await start({ rateMax: 3, rateWindowMs: 3000, now: () => clock });
    const control = await host(url);
    // many honest sessions from one address, more of them waiting at once than the burst: none costs
    const waiting = [];
    for (let k = 0; k < 8; k++) waiting.push(await waitingViewer(url, control));
    for (const { viewer, vid } of waiting) {
      await Peer.open(url, { t: "take", id: ID, key: KEY, vid });
      expect(await viewer.json()).toEqual({ t: "paired" });
    }
    // probing for IDs spends the burst, then is refused without learning anything
    for (const code of ["offline", "offline", "offline", "rate", "rate"]) {
      const probe = await Peer.open(url, { t: "connect", id: "555555555" });
      expect(await probe.json()).toEqual({ t: "error", code });
    }
    // This host is online, yet the answer is still `rate`: an empty bucket refuses before the ID
    // matters.
    const refused = await Peer.open(url, { t: "connect", id: ID });
    expect(await refused.json()).toEqual({ t: "error", code: "rate" });
    // one token earned back (windowMs / rateMax) lets the honest viewer in: no whole-window lockout
    clock += 1000;
    const { viewer, vid } = await waitingViewer(url, control);
    await Peer.open(url, { t: "take", id: ID, key: KEY, vid });
    expect(await viewer.json()).toEqual({ t: "paired" });

    // Registrations are counted apart from connects: the connect bucket holds one token at this
    // point, yet three new IDs get in before the fourth is refused.
    const ids = ["111111111", "222222222", "333333333", "444444444"];
    const answers = [];
    for (const id of ids) {
      const h = await Peer.open(url, { t: "register", id, key: KEY });
      answers.push((await h.json()).t === "registered" ? "registered" : "rate");
    }
    expect(answers).toEqual(["registered", "registered", "registered", "rate"]);
  });

  it("spends a token on a viewer that leaves before it is taken and on one refused busy", async () => {
    // The clock never moves, so no token comes back: the leaver spends the first, the busy refusal
    // the second, and the third connect is refused although the host is online.
    const { url } = await start({ rateMax: 2, rateWindowMs: 60_000, now: () => 0 });
    const control = await host(url);
    const leaver = await waitingViewer(url, control);
    leaver.viewer.ws.close();
    expect(await control.json()).toEqual({ t: "gone", vid: leaver.vid });
    const refused = await waitingViewer(url, control);
    control.send({ t: "busy", vid: refused.vid });
    expect(await refused.viewer.json()).toEqual({ t: "error", code: "busy" });
    const next = await Peer.open(url, { t: "connect", id: ID });
    expect(await next.json()).toEqual({ t: "error", code: "rate" });
  });
});

describe("pipe", () => {
  /** Just enough of a socket to watch flow control: sends wait until the test completes them. */
  function fake() {
    const ws = {
      readyState: WebSocket.OPEN,
      bufferedAmount: 0,
      paused: false,
      done: [] as Array<() => void>,
      // The callback is stored and not run, so a test decides when a frame counts as sent, after
      // setting `bufferedAmount` to the queue it wants seen.
      send(_data: Buffer, _opts: unknown, cb: () => void) {
        this.done.push(cb);
      },
      pause() {
        this.paused = true;
      },
      resume() {
        this.paused = false;
      },
      close() {},
    };
    return { ws, conn: new Conn(ws as unknown as WebSocket, "") };
  }

  it("stops reading a sender while the receiver's queue is full and reads again once it drains", () => {
    const src = fake();
    const dst = fake();
    pipe(src.conn, dst.conn, () => {});
    // One byte keeps the sender far below its share per turn, so only the receiver's queue can
    // pause it here.
    const msg = Buffer.alloc(1);
    // Exactly at the mark does not pause, as the comparison is strict; one byte more does.
    dst.ws.bufferedAmount = HIGH_WATER_BYTES;
    src.conn.onMessage(msg, true);
    expect(src.ws.paused).toBe(false);
    dst.ws.bufferedAmount = HIGH_WATER_BYTES + 1;
    src.conn.onMessage(msg, true);
    expect(src.ws.paused).toBe(true);
    // One byte above the low mark the finished send changes nothing; at the mark itself reading
    // resumes. The gap between the marks prevents a pause and resume on every frame.
    dst.ws.bufferedAmount = LOW_WATER_BYTES + 1;
    dst.ws.done[0]?.();
    expect(src.ws.paused).toBe(true);
    dst.ws.bufferedAmount = LOW_WATER_BYTES;
    dst.ws.done[1]?.();
    expect([src.ws.paused, src.conn.held]).toEqual([false, false]);
  });

  it("gives each sender a share per turn: past it reading waits for the next turn, a full receiver still rules", async () => {
    const src = fake();
    const dst = fake();
    pipe(src.conn, dst.conn, () => {});
    // Half a share: two chunks make exactly 131,072 bytes, which is still allowed, and the third
    // takes the turn to 196,608 and pauses.
    const chunk = Buffer.alloc(TURN_BYTES / 2);
    src.conn.onMessage(chunk, true);
    src.conn.onMessage(chunk, true);
    expect(src.ws.paused).toBe(false);
    src.conn.onMessage(chunk, true);
    expect(src.ws.paused).toBe(true);
    // `pipe` queued its own immediate at the first chunk, so it runs before this one and the share
    // is already reset when the test goes on.
    await new Promise((r) => setImmediate(r));
    expect(src.ws.paused).toBe(false);
    // a receiver over its high water keeps the sender paused past the turn
    for (let i = 0; i < 3; i++) src.conn.onMessage(chunk, true);
    dst.ws.bufferedAmount = HIGH_WATER_BYTES + 1;
    src.conn.onMessage(chunk, true);
    // The new turn clears the wait for a share, but reading stays off because `held` is still set.
    await new Promise((r) => setImmediate(r));
    expect([src.ws.paused, src.conn.held]).toEqual([true, true]);
    dst.ws.bufferedAmount = 0;
    // The last send finishes with an empty queue, which clears `held` and lets reading start
    // again.
    dst.ws.done.at(-1)?.();
    expect(src.ws.paused).toBe(false);
  });
});
