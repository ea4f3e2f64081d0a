/*
 * Checks `MemFiles` and its pattern bytes through the bridge calls a transfer makes, covering
 * reads at an offset, naming of saved files, and the accounting of reserved bytes.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { MemFiles, pattern, patternRead, sha256, TEXT } from "./files-mem.ts";

const receive = async (m: MemFiles, name: string, bytes: Uint8Array) => {
  const rid = await m.recvStart(name, bytes.length, "file");
  await m.recvChunk(rid, bytes);
  return m.recvEnd(rid, true);
};

describe("MemFiles", () => {
  test("the pattern is the same bytes read at any offset, differs by seed, and hashes as Node does", async () => {
    const whole = pattern(1000, 7);
    // Offsets are chosen against the generator's 4-byte words: 3 with length 10 takes the last
    // byte of word 0, all of words 1 and 2, and the first byte of word 3.
    for (const [off, len] of [
      [0, 1000],
      [1, 3],
      [3, 10],
      [998, 2],
      [500, 0],
    ])
      expect(patternRead(off, len, 7)).toEqual(whole.slice(off, off + len));
    expect(pattern(1000, 8)).not.toEqual(whole);
    expect(await sha256(whole)).toBe(createHash("sha256").update(whole).digest("hex"));
    const m = new MemFiles();
    const f = m.add("p.bin", 1000);
    expect(await m.fileRead(f.fid, 10, 20)).toEqual(pattern(1000).slice(10, 30));
    await m.fileClose(f.fid);
    await expect(m.fileRead(f.fid, 0, 1)).rejects.toThrow(TEXT.notOpen);
    expect(() => m.add("x", -1)).toThrow(TypeError);
  });

  test("saves never overwrite: a taken name gets a number before its extension", async () => {
    const m = new MemFiles();
    const names = [];
    // In ".env" the last dot is at index 0, so the number goes at the end.
    for (const n of ["a.txt", "a.txt", "a.txt", ".env", ".env", "b"])
      names.push((await receive(m, n, new Uint8Array([1]))).name);
    expect(names).toEqual(["a.txt", "a (2).txt", "a (3).txt", ".env", ".env (2)", "b"]);
    expect(m.find(m.saved[1]?.path ?? "")?.name).toBe("a (2).txt");
  });

  test("limits: the announced size is reserved at the start and freed by a discard", async () => {
    const m = new MemFiles({ maxFileBytes: 100, maxHeldBytes: 150 });
    await expect(m.recvStart("big", 101, "file")).rejects.toThrow(TEXT.tooLarge(100));
    const a = await m.recvStart("a", 100, "file");
    // Refused although `a` has stored nothing yet: 100 reserved + 60 = 160, over 150.
    await expect(m.recvStart("b", 60, "file")).rejects.toThrow(TEXT.noRoom);
    // Only 40 of the 100 arrive, so `held` reaching 0 shows that the discard returns the whole
    // reservation.
    await m.recvChunk(a, new Uint8Array(40));
    expect(await m.recvEnd(a, false)).toEqual({ ok: false });
    expect(m.held).toBe(0);
    expect((await receive(m, "c", new Uint8Array(60))).ok).toBe(true);
    expect(m.held).toBe(60);
    await expect(m.recvChunk(a, new Uint8Array(1))).rejects.toThrow(TEXT.noReceive);
  });
});
