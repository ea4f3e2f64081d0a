// The desktop back end's end of the bridge: a WebSocket at /desk/ws on the screens' own origin. Only
// windows of this launch get an operation answered: the connection must come from this computer
// (unless told otherwise), from one of our origins, and name the launch key first. Everything else is
// closed with a reason the window can show.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  type Answer,
  CLOSE,
  DESK_WS_PATH,
  HELLO_MS,
  MAX_MESSAGE,
  pack,
  REASON,
  unpack,
  wrapError,
} from "../bridge/desk-wire.ts";
import type { Broadcast, Caller, Ops } from "./types.ts";

export interface TransportOptions {
  /** The launch key that every window must name first. */
  key: string;
  /** Origins allowed to connect, e.g. "http://127.0.0.1:8080". */
  origins: () => readonly string[];
  /** Operation tables; a name in two tables is a mistake caught at start. */
  ops: readonly Ops[];
  /** Take connections from other computers too; off by default. */
  allowRemote?: boolean;
  /** A window said hello with the right key. */
  onConnect?: (c: Caller) => void;
  helloMs?: number;
}

export interface Transport {
  /** Takes the upgrade when it is for /desk/ws; false leaves it to the next handler. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  broadcast: Broadcast;
  /** Windows connected now with the right key. */
  readonly callers: ReadonlySet<Caller>;
  close(): Promise<void>;
}

/** Merges operation tables; a name served twice would make one module shadow another in silence. */
export function mergeOps(tables: readonly Ops[]): Ops {
  const all: Ops = Object.create(null);
  for (const t of tables) {
    for (const [name, op] of Object.entries(t)) {
      if (name in all) throw new Error(`the operation ${name} is served by two modules`);
      if (typeof op !== "function") throw new TypeError(`the operation ${name} is not a function`);
      all[name] = op;
    }
  }
  return all;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith("::ffff:") ? address.slice(7) : address;
  if (isIP(a) === 4) return a.startsWith("127.");
  return a === "::1";
}

function sameKey(given: unknown, key: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return "The operation failed.";
}

export function createTransport(opts: TransportOptions): Transport {
  const ops = mergeOps(opts.ops);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE, perMessageDeflate: false });
  const callers = new Set<Caller>();
  const sockets = new Map<Caller, WebSocket>();
  const helloMs = opts.helloMs ?? HELLO_MS;

  function send(ws: WebSocket, m: unknown): void {
    if (ws.readyState !== ws.OPEN) return;
    try {
      ws.send(JSON.stringify(pack(m)));
    } catch {
      // the window is going; its close ends what it owned
    }
  }

  function refuse(ws: WebSocket, code: number, reason: string): void {
    try {
      ws.close(code, reason);
    } catch {
      ws.terminate();
    }
  }

  function serve(ws: WebSocket, req: IncomingMessage): void {
    const origin = req.headers.origin;
    const refusal =
      !opts.allowRemote && !isLoopback(req.socket.remoteAddress)
        ? REASON.notLocal
        : typeof origin !== "string" || !opts.origins().includes(origin)
          ? REASON.foreign
          : null;
    if (refusal) {
      refuse(ws, CLOSE.foreign, refusal);
      return;
    }

    let caller: Caller | null = null;
    const closers: Array<() => void> = [];
    const late = setTimeout(() => refuse(ws, CLOSE.key, REASON.late), helloMs);

    ws.on("close", () => {
      clearTimeout(late);
      if (!caller) return;
      callers.delete(caller);
      sockets.delete(caller);
      for (const fn of closers.splice(0)) {
        try {
          fn();
        } catch {
          // one module's cleanup must not keep the others from theirs
        }
      }
    });
    ws.on("error", () => {});
    ws.on("message", (data, isBinary) => {
      let m: Record<string, unknown>;
      try {
        if (isBinary) throw new Error("binary");
        const v: unknown = JSON.parse(String(data));
        if (typeof v !== "object" || v === null || Array.isArray(v)) throw new Error("not a record");
        m = v as Record<string, unknown>;
      } catch {
        return refuse(ws, CLOSE.broken, REASON.broken);
      }
      if (!caller) {
        if (m.t !== "hello") return refuse(ws, CLOSE.key, REASON.noKey);
        if (typeof m.key !== "string" || m.key === "") return refuse(ws, CLOSE.key, REASON.noKey);
        if (!sameKey(m.key, opts.key)) return refuse(ws, CLOSE.key, REASON.wrongKey);
        clearTimeout(late);
        const c: Caller = {
          id: randomBytes(8).toString("hex"),
          page: typeof m.page === "string" ? m.page.slice(0, 32) : "",
          emit: (name, ...args) => send(ws, { t: "event", name, args }),
          backlog: () => ws.bufferedAmount,
          onClose: (fn) => {
            closers.push(fn);
          },
        };
        caller = c;
        callers.add(c);
        sockets.set(c, ws);
        send(ws, { t: "ready" });
        try {
          opts.onConnect?.(c);
        } catch {
          // see the close handler
        }
        return;
      }
      if (m.t !== "call" || typeof m.id !== "number" || typeof m.op !== "string")
        return refuse(ws, CLOSE.broken, REASON.broken);
      void answer(ws, caller, m.id, m.op, Array.isArray(m.args) ? (unpack(m.args) as unknown[]) : []);
    });
  }

  async function answer(
    ws: WebSocket,
    caller: Caller,
    id: number,
    op: string,
    args: unknown[],
  ): Promise<void> {
    let reply: Answer;
    const fn = Object.hasOwn(ops, op) ? ops[op] : undefined;
    try {
      if (!fn) throw new Error(`${op} is not available in this desktop app.`);
      reply = { t: "result", id, ok: true, value: await fn(args, caller) };
    } catch (error) {
      reply = { t: "result", id, ok: false, error: wrapError(op, messageOf(error)) };
    }
    send(ws, reply);
  }

  return {
    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? "/", "http://x");
      if (url.pathname !== DESK_WS_PATH) return false;
      wss.handleUpgrade(req, socket, head, (ws) => serve(ws, req));
      return true;
    },
    broadcast(name, args, to) {
      for (const [c, ws] of sockets) if (!to || to(c)) send(ws, { t: "event", name, args });
    },
    callers,
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
