/**
 * Development relay: pairs a viewer with a host by the host's 9-digit ID, then forwards every
 * message between them unchanged. Endpoints: WebSocket `/rd/ws`, health probe `GET /rd/health`.
 *
 * Before pairing every message is one JSON text object with a string `t`, at most 4 KiB (larger:
 * close 1009 as soon as the frame headers announce it, before the payload is read). After pairing
 * the relay reads nothing and forwards text as text and binary as binary, in order, up to
 * `maxMessageBytes` per message (larger: close 1009).
 *
 * Viewer side (fixed by the viewer):
 *   viewer -> relay  {t:"connect", id}
 *   relay -> viewer  {t:"waiting", ice}      host is registered, waiting for it to take the viewer
 *                    {t:"paired"}            forwarding starts right after this
 *                    {t:"error", code}       then close 1000; code is one of
 *                                            "offline" (no such host, or not a 9-digit ID),
 *                                            "busy" (host said so), "no-answer" (not taken in time),
 *                                            "rate" (too many failed `connect`s from this address)
 *   What a viewer sends while it waits is dropped. A first message that is not a JSON object
 *   (or is binary) closes the socket (1008) without an answer; an object with another `t`, or a
 *   `connect` whose id is not 9 digits, gets "offline". A socket silent for 10 s is closed (1008).
 *
 * Host side (ours):
 *   Control socket, one per host, kept open while the host is online:
 *     host -> relay  {t:"register", id, key}   id: 9 digits; key: the host's secret, 16-200 chars
 *     relay -> host  {t:"registered", id}
 *                    {t:"viewer", vid}         a viewer waits; vid: 16 hex chars. Sent again for
 *                                              every still-waiting viewer after a replacement.
 *                    {t:"gone", vid}           that viewer left or was not taken in time
 *                    {t:"error", code}         then close: "id-taken" (registered under another
 *                                              key by a live socket, or by one that dropped less
 *                                              than `graceMs` ago), "replaced" (a new control
 *                                              socket registered with the same key),
 *                                              "bad-request" (malformed; close 1008),
 *                                              "rate" (too many registrations from this address)
 *     host -> relay  {t:"busy", vid}           refuse that viewer: it gets "busy"
 *   Closing the control socket unregisters the ID: waiting viewers get "offline"; pairs go on. For
 *   `graceMs` after that only the same key may register the ID again; viewers meanwhile get "offline".
 *
 *   Session socket, one per viewer taken:
 *     host -> relay  {t:"take", id, key, vid}  this socket becomes the host end of the pair; the
 *                                              host may send its first session message at once
 *     relay -> host  {t:"error", code:"gone"}  then close: unknown, expired or taken vid, or a
 *                                              wrong id/key
 *   There is no acknowledgement of `take`: the next thing on the socket is the viewer's traffic.
 *
 * Either end of a pair closing closes the other, with the same close code when one may send it
 * (else 1001). Per remote address of the TCP connection (proxy headers are not trusted) the relay
 * counts what abuse looks like: viewer `connect`s that end without a pair by the viewer's doing or a
 * refusal (an unknown ID, "busy", "no-answer", leaving before being taken) and registrations, each
 * with a burst of `rateMax` and `rateMax` more per `rateWindowMs`. A `connect` that pairs costs
 * nothing, nor does one waiting, so many honest viewers behind one address are not refused.
 * Every socket is pinged every `heartbeatMs` and cut when it has not answered by the next ping.
 * The log gets events and counts, never message contents, keys or whole IDs.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { WebSocketServer } from "ws";
import { CONTROL_MAX_BYTES, Conn, parseControl } from "./conn.ts";
import { MessageMeter } from "./meter.ts";
import { Pairing } from "./pairing.ts";
import { RateLimit } from "./rate.ts";

export const WS_PATH = "/rd/ws";
export const HEALTH_PATH = "/rd/health";
/** A socket that has said nothing this long after opening is closed (1008). */
export const FIRST_MESSAGE_MS = 10_000;
/** How long `close()` waits for closing handshakes before cutting the sockets. */
export const CLOSE_GRACE_MS = 1_000;
export const KEY_MIN_CHARS = 16;
export const KEY_MAX_CHARS = 200;
/**
 * The largest message after pairing. The largest a session sends is a picture of a large screen or a
 * clipboard of a million characters (3 MB of UTF-8 at most), less as a rule; a larger bound would only
 * let one session make the relay hold more.
 */
export const MAX_MESSAGE_BYTES = 3 * 1024 * 1024;
/** How long an ID stays bound to the key of a host whose control socket dropped, in ms. */
export const REGISTRATION_GRACE_MS = 2 * 60_000;
/** Whatever shares the relay's origin is never framed; neither is what the relay answers itself. */
export const NO_FRAMING: Readonly<Record<string, string>> = {
  "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
  "X-Frame-Options": "DENY",
};

export interface RelayOptions {
  /** ICE server list handed to viewers in `waiting` (default []). */
  ice?: unknown[];
  /** How long a host may take to take a viewer before "no-answer", in ms (default 30 000). */
  answerMs?: number;
  /** Failed `connect`s (and, apart, registrations) allowed per remote address at once (default 30). */
  rateMax?: number;
  /** The time in ms in which an address earns `rateMax` attempts back (default 60 000). */
  rateWindowMs?: number;
  /** How long a dropped host's ID waits for its own key, in ms (default `REGISTRATION_GRACE_MS`; 0: none). */
  graceMs?: number;
  /** The clock of the rate limits and the grace period (tests only). */
  now?: () => number;
  /** Bound on any message after pairing, in bytes (default `MAX_MESSAGE_BYTES`). */
  maxMessageBytes?: number;
  /** Ping interval in ms; a socket that misses one pong is cut (default 30 000). */
  heartbeatMs?: number;
  /** Receives event lines (paired, closed, counts); never message contents, never keys. */
  log?: (line: string) => void;
}

export interface Relay {
  /** Answers the health probe (and plain HTTP on the WebSocket path); false for any other path. */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean;
  /** Takes the socket when the path is the WebSocket path; false otherwise (the socket is untouched). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Test hook: cuts every pair (of that host ID, or all) as a network loss would; returns how many. */
  drop(id?: string): number;
  stats(): { hosts: number; pending: number; pairs: number };
  /** Closes every socket and stops every timer. */
  close(): Promise<void>;
}

export function createRelay(opts: RelayOptions = {}): Relay {
  const ice = opts.ice ?? [];
  if (!Array.isArray(ice)) throw new TypeError("ice must be an array");
  const answerMs = limit("answerMs", opts.answerMs, 30_000, 1);
  const rateMax = limit("rateMax", opts.rateMax, 30, 0);
  const rateWindowMs = limit("rateWindowMs", opts.rateWindowMs, 60_000, 1);
  const maxPayload = limit("maxMessageBytes", opts.maxMessageBytes, MAX_MESSAGE_BYTES, 1);
  const heartbeatMs = limit("heartbeatMs", opts.heartbeatMs, 30_000, 1);
  const graceMs = limit("graceMs", opts.graceMs, REGISTRATION_GRACE_MS, 0);
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => {});

  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload,
    clientTracking: false,
  });
  const connects = new RateLimit(rateMax, rateWindowMs, now);
  const registrations = new RateLimit(rateMax, rateWindowMs, now);
  const pairing = new Pairing({
    ice,
    answerMs,
    graceMs,
    now,
    log,
    failed: (viewer) => connects.spend(addressKey(viewer.addr)),
  });
  const conns = new Set<Conn>();
  let closed = false;
  let closing: Promise<void> | undefined;
  let onEmpty: (() => void) | undefined;

  const beat = setInterval(() => {
    for (const c of conns) {
      // a socket we paused cannot read its pong; its peer's liveness decides for the pair
      if (!c.alive && !c.held) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      if (c.open) c.ws.ping();
    }
    connects.sweep();
    registrations.sweep();
    pairing.sweep();
  }, heartbeatMs);

  function first(conn: Conn, data: Buffer, binary: boolean): void {
    const msg = parseControl(data, binary);
    if (!msg) {
      conn.close(1008);
    } else if (msg.t === "connect") {
      // checked before the ID is looked at, so that an address over its limit learns nothing of any ID;
      // a token is spent only when the connect ends without a pair
      const addr = addressKey(conn.addr);
      if (!connects.allows(addr)) {
        conn.fail("rate");
      } else if (!isId(msg.id)) {
        connects.spend(addr);
        conn.fail("offline");
      } else {
        pairing.connect(conn, msg.id);
      }
    } else if (msg.t === "register") {
      if (!isId(msg.id) || !isKey(msg.key)) conn.fail("bad-request", 1008);
      else if (!registrations.take(addressKey(conn.addr))) conn.fail("rate");
      else pairing.register(conn, msg.id, msg.key);
    } else if (msg.t === "take") {
      if (isId(msg.id) && isKey(msg.key) && typeof msg.vid === "string") {
        pairing.take(conn, msg.id, msg.key, msg.vid);
      } else {
        conn.fail("bad-request", 1008);
      }
    } else if (!connects.take(addressKey(conn.addr))) {
      conn.fail("rate");
    } else {
      // the only party we do not write is the viewer, and "offline" is what it understands
      conn.fail("offline");
    }
  }

  function accept(ws: WebSocket, req: IncomingMessage, socket: Duplex): void {
    const conn = new Conn(ws, req.socket.remoteAddress ?? "", socket);
    conns.add(conn);
    conn.timer = setTimeout(() => conn.close(1008), FIRST_MESSAGE_MS);
    conn.onMessage = (data, binary) => {
      conn.stopTimer();
      first(conn, data, binary);
    };
    // ws closes the socket itself after an error and stops reading, so its `close` says 1006;
    // the peer of an oversized message is told 1009, the code this side was sent
    let tooBig = false;
    const overLimit = () => {
      tooBig = true;
      // ws would go on collecting the message it is reading: from here every byte is read and dropped,
      // as ws does after an error of its own, so the close frame reaches a peer that is still sending
      // (cutting the socket would reset the connection and lose it)
      socket.removeAllListeners("data");
      socket.on("data", () => {});
      conn.close(1009);
      socket.end();
      const cut = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
      socket.once("close", () => clearTimeout(cut));
    };
    // ws's own limit is per server, so the small one before pairing is kept here, from the frame
    // headers as they arrive: an unpaired socket holds at most CONTROL_MAX_BYTES plus one socket read
    // (64 KiB), whatever size it announces. Listening after ws means that a `take` and the frame
    // right behind it in one read are judged as ws handled them: the frame belongs to a pair.
    const meter = new MessageMeter(CONTROL_MAX_BYTES);
    const watch = (chunk: Buffer) => {
      if (conn.paired || tooBig) socket.off("data", watch);
      else if (!meter.feed(chunk)) overLimit();
    };
    socket.on("data", watch);
    ws.on("message", (data, binary) => {
      conn.alive = true;
      if (!conn.open) return; // messages parsed after we started closing go nowhere
      // binaryType "nodebuffer" (the default) hands over one Buffer, fragments joined
      const buf = data as Buffer;
      if (conn.paired || buf.length <= CONTROL_MAX_BYTES) conn.onMessage(buf, binary);
      else overLimit();
    });
    ws.on("pong", () => {
      conn.alive = true;
    });
    ws.on("error", (err: Error & { code?: string }) => {
      tooBig ||= err.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH";
    });
    ws.on("close", (code, reason) => {
      conns.delete(conn);
      conn.stopTimer();
      conn.onClose(tooBig ? 1009 : code, reason);
      if (conns.size === 0) onEmpty?.();
    });
  }

  return {
    handleRequest(req, res) {
      const path = pathOf(req.url);
      if (path === WS_PATH) {
        res.writeHead(426, {
          ...NO_FRAMING,
          "Content-Type": "text/plain; charset=utf-8",
          Upgrade: "websocket",
        });
        res.end("WebSocket endpoint\n");
        return true;
      }
      if (path !== HEALTH_PATH) return false;
      const cors = { ...NO_FRAMING, "Access-Control-Allow-Origin": "*" };
      if (req.method === "GET" || req.method === "HEAD") {
        const body = JSON.stringify({ ok: !closed });
        res.writeHead(closed ? 503 : 200, {
          ...cors,
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(body),
          "Cache-Control": "no-store",
        });
        res.end(req.method === "GET" ? body : undefined);
      } else if (req.method === "OPTIONS") {
        res.writeHead(204, {
          ...cors,
          "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
          "Access-Control-Allow-Headers": "*",
          "Access-Control-Max-Age": "86400",
        });
        res.end();
      } else {
        res.writeHead(405, { ...cors, Allow: "GET, HEAD, OPTIONS" });
        res.end();
      }
      return true;
    },

    handleUpgrade(req, socket, head) {
      if (pathOf(req.url) !== WS_PATH) return false;
      if (closed) {
        socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req, socket));
      return true;
    },

    drop: (id) => pairing.drop(id),

    stats: () => pairing.stats(),

    close() {
      if (closing) return closing;
      closed = true;
      clearInterval(beat);
      pairing.clear();
      connects.clear();
      registrations.clear();
      closing = new Promise<void>((resolve) => {
        const done = () => {
          onEmpty = undefined;
          clearTimeout(grace);
          wss.close(() => resolve());
        };
        const grace = setTimeout(() => {
          for (const c of conns) c.ws.terminate();
        }, CLOSE_GRACE_MS);
        onEmpty = done;
        for (const c of [...conns]) c.close(1001);
        if (conns.size === 0) done();
      });
      return closing;
    },
  };
}

function limit(name: string, value: number | undefined, fallback: number, min: number): number {
  if (value === undefined) return fallback;
  if (!Number.isFinite(value) || value < min) throw new RangeError(`${name} must be a number >= ${min}`);
  return value;
}

function isId(v: unknown): v is string {
  return typeof v === "string" && /^[0-9]{9}$/.test(v);
}

function isKey(v: unknown): v is string {
  return typeof v === "string" && v.length >= KEY_MIN_CHARS && v.length <= KEY_MAX_CHARS;
}

function pathOf(url = ""): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

/** An IPv4 client seen through an IPv6 socket counts as the IPv4 address. */
function addressKey(addr: string): string {
  return addr.startsWith("::ffff:") ? addr.slice(7) : addr;
}
