import type { Env } from "./env.ts";

/**
 * Everything a module starts (listeners, timers, subscriptions) is registered here as it starts, and
 * `dispose` takes all of it back in reverse order, so stopping a module leaves nothing running.
 */
export class Disposer {
  private readonly undo: Array<() => void> = [];
  private readonly abort = new AbortController();
  private done = false;

  /** Aborted on dispose: for listeners added with `{ signal }` by code that takes no `Disposer`. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  /** Runs `fn` on dispose; after dispose it runs at once, so a late start cannot leak. */
  add(fn: () => void): void {
    if (this.done) {
      quiet(fn);
      return;
    }
    this.undo.push(fn);
  }

  listen(
    target: EventTarget,
    type: string,
    fn: (ev: never) => void,
    options?: boolean | AddEventListenerOptions,
  ): void {
    if (this.done) return;
    const h = fn as unknown as EventListener;
    target.addEventListener(type, h, options);
    // removed by hand rather than by the signal: a signal with many listeners makes Node warn of a leak
    const capture = typeof options === "boolean" ? options : (options?.capture ?? false);
    this.undo.push(() => target.removeEventListener(type, h, capture));
  }

  interval(env: Pick<Env, "setInterval" | "clearInterval">, fn: () => void, ms: number): void {
    const id = env.setInterval(fn, ms);
    this.add(() => env.clearInterval(id));
  }

  get disposed(): boolean {
    return this.done;
  }

  dispose(): void {
    this.done = true;
    this.abort.abort();
    for (const fn of this.undo.splice(0).reverse()) quiet(fn);
  }
}

function quiet(fn: () => void): void {
  try {
    fn();
  } catch {
    // one failing teardown must not keep the rest alive
  }
}

/**
 * A typed event of the module that owns it. Listeners run in the order they came, each with exactly the
 * arguments given to `emit`; one that throws does not keep the others from hearing it.
 */
export class Emitter<A extends unknown[]> {
  private readonly listeners: Array<(...args: A) => void> = [];

  /** Returns the remover, which a `Disposer` can take. */
  on(fn: (...args: A) => void): () => void {
    this.listeners.push(fn);
    return () => {
      const i = this.listeners.indexOf(fn);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  emit(...args: A): void {
    for (const fn of [...this.listeners]) quiet(() => fn(...args));
  }
}
