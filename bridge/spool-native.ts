// Received files on the phone, appended chunk by chunk to a file in the app's cache as they arrive: the
// app holds no more of a file than the chunk in hand. Saving moves that file into its storage area.
import { b64 } from "../protocol/index.ts";
import type { Spool, SpooledFile } from "./platform.ts";

/** Folder of the files being received, in the app's cache. */
export const SPOOL_FOLDER = "incoming";
/** A file left there by an earlier run (the app was closed mid-receive) goes once it is this old. */
export const STALE_MS = 24 * 60 * 60_000;

/** What the spool needs of the native file system, in the cache directory; Capacitor's plugin fits it. */
export interface CacheFiles {
  writeFile(o: { path: string; data: string; recursive: boolean }): Promise<unknown>;
  appendFile(o: { path: string; data: string }): Promise<void>;
  deleteFile(o: { path: string }): Promise<void>;
  readdir(o: {
    path: string;
  }): Promise<{ files: ReadonlyArray<{ name: string; type: string; mtime: number }> }>;
}

export function isSpooled(part: unknown): part is SpooledFile {
  return typeof part === "object" && part !== null && typeof (part as SpooledFile).spooled === "string";
}

/** Removes files of earlier runs, once per run; one in use or gone is left to the next. */
async function sweep(fs: CacheFiles, now: number): Promise<void> {
  const { files } = await fs.readdir({ path: SPOOL_FOLDER });
  for (const f of files) {
    if (f.type === "file" && now - f.mtime > STALE_MS)
      await fs.deleteFile({ path: `${SPOOL_FOLDER}/${f.name}` }).catch(() => {});
  }
}

/** A fresh spool per file received, each to a file of its own named by `random`. */
export function nativeSpool(fs: CacheFiles, random: () => string, now: () => number = Date.now): () => Spool {
  let swept = false;
  return () => {
    if (!swept) {
      swept = true;
      void sweep(fs, now()).catch(() => {});
    }
    const path = `${SPOOL_FOLDER}/${random()}.part`;
    let created: Promise<unknown> | null = null;
    let tail: Promise<void> = Promise.resolve();
    /** Set by the first failed write: appending after it would leave a hole in the file. */
    let failed: { error: unknown } | null = null;
    let gone = false;
    let finished = false;
    return {
      append: (bytes) => {
        // the bridge call carries text: the encoding is the copy, so the caller may reuse its buffer
        const data = b64(bytes);
        const step = tail.then(async () => {
          if (failed) throw failed.error;
          if (gone || finished) throw new Error("spool: discarded");
          try {
            if (created === null) {
              created = fs.writeFile({ path, data, recursive: true });
              await created;
            } else await fs.appendFile({ path, data });
          } catch (error) {
            failed = { error };
            throw error;
          }
        });
        tail = step.catch(() => {});
        return step;
      },
      finish: async () => {
        await tail;
        if (failed) throw failed.error;
        if (gone) throw new Error("spool: discarded");
        finished = true;
        // an empty file has had no chunk to create it
        if (created === null) await fs.writeFile({ path, data: "", recursive: true });
        return [{ spooled: path }];
      },
      discard: () => {
        if (gone) return;
        gone = true;
        // once saved the file was copied into place; either way this one is no longer needed
        void tail.then(() => fs.deleteFile({ path })).catch(() => {});
      },
    };
  };
}
