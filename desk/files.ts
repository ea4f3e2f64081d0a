// Files of the viewer windows. Outgoing: a file dropped in a window is read there and streamed here
// slice by slice, kept in a temporary file of the data folder, and read back as the sender asks (a read
// past what has arrived waits for it); a path names a file on this computer directly. Incoming: written
// to a part file in the folder for received files and, once whole, given a name that overwrites nothing.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, type FileHandle, link, mkdir, open, rm, stat } from "node:fs/promises";
import path from "node:path";
import { NAMES_PER_AREA, safeName, splitName } from "../bridge/files.ts";
import { text } from "../bridge/settings.ts";
import { CANCELLED, CHOOSE_FILE, FILE_NOT_OPEN } from "../bridge/texts.ts";
import type { Caller, Ops } from "./types.ts";

/** The most one `fileRead` yields, whatever it asks for. */
export const READ_MAX = 1024 * 1024;
export const NOT_SAVED = "The file could not be saved in the folder for received files.";
export const UPLOAD_FAILED = "The file could not be read from the window it was dropped in.";

interface Out {
  name: string;
  size: number;
  fh: FileHandle;
  /** Our temporary copy, removed at the close; absent for a file of this computer named by its path. */
  temp?: string;
  have: number;
  failed: boolean;
  /** Writes of the upload, one after another. */
  writing: Promise<void>;
  waiters: Array<() => void>;
  owner: string;
}

interface In {
  name: string;
  fh: FileHandle;
  temp: string;
  writing: Promise<void>;
  owner: string;
}

export interface FilesDeps {
  /** Where temporary copies of dropped files go. */
  tempDir: string;
  /** The folder for received files. */
  downloads: string;
}

function whole(v: unknown, what: string): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < 0)
    throw new RangeError(`${what} must be a whole number, 0 or more`);
  return v;
}

function bytesOf(v: unknown): Uint8Array {
  if (!(v instanceof Uint8Array)) throw new TypeError("the bytes are missing");
  return v;
}

export class Files {
  readonly #d: FilesDeps;
  readonly #out = new Map<number, Out>();
  readonly #in = new Map<number, In>();
  /** Files saved in this launch: only these may be shown. */
  readonly saved = new Set<string>();
  #nextOut = 1;
  #nextIn = 1;

  constructor(deps: FilesDeps) {
    this.#d = deps;
  }

  #tempName(dir: string, tag: string): string {
    return path.join(dir, `.kr-${tag}-${randomBytes(8).toString("hex")}.part`);
  }

  readonly #seen = new Set<string>();

  /** A window that goes away takes its open files with it. */
  #track(caller: Caller): void {
    if (this.#seen.has(caller.id)) return;
    this.#seen.add(caller.id);
    caller.onClose(() => {
      this.#seen.delete(caller.id);
      for (const [fid, o] of this.#out) if (o.owner === caller.id) void this.#closeOut(fid);
      for (const [rid, i] of this.#in) if (i.owner === caller.id) void this.#discard(rid);
    });
  }

  async #closeOut(fid: number): Promise<void> {
    const o = this.#out.get(fid);
    if (!o) return;
    this.#out.delete(fid);
    o.failed = true;
    for (const w of o.waiters.splice(0)) w();
    await o.writing.catch(() => {});
    await o.fh.close().catch(() => {});
    if (o.temp) await rm(o.temp, { force: true }).catch(() => {});
  }

  async #discard(rid: number): Promise<void> {
    const i = this.#in.get(rid);
    if (!i) return;
    this.#in.delete(rid);
    await i.writing.catch(() => {});
    await i.fh.close().catch(() => {});
    await rm(i.temp, { force: true }).catch(() => {});
  }

  /** Places the finished part file under a free name; `link` refuses to overwrite, so no race loses a file. */
  async #place(temp: string, name: string): Promise<{ path: string; name: string }> {
    const [base, ext] = splitName(name);
    for (let n = 0; n < NAMES_PER_AREA; n++) {
      const file = n === 0 ? name : `${base} (${n})${ext}`;
      const target = path.join(this.#d.downloads, file);
      try {
        await link(temp, target);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "EEXIST") continue;
        // a file system without hard links: a copy that also refuses to overwrite
        try {
          await copyFile(temp, target, constants.COPYFILE_EXCL);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === "EEXIST") continue;
          throw e;
        }
      }
      await rm(temp, { force: true }).catch(() => {});
      this.saved.add(target);
      return { path: target, name: file };
    }
    throw new Error(NOT_SAVED);
  }

  async close(): Promise<void> {
    await Promise.all([...this.#out.keys()].map((f) => this.#closeOut(f)));
    await Promise.all([...this.#in.keys()].map((r) => this.#discard(r)));
  }

  readonly ops: Ops = {
    /** A file on this computer by its path. A dropped file comes through `fileBegin` instead. */
    fileFromDrop: async ([file], caller) => {
      if (typeof file !== "string" || file === "") throw new Error(CHOOSE_FILE);
      const st = await stat(file).catch(() => null);
      if (!st?.isFile()) throw new Error(`${file} is not a file that can be sent.`);
      const fh = await open(file, "r");
      const fid = this.#nextOut++;
      this.#track(caller);
      const name = path.basename(file);
      this.#out.set(fid, {
        name,
        size: st.size,
        fh,
        have: st.size,
        failed: false,
        writing: Promise.resolve(),
        waiters: [],
        owner: caller.id,
      });
      return { fid, name, size: st.size };
    },
    fileBegin: async ([name, size], caller) => {
      const n = whole(size, "size");
      await mkdir(this.#d.tempDir, { recursive: true, mode: 0o700 });
      const temp = this.#tempName(this.#d.tempDir, "out");
      const fh = await open(temp, "wx+", 0o600);
      const fid = this.#nextOut++;
      this.#track(caller);
      const o: Out = {
        name: text(name) || "file",
        size: n,
        fh,
        temp,
        have: 0,
        failed: false,
        writing: Promise.resolve(),
        waiters: [],
        owner: caller.id,
      };
      this.#out.set(fid, o);
      return { fid, name: o.name, size: n };
    },
    fileData: async ([fid, bytes]) => {
      const o = this.#out.get(fid as number);
      if (!o || o.failed) throw new Error(FILE_NOT_OPEN);
      const b = bytesOf(bytes);
      const at = o.have;
      if (at + b.byteLength > o.size) throw new Error(UPLOAD_FAILED);
      o.writing = o.writing.then(async () => {
        await o.fh.write(b, 0, b.byteLength, at);
      });
      o.have += b.byteLength;
      try {
        await o.writing;
      } catch {
        o.failed = true;
        throw new Error(UPLOAD_FAILED);
      } finally {
        for (const w of o.waiters.splice(0)) w();
      }
      return true;
    },
    /** The window could not read the rest of the file: reads that wait fail. */
    fileFailed: async ([fid]) => {
      const o = this.#out.get(fid as number);
      if (o) {
        o.failed = true;
        for (const w of o.waiters.splice(0)) w();
      }
      return true;
    },
    fileRead: async ([fid, off, len]) => {
      const o = this.#out.get(fid as number);
      if (!o) throw new Error(FILE_NOT_OPEN);
      const start = whole(off, "off");
      const end = Math.min(o.size, start + Math.min(whole(len, "len"), READ_MAX));
      if (start >= end) return new Uint8Array(0);
      while (o.have < end && !o.failed) await new Promise<void>((r) => o.waiters.push(r));
      if (!this.#out.has(fid as number)) throw new Error(FILE_NOT_OPEN);
      if (o.have < end) throw new Error(UPLOAD_FAILED);
      await o.writing.catch(() => {});
      const buf = new Uint8Array(end - start);
      const { bytesRead } = await o.fh.read(buf, 0, buf.byteLength, start);
      return buf.subarray(0, bytesRead);
    },
    fileClose: async ([fid]) => {
      await this.#closeOut(fid as number);
      return true;
    },

    recvStart: async ([name], caller) => {
      try {
        await mkdir(this.#d.downloads, { recursive: true });
      } catch {
        throw new Error(NOT_SAVED);
      }
      const temp = this.#tempName(this.#d.downloads, "in");
      const fh = await open(temp, "wx", 0o600).catch(() => {
        throw new Error(NOT_SAVED);
      });
      const rid = this.#nextIn++;
      this.#track(caller);
      this.#in.set(rid, { name: safeName(name), fh, temp, writing: Promise.resolve(), owner: caller.id });
      return rid;
    },
    recvChunk: async ([rid, bytes]) => {
      const i = this.#in.get(rid as number);
      if (!i) throw new Error(CANCELLED);
      const b = bytesOf(bytes);
      i.writing = i.writing.then(async () => {
        await i.fh.write(b);
      });
      try {
        await i.writing;
      } catch {
        throw new Error(NOT_SAVED);
      }
      return true;
    },
    recvEnd: async ([rid, ok]) => {
      const i = this.#in.get(rid as number);
      if (!i || ok !== true) {
        await this.#discard(rid as number);
        return { ok: false };
      }
      this.#in.delete(rid as number);
      try {
        await i.writing;
        await i.fh.close();
        return { ok: true, ...(await this.#place(i.temp, i.name)) };
      } catch {
        await rm(i.temp, { force: true }).catch(() => {});
        throw new Error(NOT_SAVED);
      }
    },
  };
}
