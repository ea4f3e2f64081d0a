import { describe, expect, it } from "vitest";
import { unb64 } from "../protocol/index.ts";
import { type CacheFiles, isSpooled, nativeSpool, SPOOL_FOLDER, STALE_MS } from "./spool-native.ts";

/** The app's cache in memory, with each call made of it; `failOn` makes that call fail. */
function fakeCache(opts: { failOn?: number; old?: Record<string, number> } = {}) {
  const files = new Map<string, number[]>();
  const mtimes = new Map<string, number>(Object.entries(opts.old ?? {}));
  for (const name of mtimes.keys()) files.set(`${SPOOL_FOLDER}/${name}`, []);
  const calls: string[] = [];
  const call = (what: string) => {
    calls.push(what);
    if (calls.length === opts.failOn) throw new Error("no space left");
  };
  const fs: CacheFiles = {
    writeFile: async ({ path, data }) => {
      call(`write ${unb64(data).length}`);
      files.set(path, Array.from(unb64(data)));
    },
    appendFile: async ({ path, data }) => {
      call(`append ${unb64(data).length}`);
      const f = files.get(path);
      if (!f) throw new Error("no such file");
      f.push(...unb64(data));
    },
    deleteFile: async ({ path }) => {
      calls.push(`delete ${path}`);
      files.delete(path);
    },
    readdir: async () => ({
      files: [...mtimes].map(([name, mtime]) => ({ name, type: "file", mtime })),
    }),
  };
  return { fs, files, calls };
}

let n = 0;
const names = () => `f${++n}`;

describe("received files on the phone", () => {
  it("appends each chunk to the file as it comes, whatever the caller does with its buffer after", async () => {
    const c = fakeCache();
    const s = nativeSpool(c.fs, names)();
    const buf = Uint8Array.of(1, 2, 3);
    await s.append(buf);
    buf.fill(9);
    await s.append(Uint8Array.of(4));
    expect(c.calls).toEqual(["write 3", "append 1"]);
    const parts = await s.finish();
    expect(parts).toHaveLength(1);
    const part = parts[0];
    if (!isSpooled(part)) throw new Error("not a spooled file");
    expect(c.files.get(part.spooled)).toEqual([1, 2, 3, 4]);
    // once saved (copied into place) the spooled file goes
    s.discard();
    await expect.poll(() => c.files.has(part.spooled)).toBe(false);
  });

  it("makes an empty file for a file without chunks", async () => {
    const c = fakeCache();
    const part = (await nativeSpool(c.fs, names)().finish())[0];
    expect(isSpooled(part) && c.files.get(part.spooled)).toEqual([]);
  });

  it("after a failed write takes nothing more and never finishes, and the partial file goes", async () => {
    const c = fakeCache({ failOn: 2 });
    const s = nativeSpool(c.fs, names)();
    await s.append(Uint8Array.of(1));
    await expect(s.append(Uint8Array.of(2))).rejects.toThrow("no space left");
    await expect(s.append(Uint8Array.of(3))).rejects.toThrow("no space left");
    await expect(s.finish()).rejects.toThrow("no space left");
    s.discard();
    await expect.poll(() => c.files.size).toBe(0);
  });

  it("removes files an earlier run left, once they are old, and keeps the rest", async () => {
    const now = 10 * STALE_MS;
    const c = fakeCache({ old: { "stale.part": now - STALE_MS - 1, "recent.part": now - 1000 } });
    const s = nativeSpool(c.fs, names, () => now)();
    await s.append(Uint8Array.of(1));
    await expect
      .poll(() => [...c.files.keys()].filter((k) => !k.includes("/f")))
      .toEqual([`${SPOOL_FOLDER}/recent.part`]);
  });
});
