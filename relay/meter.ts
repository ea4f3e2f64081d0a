/**
 * Follows the frame boundaries in the raw bytes a client sends (RFC 6455 §5.2) and adds up the payload
 * lengths that the frame headers announce for the data message being read. A header arrives before
 * its payload, so a message over the limit is known after its first frame header, long before the
 * WebSocket library has buffered the payload it would otherwise collect whole.
 */
export class MessageMeter {
  /** The header of the frame being read; it may be split across reads. */
  readonly #head = Buffer.alloc(14);
  #have = 0;
  /** Payload bytes of the current frame still to come; they are skipped, never kept. */
  #skip = 0;
  /** Payload bytes announced so far for the data message being read (its fragments add up). */
  #message = 0;

  constructor(readonly limit: number) {}

  /** Takes the next bytes off the socket; false once a data message is over the limit. */
  feed(chunk: Buffer): boolean {
    let at = 0;
    while (at < chunk.length) {
      if (this.#skip > 0) {
        const n = Math.min(this.#skip, chunk.length - at);
        this.#skip -= n;
        at += n;
        continue;
      }
      const want = this.#have < 2 ? 2 : headerSize(this.#head);
      const n = Math.min(want - this.#have, chunk.length - at);
      chunk.copy(this.#head, this.#have, at, at + n);
      this.#have += n;
      at += n;
      if (this.#have < 2 || this.#have < headerSize(this.#head)) continue;
      this.#have = 0;
      const len = payloadLength(this.#head);
      // control frames (opcode 8 and up) may come between fragments and belong to no message
      if ((this.#head[0] & 0x0f) < 8) {
        this.#message += len;
        if (this.#message > this.limit) return false;
        if (this.#head[0] & 0x80) this.#message = 0;
      }
      this.#skip = len;
    }
    return true;
  }
}

/** The whole header's length, known from its first two bytes. */
function headerSize(head: Buffer): number {
  const len7 = head[1] & 0x7f;
  const ext = len7 === 126 ? 2 : len7 === 127 ? 8 : 0;
  return 2 + ext + (head[1] & 0x80 ? 4 : 0);
}

function payloadLength(head: Buffer): number {
  const len7 = head[1] & 0x7f;
  if (len7 === 126) return head.readUInt16BE(2);
  if (len7 === 127) {
    // beyond 2^53 is over any limit; Infinity keeps it so
    const n = head.readBigUInt64BE(2);
    return n > BigInt(Number.MAX_SAFE_INTEGER) ? Number.POSITIVE_INFINITY : Number(n);
  }
  return len7;
}
