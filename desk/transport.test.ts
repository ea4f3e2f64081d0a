/*
 * Runs the WebSocket transport on real loopback HTTP servers and checks who gets past the hello,
 * how calls are answered and which windows an event reaches. Raw sockets expose the close code and
 * reason of a refusal, while the bridge's Rpc client takes the path a window takes. Servers
 * started by serve go into a shared list that is emptied after each test, so a test never closes
 * its own. The last test calls mergeOps directly and needs no server.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { clean } from "../bridge/clean.ts";
import { Rpc, type RpcOptions } from "../bridge/desk-rpc.ts";
import { CLOSE, DESK_WS_PATH, REASON } from "../bridge/desk-wire.ts";
import { createTransport, isLoopback, mergeOps, type Transport, type TransportOptions } from "./transport.ts";
import type { Ops } from "./types.ts";

/**
 * The wrong key used below is also 43 characters long, so it passes the length check in sameKey
 * and is refused by the byte comparison.
 */
const KEY = "k".repeat(43);
const servers: Array<{ server: Server; transport: Transport }> = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test does not close these
  // servers again.
  for (const { server, transport } of servers.splice(0)) {
    // The transport goes first because closeAllConnections leaves upgraded sockets alone, and
    // server.close calls back only once no connection is left.
    await transport.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});

/**
 * One operation throws at once and another rejects later. Both must end in the same error reply,
 * because the transport awaits the result inside its try block.
 */
const ops: Ops = {
  echo: (args) => args,
  fails: () => {
    throw new Error("The disk is full.");
  },
  // The message itself starts with "Error:", which shows that cleaning removes the wrapper's
  // prefix and not a second one that belongs to the message.
  failsLater: async () => Promise.reject(new Error("Error: it begins with Error")),
  bytes: ([b]) => (b as Uint8Array).map((x) => x + 1),
  who: (_, c) => c.page,
};

/** A transport on a loopback port; `remote` makes every connection look as if it came from elsewhere. */
async function serve(opts: Partial<TransportOptions> & { remote?: string } = {}) {
  // The port is unknown until the server listens, so the origin is filled in later and the
  // transport reads it through a function.
  let origin = "";
  // The short hello limit keeps the silence case quick. The spread comes last so that a test can
  // override any of these defaults.
  const transport = createTransport({ key: KEY, origins: () => [origin], ops: [ops], helloMs: 300, ...opts });
  const server = createServer((_, res) => res.end());
  server.on("upgrade", (req, socket, head) => {
    // An own property on this socket hides the inherited remoteAddress getter. It must be set
    // before handleUpgrade, which leads to the address check.
    if (opts.remote) Object.defineProperty(req.socket, "remoteAddress", { value: opts.remote });
    // False means the path is not the transport's. No other handler exists here, so the socket is
    // dropped instead of left hanging.
    if (!transport.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  servers.push({ server, transport });
  return { origin, transport };
}

/** What a raw connection gets: the close code and reason, after sending `first` (if anything). */
function refusal(origin: string, first: unknown, headerOrigin: string | null = origin) {
  // The first resolve wins: after "ready", a later close changes nothing. Code 0 is not a
  // WebSocket close code, so acceptance cannot be mistaken for a refusal.
  return new Promise<[number, string]>((resolve) => {
    const ws = new WebSocket(`${origin.replace(/^http/, "ws")}${DESK_WS_PATH}`, {
      headers: headerOrigin === null ? {} : { origin: headerOrigin },
    });
    ws.on("open", () => {
      // A string goes out as it stands, so malformed JSON can be sent. With undefined nothing is
      // sent, and the hello timer runs out.
      if (first !== undefined) ws.send(typeof first === "string" ? first : JSON.stringify(first));
    });
    ws.on("message", (m) => {
      if (JSON.parse(String(m)).t === "ready") resolve([0, "ready"]);
    });
    ws.on("close", (code, reason) => resolve([code, String(reason)]));
    // An error event without a listener would throw. The close event that follows still settles
    // the promise.
    ws.on("error", () => {});
  });
}

function rpc(origin: string, key: string, extra: Partial<RpcOptions> = {}): Rpc {
  // Unlike a browser, the ws client sends no Origin header on its own, and the transport refuses a
  // connection without one.
  class OriginWs extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  }
  return new Rpc({
    WebSocket: OriginWs as unknown as RpcOptions["WebSocket"],
    origin,
    key,
    page: "home",
    onEvent: () => {},
    ...extra,
  });
}

describe("who the transport answers", () => {
  test.each([
    ["no launch key", { t: "hello", page: "home" }, undefined, CLOSE.key, REASON.noKey],
    ["an empty launch key", { t: "hello", key: "", page: "home" }, undefined, CLOSE.key, REASON.noKey],
    ["a wrong launch key", { t: "hello", key: "x".repeat(43) }, undefined, CLOSE.key, REASON.wrongKey],
    [
      "a call before the hello",
      { t: "call", id: 1, op: "echo", args: [] },
      undefined,
      CLOSE.key,
      REASON.noKey,
    ],
    ["a message that is not JSON", "{hello", undefined, CLOSE.broken, REASON.broken],
    ["silence", undefined, undefined, CLOSE.key, REASON.late],
    ["a foreign Origin", { t: "hello", key: KEY }, "http://evil.example", CLOSE.foreign, REASON.foreign],
    ["no Origin at all", { t: "hello", key: KEY }, null, CLOSE.foreign, REASON.foreign],
  ])("refuses %s with its reason", async (_, first, headerOrigin, code, reason) => {
    const { origin } = await serve();
    // In the table, undefined stands for the server's own origin, which exists only after serve
    // has run; null is passed on and means no header.
    const from = headerOrigin === undefined ? origin : headerOrigin;
    expect(await refusal(origin, first, from)).toEqual([code, reason]);
  });

  test("refuses another computer, even with the key, unless told to take them", async () => {
    const far = await serve({ remote: "192.0.2.7" });
    // Key and origin are right for both servers, so the remote address and allowRemote alone
    // decide the outcome.
    expect(await refusal(far.origin, { t: "hello", key: KEY })).toEqual([CLOSE.foreign, REASON.notLocal]);
    const open = await serve({ remote: "192.0.2.7", allowRemote: true });
    expect(await refusal(open.origin, { t: "hello", key: KEY })).toEqual([0, "ready"]);
  });

  test.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:192.168.1.4", false],
    ["192.168.1.4", false],
    ["fe80::1", false],
    [undefined, false],
  ])("%s is this computer: %s", (address, want) => {
    // An IPv4 address mapped into IPv6 is judged by its IPv4 part, so a mapped address of the
    // local network is still not this computer.
    expect(isLoopback(address)).toBe(want);
  });

  test("a window refused once fails every later call with that reason and does not knock again", async () => {
    const { origin, transport } = await serve();
    const refused: string[] = [];
    const r = rpc(origin, "x".repeat(43), { onRefused: (why) => refused.push(why) });
    await expect(r.call("echo", [1])).rejects.toThrow(
      `Error invoking remote method 'echo': Error: ${REASON.wrongKey}`,
    );
    await expect(r.call("echo", [2])).rejects.toThrow(REASON.wrongKey);
    // Two failed calls but a single entry: the second call failed with the stored reason and
    // caused no second refusal.
    expect(refused).toEqual([REASON.wrongKey]);
    // A caller is added only after its key has matched, so a refused window never shows up here.
    expect(transport.callers.size).toBe(0);
  });
});

describe("answers", () => {
  test("results come back matched to their calls, bytes included, and the caller knows its page", async () => {
    const { origin } = await serve();
    const r = rpc(origin, KEY);
    // The four calls are in flight together, so each answer has to find its call by id.
    const [a, b, c, d] = await Promise.all([
      r.call("echo", ["x", { n: 1, raw: new Uint8Array([1, 2]) }]),
      r.call("echo", []),
      r.call("bytes", [new Uint8Array([0, 254])]),
      r.call("who", []),
    ]);
    expect(a).toEqual(["x", { n: 1, raw: new Uint8Array([1, 2]) }]);
    expect(b).toEqual([]);
    // Each byte goes up by one, 0 to 1 and 254 to 255, and the result must come back as a
    // Uint8Array, not as a plain array or record.
    expect(c).toEqual(new Uint8Array([1, 255]));
    expect(d).toBe("home");
  });

  test.each([
    ["fails", "The disk is full."],
    ["failsLater", "Error: it begins with Error"],
    ["nothingLikeThis", "nothingLikeThis is not available in this desktop app."],
  ])("a failure of %s arrives wrapped, and the screens' cleaning leaves the message", async (op, message) => {
    const { origin } = await serve();
    // Catching the rejection turns it into a value, so the raw message and the cleaned one can
    // both be checked.
    const error = await rpc(origin, KEY)
      .call(op, [])
      .catch((e: Error) => e);
    expect((error as Error).message).toBe(`Error invoking remote method '${op}': Error: ${message}`);
    expect(clean(error)).toBe(message);
  });

  test("events reach the windows they are meant for", async () => {
    const { origin, transport } = await serve();
    const got: Array<[string, string, unknown[]]> = [];
    const home = rpc(origin, KEY, { onEvent: (n, a) => got.push(["home", n, a]) });
    const viewer = rpc(origin, KEY, { page: "viewer", onEvent: (n, a) => got.push(["viewer", n, a]) });
    // Both windows must be connected first: broadcast writes to the sockets accepted at that
    // moment and keeps nothing for later ones.
    await Promise.all([home.connect(), viewer.connect()]);
    transport.broadcast("onState", [{ a: 1 }]);
    transport.broadcast("onAsk", ["q1"], (c) => c.page === "home");
    // Messages on one WebSocket arrive in order, so once the echo is answered, the events sent
    // before it have arrived too. No sleep is needed.
    await home.call("echo", []);
    await viewer.call("echo", []);
    expect(got.filter(([w]) => w === "home")).toEqual([
      ["home", "onState", [{ a: 1 }]],
      ["home", "onAsk", ["q1"]],
    ]);
    expect(got.filter(([w]) => w === "viewer")).toEqual([["viewer", "onState", [{ a: 1 }]]]);
  });
});

test("two modules serving one operation is a mistake caught at the start", () => {
  // The repeated name sits in the first and third tables, so the check has to cover everything
  // merged so far, not just neighbours.
  expect(() => mergeOps([{ state: () => 1 }, { aiTest: () => 2 }, { state: () => 3 }])).toThrow(
    "the operation state is served by two modules",
  );
  expect(Object.keys(mergeOps([{ a: () => 1 }, { b: () => 2 }]))).toEqual(["a", "b"]);
});
