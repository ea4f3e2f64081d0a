/**
 * A minimal viewer for tests and benchmarks: pairs with a host through the relay, answers `hello` with
 * the proofs a real viewer sends, checks the host's proof and switches to encryption. DOM-free and
 * Node-free like the host; pass the WebSocket constructor where there is no global one (Node 20).
 */
import type {
  Channel,
  CloseLike,
  KeySlot,
  Message,
  SessionKeys,
  TransferBridge,
  TransferEvent,
  ViewerAttempt,
} from "../protocol/index.ts";
import { buildAuth, parseHello, RD, Transfers, verifyHost, viewerKeys } from "../protocol/index.ts";
import type { Token } from "./host.ts";
import { Inbox, isMessage, rawOf } from "./inbox.ts";
import type { HostSocket, SocketCtor } from "./session.ts";

/** How long `connectViewer` waits for the handshake to end, in ms. */
export const CONNECT_MS = 10_000;

export interface ViewerOptions {
  /** Relay address in any form `RD.relayUrl` accepts. */
  url: string;
  id: string;
  /** The typed password; absent counts as the empty text, as a real viewer sends it. */
  password?: string;
  trust?: Token | null;
  /** A reconnect key from an earlier session; while held, the trust token is not offered. */
  resume?: Token | null;
  name?: string;
  pc?: string;
  WebSocket?: SocketCtor;
  timeoutMs?: number;
  /**
   * Keep every session message and binary payload in `received` / `receivedBinary`; default true.
   * A benchmark moving gigabytes turns it off and reads them through `onMessage` / `onBinary`.
   */
  keep?: boolean;
  /** Replaces the `auth` message with what to send instead: objects go as JSON, texts as they are. */
  tamper?: (auth: Message) => Array<string | Message>;
}

/**
 * Why the handshake did not end live: a relay error code, a `denied` reason, "bad-proof", "bad-hello"
 * (a greeting without a nonce, or with a salt that is not base64), "closed" or "timeout".
 */
export class ViewerError extends Error {
  constructor(readonly code: string) {
    super(`viewer: ${code}`);
    this.name = "ViewerError";
  }
}

/** Which of the viewer's keys the host's proof was made with. */
export type KeyName = KeySlot;

export interface ViewerSession {
  channel: Channel;
  hello: Message;
  auth: Message;
  ok: Message;
  /** The host's `how`. */
  how: string;
  matched: KeyName;
  /** The password key both sides proved; the session keys come from it. */
  key: Uint8Array;
  keys: SessionKeys;
  nh: string;
  nv: string;
  ice: unknown[];
  /** Every raw message that arrived from the relay and the host, before decryption. */
  wire: Array<string | Uint8Array>;
  /** Decrypted session messages after `ok`, in order. */
  received: Message[];
  receivedBinary: Uint8Array[];
  closed: Promise<CloseLike>;
  /** Hooks for every session message and binary payload after `ok`, kept or not. */
  onMessage: (m: Message) => void;
  onBinary: (bytes: Uint8Array) => void;
  waitFor(pred: (m: Message) => boolean, timeoutMs?: number): Promise<Message>;
  send(m: Message): Promise<void>;
  sendBinary(bytes: Uint8Array): Promise<void>;
  close(): void;
}

export function connectViewer(opts: ViewerOptions): Promise<ViewerSession> {
  const WS = opts.WebSocket ?? (globalThis as { WebSocket?: SocketCtor }).WebSocket;
  if (typeof WS !== "function")
    return Promise.reject(new TypeError("connectViewer: WebSocket constructor missing (pass WebSocket)"));
  return new Promise((resolve, reject) => {
    let ws: HostSocket;
    try {
      ws = new WS(RD.relayUrl(opts.url));
    } catch {
      reject(new ViewerError("bad-relay"));
      return;
    }
    const ch = new RD.Channel(ws);
    const wire: Array<string | Uint8Array> = [];
    const keep = opts.keep ?? true;
    const inbox = new Inbox(keep);
    const receivedBinary: Uint8Array[] = [];
    let ice: unknown[] = [];
    let settled = false;
    let closedDone: (ev: CloseLike) => void = () => {};
    const closed = new Promise<CloseLike>((r) => {
      closedDone = r;
    });
    const timer = setTimeout(() => fail("timeout"), opts.timeoutMs ?? CONNECT_MS);
    const fail = (code: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      ch.close();
      reject(new ViewerError(code));
    };

    const decode = ws.onmessage;
    ws.onmessage = (ev) => {
      const raw = keep ? rawOf(ev.data) : null;
      if (raw !== null) wire.push(raw);
      decode?.(ev);
    };
    ch.onclose = (ev) => {
      inbox.end("the session is closed");
      closedDone(ev);
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        reject(new ViewerError("closed"));
      }
    };
    ws.onopen = () => ws.send(JSON.stringify({ t: "connect", id: String(opts.id).replace(/\D/g, "") }));

    let hello: Message = {};
    let auth: Message = {};
    let attempt: ViewerAttempt = { nh: "", nv: "", keys: [], skipped: [] };

    const answer = async (m: Message) => {
      hello = m;
      const h = parseHello(m);
      if (!h) return fail("bad-hello");
      const built = await buildAuth(h, {
        password: opts.password ?? "",
        trust: opts.trust ?? null,
        resume: opts.resume ?? null,
        name: opts.name,
        pc: opts.pc,
      });
      // the host is broken, and the test should hear so
      if (built.attempt.skipped.length > 0) return fail("bad-hello");
      attempt = built.attempt;
      auth = built.auth;
      if (settled) return;
      for (const out of opts.tamper ? opts.tamper(auth) : [auth]) {
        if (typeof out === "string") {
          if (ch.open) ws.send(out);
        } else void ch.send(out);
      }
    };

    const check = async (ok: Message) => {
      const match = await verifyHost(attempt, ok.p);
      if (!match) return fail("bad-proof");
      const keys = await viewerKeys(attempt, match.key);
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const session: ViewerSession = {
        channel: ch,
        hello,
        auth,
        ok,
        how: String(ok.how ?? ""),
        matched: match.slot,
        key: match.key,
        keys,
        nh: attempt.nh,
        nv: attempt.nv,
        ice,
        wire,
        received: inbox.received,
        receivedBinary,
        closed,
        onMessage: () => {},
        onBinary: () => {},
        waitFor: (pred, ms) => inbox.waitFor(pred, ms),
        send: (x) => ch.send(x),
        sendBinary: (b) => ch.sendBinary(b),
        close: () => ch.close(),
      };
      ch.onjson = (x) => {
        if (!isMessage(x)) return;
        inbox.push(x);
        session.onMessage(x);
      };
      ch.onbinary = (b) => {
        if (keep) receivedBinary.push(b);
        session.onBinary(b);
      };
      ch.secure(keys);
      resolve(session);
    };

    ch.onjson = async (m) => {
      if (settled || !isMessage(m)) return;
      try {
        if (m.t === "waiting") ice = Array.isArray(m.ice) ? m.ice : [];
        else if (m.t === "error") fail(String(m.code ?? ""));
        else if (m.t === "denied") fail(String(m.reason ?? ""));
        else if (m.t === "hello") await answer(m);
        else if (m.t === "ok") await check(m);
      } catch {
        // whatever else a broken host makes fail, the test hears of it at once instead of timing out
        fail("bad-hello");
      }
    };
  });
}

/**
 * The viewer's side of file transfer on a test viewer: a `Transfers` that sends on its secure channel
 * and takes every "f-" message it receives, as the viewer's dispatch hands them over.
 */
export function viewerTransfers(
  v: ViewerSession,
  rd: TransferBridge,
  onEvent?: (e: TransferEvent) => void,
): Transfers {
  const t = new Transfers((m) => v.send(m), rd, onEvent);
  const prev = v.onMessage;
  v.onMessage = (m) => {
    if (!t.handle(m)) prev(m);
  };
  return t;
}
