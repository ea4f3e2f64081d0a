/**
 * What the host's DOM-free, Node-free core uses beyond the protocol library's globals: it runs in a
 * browser page and in Node alike, so it compiles against ES2023 and these declarations only.
 */

interface SubtleCrypto {
  digest(algorithm: "SHA-256", data: BufferSource): Promise<ArrayBuffer>;
}

declare function setInterval(handler: () => void, timeout?: number): TimerHandle;
declare function clearInterval(handle: TimerHandle | undefined): void;

/** The audio clock of the synthetic microphone. */
declare var performance: { now(): number };
