// Files on the phone: picked files read in slices for sending, received files held as they come (where
// the platform spools them, else in memory) and then saved under a name that is safe on any file system
// and never overwrites an earlier file.
import type { FileInfo, RecvResult } from "./contract.ts";
import type { FileArea, FilePart, Spool } from "./platform.ts";
import { cut, text } from "./settings.ts";
import { CANCELLED, CHOOSE_FILE, FILE_NOT_OPEN, NO_SAVING, NOT_SAVED, TOO_BIG } from "./texts.ts";

export const RECV_MAX = 512 * 1024 * 1024;
export const FILE_NAME_MAX = 150;
export const FOLDER = "Kestrovane Remote";
/** Names tried per storage area before it is given up. */
export const NAMES_PER_AREA = 100;

/**
 * Invisible characters that change how a name reads without being seen: the bidirectional marks,
 * embeddings, overrides and isolates (a right-to-left override shows "invoice\u202Efdp.exe" as
 * "invoiceexe.pdf"), zero-width and other format characters, and line and paragraph separators.
 */
const INVISIBLE = /[\p{Cf}\p{Zl}\p{Zp}]+/gu;
/** Control characters (C0, DEL, C1) and what file systems refuse or treat specially. */
const UNSAFE = /[\p{Cc}<>:"|?*]+/gu;

/**
 * A name from the other side made safe: no folder part, no characters that file systems refuse or
 * treat specially, none that disguise what the name says, no leading or trailing dots and spaces
 * (".." and hidden files), at most 150 characters, never empty.
 */
export function safeName(name: unknown): string {
  const whole = name === null || name === undefined ? "file" : text(name);
  const last = whole.slice(Math.max(whole.lastIndexOf("/"), whole.lastIndexOf("\\")) + 1);
  // Invisible ones go before the ends are trimmed, so that none can shield a leading dot or space.
  const plain = last
    .replace(INVISIBLE, "")
    .replace(UNSAFE, "_")
    .replace(/^[. ]+|[. ]+$/g, "");
  return cut(plain, FILE_NAME_MAX) || "file";
}

/** "report.pdf" → ["report", ".pdf"]; a name without a dot has no extension. */
export function splitName(name: string): [base: string, ext: string] {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? [name, ""] : [name.slice(0, dot), name.slice(dot)];
}

/**
 * Writes the file into the first storage area that takes it, as "Kestrovane Remote/{name}" or, when
 * that exists, "{base} (1){ext}" up to "(99)". An area whose write fails is given up for the next.
 */
export async function saveFile(
  areas: readonly FileArea[] | undefined,
  name: string,
  chunks: readonly FilePart[],
): Promise<RecvResult> {
  if (!areas || areas.length === 0) throw new Error(NO_SAVING);
  const [base, ext] = splitName(name);
  for (const area of areas) {
    for (let i = 0; i < NAMES_PER_AREA; i++) {
      const file = i === 0 ? name : `${base} (${i})${ext}`;
      const candidate = `${FOLDER}/${file}`;
      try {
        if (await area.exists(candidate)) continue;
      } catch {
        // Whether it exists cannot be told: the write below decides.
      }
      try {
        return { ok: true, path: await area.write(candidate, chunks), name: file };
      } catch {
        break;
      }
    }
  }
  throw new Error(NOT_SAVED);
}

interface BlobLike {
  readonly size: number;
  readonly name?: unknown;
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

function isBlobLike(v: unknown): v is BlobLike {
  return (
    typeof v === "object" &&
    v !== null &&
    typeof (v as BlobLike).slice === "function" &&
    typeof (v as BlobLike).size === "number"
  );
}

function byteCount(v: unknown, what: string): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < 0)
    throw new RangeError(`fileRead: ${what} must be a whole number of bytes, 0 or more`);
  return v;
}

/** Picked files open for sending. Ids only grow, so a closed file's id is never handed out again. */
export class Outgoing {
  private readonly open = new Map<number, BlobLike>();
  private next = 1;

  add(file: unknown): FileInfo {
    if (!isBlobLike(file)) throw new Error(CHOOSE_FILE);
    const fid = this.next++;
    this.open.set(fid, file);
    return { fid, name: text(file.name) || "file", size: file.size };
  }

  /** Only the slice asked for is read: a large file is never held whole. */
  async read(fid: number, off: number, len: number): Promise<Uint8Array> {
    const file = this.open.get(fid);
    if (!file) throw new Error(FILE_NOT_OPEN);
    const start = byteCount(off, "off");
    const end = Math.min(file.size, start + byteCount(len, "len"));
    if (start >= end) return new Uint8Array(0);
    return new Uint8Array(await file.slice(start, end).arrayBuffer());
  }

  close(fid: number): void {
    this.open.delete(fid);
  }
}

/** Chunks held in memory, each a copy. */
export function memorySpool(): Spool {
  let chunks: Uint8Array[] = [];
  return {
    append: async (bytes) => {
      // A copy: the sender's buffer may be reused or be a view into a much larger one.
      chunks.push(bytes.slice());
    },
    finish: async () => chunks,
    discard: () => {
      chunks = [];
    },
  };
}

interface Receiving {
  name: string;
  spool: Spool;
  bytes: number;
  /** Past the limit: what came is dropped and the end can only discard. */
  over: boolean;
}

/** Received files until their end, by receive id. */
export class Incoming {
  private readonly open = new Map<number, Receiving>();
  private next = 1;

  constructor(private readonly spool: () => Spool = memorySpool) {}

  start(name: unknown): number {
    const rid = this.next++;
    this.open.set(rid, { name: safeName(name), spool: this.spool(), bytes: 0, over: false });
    return rid;
  }

  async chunk(rid: number, bytes: unknown): Promise<void> {
    const entry = this.open.get(rid);
    if (!entry) throw new Error(CANCELLED);
    if (!(bytes instanceof Uint8Array)) throw new TypeError("recvChunk: bytes must be a Uint8Array");
    entry.bytes += bytes.byteLength;
    if (entry.over || entry.bytes > RECV_MAX) {
      // Keeping the rest would only fill memory with a file that can no longer be saved whole.
      entry.over = true;
      entry.spool.discard();
      throw new Error(TOO_BIG);
    }
    await entry.spool.append(bytes);
  }

  /** Closes the entry; `save` gets the name and the parts in order when the file is to be kept. */
  async end(
    rid: number,
    ok: boolean,
    save: (name: string, parts: readonly FilePart[]) => Promise<RecvResult>,
  ): Promise<RecvResult> {
    const entry = this.open.get(rid);
    this.open.delete(rid);
    if (!entry) return { ok: false };
    if (!ok || entry.over) {
      entry.spool.discard();
      return { ok: false };
    }
    try {
      return await save(entry.name, await entry.spool.finish());
    } finally {
      entry.spool.discard();
    }
  }
}
