// A real OpenSSH server for tests: `sshd -D -e` on a free loopback port, with a host key, an
// authorized_keys file and a configuration of its own in a temporary folder. Key sign-in works for the
// user running the tests. With `account`, the server runs in a private mount namespace where temporary
// passwd, shadow and group files stand in for the machine's, adding an account with a password that
// exists nowhere else; the machine's own accounts are never touched.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import path from "node:path";

const SSHD = ["/usr/sbin/sshd", "/usr/bin/sshd"];
const START_LIMIT_MS = 10_000;

export interface TestAccount {
  user: string;
  password: string;
}

export interface Sshd {
  port: number;
  /** The folder holding every file of this server. */
  dir: string;
  /** `ssh-keygen -lf` of the host key, as "SHA256:…". */
  fingerprint(): string;
  /** The private key that may sign in as `user`, in OpenSSH form, and its file. */
  keyText: string;
  keyFile: string;
  /** The same public key, protected by `passphrase`. */
  lockedKeyFile: string;
  passphrase: string;
  /** The user running the tests, who signs in with the keys. */
  user: string;
  account?: TestAccount;
  /** Gives the server a new host key. */
  newHostKey(): Promise<void>;
  stop(): Promise<void>;
}

function sshdPath(): string {
  for (const file of SSHD) {
    try {
      execFileSync(file, ["-V"], { stdio: "ignore" });
      return file;
    } catch (error) {
      // `sshd -V` prints its version and exits non-zero on older releases; only a missing file counts.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") return file;
    }
  }
  throw new Error("OpenSSH's server is not installed (Debian: apt-get install openssh-server)");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

function keygen(file: string, passphrase = ""): void {
  rmSync(file, { force: true });
  rmSync(`${file}.pub`, { force: true });
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", passphrase, "-C", "test", "-f", file]);
}

function accountFiles(dir: string, account: TestAccount): string[] {
  const hash = execFileSync("openssl", ["passwd", "-6", "-stdin"], { input: account.password })
    .toString()
    .trim();
  const home = path.join(dir, "home");
  mkdirSync(home, { recursive: true });
  const uid = 61_234;
  const files: Record<string, string> = {
    passwd: `${readFileSync("/etc/passwd", "utf8")}${account.user}:x:${uid}:${uid}::${home}:/bin/sh\n`,
    shadow: `${readFileSync("/etc/shadow", "utf8")}${account.user}:${hash}:19000:0:99999:7:::\n`,
    group: `${readFileSync("/etc/group", "utf8")}${account.user}:x:${uid}:\n`,
  };
  const mounts: string[] = [];
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name);
    writeFileSync(file, text, { mode: name === "shadow" ? 0o600 : 0o644 });
    mounts.push(`mount --bind '${file}' /etc/${name}`);
  }
  return mounts;
}

/** Starts a server; with `account`, a password account exists for it alone (needs root for the mounts). */
export async function startSshd(options: { account?: TestAccount; rekeyLimit?: string } = {}): Promise<Sshd> {
  const binary = sshdPath();
  const dir = mkdtempSync(path.join(tmpdir(), "sshd-test-"));
  // As root the server needs its privilege-separation folder; Debian makes it only when the service starts.
  if (process.getuid?.() === 0) mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });
  const hostKey = path.join(dir, "host_ed25519");
  const keyFile = path.join(dir, "client_ed25519");
  const lockedKeyFile = path.join(dir, "client_locked");
  const passphrase = "correct horse";
  keygen(hostKey);
  keygen(keyFile);
  execFileSync("cp", [keyFile, lockedKeyFile]);
  execFileSync("ssh-keygen", ["-q", "-p", "-N", passphrase, "-f", lockedKeyFile]);
  writeFileSync(path.join(dir, "authorized_keys"), readFileSync(`${keyFile}.pub`));
  const user = userInfo().username;
  const mounts = options.account ? accountFiles(dir, options.account) : [];
  const users = [user, options.account?.user].filter(Boolean).join(" ");

  let port = 0;
  let child: ChildProcess | null = null;
  let log = "";

  const launch = async () => {
    const config = path.join(dir, "sshd_config");
    writeFileSync(
      config,
      [
        `Port ${port}`,
        "ListenAddress 127.0.0.1",
        `HostKey ${hostKey}`,
        "PidFile none",
        "UsePAM no",
        "StrictModes no",
        `AuthorizedKeysFile ${path.join(dir, "authorized_keys")}`,
        "PubkeyAuthentication yes",
        "PasswordAuthentication yes",
        "KbdInteractiveAuthentication no",
        "PermitRootLogin yes",
        `AllowUsers ${users}`,
        "PrintMotd no",
        "PrintLastLog no",
        "LogLevel INFO",
        ...(options.rekeyLimit ? [`RekeyLimit ${options.rekeyLimit}`] : []),
        "",
      ].join("\n"),
    );
    const command = [...mounts, `exec '${binary}' -D -e -f '${config}'`].join(" && ");
    const argv = mounts.length
      ? ["unshare", ["-m", "--propagation", "private", "sh", "-c", command]]
      : ["sh", ["-c", command]];
    const proc = spawn(argv[0] as string, argv[1] as string[], { stdio: ["ignore", "ignore", "pipe"] });
    child = proc;
    log = "";
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`sshd did not start:\n${log}`)), START_LIMIT_MS);
      proc.stderr?.on("data", (chunk: Buffer) => {
        log += chunk.toString();
        if (log.includes("Server listening on")) {
          clearTimeout(timer);
          resolve();
        }
      });
      proc.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`sshd exited with ${code} before listening:\n${log}`));
      });
    });
  };

  const halt = () =>
    new Promise<void>((resolve) => {
      const proc = child;
      child = null;
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return resolve();
      proc.once("exit", () => resolve());
      proc.kill("SIGTERM");
    });

  // Another process may take the free port between the probe and sshd's bind: take another then.
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      await launch();
      break;
    } catch (error) {
      await halt();
      if (attempt >= 3 || !/Address already in use/.test(log)) {
        rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }

  return {
    get port() {
      return port;
    },
    dir,
    fingerprint: () => execFileSync("ssh-keygen", ["-lf", hostKey]).toString().split(" ")[1] ?? "",
    keyText: readFileSync(keyFile, "utf8"),
    keyFile,
    lockedKeyFile,
    passphrase,
    user,
    account: options.account,
    async newHostKey() {
      // sshd reads its host key anew for every connection, so the running server takes the new one; the
      // rename makes the switch whole, never a half-written key.
      const fresh = `${hostKey}.new`;
      keygen(fresh);
      renameSync(`${fresh}.pub`, `${hostKey}.pub`);
      renameSync(fresh, hostKey);
    },
    async stop() {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
