import type { Auth, HostAhead, HostOffer, Token } from "../protocol/index.ts";
import { RD, verifyViewer } from "../protocol/index.ts";
import type { How } from "./session.ts";

/** Wrong answers in a row that lock the host. */
export const MAX_WRONG = 5;
/** How long a locked host refuses everyone, in ms. */
export const LOCK_MS = 10 * 60_000;
/** Reconnect keys outstanding at once; the oldest is forgotten first, so a flapping viewer cannot grow the list. */
export const MAX_RESUME = 64;

export type { Token } from "../protocol/index.ts";

/**
 * A password with its salt and its key. The salt is drawn when the password is set and stays for every
 * `hello` after, and the key is derived then, once: answering a viewer costs the host HMACs, not PBKDF2.
 */
interface Secret {
  text: string;
  salt: string;
  key: Promise<Uint8Array>;
}

interface Accepted {
  tok: string;
  kind: "resume" | "trust";
  key: Promise<Uint8Array>;
}

/** The secret a viewer proved, with the host's answer for it (for `hostAccept`). */
export interface Found {
  how: How;
  key: Uint8Array;
  ahead: Promise<HostAhead>;
}

/** What the host accepts: its passwords, the reconnect keys and trust tokens it handed out, and the lock. */
export class Secrets {
  #otp: Secret | null;
  #personal: Secret | null;
  /** By salt, oldest first. */
  #accepted = new Map<string, Accepted>();
  #wrong = 0;
  #lockedUntil = 0;

  constructor(
    otp: string | null,
    personal: string | null,
    readonly lockMs: number,
    readonly now: () => number,
  ) {
    this.#otp = secret(otp, "otp");
    this.#personal = secret(personal, "personal");
  }

  get otp(): string | null {
    return this.#otp?.text ?? null;
  }

  get personal(): string | null {
    return this.#personal?.text ?? null;
  }

  get locked(): boolean {
    return this.now() < this.#lockedUntil;
  }

  setOtp(text: string | null): Promise<void> {
    this.#otp = secret(text, "otp");
    return ready(this.#otp);
  }

  setPersonal(text: string | null): Promise<void> {
    this.#personal = secret(text, "personal");
    return ready(this.#personal);
  }

  /** The salts a `hello` offers now. */
  salts(): { so: string; sp: string | null; sr: string[] } {
    return { so: this.#otp?.salt ?? "", sp: this.#personal?.salt ?? null, sr: [...this.#accepted.keys()] };
  }

  /** Accepts a token from now on: a fresh one unless given. A reconnect key serves one handshake. */
  accept(kind: Accepted["kind"], tok?: string, salt?: string): Token {
    const t = tok ?? RD.b64(RD.rand(24));
    const sl = salt ?? RD.b64(RD.rand(16));
    this.#accepted.delete(sl);
    this.#accepted.set(sl, { tok: t, kind, key: RD.derive(t, sl) });
    if (kind === "resume") {
      let n = 0;
      for (const a of this.#accepted.values()) if (a.kind === "resume") n++;
      for (const [s, a] of this.#accepted) {
        if (n <= MAX_RESUME) break;
        if (a.kind === "resume") {
          this.#accepted.delete(s);
          n--;
        }
      }
    }
    return { tok: t, salt: sl };
  }

  revoke(salt: string): boolean {
    return this.#accepted.delete(salt);
  }

  /**
   * The first of the viewer's proofs that verifies, tried in the order reconnect/trust, one-time,
   * personal; null counts as a wrong answer toward the lock, a match ends the row.
   */
  async check(nh: string, auth: Auth): Promise<Found | null> {
    const found = await this.#verify(nh, auth);
    if (found) {
      this.#wrong = 0;
    } else if (++this.#wrong >= MAX_WRONG) {
      this.#wrong = 0;
      this.#lockedUntil = this.now() + this.lockMs;
    }
    return found;
  }

  async #verify(nh: string, auth: Auth): Promise<Found | null> {
    const found = await verifyViewer<How>(nh, auth, {
      token: auth.rs === undefined ? null : this.#tokenOffer(auth.rs),
      otp: this.#otp && { key: this.#otp.key, value: "otp" as const },
      personal: this.#personal && { key: this.#personal.key, value: "personal" as const },
    });
    return found && { how: found.value, key: found.key, ahead: found.ahead };
  }

  #tokenOffer(salt: string): HostOffer<How> | null {
    const token = this.#accepted.get(salt);
    if (!token) return null;
    return {
      key: token.key,
      value: token.kind,
      claim: () => {
        if (this.#accepted.get(salt) !== token) return false; // revoked, or spent by a racing viewer
        // spent before any further wait, so two viewers holding the same key cannot both get in
        if (token.kind === "resume") this.#accepted.delete(salt);
        return true;
      },
    };
  }
}

function secret(text: string | null, what: string): Secret | null {
  if (text === null) return null;
  if (typeof text !== "string" || text === "")
    throw new TypeError(`Host: ${what} must be a non-empty text or null`);
  const salt = RD.b64(RD.rand(16));
  return { text, salt, key: RD.derive(text, salt) };
}

function ready(s: Secret | null): Promise<void> {
  return s ? s.key.then(() => {}) : Promise.resolve();
}
