// A command of the agent against a real OpenSSH server on loopback: Stop and the time limit end it on
// the server, not only here. Runs where sshd and the SSH client library are installed and the tests
// run as root (the server then signs in root with a key of the test's own); skipped elsewhere.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ExecClient, execOver } from "./ssh-exec.ts";

const SSHD = "/usr/sbin/sshd";
const library = "ssh2";
const ssh2 = await import(/* @vite-ignore */ library).then((m) => m.default ?? m).catch(() => null);
const usable = ssh2 !== null && existsSync(SSHD) && process.getuid?.() === 0;

let dir = "";
let server: ChildProcess | null = null;
let client: (ExecClient & { end(): void }) | null = null;

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

beforeAll(async () => {
  if (!usable) return;
  dir = await mkdtemp(path.join(tmpdir(), "kr-sshd-"));
  for (const name of ["host", "user"])
    execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", path.join(dir, name)]);
  await writeFile(path.join(dir, "authorized"), await readFile(path.join(dir, "user.pub")), { mode: 0o600 });
  await mkdir("/run/sshd", { recursive: true });
  const port = await freePort();
  const config = [
    `Port ${port}`,
    "ListenAddress 127.0.0.1",
    `HostKey ${path.join(dir, "host")}`,
    `AuthorizedKeysFile ${path.join(dir, "authorized")}`,
    "PermitRootLogin prohibit-password",
    "PasswordAuthentication no",
    "UsePAM no",
    "StrictModes no",
    `PidFile ${path.join(dir, "sshd.pid")}`,
  ].join("\n");
  await writeFile(path.join(dir, "sshd_config"), `${config}\n`);
  server = spawn(SSHD, ["-D", "-e", "-f", path.join(dir, "sshd_config")], { stdio: "ignore" });
  const key = await readFile(path.join(dir, "user"));
  // the server listens a few milliseconds after it starts: try until it answers
  for (let i = 0; ; i++) {
    try {
      client = await new Promise((resolve, reject) => {
        const c = new ssh2.Client();
        c.on("ready", () => resolve(c)).on("error", reject);
        c.connect({ host: "127.0.0.1", port, username: "root", privateKey: key, readyTimeout: 5000 });
      });
      break;
    } catch (error) {
      if (i > 100) throw error;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
});

afterAll(async () => {
  client?.end();
  server?.kill();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Whether a `sleep {n}` runs on this machine, where the server is. */
const sleeping = (n: number) =>
  execFileSync("ps", ["-eo", "args"])
    .toString()
    .split("\n")
    .some((l) => l.trim() === `sleep ${n}`);

describe.skipIf(!usable)("a command on a real SSH server", () => {
  it("gives its output and exit code", async () => {
    const r = await execOver(client as ExecClient, "printf 'h\\303\\251llo\\n'; exit 3", {
      pty: true,
      signal: new AbortController().signal,
      timeoutMs: 20_000,
    });
    expect(r).toEqual({ code: 3, out: "héllo\n", timedOut: false });
  });

  it("is gone from the server after Stop and after its time limit", async () => {
    const n = 4000 + Math.floor(Math.random() * 5000);
    const stop = new AbortController();
    const run = execOver(client as ExecClient, `sleep ${n}`, {
      pty: true,
      signal: stop.signal,
      timeoutMs: 60_000,
    });
    await expect.poll(() => sleeping(n), { timeout: 10_000 }).toBe(true);
    stop.abort();
    await run;
    await expect.poll(() => sleeping(n), { timeout: 10_000 }).toBe(false);

    const late = execOver(client as ExecClient, `sleep ${n + 1}`, {
      pty: true,
      signal: new AbortController().signal,
      timeoutMs: 1000,
    });
    await expect.poll(() => sleeping(n + 1), { timeout: 10_000 }).toBe(true);
    expect((await late).timedOut).toBe(true);
    await expect.poll(() => sleeping(n + 1), { timeout: 10_000 }).toBe(false);
  });
});
