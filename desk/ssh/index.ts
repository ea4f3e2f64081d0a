// The back end's SSH operations for the SSH window. Each terminal's session belongs to the bridge
// connection that opened it: only that window can type into it, answer its host-key question or close
// it, its events go to that window alone, and it ends when that window goes away.
import { randomUUID } from "node:crypto";
import { homedir } from "node:os";
import type ssh2 from "ssh2";
import type { Sealer } from "../seal.ts";
import type { Caller, Ops } from "../types.ts";
import { checkKeyText, findKeys, readKeyFile } from "./keys.ts";
import { clampSize, DEFAULT_LIMITS, type Limits, SshSession, type Target } from "./session.ts";
import { ConnectionStore } from "./store.ts";
import { NEED_KEY, SSH_PASSWORD_NEEDED } from "./texts.ts";

export interface SshOptions {
  /** The back end's data folder; the connections live in one file there. */
  dataDir: string;
  sealer: Sealer;
  /** Where `~` and `~/.ssh` are; the user's home by default. */
  home?: string;
  limits?: Partial<Limits>;
}

interface Open {
  session: SshSession;
  caller: Caller;
}

const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;
/**
 * Output waiting for a window above which its shell is no longer read: a command that prints without
 * end (`yes`, a large `cat`) then waits for the window instead of filling the back end's memory.
 */
export const BACKLOG_MAX = 1024 * 1024;

async function target(store: ConnectionStore, id: unknown, extra: unknown, home: string): Promise<Target> {
  const s = await store.secrets(id);
  const { host, port, user, fp, auth, keyPath } = s.conn;
  if (auth === "password") {
    const given = (extra as { password?: unknown } | null)?.password;
    const password = typeof given === "string" && given !== "" ? given : s.password;
    if (!password) throw new Error(SSH_PASSWORD_NEEDED);
    return { host, port, user, fp, password };
  }
  // A key file named in the connection wins over a pasted one: a path is what a user changes to switch keys.
  const privateKey = keyPath ? await readKeyFile(keyPath, home) : s.keyText;
  if (!privateKey) throw new Error(NEED_KEY);
  checkKeyText(privateKey, s.passphrase);
  return { host, port, user, fp, privateKey, passphrase: s.passphrase };
}

export function sshOps(options: SshOptions): Ops {
  return sshModule(options).ops;
}

/** A connected terminal: its signed-in client, the window that opened it, and where it is. */
export interface OpenTerminal {
  client: ssh2.Client;
  owner: string;
  where: string;
}

/** The SSH operations, and a look-up of the connected terminals for the agent's SSH target. */
export function sshModule(options: SshOptions): {
  ops: Ops;
  terminal(tid: string): OpenTerminal | undefined;
} {
  const store = new ConnectionStore(options.dataDir, options.sealer);
  const home = options.home ?? homedir();
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const open = new Map<string, Open>();
  const watched = new Set<string>();

  const watch = (caller: Caller) => {
    if (watched.has(caller.id)) return;
    watched.add(caller.id);
    caller.onClose(() => {
      watched.delete(caller.id);
      for (const [tid, o] of open) {
        if (o.caller.id !== caller.id) continue;
        open.delete(tid);
        o.session.close();
      }
    });
  };

  /** The session, if `tid` names one that this caller opened. */
  const mine = (tid: unknown, caller: Caller) => {
    const o = typeof tid === "string" ? open.get(tid) : undefined;
    return o && o.caller.id === caller.id ? o.session : undefined;
  };

  const terminal = (tid: string): OpenTerminal | undefined => {
    const o = open.get(tid);
    const client = o?.session.client;
    return o && client ? { client, owner: o.caller.id, where: o.session.where } : undefined;
  };

  const ops: Ops = {
    sshList: () => store.list(),
    sshSave: ([changes]) => store.save(changes),
    sshDelete: ([id]) => store.delete(id),
    // The window shows these in its chooser; a key can always be pasted instead.
    sshKeyFile: () => findKeys(home),
    sshForgetKey: async ([id]) => {
      await store.setFingerprint(id, "");
      return null;
    },

    async sshOpen([id, extra, cols, rows], caller) {
      const t = await target(store, id, extra, home);
      watch(caller);
      const tid = randomUUID();
      const emit = (event: string, ...args: unknown[]) => {
        if (open.get(tid)?.caller === caller) caller.emit(event, tid, ...args);
      };
      const session = new SshSession(
        t,
        clampSize(cols, DEFAULT_COLS),
        clampSize(rows, DEFAULT_ROWS),
        {
          data: (text) => emit("onSshData", text),
          behind: () => (caller.backlog?.() ?? 0) > BACKLOG_MAX,
          ready: (who) => emit("onSshReady", who),
          exit: (why) => {
            emit("onSshExit", why);
            open.delete(tid);
          },
          hostKey: (fp) => emit("onSshHostKey", fp),
          remember: (fp) => store.setFingerprint(id, fp),
        },
        limits,
      );
      open.set(tid, { session, caller });
      // The answer carries the terminal id, and the window matches events to tabs by it: nothing of
      // this session may reach the window before the answer does.
      setImmediate(() => open.get(tid) && session.start());
      return { tid };
    },
    sshWrite: ([tid, text], caller) => {
      mine(tid, caller)?.write(text);
      return null;
    },
    sshResize: ([tid, cols, rows], caller) => {
      mine(tid, caller)?.resize(cols, rows);
      return null;
    },
    sshClose: ([tid], caller) => {
      const session = mine(tid, caller);
      if (session) {
        open.delete(tid as string);
        session.close();
      }
      return null;
    },
    sshTrust: ([tid, accept], caller) => {
      mine(tid, caller)?.trust(accept === true);
      return null;
    },
  };
  return { ops, terminal };
}
