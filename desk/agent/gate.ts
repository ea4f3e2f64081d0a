// Approvals. A step waits here under its own id, made by us and never by the model; only an answer
// for that exact id lets it go on. "all" holds for the job that this gate belongs to and for no other.
export type Answer = "yes" | "all" | "no" | "stopped";

export class Gate {
  readonly #waiting = new Map<string, (a: Answer) => void>();
  #all = false;
  #closed = false;

  /** "Allow all for this job" was given. */
  get all(): boolean {
    return this.#all;
  }

  get waiting(): string[] {
    return [...this.#waiting.keys()];
  }

  /** Waits for the user's answer for step `id`; "stopped" once the job stops. */
  wait(id: string): Promise<Answer> {
    if (this.#closed) return Promise.resolve("stopped");
    return new Promise((resolve) => this.#waiting.set(id, resolve));
  }

  /** The user's answer. false for an id that is not waiting: it changes nothing. */
  answer(id: string, answer: unknown): boolean {
    const done = this.#waiting.get(id);
    if (!done || this.#closed) return false;
    this.#waiting.delete(id);
    if (answer === "all") this.#all = true;
    done(answer === true ? "yes" : answer === "all" ? "all" : "no");
    return true;
  }

  /** The job stopped: every waiting step is told, and no later answer lets one go on. */
  close(): void {
    this.#closed = true;
    for (const done of this.#waiting.values()) done("stopped");
    this.#waiting.clear();
  }
}
