/** Input is gathered in slices this size so String.fromCharCode never sees an argument list it cannot take. */
export const B64_SLICE = 32768;

interface NativeBytes extends Uint8Array {
  toBase64?: () => string;
}
interface NativeCtor {
  fromBase64?: (text: string) => Uint8Array;
}
interface BufferLike {
  from(
    data: ArrayBufferLike,
    offset: number,
    length: number,
  ): Uint8Array & { toString(enc: "base64" | "latin1"): string };
  from(data: string, enc: "base64"): Uint8Array;
  byteLength(text: string, enc: "utf8"): number;
}

// Chromium has the TC39 base64 methods; Node 20 has Buffer instead. Both are native and far faster than btoa.
const nativeTo = typeof (Uint8Array.prototype as NativeBytes).toBase64 === "function";
const nativeFrom = typeof (Uint8Array as unknown as NativeCtor).fromBase64 === "function";
const NodeBuffer = (globalThis as { Buffer?: BufferLike }).Buffer;
type Builtins = { getBuiltinModule?: (id: string) => { isAscii?: (b: Uint8Array) => boolean } | undefined };
/** Node's whole-buffer ASCII check: one vectorised pass, where a loop here would cost more than the decoding. */
const isAscii =
  (globalThis as { process?: Builtins }).process?.getBuiltinModule?.("node:buffer")?.isAscii ?? null;

const B64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
const WHITE = /[\t\n\f\r ]+/g;

/** Standard, padded base64 of the bytes, identical to encoding the input in one piece. */
export function b64(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array)) throw new TypeError("b64: bytes must be a Uint8Array");
  if (nativeTo) return (bytes as Required<NativeBytes>).toBase64();
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += B64_SLICE) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + B64_SLICE) as unknown as number[]));
  }
  return btoa(parts.join(""));
}

const EQ = 61;

/**
 * Buffer's decoder skips foreign characters, stops at a misplaced "=", and takes "-" and "_" for "+" and
 * "/", so its output alone does not show whether the text was base64. A padded text of ASCII only,
 * without "-" or "_", whose output is as long as its length promises had nothing skipped and nothing
 * cut short: every character was in the alphabet, so it is base64. That is what every peer writes; any
 * other text (white space, missing padding, anything foreign) is left to the full check.
 */
function cleanNodeDecode(buf: BufferLike, text: string): Uint8Array | null {
  const n = text.length;
  if (n % 4 !== 0) return null;
  const b = buf.from(text, "base64");
  const pad = n === 0 ? 0 : text.charCodeAt(n - 1) !== EQ ? 0 : text.charCodeAt(n - 2) === EQ ? 2 : 1;
  if (b.byteLength !== (n / 4) * 3 - pad) return null;
  // the scans run on the text the decoder has just read, still in the cache; a character above 0x7f
  // takes more than one byte in UTF-8, and Buffer would have read it as some other letter
  if (text.indexOf("-") >= 0 || text.indexOf("_") >= 0 || buf.byteLength(text, "utf8") !== n) return null;
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

/** Bytes of a standard base64 text; absent counts as empty. Throws on anything that is not base64. */
export function unb64(text: string | null | undefined): Uint8Array {
  if (text === null || text === undefined) return new Uint8Array(0);
  if (typeof text !== "string") throw new TypeError("unb64: text must be a string");
  // The native decoder is strict by itself (white space and missing padding allowed, nothing else).
  if (nativeFrom) {
    try {
      return (Uint8Array as unknown as Required<NativeCtor>).fromBase64(text);
    } catch {
      throw new SyntaxError("unb64: not base64");
    }
  }
  if (NodeBuffer) {
    const b = cleanNodeDecode(NodeBuffer, text);
    if (b) return b;
  }
  const t = text.replace(WHITE, "");
  if (!B64_TEXT.test(t) || t.length % 4 === 1 || (t.includes("=") && t.length % 4 !== 0)) {
    throw new SyntaxError("unb64: not base64");
  }
  if (NodeBuffer) {
    const b = NodeBuffer.from(t, "base64");
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }
  const bin = atob(t);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const DASH = 45;
const UNDERSCORE = 95;

/**
 * The base64 text written in `bytes` from `from` to `to`, with its decoded bytes, when that text is as
 * every peer writes it: padded, ASCII, the standard alphabet and nothing else (the rule of
 * `cleanNodeDecode`, checked on the bytes, where the ASCII pass is one native call). Null for any other
 * text, and where the platform has no such decoder: the caller then reads it the ordinary way.
 */
export function b64Span(
  bytes: Uint8Array,
  from: number,
  to: number,
): { text: string; bytes: Uint8Array } | null {
  if (!NodeBuffer || !isAscii) return null;
  const n = to - from;
  if (n < 0 || n % 4 !== 0 || to > bytes.byteLength) return null;
  const span = NodeBuffer.from(bytes.buffer, bytes.byteOffset + from, n);
  if (!isAscii(span) || span.indexOf(DASH) >= 0 || span.indexOf(UNDERSCORE) >= 0) return null;
  const text = span.toString("latin1");
  const b = NodeBuffer.from(text, "base64");
  const pad = n === 0 ? 0 : span[n - 1] !== EQ ? 0 : span[n - 2] === EQ ? 2 : 1;
  if (b.byteLength !== (n / 4) * 3 - pad) return null;
  return { text, bytes: new Uint8Array(b.buffer, b.byteOffset, b.byteLength) };
}
