// The windows' end of the desktop back end's WebSocket: calls with ids, answers matched to them, events
// handed on. A refusal by the back end (no or wrong launch key, not one of its windows) is final for
// this window: every later call fails with the back end's own reason instead of knocking again.
import { CLOSE, DESK_WS_PATH, pack, unpack, wrapError } from "./desk-wire.ts";

export interface RpcSocket {
  readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface RpcOptions {
  WebSocket: new (url: string) => RpcSocket;
  /** The page's origin, e.g. "http://127.0.0.1:8080". */
  origin: string;
  key: string;
  page: string;
  onEvent: (name: string, args: unknown[]) => void;
  /** The back end refused this window, with its reason. */
  onRefused?: (reason: string) => void;
}

export const BACK_END_GONE =
  "The desktop app is not running any more: start it again and open the address it prints.";

interface Pending {
  op: string;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

export class Rpc {
  readonly #o: RpcOptions;
  #ws: RpcSocket | null = null;
  #ready: Promise<RpcSocket> | null = null;
  #refused: string | null = null;
  #next = 1;
  readonly #pending = new Map<number, Pending>();

  constructor(opts: RpcOptions) {
    this.#o = opts;
  }

  get refused(): string | null {
    return this.#refused;
  }

  /** Opens the connection now, so events arrive before the first call. */
  connect(): Promise<RpcSocket> {
    if (this.#refused !== null) return Promise.reject(new Error(this.#refused));
    this.#ready ??= new Promise<RpcSocket>((resolve, reject) => {
      const url = `${this.#o.origin.replace(/^http/, "ws")}${DESK_WS_PATH}`;
      let ws: RpcSocket;
      try {
        ws = new this.#o.WebSocket(url);
      } catch {
        // after the assignment this runs in: the next call tries again
        queueMicrotask(() => {
          this.#ready = null;
        });
        return reject(new Error(BACK_END_GONE));
      }
      this.#ws = ws;
      let up = false;
      ws.onopen = () => ws.send(JSON.stringify({ t: "hello", key: this.#o.key, page: this.#o.page }));
      ws.onerror = () => {};
      ws.onmessage = (ev) => {
        let m: Record<string, unknown>;
        try {
          m = JSON.parse(String(ev.data));
        } catch {
          return;
        }
        if (m.t === "ready") {
          up = true;
          resolve(ws);
        } else if (m.t === "result" && typeof m.id === "number") {
          const p = this.#pending.get(m.id);
          if (!p) return;
          this.#pending.delete(m.id);
          if (m.ok === true) p.resolve(unpack(m.value));
          else p.reject(new Error(typeof m.error === "string" ? m.error : wrapError(p.op, "failed")));
        } else if (m.t === "event" && typeof m.name === "string" && Array.isArray(m.args)) {
          this.#o.onEvent(m.name, unpack(m.args) as unknown[]);
        }
      };
      ws.onclose = (ev) => {
        if (this.#ws === ws) {
          this.#ws = null;
          this.#ready = null;
        }
        const refusal = ev.code === CLOSE.key || ev.code === CLOSE.foreign || ev.code === CLOSE.broken;
        const why = refusal && ev.reason ? ev.reason : BACK_END_GONE;
        if (refusal) {
          this.#refused = why;
          this.#o.onRefused?.(why);
        }
        if (!up) reject(new Error(why));
        for (const [id, p] of this.#pending) {
          this.#pending.delete(id);
          p.reject(new Error(wrapError(p.op, why)));
        }
      };
    });
    return this.#ready;
  }

  async call(op: string, args: unknown[]): Promise<unknown> {
    let ws: RpcSocket;
    try {
      ws = await this.connect();
    } catch (error) {
      throw new Error(wrapError(op, (error as Error).message));
    }
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { op, resolve, reject });
      try {
        ws.send(JSON.stringify({ t: "call", id, op, args: pack(args) }));
      } catch {
        this.#pending.delete(id);
        reject(new Error(wrapError(op, BACK_END_GONE)));
      }
    });
  }
}
