// Agent requests to a viewer window (`onAgent`) and the window's replies (`agentReply`): each request
// under an id of its own, answered once, by that window only. A stopped job stops waiting; the reply
// that comes later is dropped.
import { randomBytes } from "node:crypto";
import type { Caller } from "../types.ts";
import { abortError } from "./job.ts";
import { NO_REPLY, VIEWER_GONE } from "./texts.ts";

interface Pending {
  caller: Caller;
  done: (result: unknown) => void;
  fail: (error: Error) => void;
}

export class AgentLink {
  readonly #pending = new Map<string, Pending>();

  /** Sends one request and waits for its reply; fails on Stop, after `ms`, or when the window goes. */
  request(caller: Caller, op: string, args: unknown, ms: number, signal: AbortSignal): Promise<unknown> {
    const rid = randomBytes(9).toString("base64url");
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(abortError());
      const end = () => {
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
        this.#pending.delete(rid);
      };
      const onAbort = () => {
        end();
        reject(abortError());
      };
      const timer = setTimeout(() => {
        end();
        reject(new Error(NO_REPLY));
      }, ms);
      signal.addEventListener("abort", onAbort, { once: true });
      this.#pending.set(rid, {
        caller,
        done: (r) => {
          end();
          resolve(r);
        },
        fail: (e) => {
          end();
          reject(e);
        },
      });
      caller.emit("onAgent", rid, op, args);
    });
  }

  /** Sent without waiting for the reply (the viewer's "AI working" mark). */
  tell(caller: Caller, op: string, args: unknown): void {
    caller.emit("onAgent", randomBytes(9).toString("base64url"), op, args);
  }

  /** A window's reply; one for a request it was not sent is dropped. */
  reply(caller: Caller, rid: unknown, result: unknown): boolean {
    const p = typeof rid === "string" ? this.#pending.get(rid) : undefined;
    if (!p || p.caller.id !== caller.id) return false;
    p.done(result);
    return true;
  }

  /** The window is gone: what waits for it fails. */
  gone(caller: Caller): void {
    for (const p of [...this.#pending.values()])
      if (p.caller.id === caller.id) p.fail(new Error(VIEWER_GONE));
  }
}
