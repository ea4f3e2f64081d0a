/**
 * A minimal viewer for tests and benchmarks: pairs with a host through the relay, answers `hello` with
 * the proofs a real viewer sends, checks the host's proof and switches to encryption. DOM-free and
 * Node-free like the host; pass the WebSocket constructor where there is no global one (Node 20).
 */
import type {
  Channel,
  CloseLike,
  Message,
  SessionKeys,
  TransferBridge,
  TransferEvent,
} from "../protocol/index.ts";
import { proofText, RD, ROLE_HOST, ROLE_VIEWER, Transfers } from "../protocol/index.ts";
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

/** Why the handshake did not end live: a relay error code, a `denied` reason, "bad-proof", "closed" or "timeout". */
export class ViewerError extends Error {
  constructor(readonly code: string) {
    super(`viewer: ${code}`);
    this.name = "ViewerError";
  }
}

/** Which of the viewer's keys the host's proof was made with. */
export type KeyName = "token" | "otp" | "personal";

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
    let nh = "";
    let nv = "";
    /** In the order the host proof is checked: token, one-time, personal. */
    const tried: Array<{ name: KeyName; key: Uint8Array }> = [];

    const answer = async (m: Message) => {
      hello = m;
      nh = String(m.nh ?? "");
      nv = RD.b64(RD.rand(16));
      const signed = proofText(ROLE_VIEWER, nh, nv);
      auth = { t: "auth", v: 1, nv, name: opts.name ?? "Kestrovane user", pc: opts.pc ?? "" };
      const pw = opts.password ?? "";
      let otp: Uint8Array | null = null;
      let personal: Uint8Array | null = null;
      if (m.so) {
        otp = await RD.derive(pw, String(m.so));
        auth.po = await RD.hmac(otp, signed);
      }
      if (m.sp) {
        personal = await RD.derive(pw, String(m.sp));
        auth.pp = await RD.hmac(personal, signed);
      }
      const sr: unknown[] | null = Array.isArray(m.sr) ? m.sr : null;
      const held = opts.resume ?? null;
      const tok = held
        ? sr?.includes(held.salt)
          ? held
          : null
        : opts.trust && sr?.includes(opts.trust.salt)
          ? opts.trust
          : null;
      if (tok) {
        const k = await RD.derive(tok.tok, tok.salt);
        auth.pr = await RD.hmac(k, signed);
        auth.rs = tok.salt;
        tried.push({ name: "token", key: k });
      }
      if (otp) tried.push({ name: "otp", key: otp });
      if (personal) tried.push({ name: "personal", key: personal });
      if (settled) return;
      for (const out of opts.tamper ? opts.tamper(auth) : [auth]) {
        if (typeof out === "string") {
          if (ch.open) ws.send(out);
        } else void ch.send(out);
      }
    };

    const check = async (ok: Message) => {
      const signed = proofText(ROLE_HOST, nh, nv);
      let match: (typeof tried)[number] | undefined;
      for (const k of tried) {
        if (RD.same(await RD.hmac(k.key, signed), ok.p)) {
          match = k;
          break;
        }
      }
      if (!match) return fail("bad-proof");
      const keys = await RD.sessionKeys(match.key, nh, nv, ROLE_VIEWER);
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const session: ViewerSession = {
        channel: ch,
        hello,
        auth,
        ok,
        how: String(ok.how ?? ""),
        matched: match.name,
        key: match.key,
        keys,
        nh,
        nv,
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
        // a salt or nonce that is not base64: the host is broken, and the test should hear so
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
