/*
 * Checks two halves of file receiving: turning a name from outside into a plain file name, and
 * writing the parts into the first area that takes them. `saveFile` does no cleaning itself, so
 * the names given to it here are already plain. The areas live in memory, so each test can fill or
 * break one beforehand and then read back what was written.
 */
import { describe, expect, it } from "vitest";
import { FOLDER, safeName, saveFile } from "./files.ts";
import { MemoryArea } from "./platform-fake.ts";
import { NO_SAVING, NOT_SAVED } from "./texts.ts";

const bytes = (t: string) => [new TextEncoder().encode(t)];

describe("safeName", () => {
  it.each([
    ["a folder path, a colon and a question mark", "../x:y?.txt", "x_y_.txt"],
    ["a Windows path", "C:\\Users\\me\\report.pdf", "report.pdf"],
    ["a run of control and reserved characters becomes one _", 'a\u0000\u001f<>"|*b', "a_b"],
    ["only dots and spaces", " . .. ", "file"],
    ["hidden-file and trailing dots", "..secret.txt. ", "secret.txt"],
    ["a folder with nothing after it", "dir/", "file"],
    ["nothing at all", undefined, "file"],
    ["an empty name", "", "file"],
    ["a name that is not text", 42, "42"],
    ["a right-to-left override that hides the real extension", "invoice\u202Efdp.exe", "invoicefdp.exe"],
    [
      "bidi marks, isolates and zero-width characters",
      "\u200Fa\u2066b\u2069\u200Bc\u061C.txt\uFEFF",
      "abc.txt",
    ],
    ["DEL and C1 controls, like C0", "a\u007f\u0085\u009fb", "a_b"],
    ["a line separator", "a\u2028b\u2029c", "abc"],
    ["invisible characters shielding a leading dot", "\u200E.hidden", "hidden"],
    ["a name made of invisible characters only", "\u202E\u200B", "file"],
    ["folders with nothing after them", "dir/sub/", "file"],
  ])("%s", (_, name, want) => {
    expect(safeName(name)).toBe(want);
  });

  // The limit counts whole characters, not UTF-16 units: 160 emoji are 320 units and come out as
  // 150 emoji, 300 units. The cut knows nothing of extensions, so 200 letters plus ".txt" lose the
  // ".txt".
  it("cuts at 150 characters without splitting a character", () => {
    expect(safeName(`${"a".repeat(200)}.txt`)).toBe("a".repeat(150));
    const emoji = safeName("😀".repeat(160));
    expect(Array.from(emoji)).toHaveLength(150);
    expect(emoji).toBe("😀".repeat(150));
  });
});

describe("saveFile", () => {
  it.each([
    ["report.pdf", ["report.pdf", "report (1).pdf"], "report (2).pdf"],
    ["notes", ["notes"], "notes (1)"],
    ["archive.tar.gz", ["archive.tar.gz"], "archive.tar (1).gz"],
  ])("saves %s next to %j as %s", async (name, existing, want) => {
    const docs = new MemoryArea("/DOCUMENTS");
    // Empty files are enough to occupy a name, since `saveFile` only asks whether it exists. For
    // "archive.tar.gz" the number goes before the last dot, giving "archive.tar (1).gz".
    for (const f of existing) docs.files.set(`${FOLDER}/${f}`, new Uint8Array());
    const r = await saveFile([docs], name, bytes("data"));
    expect(r).toEqual({ ok: true, path: `/DOCUMENTS/${FOLDER}/${want}`, name: want });
    expect(docs.files.get(`${FOLDER}/${want}`)).toEqual(new TextEncoder().encode("data"));
  });

  it("goes on to external storage when documents refuse the write or have no free name", async () => {
    const docs = new MemoryArea("/DOCUMENTS");
    const ext = new MemoryArea("/EXTERNAL");
    docs.broken = true;
    expect(await saveFile([docs, ext], "a.txt", bytes("x"))).toMatchObject({
      path: `/EXTERNAL/${FOLDER}/a.txt`,
    });

    const full = new MemoryArea("/DOCUMENTS");
    full.files.set(`${FOLDER}/b.txt`, new Uint8Array());
    // The plain name and "(1)" to "(99)" make 100 taken names, as many as `NAMES_PER_AREA`, so
    // this area is left without a write being tried.
    for (let i = 1; i < 100; i++) full.files.set(`${FOLDER}/b (${i}).txt`, new Uint8Array());
    // Numbering starts afresh in the next area, hence the plain name.
    expect(await saveFile([full, ext], "b.txt", bytes("x"))).toMatchObject({ name: "b.txt" });
    await expect(saveFile([full], "b.txt", bytes("x"))).rejects.toThrow(NOT_SAVED);
  });

  it("fails without file storage", async () => {
    await expect(saveFile(undefined, "a", [])).rejects.toThrow(NO_SAVING);
    await expect(saveFile([], "a", [])).rejects.toThrow(NO_SAVING);
  });
});
