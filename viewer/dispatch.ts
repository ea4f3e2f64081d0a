import type { Message } from "../protocol/index.ts";

/** Every type a host may send; anything else goes to the file-transfer handler, which takes only "f-". */
export const HOST_TYPES: ReadonlySet<string> = new Set([
  "ai-stop",
  "au",
  "bye",
  "call",
  "call-join",
  "call-end",
  "cand",
  "chat",
  "clip",
  "cmd-perm",
  "cur",
  "info",
  "mode",
  "perm",
  "pong",
  "refreshed",
  "restarting",
  "resume",
  "run-out",
  "run-end",
  "sdp",
  "trust",
]);

export type Handler = (m: Message) => void;

/** The session dispatcher: one handler per host message type, registered by the module that owns it. */
export class Dispatcher {
  private readonly handlers = new Map<string, Handler>();
  /** Messages of types the host table does not name: file transfer's "f-" family, and the unknown. */
  private other: Handler = () => {};

  on(type: string, handler: Handler): void {
    if (!HOST_TYPES.has(type)) throw new Error(`dispatcher: ${type} is not a host message`);
    // one owner per type: a second registration is a wiring mistake, not a way to wrap the first
    if (this.handlers.has(type)) throw new Error(`dispatcher: ${type} already has a handler`);
    this.handlers.set(type, handler);
  }

  /** The one taker of what the table does not name. */
  onOther(handler: Handler): void {
    this.other = handler;
  }

  readonly onMsg = (m: Message): void => {
    if (!m || typeof m !== "object" || Array.isArray(m)) return;
    const t = typeof m.t === "string" ? m.t : "";
    if (!HOST_TYPES.has(t)) {
      this.other(m);
      return;
    }
    this.handlers.get(t)?.(m);
  };
}
