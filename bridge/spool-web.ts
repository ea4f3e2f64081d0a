// Received files in a browser, held outside the page's memory while they arrive: in the origin's private
// file system where the browser has one, else in blobs made piece by piece. The download at the end is
// made from what is held, without a copy.
import type { FilePart, Spool } from "./platform.ts";

/** How long a finished file stays in the private file system: its download reads it from there. */
export const SPOOL_KEEP_MS = 10 * 60_000;
const FOLDER = "incoming";

interface Writable {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
interface FileHandle {
  createWritable?: () => Promise<Writable>;
  getFile(): Promise<File>;
}
interface Folder {
  getDirectoryHandle(name: string, o: { create: boolean }): Promise<Folder>;
  getFileHandle(name: string, o: { create: boolean }): Promise<FileHandle>;
  removeEntry(name: string): Promise<void>;
  entries?: () => AsyncIterable<[string, { kind: string; getFile?: () => Promise<File> }]>;
}

/**
 * Bytes gathered before they become one blob. The browser copies a blob's bytes into its own storage
 * once, so the file is held once, outside the page; the page keeps only this buffer. Pieces much smaller
 * than this cost more in the browser's bookkeeping of thousands of blobs than they save here (measured).
 */
export const BLOB_PIECE = 1024 * 1024;

/**
 * The file as a list of blobs, one per piece: each chunk is copied into a buffer the page reuses, and
 * each full buffer into a blob of its own. Nesting the blob so far into a new one per chunk would make
 * the browser keep the growing list of references once per chunk until they are collected.
 */
export function blobSpool(): Spool {
  let parts: Blob[] | null = [];
  let piece: Uint8Array | null = null;
  let fill = 0;
  const flush = (list: Blob[]) => {
    if (piece && fill > 0) list.push(new Blob([piece.subarray(0, fill) as BlobPart]));
    fill = 0;
  };
  return {
    append: async (bytes) => {
      const list = parts;
      if (!list) throw new Error("spool: discarded");
      for (let at = 0; at < bytes.byteLength; ) {
        piece ??= new Uint8Array(BLOB_PIECE);
        const n = Math.min(bytes.byteLength - at, BLOB_PIECE - fill);
        piece.set(bytes.subarray(at, at + n), fill);
        fill += n;
        at += n;
        if (fill === BLOB_PIECE) flush(list);
      }
    },
    finish: async () => {
      const list = parts;
      if (!list) throw new Error("spool: discarded");
      flush(list);
      piece = null;
      return list as FilePart[];
    },
    discard: () => {
      parts = null;
      piece = null;
    },
  };
}

let swept = false;

/** Files left by an earlier page (closed mid-download) go once they are old enough. */
async function sweep(folder: Folder, now: number): Promise<void> {
  if (swept || !folder.entries) return;
  swept = true;
  for await (const [name, entry] of folder.entries()) {
    try {
      const file = entry.kind === "file" ? await entry.getFile?.() : undefined;
      if (file && now - file.lastModified > SPOOL_KEEP_MS) await folder.removeEntry(name);
    } catch {
      // in use or gone: the next page tries again
    }
  }
}

/** A file in the origin's private file system, written chunk by chunk; a growing blob if it cannot be. */
function opfsSpool(root: Promise<Folder>, random: () => string): Spool {
  const name = `${random()}.part`;
  let fallback: Spool | null = null;
  let finished = false;
  let gone = false;
  const opened = (async () => {
    const folder = await (await root).getDirectoryHandle(FOLDER, { create: true });
    void sweep(folder, Date.now()).catch(() => {});
    const handle = await folder.getFileHandle(name, { create: true });
    if (!handle.createWritable) throw new Error("no writable files");
    return { folder, handle, out: await handle.createWritable() };
  })();
  const file = opened.then(
    (f) => f,
    () => {
      fallback = blobSpool();
      return null;
    },
  );
  const remove = async () => {
    const f = await file;
    await f?.folder.removeEntry(name).catch(() => {});
  };
  return {
    append: async (bytes) => {
      if (gone) throw new Error("spool: discarded");
      const f = await file;
      if (!f) return (fallback as Spool).append(bytes);
      await f.out.write(bytes);
    },
    finish: async () => {
      const f = await file;
      if (!f) return (fallback as Spool).finish();
      finished = true;
      await f.out.close();
      return [await f.handle.getFile()];
    },
    discard: () => {
      if (gone) return;
      gone = true;
      fallback?.discard();
      if (finished) {
        // the download made of it is still reading it
        setTimeout(() => void remove(), SPOOL_KEEP_MS);
        return;
      }
      void file.then(async (f) => {
        await f?.out.abort().catch(() => {});
        await remove();
      });
    },
  };
}

function randomName(): string {
  const b = crypto.getRandomValues(new Uint8Array(9));
  return Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
}

/** The spool for this browser: its private file system where it has one, else a growing blob. */
export function webSpool(win: Window): () => Spool {
  const storage = win.navigator?.storage as
    | (StorageManager & { getDirectory?: () => Promise<unknown> })
    | undefined;
  if (typeof storage?.getDirectory !== "function") return blobSpool;
  let root: Promise<Folder> | null = null;
  return () => {
    root ??= (storage.getDirectory as () => Promise<Folder>)();
    return opfsSpool(root, randomName);
  };
}
