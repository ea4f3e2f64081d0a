/**
 * The few globals the protocol library uses, declared in the shape both the browser and Node 20 give
 * them. The library compiles against ES2023 and this file alone, so a reach for the DOM, storage, fetch
 * or Node fails to compile instead of failing on the other platform. Screens and Node code compile
 * against the full libraries and never see this file.
 */

type BufferSource = ArrayBufferView<ArrayBuffer> | ArrayBuffer;
type KeyUsage = "encrypt" | "decrypt" | "sign" | "verify" | "deriveKey" | "deriveBits";

interface CryptoKey {
  readonly type: string;
  readonly extractable: boolean;
}

/** Algorithm records as WebCrypto takes them; the library names each field it sets. */
interface CryptoParams {
  name: string;
  [field: string]: unknown;
}

interface SubtleCrypto {
  importKey(
    format: "raw",
    keyData: BufferSource,
    algorithm: string | CryptoParams,
    extractable: boolean,
    keyUsages: KeyUsage[],
  ): Promise<CryptoKey>;
  deriveBits(algorithm: CryptoParams, baseKey: CryptoKey, length: number): Promise<ArrayBuffer>;
  deriveKey(
    algorithm: CryptoParams,
    baseKey: CryptoKey,
    derivedKeyType: CryptoParams,
    extractable: boolean,
    keyUsages: KeyUsage[],
  ): Promise<CryptoKey>;
  sign(algorithm: string, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  encrypt(algorithm: CryptoParams, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  decrypt(algorithm: CryptoParams, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
}

interface Crypto {
  readonly subtle: SubtleCrypto;
  getRandomValues<T extends ArrayBufferView>(array: T): T;
}

declare var crypto: Crypto;

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
  encodeInto(input: string, into: Uint8Array): { read: number; written: number };
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input?: ArrayBufferView | ArrayBufferLike): string;
}

/** Opaque: a number in the browser, an object in Node; only ever handed back to clearTimeout. */
interface TimerHandle {
  readonly __timer?: never;
}
declare function setTimeout(handler: () => void, timeout?: number): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined): void;
declare function setInterval(handler: () => void, timeout?: number): TimerHandle;
declare function clearInterval(handle: TimerHandle | undefined): void;

/** Where the channel's "rd in" warnings go. */
declare var console: { warn(...data: unknown[]): void };

/** The base64 fallback where neither the TC39 methods nor Node's Buffer exist. */
declare function btoa(data: string): string;
declare function atob(data: string): string;
