// Who gets in without the person at this computer, and what the person is asked otherwise: the
// one-time password waits for "Allow"; the personal password (the host has refused it already when
// unattended access is off), a trusted computer and a reconnect of a running session go straight in.
// "Trust this computer" ticked at the question gives that viewer a trust token once it is live.
import type { ConfirmInfo, Host, HostSession } from "../host/host.ts";
import type { Asker } from "./ask.ts";
import type { Sealer } from "./seal.ts";
import type { Store } from "./store.ts";
import * as T from "./texts.ts";

export interface AdmissionDeps {
  store: Store;
  sealer: Sealer;
  asker: Asker;
  now: () => number;
}

export class Admission {
  readonly #d: AdmissionDeps;
  /** Sessions whose viewer is to be trusted once live, with who they said they are. */
  readonly #trustWanted = new WeakMap<HostSession, { name: string; pc: string }>();

  constructor(deps: AdmissionDeps) {
    this.#d = deps;
  }

  /** The host's question: true admits, false is "declined", a text is the refusal's reason. */
  async confirm(info: ConfirmInfo): Promise<boolean | string> {
    const h = this.#d.store.data.host;
    if (info.how === "trust") {
      const t = h.trusted.find((x) => x.salt === info.token);
      if (t) {
        t.last = this.#d.now();
        void this.#d.store.save().catch(() => {});
      }
      return true;
    }
    if (info.how !== "otp") return true;
    const reply = await this.#d.asker.ask(
      {
        title: T.ASK_TITLE,
        text: T.askText(info.name || T.SOMEONE, info.pc, h.viewOnly),
        allow: T.ALLOW,
        deny: T.DECLINE,
        check: T.ASK_TRUST,
      },
      // a viewer that gives up takes its question with it
      { signal: info.session.closed },
    );
    if (!reply) return "no-answer";
    if (!reply.allow) return false;
    if (reply.checked) this.#trustWanted.set(info.session, { name: info.name, pc: info.pc });
    return true;
  }

  /** Hands the viewer its trust token when the person ticked the box; the token is kept sealed. */
  async afterLive(s: HostSession, host: Host): Promise<void> {
    const who = this.#trustWanted.get(s);
    if (!who) return;
    this.#trustWanted.delete(s);
    const t = host.addTrust();
    const now = this.#d.now();
    const h = this.#d.store.data.host;
    h.trusted.push({
      pc: who.pc,
      name: who.name,
      added: now,
      last: now,
      salt: t.salt,
      tok: this.#d.sealer.seal(t.tok),
    });
    await this.#d.store.save().catch(() => {});
    await s.send({ t: "trust", tok: t.tok, salt: t.salt }).catch(() => {});
  }
}
