// The desktop's settings on disk: one JSON record in the data folder for what the home screen changes
// (the relay, the name, the recent computers, being controlled). Secrets in it are sealed; a damaged or
// foreign file stops the start with a clear error and is left as it is.
import { hostname } from "node:os";
import path from "node:path";
import { defaults, mergeSettings, type Settings } from "../bridge/settings.ts";
import { readRecord, writeRecord } from "./jsonfile.ts";

export const SETTINGS_FILE = "settings.json";

/** A computer that connects without a password or a question; `tok` is sealed. */
export interface StoredTrust {
  pc: string;
  name: string;
  added: number;
  last: number;
  salt: string;
  tok: string;
}

export interface HostData {
  enabled: boolean;
  unattended: boolean;
  viewOnly: boolean;
  cmdUnattended: boolean;
  autostart: boolean;
  /** 9 digits, or empty before the first start. */
  id: string;
  /** The relay registration key, sealed; empty before the first start. */
  key: string;
  /** The personal password, sealed; empty when none. */
  personal: string;
  trusted: StoredTrust[];
}

export interface DeskData extends Settings {
  host: HostData;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const str = (v: unknown, d = "") => (typeof v === "string" ? v : d);
const bool = (v: unknown, d: boolean) => (typeof v === "boolean" ? v : d);
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

function trust(v: unknown): StoredTrust | null {
  if (!isRecord(v) || typeof v.salt !== "string" || v.salt === "" || typeof v.tok !== "string") return null;
  return {
    pc: str(v.pc),
    name: str(v.name),
    added: num(v.added),
    last: num(v.last),
    salt: v.salt,
    tok: v.tok,
  };
}

function hostData(v: unknown): HostData {
  const h = isRecord(v) ? v : {};
  const id = str(h.id);
  return {
    enabled: bool(h.enabled, true),
    unattended: bool(h.unattended, false),
    viewOnly: bool(h.viewOnly, false),
    cmdUnattended: bool(h.cmdUnattended, false),
    autostart: bool(h.autostart, false),
    id: /^\d{9}$/.test(id) ? id : "",
    key: str(h.key),
    personal: str(h.personal),
    trusted: Array.isArray(h.trusted) ? h.trusted.map(trust).filter((t) => t !== null) : [],
  };
}

/** Reads the record laid over the defaults, field by field, keeping fields this version does not know. */
export async function loadData(dir: string, name = hostname()): Promise<DeskData> {
  const file = path.join(dir, SETTINGS_FILE);
  const raw = await readRecord(file, (v) => {
    if (!isRecord(v)) throw new Error("not a record");
    return v;
  });
  const s = mergeSettings(raw ? JSON.stringify(raw) : null, defaults("", name.slice(0, 60)));
  return { ...s, host: hostData(raw?.host) };
}

/** Writes go out one after another, so an earlier state never lands after a later one. */
export class Store {
  #writing: Promise<void> = Promise.resolve();

  constructor(
    readonly dir: string,
    readonly data: DeskData,
  ) {}

  static async open(dir: string): Promise<Store> {
    return new Store(dir, await loadData(dir));
  }

  save(): Promise<void> {
    const body = structuredClone(this.data);
    const file = path.join(this.dir, SETTINGS_FILE);
    const next = this.#writing.then(() => writeRecord(file, body));
    this.#writing = next.catch(() => {});
    return next;
  }
}
