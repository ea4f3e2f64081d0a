// The AI settings of the back end: read and changed here, in one record of the data folder, with every
// key sealed and bound to the address it was saved for. The screens get the settings record, which
// says whether a key exists but never holds one.
import path from "node:path";
import type { AiSettings } from "../../bridge/contract.ts";
import { readRecord, writeRecord } from "../jsonfile.ts";
import type { Sealer } from "../seal.ts";
import type { AiClient } from "./chat.ts";
import { type ClientConfig, makeClient, testClient } from "./client.ts";
import { checkKeyAddress, KEY_OVER_HTTP } from "./http.ts";
import { type AppAi, type ServiceDef, servicesWith } from "./presets.ts";
import { checkStored, defaults, FILE_NAME, parseBase, type StoredAi, type StoredService } from "./record.ts";
import type { Timeouts } from "./wire.ts";

export interface AiStoreOptions {
  dataDir: string;
  sealer: Sealer;
  fetch?: typeof fetch;
  /** The containing application's own AI; without it there is no such service. */
  app?: AppAi;
  timeouts?: Partial<Timeouts>;
  /**
   * Other fixed addresses for named services (service key to address), for tests and the demo, which
   * point a service at the scripted AI service. A key saved for the usual address is not sent there.
   */
  bases?: Record<string, string>;
}

const MODEL_MAX = 200;
const KEY_MAX = 1000;
/** Control characters: no model name or key has one, and in a header they would end it. */
const hasControl = (text: string) =>
  [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

const fail = (message: string): never => {
  throw new Error(message);
};

export class AiStore {
  readonly #file: string;
  readonly #opts: AiStoreOptions;
  readonly #services: ServiceDef[];
  /** Changes run one after another, so that two quick saves cannot undo each other. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(opts: AiStoreOptions) {
    this.#opts = opts;
    this.#file = path.join(opts.dataDir, FILE_NAME);
    this.#services = servicesWith(opts.app).map((s) =>
      opts.bases && Object.hasOwn(opts.bases, s.key) && !s.app
        ? { ...s, base: parseBase(String(opts.bases[s.key])) }
        : s,
    );
  }

  #serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(fn, fn);
    this.#queue = run.catch(() => {});
    return run;
  }

  async #read(): Promise<StoredAi> {
    return (await readRecord(this.#file, checkStored)) ?? defaults(this.#services[0]?.key ?? "");
  }

  #def(rec: StoredAi): ServiceDef {
    return this.#services.find((s) => s.key === rec.provider) ?? (this.#services[0] as ServiceDef);
  }

  #address(def: ServiceDef, svc: StoredService): string {
    return def.app ? (this.#opts.app?.base ?? "") : svc.base || def.base;
  }

  /** A saved key counts only at the address it was saved for. */
  #hasKey(def: ServiceDef, svc: StoredService | undefined): boolean {
    return !def.app && !!svc?.key && svc.keyAt === this.#address(def, svc);
  }

  async #appKey(): Promise<string> {
    try {
      return String((await this.#opts.app?.key()) ?? "").trim();
    } catch {
      return "";
    }
  }

  async #settings(rec: StoredAi): Promise<AiSettings> {
    const def = this.#def(rec);
    const svc = rec.services[def.key] ?? {};
    const hasKey = def.app ? (await this.#appKey()) !== "" : this.#hasKey(def, svc);
    const model = svc.model || def.model;
    const presets: AiSettings["presets"] = {};
    for (const s of this.#services)
      presets[s.key] = {
        label: s.label,
        ...(s.noKey ? { noKey: true } : {}),
        ...(s.app ? { app: true } : {}),
      };
    return {
      presets,
      provider: def.key,
      mode: rec.mode,
      supervisor: rec.supervisor,
      model: svc.model ?? "",
      defModel: def.model,
      base: def.app ? "" : (svc.base ?? ""),
      defBase: def.app ? "" : def.base,
      hasKey,
      ready: this.#address(def, svc) !== "" && model !== "" && (def.noKey === true || hasKey),
      keysFor: this.#services.filter((s) => this.#hasKey(s, rec.services[s.key])).map((s) => s.key),
      ...(def.app ? { app: true, appName: this.#opts.app?.appName ?? "" } : {}),
    };
  }

  settings(): Promise<AiSettings> {
    return this.#serial(async () => this.#settings(await this.#read()));
  }

  save(patch: unknown): Promise<AiSettings> {
    return this.#serial(async () => {
      const rec = await this.#read();
      const dropped = this.#apply(rec, patch);
      await writeRecord(this.#file, rec);
      const out = await this.#settings(rec);
      if (dropped) out.keyDropped = true;
      return out;
    });
  }

  /** Changes `rec` as the patch says, or throws and leaves the file alone. Yields whether a key was dropped. */
  #apply(rec: StoredAi, raw: unknown): boolean {
    if (typeof raw !== "object" || raw === null || Array.isArray(raw))
      fail("The AI settings change is not valid.");
    const p = raw as Record<string, unknown>;
    const has = (k: string) => Object.hasOwn(p, k) && p[k] !== undefined;
    const textOf = (k: string) =>
      typeof p[k] === "string" ? (p[k] as string).trim() : fail(`${k} must be text.`);

    if (has("provider")) {
      const want = textOf("provider");
      if (!this.#services.some((s) => s.key === want)) fail(`There is no AI service "${want.slice(0, 40)}".`);
      rec.provider = want;
    }
    if (has("mode"))
      rec.mode =
        p.mode === "approve" || p.mode === "auto" ? p.mode : fail("The mode must be approve or auto.");
    if (has("supervisor"))
      rec.supervisor =
        typeof p.supervisor === "boolean" ? p.supervisor : fail("supervisor must be true or false.");

    const def = this.#def(rec);
    rec.provider = def.key;
    const svc: StoredService = { ...rec.services[def.key] };
    let dropped = false;

    if (has("model")) {
      const model = textOf("model");
      if (model.length > MODEL_MAX || hasControl(model)) fail("That is not a model name.");
      svc.model = model === def.model ? "" : model;
    }
    // The containing application's own AI takes its key and address from that application.
    if (!def.app) {
      const key = has("key") ? textOf("key") : undefined;
      if (has("base")) {
        const before = this.#address(def, svc);
        const hadKey = this.#hasKey(def, svc);
        const base = textOf("base");
        const parsed = base === "" ? "" : parseBase(base);
        svc.base = parsed === def.base ? "" : parsed;
        if (svc.key && this.#address(def, svc) !== before && !key) {
          delete svc.key;
          delete svc.keyAt;
          dropped = hadKey;
        }
      }
      const at = this.#address(def, svc);
      if (key === "") {
        delete svc.key;
        delete svc.keyAt;
      } else if (key !== undefined) {
        if (key.length > KEY_MAX || /\s/.test(key) || hasControl(key))
          fail("An API key is one word, without spaces.");
        if (at === "")
          fail(`Give the API address of ${def.label} first: the key is sent only to that address.`);
        checkKeyAddress(at);
        svc.key = this.#opts.sealer.seal(key);
        svc.keyAt = at;
      }
      if (!def.noKey && at !== "") {
        try {
          checkKeyAddress(at);
        } catch {
          fail(KEY_OVER_HTTP);
        }
      }
    }
    rec.services[def.key] = svc;
    return dropped;
  }

  /** The settings a client of the chosen service (or of `provider`) is made from; throws when one is missing. */
  async #config(provider: string | undefined, needModel: boolean): Promise<ClientConfig> {
    const rec = await this.#serial(() => this.#read());
    if (provider !== undefined) rec.provider = provider;
    const def = this.#def(rec);
    if (provider !== undefined && def.key !== provider)
      fail(`There is no AI service "${provider.slice(0, 40)}".`);
    const svc = rec.services[def.key] ?? {};
    const base = this.#address(def, svc);
    const model = svc.model || def.model;
    if (base === "") fail(`Give the API address of ${def.label} first.`);
    let key = "";
    if (def.app) {
      key = await this.#appKey();
      if (!key) fail(`Add the API key in ${this.#opts.app?.appName ?? "the application"} first.`);
    } else if (this.#hasKey(def, svc)) {
      try {
        key = this.#opts.sealer.unseal(svc.key as string);
      } catch {
        fail(`The saved API key for ${def.label} can no longer be read: paste it again.`);
      }
    } else if (!def.noKey) fail(`Paste the API key for ${def.label} first.`);
    if (needModel && model === "") fail(`Choose a model for ${def.label} first: ↻ lists the models.`);
    return { service: def, base, model, key, fetch: this.#opts.fetch, timeouts: this.#opts.timeouts };
  }

  /** A client for the chosen service, or for `provider`. Fails with a message when it is not set up. */
  async client(provider?: string): Promise<AiClient> {
    return makeClient(await this.#config(provider, true));
  }

  /** One small real request to the chosen service; yields its answer. */
  async test(): Promise<string> {
    const cfg = await this.#config(undefined, true);
    return testClient(makeClient(cfg), cfg);
  }

  async models(): Promise<string[]> {
    return makeClient(await this.#config(undefined, false)).models();
  }
}
