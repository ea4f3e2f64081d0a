/*
 * Runs the connection store against a real file, with a new temporary folder, sealer and store for
 * each test, so no entry carries over. The tests go in through `save` and look at the public
 * record it returns, the unsealed secrets or the file itself. They cover what a save keeps,
 * replaces or refuses, and what happens with overlapping saves and a damaged file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Sealer } from "../seal.ts";
import { ConnectionStore, STORE_FILE } from "./store.ts";
import { BAD_HOST, BAD_PORT, NEED_HOST, NEED_USER, NO_SUCH_CONNECTION, NOT_A_KEY } from "./texts.ts";

let dir: string;
let store: ConnectionStore;
/**
 * Valid as it stands and without an id, so saving it unchanged adds a new entry each time.
 */
const base = { name: "vps", host: "example.org", port: "22", user: "root", auth: "password", keyPath: "" };

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "ssh-store-"));
  store = new ConnectionStore(dir, await Sealer.open(dir));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("ConnectionStore", () => {
  it("keeps a password when none is sent, replaces it when one is, removes it when empty", async () => {
    const saved = await store.save({ ...base, password: "s3cret" });
    expect(saved).toMatchObject({ hasPw: true, port: 22, fp: "" });
    expect((await store.save({ ...base, id: saved.id })).hasPw).toBe(true);
    expect((await store.secrets(saved.id)).password).toBe("s3cret");
    await store.save({ ...base, id: saved.id, password: "other" });
    expect((await store.secrets(saved.id)).password).toBe("other");
    expect((await store.save({ ...base, id: saved.id, password: "" })).hasPw).toBe(false);
    expect(readFileSync(path.join(dir, STORE_FILE), "utf8")).not.toMatch(/s3cret|other/);
  });

  it.each([
    [{ host: " " }, NEED_HOST],
    [{ host: "-oProxyCommand=x" }, BAD_HOST],
    [{ host: "a b" }, BAD_HOST],
    [{ user: "" }, NEED_USER],
    [{ port: "0" }, BAD_PORT],
    [{ port: "65536" }, BAD_PORT],
    [{ port: "22a" }, BAD_PORT],
    [{ keyText: "hello" }, NOT_A_KEY],
    [{ id: "gone" }, NO_SUCH_CONNECTION],
  ])("refuses %o", async (change, message) => {
    await expect(store.save({ ...base, ...change })).rejects.toThrow(message);
    // Checks run before the file is written, so a throw saves nothing. That holds even for the bad
    // key text, which is refused after the new entry was added in memory.
    expect(await store.list()).toEqual([]);
  });

  it("takes the port as typed, a bracketed IPv6 address bare, and forgets the host key when the server changes", async () => {
    const saved = await store.save({ ...base, host: "[::1]", port: " 2222 " });
    expect(saved).toMatchObject({ host: "::1", port: 2222 });
    await store.setFingerprint(saved.id, "SHA256:x");
    expect((await store.save({ ...base, id: saved.id, host: "::1", port: 2222, name: "n" })).fp).toBe(
      "SHA256:x",
    );
    // Only the port differs, 2200 for 2222, and that already counts as another server; the new
    // name above did not.
    expect((await store.save({ ...base, id: saved.id, host: "::1", port: 2200 })).fp).toBe("");
  });

  it("loses no change when saves overlap", async () => {
    // All four start at once. Without the queue each could read the same empty list, and the last
    // write would drop the others.
    await Promise.all(["a", "b", "c", "d"].map((name) => store.save({ ...base, name })));
    expect((await store.list()).map((c) => c.name).sort()).toEqual(["a", "b", "c", "d"]);
  });

  it("refuses a damaged file and leaves it as it was", async () => {
    const file = path.join(dir, STORE_FILE);
    // The password is not sealed, which makes the whole record malformed. A save reads the file
    // first, so it fails before it could overwrite anything.
    writeFileSync(file, '{"connections":[{"id":"x","password":"clear"}]}');
    await expect(store.list()).rejects.toThrow(/left as it is/);
    await expect(store.save(base)).rejects.toThrow(/left as it is/);
    expect(readFileSync(file, "utf8")).toContain('"clear"');
  });
});
