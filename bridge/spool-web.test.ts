import { afterEach, describe, expect, it, vi } from "vitest";
import { BLOB_PIECE, blobSpool, SPOOL_KEEP_MS, webSpool } from "./spool-web.ts";

afterEach(() => vi.useRealTimers());

const bytesOf = async (parts: readonly unknown[]) =>
  Array.from(new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer()));

/** A private file system in memory, with what was asked of it. */
function fakeOpfs(opts: { writable?: boolean } = {}) {
  const files = new Map<string, number[]>();
  const log: string[] = [];
  const folder = {
    getDirectoryHandle: async () => folder,
    getFileHandle: async (name: string) => {
      files.set(name, []);
      return {
        createWritable:
          opts.writable === false
            ? undefined
            : async () => ({
                write: async (d: Uint8Array) => {
                  log.push(`write ${d.length}`);
                  files.get(name)?.push(...d);
                },
                close: async () => void log.push("close"),
                abort: async () => void log.push("abort"),
              }),
        getFile: async () => new File([Uint8Array.from(files.get(name) ?? [])], name),
      };
    },
    removeEntry: async (name: string) => {
      log.push("remove");
      files.delete(name);
    },
  };
  const win = { navigator: { storage: { getDirectory: async () => folder } } } as unknown as Window;
  return { win, files, log };
}

describe("received files in a browser", () => {
  it("a growing blob holds copies: the chunk's buffer may be reused at once", async () => {
    const s = blobSpool();
    const buf = Uint8Array.of(1, 2, 3);
    await s.append(buf);
    buf.fill(9);
    await s.append(Uint8Array.of(4));
    expect(await bytesOf(await s.finish())).toEqual([1, 2, 3, 4]);
  });

  it("a file larger than a piece is held as blobs of a piece each, byte for byte in order", async () => {
    const s = blobSpool();
    const chunk = 48 * 1024;
    const count = Math.ceil((2 * BLOB_PIECE + 5) / chunk);
    const buf = new Uint8Array(chunk);
    for (let i = 0; i < count; i++) await s.append(buf.fill(i));
    const parts = await s.finish();
    expect(parts.every((p) => p instanceof Blob)).toBe(true);
    expect(parts.map((p) => (p as Blob).size)).toEqual([
      BLOB_PIECE,
      BLOB_PIECE,
      count * chunk - 2 * BLOB_PIECE,
    ]);
    const got = new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer());
    expect(got.length).toBe(count * chunk);
    expect(
      Array.from({ length: count }, (_, i) => got[i * chunk] === i && got[(i + 1) * chunk - 1] === i),
    ).not.toContain(false);
  });

  it("goes to the private file system chunk by chunk and is handed over as its file, kept for the download", async () => {
    vi.useFakeTimers();
    const fs = fakeOpfs();
    const s = webSpool(fs.win)();
    await s.append(Uint8Array.of(1, 2));
    await s.append(Uint8Array.of(3));
    const parts = await s.finish();
    expect(parts[0]).toBeInstanceOf(Blob);
    expect(await bytesOf(parts)).toEqual([1, 2, 3]);
    s.discard();
    expect(fs.log).toEqual(["write 2", "write 1", "close"]);
    await vi.advanceTimersByTimeAsync(SPOOL_KEEP_MS);
    expect(fs.log.at(-1)).toBe("remove");
    expect(fs.files.size).toBe(0);
  });

  it("a file given up mid-way is aborted and removed at once", async () => {
    const fs = fakeOpfs();
    const s = webSpool(fs.win)();
    await s.append(Uint8Array.of(1));
    s.discard();
    await vi.waitFor(() => expect(fs.log).toEqual(["write 1", "abort", "remove"]));
    await expect(s.append(Uint8Array.of(2))).rejects.toThrow();
  });

  it.each([
    ["no private file system", { navigator: {} } as unknown as Window],
    ["one without writable files", fakeOpfs({ writable: false }).win],
  ])("with %s the file grows as a blob instead", async (_, win) => {
    const s = webSpool(win)();
    await s.append(Uint8Array.of(5, 6));
    expect(await bytesOf(await s.finish())).toEqual([5, 6]);
  });
});
