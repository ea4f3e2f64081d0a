// The AI settings as stored in the data folder: one JSON record, keys sealed. A file that does not
// have this form is refused (and left as it is) rather than read as defaults.
import { Sealer } from "../seal.ts";

export type Mode = "approve" | "auto";

export interface StoredService {
  /** Empty: the service's default model. */
  model?: string;
  /** Empty: the service's fixed address. */
  base?: string;
  /** The API key, sealed. */
  key?: string;
  /** The address the key was saved for: it is sent nowhere else. */
  keyAt?: string;
}

export interface StoredAi {
  v: 1;
  provider: string;
  mode: Mode;
  supervisor: boolean;
  services: Record<string, StoredService>;
}

export const FILE_NAME = "ai.json";

const isMode = (v: unknown): v is Mode => v === "approve" || v === "auto";

export function checkStored(value: unknown): StoredAi {
  const r = value as Partial<StoredAi> | null;
  if (typeof r !== "object" || r === null || Array.isArray(r)) throw new Error("not a record");
  if (r.v !== 1) throw new Error("unknown version");
  if (typeof r.provider !== "string" || !isMode(r.mode) || typeof r.supervisor !== "boolean")
    throw new Error("provider, mode or supervisor missing");
  const services = r.services;
  if (typeof services !== "object" || services === null || Array.isArray(services))
    throw new Error("services missing");
  for (const [name, s] of Object.entries(services)) {
    if (typeof s !== "object" || s === null) throw new Error(`service ${name} is not a record`);
    for (const field of ["model", "base", "keyAt"] as const)
      if (s[field] !== undefined && typeof s[field] !== "string")
        throw new Error(`${name}.${field} is not text`);
    // A key in the clear is not ours: this store never writes one.
    if (s.key !== undefined && !Sealer.isSealed(s.key)) throw new Error(`${name}.key is not sealed`);
  }
  return r as StoredAi;
}

export function defaults(provider: string): StoredAi {
  return { v: 1, provider, mode: "approve", supervisor: true, services: {} };
}

export const BAD_ADDRESS =
  "The API address must be a link that starts with https:// — paste the key in the API key box instead.";

/** The address as stored and compared: parsed (so the scheme's case does not matter), no closing slash. */
export function parseBase(text: string): string {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new Error(BAD_ADDRESS);
  }
  if (u.protocol !== "https:" && u.protocol !== "http:") throw new Error(BAD_ADDRESS);
  if (u.username || u.password) throw new Error("The API address must not hold a user name or password.");
  if (u.search || u.hash) throw new Error("The API address is a link like https://…/v1, without ? or #.");
  return u.href.replace(/\/+$/, "");
}
