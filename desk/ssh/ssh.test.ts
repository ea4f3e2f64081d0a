// The SSH operations against a real OpenSSH server on loopback.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SshConnection } from "../../bridge/contract.ts";
import { Sealer } from "../seal.ts";
import type { Caller, Ops } from "../types.ts";
import { BACKLOG_MAX, sshOps } from "./index.ts";
import { STORE_FILE } from "./store.ts";
import { type Sshd, startSshd } from "./testing/sshd.ts";
import {
  CONNECT_TIMEOUT,
  HOST_KEY_NO_ANSWER,
  HOST_KEY_REFUSED,
  KEY_PASSPHRASE,
  SSH_PASSWORD_NEEDED,
  unreachable,
  WRONG_PASSWORD,
} from "./texts.ts";

/**
 * The raw terminal escape character, which the colour check builds its pattern around.
 */
const ESC = String.fromCharCode(27);
/**
 * The same object goes to startSshd and into the password sign-in, so the two cannot drift apart.
 */
const ACCOUNT = { user: "kvtest", password: "pass word 1" };

interface Ev {
  event: string;
  tid: string;
  value: string;
}

/**
 * Plays one window. It records events in order for the tests to poll, reports whatever backlog a
 * test sets in `waiting`, and runs the registered close callbacks when the window goes.
 */
class TestCaller implements Caller {
  static count = 0;
  readonly id = `caller-${++TestCaller.count}`;
  readonly page = "ssh";
  readonly events: Ev[] = [];
  /** Characters of output sent per terminal. */
  readonly sent = new Map<string, number>();
  /** What the window has not taken yet, as the transport would say. */
  waiting = 0;
  readonly #closers: Array<() => void> = [];
  /**
   * An arrow property keeps its `this` when it is passed around on its own. The first argument is
   * taken as the terminal id and the second as the value; a missing value is recorded as the text
   * "undefined".
   */
  readonly emit = (event: string, ...args: unknown[]) => {
    const e = { event, tid: String(args[0]), value: String(args[1]) };
    // A running sum lets the flow-control test poll the amount without joining megabytes of
    // output.
    if (event === "onSshData") this.sent.set(e.tid, (this.sent.get(e.tid) ?? 0) + e.value.length);
    this.events.push(e);
  };
  backlog() {
    return this.waiting;
  }
  onClose(fn: () => void) {
    this.#closers.push(fn);
  }
  close() {
    // Emptying the list before the callbacks run means a second close() does not run them again.
    for (const fn of this.#closers.splice(0)) fn();
  }
  /** Everything the terminal `tid` was sent so far. */
  output(tid: string) {
    return this.events
      .filter((e) => e.tid === tid && e.event === "onSshData")
      .map((e) => e.value)
      .join("");
  }
}

/**
 * Polls until `check` gives a truthy value and returns it, so 0 and "" count as "not yet". An
 * error thrown by `check` ends the wait at once. The deadline is looked at after a check, so there
 * is at least one try even when `ms` is tiny.
 */
async function until<T>(
  check: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  ms = 10_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Searches from the first recorded event, so it also finds one that came before the call. A second
 * event of the same kind on the same terminal would not be noticed: the earlier one is returned
 * again.
 */
const eventOf = (c: TestCaller, tid: string, event: string) =>
  until(() => c.events.find((e) => e.tid === tid && e.event === event), event);

let sshd: Sshd;
let dataDir: string;
let ops: Ops;

/**
 * Takes a function and not the table itself, because the table is only assigned in beforeAll,
 * after `call` has been made. Being async, it turns an operation's synchronous throw into a
 * rejection, which `rejects` can check.
 */
const callOn =
  (table: () => Ops) =>
  async <T>(caller: Caller, op: string, ...args: unknown[]) =>
    (await (table()[op] as (a: unknown[], c: Caller) => unknown)(args, caller)) as T;
const call = callOn(() => ops);

beforeAll(async () => {
  // Frequent key re-exchanges, so that a session meets them.
  sshd = await startSshd({ account: ACCOUNT, rekeyLimit: "64K" });
  dataDir = mkdtempSync(path.join(tmpdir(), "ssh-ops-"));
  // With the server's folder as home, "~" in a key path leads there and not to the home of whoever
  // runs the tests.
  ops = sshOps({ dataDir, sealer: await Sealer.open(dataDir), home: sshd.dir });
});

afterAll(async () => {
  await sshd?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `extra` is spread last and so wins: `keyText: undefined` drops the pasted key and leaves the key
 * path to be used.
 */
const saveKeyConn = (c: Caller, extra: Record<string, unknown> = {}) =>
  call<SshConnection>(c, "sshSave", {
    name: "Test box",
    host: "127.0.0.1",
    port: String(sshd.port),
    user: sshd.user,
    auth: "key",
    keyPath: "",
    keyText: sshd.keyText,
    ...extra,
  });

/** Opens and waits until ready; answers a host-key question with `trust` when one comes. */
async function openReady(c: TestCaller, id: string, extra = {}) {
  const { tid } = await call<{ tid: string }>(c, "sshOpen", id, extra, 80, 24);
  // Any event except output ends the wait, a host-key question or an exit included. Callers
  // therefore need a connection whose host key is already remembered.
  await until(() => c.events.find((e) => e.tid === tid && e.event !== "onSshData"), "first event");
  return tid;
}

/** Runs `line` in the shell and waits for `mark` (made so that the echoed command line cannot match). */
async function run(c: TestCaller, tid: string, line: string, mark: RegExp) {
  // Only output after this point is searched, so a mark left by an earlier command cannot match.
  const before = c.output(tid).length;
  await call(c, "sshWrite", tid, `${line}\n`);
  return until(() => mark.exec(c.output(tid).slice(before)), `output of ${line}`);
}

/** A process that has ended but is not yet reaped by its parent counts as ended. */
const pidAlive = (pid: string) => {
  try {
    // The line reads like "1234 (bash) S 1 ...": the part after ") " starts with the state letter,
    // here S. Z marks a process that has ended but is not reaped.
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    return false;
  }
};

// These tests depend on their order: the first saves `conn` and trusts its host key, later ones
// open it again, and the key-change test gives the server a new key for everything after it.
describe("a terminal on a key sign-in", () => {
  let conn: SshConnection;
  const c = new TestCaller();

  it("asks about a new server with the fingerprint ssh-keygen shows, and remembers it when accepted", async () => {
    conn = await saveKeyConn(c);
    const { tid } = await call<{ tid: string }>(c, "sshOpen", conn.id, {}, 80, 24);
    // No event may come before sshOpen has returned, since until then the window does not know
    // which terminal an event belongs to.
    expect(c.events).toEqual([]);
    const asked = await eventOf(c, tid, "onSshHostKey");
    expect(asked.value).toBe(sshd.fingerprint());
    // A SHA-256 hash has 256 bits; at 6 bits per base64 character that takes 43 characters without
    // padding.
    expect(asked.value).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
    await call(c, "sshTrust", tid, true);
    expect((await eventOf(c, tid, "onSshReady")).value).toBe(`${sshd.user}@127.0.0.1`);
    expect((await call<SshConnection[]>(c, "sshList")).find((x) => x.id === conn.id)?.fp).toBe(
      sshd.fingerprint(),
    );

    // The octal escapes are the UTF-8 bytes of é and €. The echoed command holds only backslashes
    // and digits, so a match proves that the shell's own bytes were decoded and the colour codes
    // kept.
    await run(
      c,
      tid,
      "printf '\\033[32mcaf\\303\\251 \\342\\202\\254\\033[0m\\n'",
      new RegExp(`${ESC}\\[32mcafé €${ESC}\\[0m`),
    );
    // Columns come first here, while stty prints rows first, so 101, 33 is read back as "33 101".
    await call(c, "sshResize", tid, 101, 33);
    await run(c, tid, "stty size", /^\s*33 101\s*$/m);
    const pid = (await run(c, tid, "echo PID=$$", /PID=(\d+)/))[1] as string;
    expect(pidAlive(pid)).toBe(true);
    // 300,000 characters are more than four times the 64K rekey limit, so the keys are exchanged
    // again while output flows. The next check expects no second host-key question from that.
    await run(c, tid, "head -c 300000 /dev/zero | tr '\\0' x; echo; echo END=$((1+1))", /END=2/);
    expect(c.events.filter((e) => e.event === "onSshHostKey")).toHaveLength(1);

    await call(c, "sshClose", tid);
    await until(() => !pidAlive(pid), "the shell to end");
    // Looked at once the shell is gone: a close the window asked for is not reported back to it as
    // an exit.
    expect(c.events.filter((e) => e.tid === tid && e.event === "onSshExit")).toEqual([]);
  });

  it("opens the same connection again without asking, and ends its shell when the window goes", async () => {
    const other = new TestCaller();
    const tid = await openReady(other, conn.id);
    expect(other.events.map((e) => e.event)).not.toContain("onSshHostKey");
    const pid = (await run(other, tid, "echo PID=$$", /PID=(\d+)/))[1] as string;

    // Another window can neither type into this terminal nor close it.
    await call(c, "sshWrite", tid, "echo INTRUDER=$((6*7))\n");
    await call(c, "sshClose", tid);
    // This command goes through the same shell after the foreign write, so once OWN=42 shows, an
    // INTRUDER line that had got through would have shown too. It also proves the foreign close
    // had no effect.
    await run(other, tid, "echo OWN=$((6*7))", /OWN=42/);
    expect(other.output(tid)).not.toContain("INTRUDER=42");

    // No sshClose here: the callbacks registered through onClose alone must end the shell.
    other.close();
    await until(() => !pidAlive(pid), "the shell to end");
  });

  it("stops reading a shell whose window is behind, and reads on once it has caught up", async () => {
    const slow = new TestCaller();
    const tid = await openReady(slow, conn.id);
    await run(slow, tid, "echo UP=$((1+1))", /UP=2/);
    // One past the limit, set only after the shell has answered, so that the sign-in itself is not
    // held back.
    slow.waiting = BACKLOG_MAX + 1;
    const total = 3_000_000;
    await call(slow, "sshWrite", tid, `head -c ${total} /dev/zero | tr '\\0' x; echo; echo DONE=$((6*7))\n`);
    const sent = () => slow.sent.get(tid) ?? 0;
    // the server stops once the channel's window is spent: a few MB at most, never the whole output
    let last = -1;
    // Each check compares the total with the one taken at least 300 ms before. Totals of 900, 1500
    // and 1500 end the wait at the third check; the starting -1 keeps the first from ever
    // matching.
    await until(
      async () => {
        const now = sent();
        const still = now === last;
        last = now;
        await new Promise((r) => setTimeout(r, 300));
        return still && now > 0;
      },
      "the output to stop",
      15_000,
    );
    expect(sent()).toBeLessThan(total / 2);
    slow.waiting = 0;
    // Looking at the last five events avoids joining three million characters on every poll.
    await until(() => slow.events.slice(-5).some((e) => e.value.includes("DONE=42")), "the rest", 30_000);
    expect(sent()).toBeGreaterThan(total);
    slow.close();
  }, 60_000);

  it("refuses a server whose key changed, naming both fingerprints, and asks again after Forget", async () => {
    const old = sshd.fingerprint();
    await sshd.newHostKey();
    const now = sshd.fingerprint();
    const { tid } = await call<{ tid: string }>(c, "sshOpen", conn.id, {}, 80, 24);
    const why = (await eventOf(c, tid, "onSshExit")).value;
    expect(why).toContain(old);
    expect(why).toContain(now);
    // The exit is the only event: a changed key is refused outright, with no question the person
    // could accept by habit.
    expect(c.events.filter((e) => e.tid === tid).map((e) => e.event)).toEqual(["onSshExit"]);

    await call(c, "sshForgetKey", conn.id);
    expect((await call<SshConnection[]>(c, "sshList")).find((x) => x.id === conn.id)?.fp).toBe("");
    const again = await call<{ tid: string }>(c, "sshOpen", conn.id, {}, 80, 24);
    expect((await eventOf(c, again.tid, "onSshHostKey")).value).toBe(now);
    // Declining must store nothing, so `fp` stays empty and the next open would ask again.
    await call(c, "sshTrust", again.tid, false);
    expect((await eventOf(c, again.tid, "onSshExit")).value).toBe(HOST_KEY_REFUSED);
    expect((await call<SshConnection[]>(c, "sshList")).find((x) => x.id === conn.id)?.fp).toBe("");
  });

  it("signs in with a key file and its passphrase, and asks for the passphrase when it is missing", async () => {
    const missing = await saveKeyConn(c, { keyText: undefined, keyPath: "~/.ssh/none" });
    await expect(call(c, "sshOpen", missing.id, {}, 80, 24)).rejects.toThrow(
      `The key file ${path.join(sshd.dir, ".ssh", "none")} cannot be read: it does not exist.`,
    );
    const withFile = await saveKeyConn(c, { keyText: undefined, keyPath: sshd.lockedKeyFile });
    // A missing passphrase rejects sshOpen itself, so no terminal id is handed out and no exit
    // event follows.
    await expect(call(c, "sshOpen", withFile.id, {}, 80, 24)).rejects.toThrow(KEY_PASSPHRASE);
    // The spread record carries its id, so this updates the entry instead of adding one.
    await call(c, "sshSave", { ...withFile, passphrase: sshd.passphrase });
    const { tid } = await call<{ tid: string }>(c, "sshOpen", withFile.id, {}, 80, 24);
    // The fingerprint is kept per connection, so this new entry asks even about a server another
    // entry has met.
    await eventOf(c, tid, "onSshHostKey");
    await call(c, "sshTrust", tid, true);
    await eventOf(c, tid, "onSshReady");
    await call(c, "sshClose", tid);
  });

  it("offers the private keys of ~/.ssh and nothing else", async () => {
    const { mkdirSync, copyFileSync, writeFileSync } = await import("node:fs");
    const dot = path.join(sshd.dir, ".ssh");
    mkdirSync(dot, { recursive: true });
    copyFileSync(sshd.keyFile, path.join(dot, "id_ed25519"));
    copyFileSync(`${sshd.keyFile}.pub`, path.join(dot, "id_ed25519.pub"));
    writeFileSync(path.join(dot, "config"), "Host *\n");
    // The exact list shows that the .pub file and `config`, lying in the same folder, are left
    // out.
    expect(await call(c, "sshKeyFile")).toEqual([path.join(dot, "id_ed25519")]);
  });
});

describe("a terminal on a password sign-in", () => {
  const c = new TestCaller();
  let conn: SshConnection;

  it("needs a password when none is saved, and says when it is wrong", async () => {
    conn = await call<SshConnection>(c, "sshSave", {
      name: "pw",
      host: "127.0.0.1",
      port: sshd.port,
      user: ACCOUNT.user,
      auth: "password",
      keyPath: "",
    });
    await expect(call(c, "sshOpen", conn.id, {}, 80, 24)).rejects.toThrow(SSH_PASSWORD_NEEDED);
    const wrong = await call<{ tid: string }>(c, "sshOpen", conn.id, { password: "nope" }, 80, 24);
    await eventOf(c, wrong.tid, "onSshHostKey");
    // SSH settles the host key before any password is sent, so the question needs an answer first.
    // The key stays remembered although the sign-in fails, and the next test relies on that.
    await call(c, "sshTrust", wrong.tid, true);
    expect((await eventOf(c, wrong.tid, "onSshExit")).value).toBe(WRONG_PASSWORD);
  });

  it("signs in with a saved password, kept sealed on disk and never listed", async () => {
    await call(c, "sshSave", { ...conn, password: ACCOUNT.password });
    const tid = await openReady(c, conn.id);
    expect(c.events.filter((e) => e.tid === tid).map((e) => e.event)).not.toContain("onSshHostKey");
    await run(c, tid, "id -un; echo WHO=$(id -u)", /WHO=61234/);
    await call(c, "sshClose", tid);

    const file = readFileSync(path.join(dataDir, STORE_FILE), "utf8");
    expect(file).not.toContain(ACCOUNT.password);
    // The data folder is shared with the key sign-in tests, so this file also holds pasted keys.
    expect(file).not.toContain("PRIVATE KEY");
    const listed = JSON.stringify(await call(c, "sshList"));
    expect(listed).not.toContain(ACCOUNT.password);
    expect(listed).not.toContain("sealed:");
  });

  it("says when the server cannot be reached", async () => {
    // Without an id the save makes a new entry and leaves `conn` alone. The new entry has no saved
    // password, so one is given on opening.
    const dead = await call<SshConnection>(c, "sshSave", { ...conn, id: undefined, port: 1 });
    const { tid } = await call<{ tid: string }>(c, "sshOpen", dead.id, { password: "x" }, 80, 24);
    expect((await eventOf(c, tid, "onSshExit")).value).toBe(unreachable("127.0.0.1:1", "connection refused"));
  });
});

describe("time limits", () => {
  const c = new TestCaller();
  let limited: Ops;
  let dir: string;
  const callLimited = callOn(() => limited);
  const save = (port: number) =>
    callLimited<SshConnection>(c, "sshSave", {
      host: "127.0.0.1",
      port,
      user: sshd.user,
      auth: "key",
      keyPath: sshd.keyFile,
    });
  const open = async (id: string) => (await callLimited<{ tid: string }>(c, "sshOpen", id, {}, 80, 24)).tid;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "ssh-limits-"));
    // A separate table and data folder keep these short limits away from the other tests.
    limited = sshOps({
      dataDir: dir,
      sealer: await Sealer.open(dir),
      home: sshd.dir,
      limits: { connectMs: 300, askMs: 1500 },
    });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("does not count the person's time on the host-key question, but gives up on no answer", async () => {
    const conn = await save(sshd.port);
    const slow = await open(conn.id);
    await eventOf(c, slow, "onSshHostKey");
    // 700 ms is past the 300 ms connect limit but within the 1500 ms for an answer, so the sign-in
    // succeeds only if the connect clock stands still during the question.
    await new Promise((r) => setTimeout(r, 700));
    await callLimited(c, "sshTrust", slow, true);
    await eventOf(c, slow, "onSshReady");
    await callLimited(c, "sshClose", slow);

    // Without forgetting the key, the next open would go straight through and ask nothing.
    await callLimited(c, "sshForgetKey", conn.id);
    const unanswered = await open(conn.id);
    expect((await eventOf(c, unanswered, "onSshExit")).value).toBe(HOST_KEY_NO_ANSWER);
  });

  it("gives up on a server that accepts the connection and never speaks", async () => {
    const silent = createServer(() => {});
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    try {
      const conn = await save((silent.address() as { port: number }).port);
      const tid = await open(conn.id);
      expect((await eventOf(c, tid, "onSshExit")).value).toBe(CONNECT_TIMEOUT);
    } finally {
      silent.close();
    }
  });
});
