// One HTTP request to an AI service, with the rules that hold for every one: a time limit, no
// redirects (a key goes only to the address it was saved for), no key over plain http except to this
// computer, a bounded answer, and failures in words the user can act on, cleaned of the key.
import { redact } from "./redact.ts";

/** Answers larger than this are cut off while reading: no model answer or model list comes near it. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
const MESSAGE_MAX = 400;

export const KEY_OVER_HTTP =
  "The API key is sent only over https:// (plain http:// only to this computer): use an https:// address.";

export interface HttpRequest {
  fetch: typeof fetch;
  url: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: unknown;
  /** The key carried in `headers`, if any: it decides the http rule and is cleaned out of failures. */
  key?: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

/** This computer: traffic to it never crosses a network. */
export function isLoopback(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === "localhost" || h.endsWith(".localhost") || /^127(\.\d{1,3}){3}$/.test(h) || h === "[::1]";
}

/** Throws unless a key may be sent to this address. */
export function checkKeyAddress(url: string): void {
  const u = new URL(url);
  if (u.protocol === "https:") return;
  if (u.protocol === "http:" && isLoopback(u.hostname)) return;
  throw new Error(KEY_OVER_HTTP);
}

function cut(text: string): string {
  const one = text.replace(/\s+/g, " ").trim();
  return one.length > MESSAGE_MAX ? `${one.slice(0, MESSAGE_MAX)}…` : one;
}

/** The service's own words for a refusal, in the forms the known shapes use. */
function serviceMessage(text: string): string {
  try {
    const body = JSON.parse(text) as { error?: unknown; message?: unknown; detail?: unknown };
    const e = body.error;
    if (typeof e === "string") return e;
    if (typeof e === "object" && e !== null && typeof (e as { message?: unknown }).message === "string")
      return (e as { message: string }).message;
    if (typeof body.message === "string") return body.message;
    if (typeof body.detail === "string") return body.detail;
  } catch {
    // not JSON: the text itself
  }
  return text;
}

async function readBounded(response: Response): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => {});
      throw new Error("The AI service sent an answer too large to read.");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && (error.name === "AbortError" || error.name === "TimeoutError");
}

/** An AbortError, as `fetch` gives one, for a request that the caller stopped. */
export function stopped(): Error {
  const e = new Error("Stopped.");
  e.name = "AbortError";
  return e;
}

export async function requestJson(req: HttpRequest): Promise<unknown> {
  const where = new URL(req.url);
  if (req.key) checkKeyAddress(req.url);
  const timeout = AbortSignal.timeout(req.timeoutMs);
  const signal = req.signal ? AbortSignal.any([timeout, req.signal]) : timeout;
  const fail = (message: string) => new Error(redact(cut(message), req.key));
  const seconds = Math.max(1, Math.ceil(req.timeoutMs / 1000));

  const failed = (error: unknown): Error => {
    if (req.signal?.aborted) return stopped();
    if (timeout.aborted || isAbort(error)) return fail(`The AI service did not answer within ${seconds} s.`);
    const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
    const why = String(cause?.message ?? "");
    if (/redirect/i.test(why))
      return fail(
        `The AI service at ${where.origin} sent a redirect, which is not followed: check the API address.`,
      );
    const code = typeof cause?.code === "string" && !cause.code.startsWith("UND_ERR") ? cause.code : "";
    return fail(`Could not reach the AI service at ${where.origin}: ${code || why || "no answer"}`);
  };

  let response: Response;
  let text: string;
  try {
    response = await req.fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body === undefined ? undefined : JSON.stringify(req.body),
      redirect: "error",
      signal,
    });
    text = await readBounded(response);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith("The AI service sent")) throw fail(error.message);
    throw failed(error);
  }

  if (!response.ok) {
    const said = serviceMessage(text) || response.statusText;
    const refused = req.key !== undefined && (response.status === 401 || response.status === 403);
    throw fail(
      refused
        ? `The AI service refused the key (${response.status}): ${said}`
        : `The AI service answered ${response.status}: ${said}`,
    );
  }
  try {
    return JSON.parse(text);
  } catch {
    throw fail("The AI service sent an answer that is not JSON.");
  }
}
