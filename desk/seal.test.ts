/*
 * Tests sealing of secrets and the JSON record files, both against real files in fresh temporary
 * folders. The two share a rule: a damaged file causes an error and keeps its content, so nothing
 * is lost by opening it.
 */
import { mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readRecord, writeRecord } from "./jsonfile.ts";
import { Sealer } from "./seal.ts";

const temp = () => mkdtemp(path.join(tmpdir(), "desk-seal-"));

describe("Sealer", () => {
  it("reads back what it sealed, across instances, under a 0600 key file, never in the clear", async () => {
    const dir = await temp();
    const sealed = (await Sealer.open(dir)).seal("sk-secret-key");
    expect(sealed).not.toContain("sk-secret");
    // The second `open` finds the key file that the first one made; a new key here would make the
    // value unreadable.
    expect((await Sealer.open(dir)).unseal(sealed)).toBe("sk-secret-key");
    // The mask drops the file-type bits of `mode`, leaving the permissions.
    expect((await stat(path.join(dir, "seal.key"))).mode & 0o777).toBe(0o600);
  });

  it("refuses a value sealed under another key, a tampered value and plain text", async () => {
    const a = await Sealer.open(await temp());
    const b = await Sealer.open(await temp());
    const sealed = a.seal("x");
    expect(() => b.unseal(sealed)).toThrow(/another key/);
    // 12 IV bytes, 1 of text and 16 of tag make 29, so the last base64 group holds the tag's final
    // two bytes. Prefix and length stay valid, and the tag check is what must fail.
    const flipped = `${sealed.slice(0, -4)}AAA=`;
    expect(() => a.unseal(flipped)).toThrow();
    expect(() => a.unseal("x")).toThrow(/not a sealed value/);
  });

  it("refuses a damaged key file and leaves it", async () => {
    const dir = await temp();
    await writeFile(path.join(dir, "seal.key"), "short");
    await expect(Sealer.open(dir)).rejects.toThrow(/damaged/);
    expect(await readFile(path.join(dir, "seal.key"), "utf8")).toBe("short");
  });
});

describe("records", () => {
  it("a missing file is null; a damaged or foreign one throws and is kept", async () => {
    const dir = await temp();
    const file = path.join(dir, "ai.json");
    const check = (v: unknown) => {
      if (typeof v !== "object" || v === null || !("v" in v)) throw new Error("no version");
      return v as { v: number };
    };
    expect(await readRecord(file, check)).toBeNull();
    await writeRecord(file, { v: 1 });
    expect(await readRecord(file, check)).toEqual({ v: 1 });
    // The first text fails to parse; the second is valid JSON that `check` rejects for lacking
    // `v`.
    for (const bad of ["{not json", '{"other":1}']) {
      await writeFile(file, bad);
      await expect(readRecord(file, check)).rejects.toThrow(/left as it is/);
      expect(await readFile(file, "utf8")).toBe(bad);
    }
  });
});
