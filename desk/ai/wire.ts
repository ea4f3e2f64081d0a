// What an API shape needs to talk to its service: the address, the key in that shape's header, the
// model, and the time limits. The key stays inside; a shape only asks for requests to be made.
import { requestJson } from "./http.ts";

export interface Timeouts {
  /** A chat turn of the agent. */
  chat: number;
  /** The one small request of a test. */
  test: number;
  /** Listing the models. */
  models: number;
}

export const TIMEOUTS: Timeouts = { chat: 120_000, test: 30_000, models: 20_000 };

export interface Wire {
  readonly service: string;
  readonly model: string;
  readonly images: boolean;
  post(path: string, body: unknown, opts: { signal?: AbortSignal; timeoutMs?: number }): Promise<unknown>;
  get(path: string, opts: { signal?: AbortSignal; timeoutMs?: number }): Promise<unknown>;
}

export interface WireConfig {
  service: string;
  model: string;
  images: boolean;
  /** The address without a closing slash. */
  base: string;
  /** Empty for a service that needs none. */
  key: string;
  headers: Record<string, string>;
  fetch: typeof fetch;
  timeoutMs: number;
}

export function makeWire(cfg: WireConfig): Wire {
  const send = (
    method: "GET" | "POST",
    path: string,
    body: unknown,
    opts: { signal?: AbortSignal; timeoutMs?: number },
  ) =>
    requestJson({
      fetch: cfg.fetch,
      url: cfg.base + path,
      method,
      headers: {
        accept: "application/json",
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...cfg.headers,
      },
      body,
      key: cfg.key || undefined,
      timeoutMs: opts.timeoutMs ?? cfg.timeoutMs,
      signal: opts.signal,
    });
  return {
    service: cfg.service,
    model: cfg.model,
    images: cfg.images,
    post: (path, body, opts) => send("POST", path, body, opts),
    get: (path, opts) => send("GET", path, undefined, opts),
  };
}
