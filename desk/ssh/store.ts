// The saved SSH connections: one JSON record in the data folder, every password, pasted key and
// passphrase sealed. What leaves this module for a screen is the public record, which only says whether
// a secret exists.
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { SshAuth, SshChanges, SshConnection } from "../../bridge/contract.ts";
import { readRecord, writeRecord } from "../jsonfile.ts";
import { Sealer } from "../seal.ts";
import { checkKeyText } from "./keys.ts";
import {
  BAD_AUTH,
  BAD_HOST,
  BAD_PORT,
  BAD_TEXT,
  BAD_USER,
  NEED_HOST,
  NEED_USER,
  NO_SUCH_CONNECTION,
} from "./texts.ts";

export const STORE_FILE = "ssh-connections.json";
const NAME_MAX = 100;
const HOST_MAX = 255;
const USER_MAX = 128;
const PATH_MAX = 4096;
const SECRET_MAX = 64 * 1024;

interface Stored {
  id: string;
  name: string;
  host: string;
  port: number;
  user: string;
  auth: SshAuth;
  keyPath: string;
  fp: string;
  /** Sealed. */
  password?: string;
  /** Sealed. */
  key?: string;
  /** Sealed. */
  passphrase?: string;
}

interface StoreFile {
  connections: Stored[];
}

/** A saved connection with its secrets in the clear, for signing in; it never reaches a screen. */
export interface Secrets {
  conn: SshConnection;
  password?: string;
  keyText?: string;
  passphrase?: string;
}

const isText = (v: unknown, max: number): v is string => typeof v === "string" && v.length <= max;
// Control characters have no place in a name, a host or a user, and would garble the list and logs.
const hasControl = (s: string) => [...s].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);

function checkFile(value: unknown): StoreFile {
  const v = value as { connections?: unknown } | null;
  if (typeof v !== "object" || v === null || !Array.isArray(v.connections)) throw new Error("no connections");
  for (const c of v.connections as Stored[]) {
    const ok =
      typeof c === "object" &&
      c !== null &&
      isText(c.id, 100) &&
      isText(c.name, NAME_MAX) &&
      isText(c.host, HOST_MAX) &&
      isText(c.user, USER_MAX) &&
      isText(c.keyPath, PATH_MAX) &&
      isText(c.fp, 200) &&
      Number.isInteger(c.port) &&
      (c.auth === "password" || c.auth === "key") &&
      [c.password, c.key, c.passphrase].every((s) => s === undefined || Sealer.isSealed(s));
    if (!ok) throw new Error("a connection is malformed");
  }
  return v as StoreFile;
}

function publicRecord(c: Stored): SshConnection {
  return {
    id: c.id,
    name: c.name,
    user: c.user,
    host: c.host,
    port: c.port,
    auth: c.auth,
    hasPw: c.password !== undefined,
    hasKey: c.key !== undefined,
    hasPass: c.passphrase !== undefined,
    keyPath: c.keyPath,
    fp: c.fp,
  };
}

function text(value: unknown, max: number): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string" && typeof value !== "number") throw new Error(BAD_TEXT);
  const s = String(value).trim();
  if (s.length > max) throw new Error(BAD_TEXT);
  return s;
}

/** A secret as the changes carry it: absent keeps, a text replaces (the caller decides what empty means). */
function secret(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string" || value.length > SECRET_MAX) throw new Error(BAD_TEXT);
  return value;
}

function parsePort(value: unknown): number {
  const s = text(value, 10);
  if (s === "") return 22;
  if (!/^\d{1,5}$/.test(s)) throw new Error(BAD_PORT);
  const port = Number(s);
  if (port < 1 || port > 65_535) throw new Error(BAD_PORT);
  return port;
}

function parseHost(value: unknown): string {
  let host = text(value, HOST_MAX);
  if (host === "") throw new Error(NEED_HOST);
  // An IPv6 address is often written in brackets, as in URLs; the socket wants it bare.
  if (/^\[[0-9a-fA-F:.]+\]$/.test(host)) host = host.slice(1, -1);
  if (/\s/.test(host) || hasControl(host) || host.startsWith("-")) throw new Error(BAD_HOST);
  return host;
}

export class ConnectionStore {
  readonly #file: string;
  readonly #sealer: Sealer;
  /** Every change reads, edits and writes the whole file; one at a time, so none is lost. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string, sealer: Sealer) {
    this.#file = path.join(dataDir, STORE_FILE);
    this.#sealer = sealer;
  }

  async #read(): Promise<StoreFile> {
    return (await readRecord(this.#file, checkFile)) ?? { connections: [] };
  }

  #change<T>(edit: (data: StoreFile) => T | Promise<T>): Promise<T> {
    const run = this.#queue.then(async () => {
      const data = await this.#read();
      const result = await edit(data);
      await writeRecord(this.#file, data);
      return result;
    });
    this.#queue = run.catch(() => {});
    return run;
  }

  async list(): Promise<SshConnection[]> {
    await this.#queue;
    return (await this.#read()).connections.map(publicRecord);
  }

  /** The connection with its secrets unsealed; throws NO_SUCH_CONNECTION for an unknown id. */
  async secrets(id: unknown): Promise<Secrets> {
    await this.#queue;
    const c = (await this.#read()).connections.find((x) => x.id === id);
    if (!c) throw new Error(NO_SUCH_CONNECTION);
    const open = (s: string | undefined) => (s === undefined ? undefined : this.#sealer.unseal(s));
    return {
      conn: publicRecord(c),
      password: open(c.password),
      keyText: open(c.key),
      passphrase: open(c.passphrase),
    };
  }

  save(raw: unknown): Promise<SshConnection> {
    if (typeof raw !== "object" || raw === null) return Promise.reject(new Error(BAD_TEXT));
    const changes = raw as Partial<Record<keyof SshChanges, unknown>>;
    return this.#change((data) => {
      const auth = changes.auth;
      if (auth !== "password" && auth !== "key") throw new Error(BAD_AUTH);
      const host = parseHost(changes.host);
      const port = parsePort(changes.port);
      const user = text(changes.user, USER_MAX);
      if (user === "") throw new Error(NEED_USER);
      if (/\s/.test(user) || hasControl(user)) throw new Error(BAD_USER);
      const name =
        [...text(changes.name, NAME_MAX)].map((ch) => (hasControl(ch) ? " " : ch)).join("") ||
        `${user}@${host}`;
      const keyPath = text(changes.keyPath, PATH_MAX);
      const password = secret(changes.password);
      const keyText = secret(changes.keyText)?.trim();
      const passphrase = secret(changes.passphrase);

      let c: Stored | undefined;
      if (changes.id !== undefined && changes.id !== null && changes.id !== "") {
        c = data.connections.find((x) => x.id === changes.id);
        if (!c) throw new Error(NO_SUCH_CONNECTION);
      } else {
        c = { id: randomUUID(), name, host, port, user, auth, keyPath, fp: "" };
        data.connections.push(c);
      }
      // The remembered host key belongs to the server it was seen on, not to the entry.
      if (c.host !== host || c.port !== port) c.fp = "";
      Object.assign(c, { name, host, port, user, auth, keyPath });

      if (password === "") delete c.password;
      else if (password !== undefined) c.password = this.#sealer.seal(password);
      if (passphrase === "") delete c.passphrase;
      else if (passphrase !== undefined) c.passphrase = this.#sealer.seal(passphrase);
      if (keyText) {
        const phrase = passphrase || (c.passphrase ? this.#sealer.unseal(c.passphrase) : undefined);
        checkKeyText(keyText, phrase);
        c.key = this.#sealer.seal(keyText);
      }
      return publicRecord(c);
    });
  }

  delete(id: unknown): Promise<SshConnection[]> {
    return this.#change((data) => {
      data.connections = data.connections.filter((c) => c.id !== id);
      return data.connections.map(publicRecord);
    });
  }

  /** Sets the remembered host key; `""` forgets it. */
  setFingerprint(id: unknown, fp: string): Promise<void> {
    return this.#change((data) => {
      const c = data.connections.find((x) => x.id === id);
      if (!c) throw new Error(NO_SUCH_CONNECTION);
      c.fp = fp;
    });
  }
}
