import type { Message } from "../protocol/index.ts";
import type { Connection } from "./connection.ts";
import type { ViewerCtx } from "./context.ts";
import { T } from "./texts.ts";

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
  /** Messages of types the host table does not name. */
  other: Handler = () => {};

  constructor(v: ViewerCtx, conn: Connection) {
    this.on("bye", (m) => {
      v.s.ended = true;
      v.s.live = false;
      const reason = typeof m.reason === "string" ? m.reason : "";
      conn.fail(reason || T.hostEnded);
    });
    this.on("resume", (m) => {
      if (typeof m.tok === "string" && m.tok && typeof m.salt === "string" && m.salt) {
        v.s.resume = { tok: m.tok, salt: m.salt };
      }
    });
  }

  on(type: string, handler: Handler): void {
    if (!HOST_TYPES.has(type)) throw new Error(`dispatcher: ${type} is not a host message`);
    this.handlers.set(type, handler);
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
