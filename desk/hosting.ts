// This computer as a host: our host from host/, registered at the relay in use under the ID kept in the
// settings. A connection made with the one-time password waits until the person at this computer
// allows it; the personal password (with unattended access on), a trusted computer and a reconnect of
// a running session get in without the question. The one-time password changes after every session.
import type { HostRecord, SessionEntry, TrustedComputer } from "../bridge/contract.ts";
import { Host, HostError, type HostOptions, type HostSession, LOCK_MS } from "../host/host.ts";
import { NodeWebSocket } from "../host/node.ts";
import { attachNodeScreen } from "../host/screen-node.ts";
import { fmtId, RD } from "../protocol/index.ts";
import { Admission } from "./admit.ts";
import type { Asker } from "./ask.ts";
import type { Sealer } from "./seal.ts";
import type { Store } from "./store.ts";
import * as T from "./texts.ts";

/** Wait before registering again after the relay could not be reached, in ms. */
export const RETRY_MS = 5000;
/** Random IDs tried when the relay says an ID is taken. */
export const ID_TRIES = 5;
export const PERSONAL_MIN = 10;

export type DeskHostState = HostRecord["state"];

export interface HostingDeps {
  store: Store;
  sealer: Sealer;
  asker: Asker;
  /** The relay this computer registers at. */
  relay: () => string;
  /** Something the home screen shows changed. */
  changed: () => void;
  /** Gives every session of a new host its screen; by default the drawn demo desktop. */
  attach?: (host: Host) => void;
  /** The picture path a session uses; by default the relay (the drawn screen's only one). */
  modeOf?: (s: HostSession) => "direct" | "relay";
  /** Whether a viewer's input can reach this computer; by default it can. */
  control?: () => { ok: boolean; why?: string };
  /** Options laid over every host made (tests: the WebSocket, time limits). */
  hostOptions?: Partial<HostOptions>;
  retryMs?: number;
  now?: () => number;
}

interface Live {
  sid: string;
  started: number;
  how: string;
}

const HOW_TEXT: Record<string, string> = {
  otp: T.HOW_ALLOWED,
  personal: T.HOW_PERSONAL,
  trust: T.HOW_TRUSTED,
  resume: T.HOW_RECONNECTED,
};

export function randomId(): string {
  const b = RD.rand(9);
  let id = String(1 + (b[0] % 9));
  for (let i = 1; i < 9; i++) id += String(b[i] % 10);
  return id;
}

export class Hosting {
  readonly #d: HostingDeps;
  readonly #now: () => number;
  #host: Host | null = null;
  #state: DeskHostState = "off";
  #error = "";
  #otp = RD.otp();
  #lockedUntil = 0;
  #retry: ReturnType<typeof setTimeout> | undefined;
  /** Bumped whenever the host is started or stopped, so a late answer of an older start is dropped. */
  #gen = 0;
  #idTries = 0;
  readonly #live = new Map<HostSession, Live>();
  readonly #admit: Admission;

  constructor(deps: HostingDeps) {
    this.#d = deps;
    this.#now = deps.now ?? Date.now;
    this.#admit = new Admission({ ...deps, now: this.#now });
  }

  get #h() {
    return this.#d.store.data.host;
  }

  /** The host running now, if any (tests reach its sessions through it). */
  get host(): Host | null {
    return this.#host;
  }

  get otp(): string {
    return this.#otp;
  }

  async start(): Promise<void> {
    const h = this.#h;
    let dirty = false;
    if (!h.id) {
      h.id = randomId();
      dirty = true;
    }
    if (!h.key) {
      h.key = this.#d.sealer.seal(RD.b64(RD.rand(24)));
      dirty = true;
    }
    if (dirty) await this.#d.store.save();
    if (h.enabled) this.#launch();
  }

  async stop(): Promise<void> {
    this.#gen++;
    clearTimeout(this.#retry);
    const host = this.#host;
    this.#host = null;
    this.#state = "off";
    await host?.stop();
  }

  record(): HostRecord {
    const h = this.#h;
    const state: DeskHostState = h.enabled ? this.#state : "off";
    const trusted: TrustedComputer[] = h.trusted.map(({ pc, name, added, last, salt }) => ({
      pc,
      name,
      added,
      last,
      salt,
    }));
    return {
      enabled: h.enabled,
      state,
      ...(state === "error" && this.#error ? { error: this.#error } : {}),
      id: h.id,
      idFmt: h.id ? fmtId(h.id) : "",
      otp: this.#otp,
      name: this.#d.store.data.name,
      trusted,
      control: this.#d.control?.() ?? { ok: true },
      unattended: h.unattended,
      hasPerm: h.personal !== "",
      locked: this.#lockedUntil > this.#now() ? this.#lockedUntil : 0,
    };
  }

  sessions(): SessionEntry[] {
    return [...this.#live].map(([s, l]) => ({
      sid: l.sid,
      name: s.viewer.name || s.viewer.pc,
      control: !this.#h.viewOnly,
      call: s.extras.callState === "on" ? "on" : "",
      how: l.how,
      mode: this.#d.modeOf?.(s) ?? "relay",
      started: l.started,
      ...(s.commands ? { commands: s.commands.granted, ai: s.commands.aiOn } : {}),
    }));
  }

  // ---- Settings and operations ------------------------------------------------------------------

  /** The host-side keys of `set`. */
  async setFlags(p: Record<string, unknown>): Promise<void> {
    const h = this.#h;
    const was = h.enabled;
    for (const k of ["enabled", "unattended", "viewOnly", "cmdUnattended", "autostart"] as const) {
      if (k in p) h[k] = p[k] === true;
    }
    await this.#d.store.save();
    if (this.#host) this.#host.unattended = h.unattended;
    if ("viewOnly" in p) {
      for (const s of this.#live.keys()) void s.send({ t: "perm", control: !h.viewOnly }).catch(() => {});
    }
    if (h.enabled && !was) this.#launch();
    else if (!h.enabled && was) await this.stop();
  }

  /** The name or the relay changed: a new name is told to the next viewer, a new relay means registering again. */
  renamed(): void {
    if (this.#host) this.#host.name = this.#d.store.data.name;
  }

  relayChanged(): void {
    if (this.#h.enabled) this.#launch();
  }

  async newOtp(): Promise<void> {
    this.#otp = RD.otp();
    await this.#host?.setOtp(this.#otp);
    this.#d.changed();
  }

  async setPassword(pw: string): Promise<void> {
    if (pw !== "" && Array.from(pw).length < PERSONAL_MIN) throw new Error(T.PERSONAL_SHORT);
    this.#h.personal = pw === "" ? "" : this.#d.sealer.seal(pw);
    await this.#d.store.save();
    await this.#host?.setPersonal(pw === "" ? null : pw);
    this.#d.changed();
  }

  async untrust(salt: string): Promise<void> {
    const h = this.#h;
    const before = h.trusted.length;
    h.trusted = h.trusted.filter((t) => t.salt !== salt);
    this.#host?.revoke(salt);
    if (h.trusted.length !== before) await this.#d.store.save();
    this.#d.changed();
  }

  disconnect(sid: string): boolean {
    for (const [s, l] of this.#live) if (l.sid === sid) void s.bye();
    return true;
  }

  /** The person here withdraws a session's commands: its viewer is told, and asks again for the next. */
  async revokeCommands(sid: string): Promise<boolean> {
    for (const [s, l] of this.#live) if (l.sid === sid && s.commands?.granted) await s.commands.revoke();
    this.#d.changed();
    return true;
  }

  /** The person here stops a session's AI technician; the viewer's back end ends its job. */
  async stopSessionAi(sid: string): Promise<boolean> {
    for (const [s, l] of this.#live) if (l.sid === sid && s.commands) await s.commands.stopAi();
    return true;
  }

  /** A wish of 9 digits, or empty for a new random ID. Expected refusals come back in the result. */
  async changeId(want: string): Promise<{ ok: boolean; id: string; error?: string }> {
    if (want !== "" && !/^\d{9}$/.test(want)) return { ok: false, id: "", error: T.ID_NINE };
    const h = this.#h;
    if (!h.enabled) {
      h.id = want || randomId();
      await this.#d.store.save();
      this.#d.changed();
      return { ok: true, id: fmtId(h.id) };
    }
    const candidates = want ? [want] : Array.from({ length: ID_TRIES }, randomId);
    for (const id of candidates) {
      if (id === h.id) return { ok: true, id: fmtId(id) };
      let host: Host;
      try {
        host = await this.#open(id);
      } catch (error) {
        if (error instanceof HostError && error.code === "id-taken") {
          if (want) return { ok: false, id: "", error: T.ID_TAKEN };
          continue;
        }
        // the old host goes on as it was
        return { ok: false, id: "", error: T.ID_NO_RELAY };
      }
      // a start or a retry still under way would register the old ID again
      this.#gen++;
      clearTimeout(this.#retry);
      const old = this.#host;
      this.#host = host;
      h.id = id;
      this.#setState("ready");
      await this.#d.store.save();
      await old?.stop();
      this.#d.changed();
      return { ok: true, id: fmtId(id) };
    }
    return { ok: false, id: "", error: T.ID_NONE_FREE };
  }

  // ---- The host ----------------------------------------------------------------------------------

  #setState(state: DeskHostState, error = ""): void {
    this.#state = state;
    this.#error = error;
    this.#d.changed();
  }

  /** Registers a host under `id`; its events count only once it is the current one. */
  async #open(id: string): Promise<Host> {
    const h = this.#h;
    const host = new Host({
      WebSocket: NodeWebSocket,
      // a session socket kept open ahead takes its set-up out of the next viewer's handshake
      spare: true,
      relay: this.#d.relay(),
      id,
      key: this.#d.sealer.unseal(h.key),
      name: this.#d.store.data.name,
      otp: this.#otp,
      personal: h.personal ? this.#d.sealer.unseal(h.personal) : null,
      unattended: h.unattended,
      record: false,
      confirm: (info) => this.#admit.confirm(info),
      onState: (state, code) => {
        if (this.#host !== host) return;
        if (state === "registered") this.#setState("ready");
        else if (state === "connecting") this.#setState("connecting");
        else if (state === "offline") {
          if (code === "replaced" || code === "bad-relay") this.#setState("error", code);
          else this.#setState("offline");
        }
      },
      ...this.#d.hostOptions,
    });
    for (const t of h.trusted) {
      try {
        host.addTrust(this.#d.sealer.unseal(t.tok), t.salt);
      } catch {
        // a token that cannot be opened any more lets nobody in; its entry stays for the user to remove
      }
    }
    (this.#d.attach ?? ((x: Host) => void attachNodeScreen(x)))(host);
    const inner = host.onSession;
    host.onSession = (s) => {
      inner(s);
      this.#watch(s);
    };
    try {
      await host.start();
    } catch (error) {
      await host.stop();
      throw error;
    }
    return host;
  }

  #launch(): void {
    const gen = ++this.#gen;
    clearTimeout(this.#retry);
    const old = this.#host;
    this.#host = null;
    void old?.stop();
    this.#setState("connecting");
    this.#open(this.#h.id).then(
      (host) => {
        if (this.#gen !== gen) return void host.stop();
        this.#host = host;
        this.#idTries = 0;
        this.#setState("ready");
      },
      (error: unknown) => {
        if (this.#gen !== gen) return;
        const code = error instanceof HostError ? error.code : "error";
        if (code === "id-taken" && this.#idTries < ID_TRIES) {
          // the relay knows this ID under another computer's key: take a new one, as the home screen says
          this.#idTries++;
          this.#h.id = randomId();
          this.#setState("error", "id-taken");
          void this.#d.store.save().finally(() => {
            if (this.#gen === gen) this.#launch();
          });
          return;
        }
        if (code === "unreachable" || code === "lost") this.#setState("offline");
        else this.#setState("error", code);
        if (code !== "bad-relay") {
          this.#retry = setTimeout(() => {
            if (this.#gen === gen) this.#launch();
          }, this.#d.retryMs ?? RETRY_MS);
        }
      },
    );
  }

  #watch(s: HostSession): void {
    void s.ready.then((live) => {
      if (!live) {
        if ((s.denied === "password" || s.denied === "locked") && this.#host?.locked) this.#locked();
        return;
      }
      this.#live.set(s, {
        sid: RD.b64(RD.rand(9)),
        started: this.#now(),
        how: HOW_TEXT[s.how ?? ""] ?? String(s.how),
      });
      const inner = s.onMessage;
      s.onMessage = (m) => {
        // presentation mode: whatever the viewer sends, this screen is only watched
        if (m.t === "in" && this.#h.viewOnly) return;
        inner(m);
      };
      if (this.#h.viewOnly) void s.send({ t: "perm", control: false }).catch(() => {});
      if (this.#host) void this.#admit.afterLive(s, this.#host).then(this.#d.changed);
      this.#d.changed();
      void s.closed.then(() => {
        this.#live.delete(s);
        void this.newOtp().catch(() => {});
      });
    });
  }

  #locked(): void {
    if (this.#lockedUntil > this.#now()) return;
    this.#lockedUntil = this.#now() + (this.#d.hostOptions?.lockMs ?? LOCK_MS);
    // whoever was guessing may have seen part of it; the next person gets a fresh one
    void this.newOtp().catch(() => {});
  }
}
