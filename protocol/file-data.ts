import { b64Span } from "./b64.ts";

/**
 * The decoded bytes of an `f-data` read by `readFileData`: the transfer then stores them as they are
 * instead of decoding `d` again. A symbol, so no peer's JSON can carry it, and left out of the
 * message's keys, so the message reads as `JSON.parse` would have made it everywhere else.
 */
export const CHUNK_BYTES: unique symbol = Symbol("chunk bytes");

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const HEAD = ascii('{"t":"f-data","id":"');
const AFTER_ID = ascii('","i":');
const AFTER_I = ascii(',"d":"');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const CLOSE = 0x7d;
/** Longer ids are read the ordinary way; a transfer takes none longer than 64 characters anyway. */
const ID_LONGEST = 64;
/** Digits of the largest chunk index read here; every integer of 15 digits is exact as a double. */
const DIGITS_MAX = 15;
/** Characters of the largest `d` read here: a full chunk's base64. Longer texts go the ordinary way. */
const D_LONGEST = 65536;

function at(p: Uint8Array, from: number, want: Uint8Array): boolean {
  if (from + want.length > p.length) return false;
  for (let k = 0; k < want.length; k++) if (p[from + k] !== want[k]) return false;
  return true;
}

/**
 * An `f-data` message read straight from its UTF-8, when it is written exactly as our senders write
 * it: `{"t":"f-data","id":"…","i":N,"d":"…"}` with no white space, an id of printable ASCII without
 * escapes, a plain non-negative integer and a padded standard base64 text. The message is then the one
 * `JSON.parse` makes of the same text, field for field and in the same order, with the chunk's bytes
 * beside it under `CHUNK_BYTES`. Null for anything else, down to a single byte, and the caller parses
 * the text in full: a chunk's 64 KiB would otherwise be scanned three times (UTF-8, JSON, base64).
 */
export function readFileData(p: Uint8Array): Record<string, unknown> | null {
  if (!at(p, 0, HEAD)) return null;
  const idFrom = HEAD.length;
  let k = idFrom;
  const idEnd = Math.min(p.length, idFrom + ID_LONGEST + 1);
  for (; k < idEnd; k++) {
    const c = p[k] as number;
    if (c === QUOTE) break;
    // escapes, control characters and anything beyond ASCII take the full parser's rules
    if (c < 0x20 || c > 0x7e || c === BACKSLASH) return null;
  }
  if (p[k] !== QUOTE || !at(p, k, AFTER_ID)) return null;
  const id = String.fromCharCode.apply(null, p.subarray(idFrom, k) as unknown as number[]);
  k += AFTER_ID.length;
  // JSON's integers: 0, or digits with no leading zero; a sign, fraction or exponent goes the long way
  const iFrom = k;
  let i = 0;
  for (; k < p.length && k - iFrom <= DIGITS_MAX; k++) {
    const c = (p[k] as number) - 0x30;
    if (c < 0 || c > 9) break;
    i = i * 10 + c;
  }
  const digits = k - iFrom;
  if (digits === 0 || digits > DIGITS_MAX || (digits > 1 && p[iFrom] === 0x30)) return null;
  if (!at(p, k, AFTER_I)) return null;
  const dFrom = k + AFTER_I.length;
  // the text's closing quote must be the one before the final brace, and nothing may follow it
  const dTo = p.length - 2;
  if (dTo < dFrom || dTo - dFrom > D_LONGEST || p[dTo] !== QUOTE || p[dTo + 1] !== CLOSE) return null;
  // every character of a standard base64 text is a letter, a digit, "+", "/" or "=": a quote or a
  // backslash among them fails the check as any foreign character does
  const span = b64Span(p, dFrom, dTo);
  if (!span) return null;
  const m: Record<string, unknown> = { t: "f-data", id, i, d: span.text };
  Object.defineProperty(m, CHUNK_BYTES, { value: span.bytes });
  return m;
}
