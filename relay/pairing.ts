import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Conn } from "./conn.ts";
import { parseControl } from "./conn.ts";
import { pipe } from "./pipe.ts";

/** Viewers one host may have waiting at once; more are told "busy" rather than queued without bound. */
export const PENDING_PER_HOST = 32;

interface Host {
  readonly id: string;
  /** SHA-256 of the key: compared in constant time, and the key itself is not kept. */
  readonly keyHash: Buffer;
  control: Conn;
  readonly pending: Set<Pending>;
}

interface Pending {
  readonly vid: string;
  readonly host: Host;
  readonly viewer: Conn;
  readonly timer: NodeJS.Timeout;
}

interface Pair {
  readonly id: string;
  readonly viewer: Conn;
  readonly host: Conn;
}

export interface PairingOptions {
  ice: unknown[];
  answerMs: number;
  /** How long an ID stays bound to its key after its control socket went, in ms. */
  graceMs: number;
  now: () => number;
  /** A viewer's `connect` ended without a pair, by its own doing or its host's refusal. */
  failed: (viewer: Conn) => void;
  log: (line: string) => void;
}

/** An ID whose control socket went: only the key that held it may register it until `until`. */
interface Held {
  readonly keyHash: Buffer;
  readonly until: number;
}

/** Registered hosts, viewers waiting to be taken, and live pairs. */
export class Pairing {
  readonly #hosts = new Map<string, Host>();
  readonly #pending = new Map<string, Pending>();
  readonly #pairs = new Set<Pair>();
  readonly #held = new Map<string, Held>();

  constructor(readonly opts: PairingOptions) {}

  stats(): { hosts: number; pending: number; pairs: number } {
    return { hosts: this.#hosts.size, pending: this.#pending.size, pairs: this.#pairs.size };
  }

  register(control: Conn, id: string, key: string): void {
    const keyHash = hashKey(key);
    const old = this.#hosts.get(id);
    if (old && !timingSafeEqual(old.keyHash, keyHash)) {
      // a control socket that is already closing still holds the ID for its key
      if (!old.control.open) this.#unregister(old);
      control.fail("id-taken");
      return;
    }
    // Whoever took an ID in the seconds after its host dropped would be handed that host's next viewer
    // and a proof to guess the password from offline: the ID waits for its own key a while.
    const held = this.#heldKey(id);
    if (held && !timingSafeEqual(held.keyHash, keyHash)) {
      control.fail("id-taken");
      return;
    }
    this.#held.delete(id);
    let host = this.#hosts.get(id);
    if (host) {
      const prev = host.control;
      prev.onClose = () => {};
      prev.onMessage = () => {};
      prev.fail("replaced");
      host.control = control;
      this.opts.log(`host ${mask(id)} replaced its control socket`);
    } else {
      host = { id, keyHash, control, pending: new Set() };
      this.#hosts.set(id, host);
      this.opts.log(`host ${mask(id)} registered (hosts ${this.#hosts.size})`);
    }
    const h = host;
    control.onClose = () => this.#unregister(h);
    control.onMessage = (data, binary) => this.#control(h, data, binary);
    control.send({ t: "registered", id });
    // viewers announced to the replaced socket are still waiting: the new one may take them
    for (const p of h.pending) control.send({ t: "viewer", vid: p.vid });
  }

  connect(viewer: Conn, id: string): void {
    const host = this.#hosts.get(id);
    if (!host?.control.open || host.pending.size >= PENDING_PER_HOST) {
      this.opts.failed(viewer);
      viewer.fail(host?.control.open ? "busy" : "offline");
      return;
    }
    let vid = newVid();
    while (this.#pending.has(vid)) vid = newVid();
    const timer = setTimeout(() => {
      this.#unpend(p);
      p.host.control.send({ t: "gone", vid });
      this.opts.failed(viewer);
      viewer.fail("no-answer");
    }, this.opts.answerMs);
    const p: Pending = { vid, host, viewer, timer };
    this.#pending.set(vid, p);
    host.pending.add(p);
    // the viewer has nothing to say before `paired`; what it sends meanwhile is not kept
    viewer.onMessage = () => {};
    viewer.onClose = () => {
      // leaving before being taken still cost the host a socket: a flood of it is abuse
      this.opts.failed(viewer);
      this.#unpend(p);
      p.host.control.send({ t: "gone", vid });
    };
    // the host first: its answer is what the viewer waits for, `waiting` only fills the screen meanwhile
    host.control.send({ t: "viewer", vid });
    viewer.send({ t: "waiting", ice: this.opts.ice });
  }

  take(end: Conn, id: string, key: string, vid: string): void {
    const host = this.#hosts.get(id);
    const p = this.#pending.get(vid);
    // one answer for every failure, so a wrong key tells no more than an unknown vid
    if (!host || !timingSafeEqual(host.keyHash, hashKey(key)) || p?.host !== host || !p.viewer.open) {
      end.fail("gone");
      return;
    }
    this.#unpend(p);
    // `paired` is queued before anything forwarded, and the host's next message, however soon it
    // comes, reaches the new onMessage that pipe() installs in this same turn; read in the same chunk
    // as the take (the host's hello follows it at once), it reaches the viewer in one write with it
    p.viewer.holdTurn();
    p.viewer.send({ t: "paired" });
    const pair: Pair = { id, viewer: p.viewer, host: end };
    this.#pairs.add(pair);
    this.opts.log(`paired with host ${mask(id)} (pairs ${this.#pairs.size})`);
    pipe(p.viewer, end, () => {
      if (this.#pairs.delete(pair)) this.opts.log(`pair closed (pairs ${this.#pairs.size})`);
    });
  }

  /** Cuts paired sessions without a closing handshake, as a lost network would; returns how many. */
  drop(id?: string): number {
    let n = 0;
    for (const pair of [...this.#pairs]) {
      if (id !== undefined && pair.id !== id) continue;
      this.#pairs.delete(pair);
      pair.viewer.ws.terminate();
      pair.host.ws.terminate();
      n++;
    }
    if (n > 0) this.opts.log(`dropped ${n} pair(s) (pairs ${this.#pairs.size})`);
    return n;
  }

  /** IDs still held for the key of a host that dropped. */
  get held(): number {
    this.sweep();
    return this.#held.size;
  }

  /** Lets go of the IDs whose grace has run out. */
  sweep(): void {
    for (const id of [...this.#held.keys()]) this.#heldKey(id);
  }

  /** Forgets everything and stops every timer; the sockets themselves are closed by the caller. */
  clear(): void {
    for (const p of this.#pending.values()) clearTimeout(p.timer);
    this.#pending.clear();
    this.#hosts.clear();
    this.#pairs.clear();
    this.#held.clear();
  }

  #heldKey(id: string): Held | undefined {
    const h = this.#held.get(id);
    if (h && h.until <= this.opts.now()) {
      this.#held.delete(id);
      return undefined;
    }
    return h;
  }

  #control(host: Host, data: Buffer, binary: boolean): void {
    const msg = parseControl(data, binary);
    if (!msg) {
      host.control.fail("bad-request", 1008);
      return;
    }
    if (msg.t !== "busy" || typeof msg.vid !== "string") return; // unknown messages are ignored
    const p = this.#pending.get(msg.vid);
    if (p?.host !== host) return;
    this.#unpend(p);
    this.opts.failed(p.viewer);
    p.viewer.fail("busy");
  }

  #unregister(host: Host): void {
    if (this.#hosts.get(host.id) !== host) return;
    this.#hosts.delete(host.id);
    if (this.opts.graceMs > 0) {
      this.#held.set(host.id, { keyHash: host.keyHash, until: this.opts.now() + this.opts.graceMs });
    }
    for (const p of [...host.pending]) {
      this.#unpend(p);
      p.viewer.fail("offline");
    }
    this.opts.log(`host ${mask(host.id)} unregistered (hosts ${this.#hosts.size})`);
  }

  #unpend(p: Pending): void {
    clearTimeout(p.timer);
    this.#pending.delete(p.vid);
    p.host.pending.delete(p);
    p.viewer.onClose = () => {};
  }
}

function hashKey(key: string): Buffer {
  return createHash("sha256").update(key, "utf8").digest();
}

function newVid(): string {
  return randomBytes(8).toString("hex");
}

/** Enough of an ID to follow one host through a log without writing the whole ID down. */
function mask(id: string): string {
  return `…${id.slice(-3)}`;
}
