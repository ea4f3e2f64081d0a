import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { CANCELLED, FILE_NOT_OPEN } from "../bridge/texts.ts";
import { Files } from "./files.ts";
import type { Caller } from "./types.ts";

const dirs: string[] = [];
const opened: Files[] = [];
afterEach(async () => {
  // what a test left open is closed as the back end does when it stops
  for (const f of opened.splice(0)) await f.close();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function setup() {
  const dir = await mkdtemp(path.join(tmpdir(), "kr-files-"));
  dirs.push(dir);
  const downloads = path.join(dir, "Kestrovane Remote");
  const files = new Files({ tempDir: path.join(dir, "tmp"), downloads });
  opened.push(files);
  const closers: Array<() => void> = [];
  const caller: Caller = { id: "w1", page: "viewer", emit: () => {}, onClose: (fn) => closers.push(fn) };
  const op = (name: string, ...args: unknown[]) => Promise.resolve(files.ops[name](args, caller));
  return {
    dir,
    downloads,
    files,
    op,
    closeWindow: () => {
      for (const f of closers) f();
    },
  };
}

const bytes = (...b: number[]) => new Uint8Array(b);

describe("a file dropped in a window", () => {
  test("is read back as it streams in: a read past what has arrived waits for it", async () => {
    const { op } = await setup();
    const info = (await op("fileBegin", "notes.txt", 6)) as { fid: number };
    expect(info).toEqual({ fid: 1, name: "notes.txt", size: 6 });
    const waiting = op("fileRead", info.fid, 2, 4);
    await op("fileData", info.fid, bytes(1, 2, 3));
    await op("fileData", info.fid, bytes(4, 5, 6));
    expect(await waiting).toEqual(bytes(3, 4, 5, 6));
    expect(await op("fileRead", info.fid, 5, 100)).toEqual(bytes(6));
    expect(await op("fileRead", info.fid, 6, 100)).toEqual(bytes());
  });

  test("after its close, and when its window goes, it is no longer open and its copy is gone", async () => {
    const { dir, op, closeWindow } = await setup();
    const a = (await op("fileBegin", "a", 2)) as { fid: number };
    const pending = expect(op("fileRead", a.fid, 0, 2)).rejects.toThrow(FILE_NOT_OPEN);
    await op("fileClose", a.fid);
    await pending;
    await expect(op("fileRead", a.fid, 0, 1)).rejects.toThrow(FILE_NOT_OPEN);
    const b = (await op("fileBegin", "b", 1)) as { fid: number };
    closeWindow();
    await expect(op("fileData", b.fid, bytes(1))).rejects.toThrow(FILE_NOT_OPEN);
    await vi.waitFor(async () => expect(await readdir(path.join(dir, "tmp"))).toEqual([]));
  });

  test("more bytes than announced, or a window that cannot read it, fail the reads that wait", async () => {
    const { op } = await setup();
    const f = (await op("fileBegin", "x", 2)) as { fid: number };
    await expect(op("fileData", f.fid, bytes(1, 2, 3))).rejects.toThrow("could not be read");
    const waiting = expect(op("fileRead", f.fid, 0, 2)).rejects.toThrow("could not be read");
    await op("fileFailed", f.fid);
    await waiting;
  });

  test("a path names a file of this computer; anything else is refused", async () => {
    const { dir, op } = await setup();
    const file = path.join(dir, "report.pdf");
    await writeFile(file, "PDFDATA");
    const info = (await op("fileFromDrop", file)) as { fid: number; name: string; size: number };
    expect(info).toMatchObject({ name: "report.pdf", size: 7 });
    expect(new TextDecoder().decode((await op("fileRead", info.fid, 3, 10)) as Uint8Array)).toBe("DATA");
    await op("fileClose", info.fid);
    expect(await readFile(file, "utf8")).toBe("PDFDATA");
    await expect(op("fileFromDrop", dir)).rejects.toThrow("is not a file that can be sent");
    await expect(op("fileFromDrop", null)).rejects.toThrow("Choose the file with the file button.");
  });
});

describe("a received file", () => {
  async function receive(
    op: (name: string, ...a: unknown[]) => Promise<unknown>,
    name: string,
    data: string,
  ) {
    const rid = await op("recvStart", name, data.length, "file");
    await op("recvChunk", rid, new TextEncoder().encode(data));
    return (await op("recvEnd", rid, true)) as { ok: boolean; path: string; name: string };
  }

  test("gets a safe name that overwrites nothing, and only saved files can be shown", async () => {
    const { downloads, files, op } = await setup();
    const one = await receive(op, "report.pdf", "one");
    const two = await receive(op, "report.pdf", "two");
    const odd = await receive(op, "../x:y?.txt", "odd");
    expect([one.name, two.name, odd.name]).toEqual(["report.pdf", "report (1).pdf", "x_y_.txt"]);
    expect(two.path).toBe(path.join(downloads, "report (1).pdf"));
    expect(await readFile(one.path, "utf8")).toBe("one");
    expect(await readFile(two.path, "utf8")).toBe("two");
    expect((await readdir(downloads)).sort()).toEqual(["report (1).pdf", "report.pdf", "x_y_.txt"]);
    expect(files.saved.has(two.path)).toBe(true);
  });

  test("ended with ok false is discarded, and a second end of the same id yields ok false", async () => {
    const { downloads, op } = await setup();
    const rid = await op("recvStart", "gone.bin", 3, "file");
    await op("recvChunk", rid, bytes(1, 2, 3));
    expect(await op("recvEnd", rid, false)).toEqual({ ok: false });
    expect(await op("recvEnd", rid, true)).toEqual({ ok: false });
    await expect(op("recvChunk", rid, bytes(1))).rejects.toThrow(CANCELLED);
    expect(await readdir(downloads)).toEqual([]);
  });
});
