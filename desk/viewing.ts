// The desktop's settings and recent computers, and the hand-over of viewer jobs from the home window to
// the viewer windows. Jobs live in memory for this launch only: a job can hold a password.
import { randomBytes } from "node:crypto";
import type { ViewerJob } from "../bridge/contract.ts";
import {
  cut,
  digits,
  NAME_MAX,
  QUALITIES,
  SAVED_MAX,
  type StoredComputer,
  text,
} from "../bridge/settings.ts";
import { ID_DIGITS } from "../bridge/texts.ts";
import { fmtId } from "../protocol/index.ts";
import type { Sealer } from "./seal.ts";
import type { Store } from "./store.ts";
import type { Ops } from "./types.ts";

/**
 * Matches what openViewer makes: 8 random bytes written as 16 lowercase hex digits.
 */
const TOKEN = /^[0-9a-f]{16}$/;
const WS_ADDRESS = /^wss?:\/\/\S+$/;

/**
 * What the home window knew when it opened the viewer. The password is not kept here; viewerJob
 * unseals it from the saved entry when asked.
 */
interface Job {
  id: string;
  name: string;
  remember: boolean;
}

export interface ViewingDeps {
  store: Store;
  sealer: Sealer;
  /** The relay in use now. */
  relayNow: () => string;
  /** The relay setting changed. */
  relayChanged: () => void;
  /** The name setting changed. */
  renamed: () => void;
  /**
   * Called after a save that may alter what record shows. rememberTrust skips it, since record
   * says nothing about trust.
   */
  changed: () => void;
  now?: () => number;
}

export class Viewing {
  readonly #d: ViewingDeps;
  /**
   * Jobs by token. Reading a job does not remove it, so a viewer window can ask again with the
   * same token.
   */
  readonly #jobs = new Map<string, Job>();
  readonly #now: () => number;

  constructor(deps: ViewingDeps) {
    this.#d = deps;
    this.#now = deps.now ?? Date.now;
  }

  get #s() {
    return this.#d.store.data;
  }

  /**
   * Gives "" both for a missing value and for one that cannot be unsealed, so callers treat the
   * two alike as nothing saved.
   */
  #open(sealed: string | undefined): string {
    if (!sealed) return "";
    try {
      return this.#d.sealer.unseal(sealed);
    } catch {
      // a value from before a lost key file: the viewer asks for the password again
      return "";
    }
  }

  /**
   * Finds the entry or puts a new one at the front. It changes memory only; the caller has to
   * save.
   */
  #entryFor(id: string): StoredComputer {
    const s = this.#s;
    const found = s.saved.find((c) => c.id === id);
    if (found) return found;
    const entry: StoredComputer = { id };
    s.saved.unshift(entry);
    // Cuts from the end, so the new entry survives a full list. Math.min keeps a short list from
    // being stretched with empty slots.
    s.saved.length = Math.min(s.saved.length, SAVED_MAX);
    return entry;
  }

  async #saved(): Promise<void> {
    // Saving comes first: if it fails, the error goes to the caller and no change is announced.
    await this.#d.store.save();
    this.#d.changed();
  }

  /** The settings part of the public state record. */
  record() {
    const s = this.#s;
    return {
      relay: s.relay,
      relayNow: this.#d.relayNow(),
      quality: s.quality as (typeof QUALITIES)[number],
      clipSync: s.clipSync,
      saved: s.saved.map((c) => ({
        id: c.id,
        idFmt: fmtId(c.id),
        name: c.name ?? "",
        last: c.last ?? 0,
        hasPw: typeof c.pw === "string" && c.pw !== "",
      })),
    };
  }

  /** The viewing keys of `set`; values that are not valid are ignored, as on the phone. */
  async set(p: Record<string, unknown>): Promise<void> {
    const s = this.#s;
    if ("relay" in p) {
      const r = text(p.relay).trim();
      const next = r === "auto" ? "" : r;
      // An unchanged address does not trigger relayChanged, and an invalid one leaves the old
      // setting in place.
      if ((next === "" || WS_ADDRESS.test(next)) && next !== s.relay) {
        s.relay = next;
        this.#d.relayChanged();
      }
    }
    if ("name" in p && text(p.name).trim() !== "") {
      s.name = cut(text(p.name), NAME_MAX);
      this.#d.renamed();
    }
    if (typeof p.quality === "string" && (QUALITIES as readonly string[]).includes(p.quality))
      s.quality = p.quality;
    // Any value is taken by its truthiness, so null or 0 turns it off.
    if ("clipSync" in p) s.clipSync = Boolean(p.clipSync);
  }

  /**
   * Arrow functions keep `this` bound, because the transport takes them out of the table and calls
   * them on their own.
   */
  readonly ops: Ops = {
    /** Yields the job's token; the window opens the viewer with it. */
    openViewer: ([id, remember]) => {
      const d = digits(id);
      if (d.length !== 9) throw new Error(ID_DIGITS);
      const c = this.#s.saved.find((e) => e.id === d);
      const token = randomBytes(8).toString("hex");
      // The name is copied now, so a later rename does not reach this job. Only a literal true
      // grants permission to store the password.
      this.#jobs.set(token, { id: d, name: c?.name ?? "", remember: remember === true });
      return token;
    },
    viewerJob: ([token]): ViewerJob | null => {
      const t = text(token);
      const job = TOKEN.test(t) ? this.#jobs.get(t) : undefined;
      if (!job) return null;
      const c = this.#s.saved.find((e) => e.id === job.id);
      let trust: ViewerJob["trust"] = null;
      try {
        // An absent value becomes the JSON text "null", since parsing "" would throw. The empty
        // record then has no tok, and trust stays null.
        const v: unknown = JSON.parse(this.#open(c?.trust) || "null");
        const { tok, salt } = (v ?? {}) as Record<string, unknown>;
        if (typeof tok === "string" && tok !== "" && typeof salt === "string") trust = { tok, salt };
      } catch {
        trust = null;
      }
      const s = this.#s;
      return {
        id: job.id,
        idFmt: fmtId(job.id),
        password: this.#open(c?.pw),
        name: job.name,
        remember: job.remember,
        trust,
        relay: this.#d.relayNow(),
        me: s.name,
        pc: s.name,
        quality: s.quality as ViewerJob["quality"],
        clipSync: s.clipSync,
        ai: true,
      };
    },
    remember: async ([token, password]) => {
      const job = this.#jobs.get(text(token));
      const pw = text(password);
      // An unknown token, a job opened without remember, or an empty password stores nothing and
      // answers false.
      if (!job?.remember || pw === "") return false;
      this.#entryFor(job.id).pw = this.#d.sealer.seal(pw);
      await this.#saved();
      return true;
    },
    rememberTrust: async ([token, tok, salt]) => {
      const job = this.#jobs.get(text(token));
      // Unlike remember, this asks only for a known job, not for its remember flag.
      if (!job) return false;
      this.#entryFor(job.id).trust = this.#d.sealer.seal(
        JSON.stringify({ tok: text(tok), salt: text(salt) }),
      );
      await this.#d.store.save();
      return true;
    },
    viewerConnected: async ([id, remoteName]) => {
      const d = digits(id);
      // A malformed ID is ignored quietly here, where openViewer throws.
      if (d.length !== 9) return;
      const entry = this.#entryFor(d);
      const remote = text(remoteName);
      // The remote computer's name fills an empty name only, so one given through renameSaved
      // stays.
      if (remote !== "" && !entry.name) entry.name = cut(remote, NAME_MAX);
      entry.last = this.#now();
      const s = this.#s;
      // Moves the entry to the front: with A, B, C saved, connecting to C gives C, A, B. At the
      // limit, the computer unused longest drops off.
      s.saved = [entry, ...s.saved.filter((c) => c !== entry)].slice(0, SAVED_MAX);
      await this.#saved();
    },
    forget: async ([id]) => {
      const d = digits(id);
      // An ID that is not saved leaves the list as it was, yet the save and the notice still
      // happen.
      this.#s.saved = this.#s.saved.filter((c) => c.id !== d);
      await this.#saved();
    },
    renameSaved: async ([id, name]) => {
      const entry = this.#s.saved.find((c) => c.id === digits(id));
      if (entry) {
        entry.name = cut(text(name), NAME_MAX);
        await this.#d.store.save();
      }
      // Runs even when no entry matched, and after the save when one did.
      this.#d.changed();
    },
  };
}
