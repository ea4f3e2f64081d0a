/*
 * Checks how viewer jobs are handed over and that passwords and trust tokens stay sealed in the
 * settings file. Each setup builds a Viewing on a real store and sealer in a temporary directory;
 * passing the same directory again plays a new launch, where saved computers return but job tokens
 * do not. Operations are called straight from the table, without a transport. A second,
 * table-driven test covers the relay setting.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import type { ViewerJob } from "../bridge/contract.ts";
import { ID_DIGITS } from "../bridge/texts.ts";
import { Sealer } from "./seal.ts";
import { SETTINGS_FILE, Store } from "./store.ts";
import type { Caller } from "./types.ts";
import { Viewing } from "./viewing.ts";

const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

const caller: Caller = { id: "w", page: "home", emit: () => {}, onClose: () => {} };

async function setup(dir?: string) {
  const d = dir ?? (await mkdtemp(path.join(tmpdir(), "kr-viewing-")));
  // A directory passed in is already listed by the setup that made it, so only new ones are added.
  if (!dir) dirs.push(d);
  const viewing = new Viewing({
    store: await Store.open(d),
    sealer: await Sealer.open(d),
    relayNow: () => "ws://127.0.0.1:1/rd/ws",
    relayChanged: () => {},
    renamed: () => {},
    changed: () => {},
  });
  // The async wrapper turns a synchronous throw, such as openViewer's, into a rejection that the
  // test can await.
  const op = async (name: string, ...args: unknown[]) => viewing.ops[name](args, caller);
  return { dir: d, viewing, op };
}

test("a viewer job carries the remembered password and trust token, kept sealed on disk across launches", async () => {
  const { dir, op } = await setup();
  await expect(op("openViewer", "123 456 78", true)).rejects.toThrow(ID_DIGITS);
  const token = (await op("openViewer", "123 456 789", true)) as string;
  expect(token).toMatch(/^[0-9a-f]{16}$/);
  expect(await op("remember", token, "")).toBe(false);
  expect(await op("remember", token, "s3cret-pw")).toBe(true);
  expect(await op("rememberTrust", token, "trust-tok", "c2FsdA==")).toBe(true);
  // This token has the right form but no job, so nothing is stored.
  expect(await op("remember", "0000000000000000", "x")).toBe(false);
  await op("viewerConnected", "123456789", "Lab PC");
  const disk = await readFile(path.join(dir, SETTINGS_FILE), "utf8");
  expect(disk).not.toContain("s3cret-pw");
  expect(disk).not.toContain("trust-tok");

  const next = await setup(dir);
  expect(next.viewing.record().saved).toEqual([
    { id: "123456789", idFmt: "123 456 789", name: "Lab PC", last: expect.any(Number), hasPw: true },
  ]);
  // Opening with remember off still yields the stored password: the flag governs saving, not
  // reading.
  const again = (await next.op("openViewer", "123456789", false)) as string;
  const job = (await next.op("viewerJob", again)) as ViewerJob;
  expect(job).toMatchObject({
    id: "123456789",
    password: "s3cret-pw",
    name: "Lab PC",
    remember: false,
    trust: { tok: "trust-tok", salt: "c2FsdA==" },
    relay: "ws://127.0.0.1:1/rd/ws",
    ai: true,
  });
  expect(await next.op("viewerJob", "0123456789abcdef")).toBeNull();
  // The first launch's token is unknown here, because jobs live in the memory of one Viewing.
  expect(await next.op("viewerJob", token)).toBeNull();
  await next.op("forget", "123 456 789");
  expect(next.viewing.record().saved).toEqual([]);
});

test.each([
  [{ relay: "wss://relay.example/rd/ws" }, "wss://relay.example/rd/ws"],
  [{ relay: "auto" }, ""],
  [{ relay: "http://not-a-relay" }, "wss://before/rd/ws"],
])("set %o leaves the relay setting %s", async (patch, want) => {
  const { viewing } = await setup();
  // Each row starts from a valid address, so an ignored value shows as the old one, while "auto"
  // shows as empty.
  await viewing.set({ relay: "wss://before/rd/ws" });
  await viewing.set(patch);
  expect(viewing.record().relay).toBe(want);
});
