// Questions for the person at this computer ("Allow this connection?", later "Allow this command?"),
// asked in every home window at once. The first answer counts; the other windows take the question down.
// A window that opens while a question waits is asked too. No answer in time is an answer of its own.
import { randomBytes } from "node:crypto";
import type { Broadcast, Caller, Ops } from "./types.ts";

/** How long a question waits by default, in ms. */
export const ASK_MS = 60_000;
/** The windows that ask: the home screen. */
export const ASKING_PAGE = "home";

/** What a window draws: texts only, so a new kind of question needs no change in the windows. */
export interface Question {
  title: string;
  text: string;
  allow: string;
  deny: string;
  /** A box to tick beside the answer, e.g. "trust this computer"; absent: none. */
  check?: string;
}

export interface Reply {
  allow: boolean;
  /** The box was ticked. */
  checked: boolean;
}

interface Waiting {
  q: Question;
  done: (r: Reply | null) => void;
}

export class Asker {
  readonly #waiting = new Map<string, Waiting>();
  readonly #broadcast: Broadcast;
  readonly #ms: number;

  constructor(broadcast: Broadcast, ms = ASK_MS) {
    this.#broadcast = broadcast;
    this.#ms = ms;
  }

  /** The reply, or null when nobody answered in time (or `signal` gave up first). */
  ask(q: Question, opts: { ms?: number; signal?: Promise<unknown> } = {}): Promise<Reply | null> {
    const qid = randomBytes(8).toString("hex");
    return new Promise((resolve) => {
      const finish = (r: Reply | null) => {
        if (!this.#waiting.delete(qid)) return;
        clearTimeout(timer);
        this.#broadcast("onAskEnd", [qid], toHome);
        resolve(r);
      };
      const timer = setTimeout(() => finish(null), opts.ms ?? this.#ms);
      this.#waiting.set(qid, { q, done: finish });
      void opts.signal?.then(() => finish(null));
      this.#broadcast("onAsk", [qid, q], toHome);
    });
  }

  /** A home window that just opened sees what is still waiting. */
  replay(c: Caller): void {
    if (!toHome(c)) return;
    for (const [qid, w] of this.#waiting) c.emit("onAsk", qid, w.q);
  }

  get pending(): number {
    return this.#waiting.size;
  }

  /** Ends every question unanswered. */
  close(): void {
    for (const w of [...this.#waiting.values()]) w.done(null);
  }

  readonly ops: Ops = {
    askAnswer: ([qid, allow, checked]) => {
      const w = typeof qid === "string" ? this.#waiting.get(qid) : undefined;
      // an answer to a question already answered elsewhere, or gone, changes nothing
      if (!w) return false;
      w.done({ allow: allow === true, checked: checked === true });
      return true;
    },
  };
}

function toHome(c: Caller): boolean {
  return c.page === ASKING_PAGE;
}
