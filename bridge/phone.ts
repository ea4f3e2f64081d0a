// The phone bridge: the contract's operations as a phone does them, on whatever platform it is given.
// It keeps the settings record, chooses the relay, hands viewer jobs to the viewer, keeps the recent
// computers with their sealed secrets, and does files, the clipboard and the window. Being
// controlled, SSH and the AI technician are the desktop's: those answer with fixed failures.
import { fmtId } from "../protocol/index.ts";
import type { Bridge, PublicState, Quality, RecvResult, TrustToken, ViewerJob } from "./contract.ts";
import { deviceOps } from "./device-ops.ts";
import { Incoming, Outgoing, saveFile } from "./files.ts";
import { JOB_PREFIX, jobToken, readJob, type StoredJob } from "./jobs.ts";
import { callAll, listen } from "./listeners.ts";
import type { Platform } from "./platform.ts";
import { phoneStateRecord, REFUSALS } from "./refusals.ts";
import { originConfig, RelayChoice, type RelayConfig } from "./relays.ts";
import { VIEWER_PAGE } from "./screens.ts";
import { LEGACY_PREFIX, seal, unseal } from "./seal.ts";
import {
  cut,
  defaults,
  digits,
  mergeSettings,
  modelFromUserAgent,
  NAME_MAX,
  namesDevice,
  QUALITIES,
  SAVED_MAX,
  SETTINGS_KEY,
  type Settings,
  type StoredComputer,
  text,
} from "./settings.ts";
import { ID_DIGITS, NO_PAGE_STORAGE } from "./texts.ts";

const WS_ADDRESS = /^wss?:\/\/\S+$/;
// Automatic is stored as empty, never as the fallback's address: the relays come from the deployment's
// configuration, and a phone must follow when it changes rather than stay on an old fallback as though
// the user had chosen it.
const AUTOMATIC = "";

export { JOB_PREFIX } from "./jobs.ts";

export interface PhoneOptions {
  /** The relays this deployment uses, or their reading at start-up. */
  relays: RelayConfig | Promise<RelayConfig>;
  /** The relay the state names until `relays` is read: the page's own origin. */
  origin?: RelayConfig;
  /** Wall clock in ms; tests fix it. */
  now?: () => number;
}

export interface PhoneBridge {
  /** Usable at once: every operation waits for what it needs of the start-up's reads before it runs. */
  rd: Bridge;
  /** Settles once the settings and the relay list are loaded (never fails). */
  ready: Promise<Bridge>;
}

/** The bridge, usable at once; `ready` tells when its settings are loaded. */
export function makePhoneBridge(platform: Platform, opts: PhoneOptions): PhoneBridge {
  const now = opts.now ?? Date.now;
  const stateListeners: Array<(s: PublicState) => void> = [];
  const outgoing = new Outgoing();
  const incoming = new Incoming(platform.spool);
  // Only files this screen saved are offered to the share sheet: a path is never taken on trust.
  const savedPaths = new Set<string>();
  let s: Settings = defaults("", "");
  let relays = new RelayChoice(opts.origin ?? originConfig(undefined), platform.httpGet);
  let writing: Promise<void> = Promise.resolve();
  let keyWait: Promise<CryptoKey | null> | null = null;

  // ---- Secrets -----------------------------------------------------------------------------------

  function sealKey(): Promise<CryptoKey | null> {
    const get = platform.sealKey;
    if (!get) return Promise.resolve(null);
    keyWait ??= get().catch(() => {
      // Not kept: the secure storage may answer on a later try.
      keyWait = null;
      return null;
    });
    return keyWait;
  }

  /** The sealed form, or null when sealing is not possible now: then nothing is remembered. */
  async function sealed(value: string): Promise<string | null> {
    const key = await sealKey();
    if (!key) return null;
    try {
      return await seal(key, value, platform.random);
    } catch {
      return null;
    }
  }

  async function opened(value: unknown): Promise<string> {
    if (typeof value !== "string" || value === "") return "";
    return unseal(value.startsWith(LEGACY_PREFIX) ? null : await sealKey(), value);
  }

  // ---- Settings ----------------------------------------------------------------------------------

  /** The model the browser identification names; where it names none, the model the system reports. */
  async function defaultName(): Promise<string> {
    const named = modelFromUserAgent(platform.userAgent);
    if (named || !platform.deviceModel) return named;
    try {
      return text(await platform.deviceModel()).trim();
    } catch {
      return "";
    }
  }

  /** Old "p:" values are the secret in the clear: seal them as soon as sealing is possible. */
  async function sealLegacy(): Promise<void> {
    for (const c of s.saved) {
      for (const f of ["pw", "trust"] as const) {
        const v = c[f];
        if (typeof v !== "string" || !v.startsWith(LEGACY_PREFIX)) continue;
        const plain = await unseal(null, v);
        const again = plain ? await sealed(plain) : null;
        if (again) c[f] = again;
      }
    }
  }

  /**
   * The start-up reads run side by side, and neither waits for the other: the stored settings are what
   * a screen draws, so they alone hold up its first record; the relay list (a file fetched beside the
   * page) holds up only what chooses or names a relay. The device's own name is looked up only for
   * settings that name none (the first start). The write that follows the settings is not waited for:
   * it goes out in the order of the writes all the same.
   */
  async function loadSettings(): Promise<void> {
    const stored = await Promise.resolve()
      .then(() => platform.storage?.get(SETTINGS_KEY))
      .then(
        (v) => v ?? null,
        () => null,
      );
    const name = namesDevice(stored) ? "" : await defaultName();
    s = mergeSettings(stored, defaults(AUTOMATIC, name));
    void sealLegacy()
      .catch(() => {})
      .then(() => save());
  }

  async function loadRelays(): Promise<void> {
    const config = await Promise.resolve(opts.relays).catch(() => originConfig(undefined));
    const before = relayFields();
    relays = new RelayChoice(config, platform.httpGet);
    relaysRead = true;
    probeOnce();
    // A record drawn before the list came named the page's origin: redraw only when that was not it.
    if (settingsRead && relayFields() !== before) tell();
  }

  /** What the state record says about relays, for telling whether the relay list changed it. */
  function relayFields(): string {
    return JSON.stringify([relays.isAuto(s.relay), relays.inUse(s.relay), relays.config.endpoints]);
  }

  /** The automatic relay is chosen once a screen reads the state, and never from a list not yet read. */
  function probeOnce(): void {
    if (!relaysRead || !stateAsked || !relays.isAuto(s.relay) || relays.started) return;
    const before = relays.inUse(s.relay);
    void relays.pick(s.relay).then(() => {
      if (relays.inUse(s.relay) !== before) tell();
    });
  }

  function save(): Promise<void> {
    const body = JSON.stringify(s);
    const storage = platform.storage;
    // Writes go out one after another, so an earlier state never lands after a later one.
    writing = writing.then(() => storage?.set(SETTINGS_KEY, body)).catch(() => {});
    return writing;
  }

  function publicState(): PublicState {
    return phoneStateRecord({
      relay: relays.isAuto(s.relay) ? "" : s.relay,
      relayNow: relays.inUse(s.relay),
      relayAuto: [...relays.config.endpoints],
      quality: s.quality as Quality,
      clipSync: s.clipSync,
      saved: s.saved.map((c) => ({
        id: c.id,
        idFmt: fmtId(c.id),
        name: c.name ?? "",
        last: c.last ?? 0,
        hasPw: typeof c.pw === "string" && c.pw !== "",
      })),
      name: s.name,
    });
  }

  function tell(): void {
    callAll(stateListeners, publicState());
  }

  /** The entry with that ID, or a new one at the front of the list. */
  function entryFor(id: string): StoredComputer {
    const found = s.saved.find((c) => c.id === id);
    if (found) return found;
    const entry: StoredComputer = { id };
    s.saved.unshift(entry);
    s.saved.length = Math.min(s.saved.length, SAVED_MAX);
    return entry;
  }

  // ---- Viewer jobs -------------------------------------------------------------------------------

  async function trustOf(id: string): Promise<TrustToken | null> {
    const stored = s.saved.find((c) => c.id === id)?.trust;
    if (!stored) return null;
    try {
      const t: unknown = JSON.parse(await opened(stored));
      if (typeof t !== "object" || t === null) return null;
      const { tok, salt } = t as Record<string, unknown>;
      return typeof tok === "string" && tok !== "" && typeof salt === "string" ? { tok, salt } : null;
    } catch {
      return null;
    }
  }

  const device = deviceOps(platform);

  // ---- The operations ----------------------------------------------------------------------------

  const ops: Bridge = {
    state: async () => {
      stateAsked = true;
      probeOnce();
      return publicState();
    },
    set: async (patch) => {
      const p: Record<string, unknown> = typeof patch === "object" && patch !== null ? { ...patch } : {};
      if ("relay" in p) {
        const r = text(p.relay).trim();
        if (r === "" || r === "auto" || WS_ADDRESS.test(r)) {
          s.relay = relays.isAuto(r) ? AUTOMATIC : r;
          relays.clear();
        }
      }
      if ("name" in p && text(p.name) !== "") s.name = cut(text(p.name), NAME_MAX);
      if (typeof p.quality === "string" && (QUALITIES as readonly string[]).includes(p.quality))
        s.quality = p.quality;
      if ("clipSync" in p) s.clipSync = Boolean(p.clipSync);
      await save();
      tell();
      return publicState();
    },
    onState: (l) => listen(stateListeners, l),

    openViewer: async (id, remember) => {
      const d = digits(id);
      if (d.length !== 9) throw new Error(ID_DIGITS);
      const page = platform.page;
      const nav = platform.nav;
      if (!page || !nav) throw new Error(NO_PAGE_STORAGE);
      const c = s.saved.find((e) => e.id === d);
      const job: StoredJob = {
        id: d,
        password: "",
        name: c?.name ?? "",
        remember: Boolean(remember),
      };
      if (c?.pw) job.pw = c.pw;
      const token = jobToken(platform.random(8));
      try {
        await page.set(JOB_PREFIX + token, JSON.stringify(job));
      } catch {
        throw new Error(NO_PAGE_STORAGE);
      }
      nav.replace(`${VIEWER_PAGE}#${token}`);
      return true;
    },
    viewerJob: async (token) => {
      const job = await readJob(platform.page, token);
      if (!job) return null;
      await relays.pick(s.relay);
      const result: ViewerJob = {
        id: job.id,
        idFmt: fmtId(job.id),
        password: job.pw ? await opened(job.pw) : job.password,
        name: job.name,
        remember: job.remember,
        trust: await trustOf(job.id),
        relay: relays.inUse(s.relay),
        me: s.name,
        pc: s.name,
        quality: s.quality as Quality,
        clipSync: s.clipSync,
        ai: false,
      };
      return result;
    },
    remember: async (token, password) => {
      const job = await readJob(platform.page, token);
      const pw = text(password);
      if (!job?.remember || pw === "") return false;
      const value = await sealed(pw);
      if (!value) return false;
      entryFor(job.id).pw = value;
      await save();
      tell();
      return true;
    },
    rememberTrust: async (token, tok, salt) => {
      const job = await readJob(platform.page, token);
      if (!job) return false;
      const value = await sealed(JSON.stringify({ tok: text(tok), salt: text(salt) }));
      if (!value) return false;
      entryFor(job.id).trust = value;
      await save();
      return true;
    },
    viewerConnected: async (id, remoteName) => {
      const d = digits(id);
      if (d.length !== 9) return;
      const entry = entryFor(d);
      const remote = text(remoteName);
      if (remote !== "" && !entry.name) entry.name = cut(remote, NAME_MAX);
      entry.last = now();
      s.saved = [entry, ...s.saved.filter((c) => c !== entry)].slice(0, SAVED_MAX);
      await save();
      tell();
    },
    forget: async (id) => {
      const d = digits(id);
      s.saved = s.saved.filter((c) => c.id !== d);
      await save();
      tell();
      return publicState();
    },
    renameSaved: async (id, name) => {
      const entry = s.saved.find((c) => c.id === digits(id));
      if (entry) {
        entry.name = cut(text(name), NAME_MAX);
        await save();
      }
      tell();
      return publicState();
    },

    ...device,

    fileFromDrop: async (file) => outgoing.add(file),
    fileRead: (fid, off, len) => outgoing.read(fid, off, len),
    fileClose: async (fid) => {
      outgoing.close(fid);
      return true;
    },
    recvStart: async (name) => incoming.start(name),
    recvChunk: async (rid, bytes) => {
      await incoming.chunk(rid, bytes);
      return true;
    },
    recvEnd: (rid, ok) =>
      incoming.end(rid, ok, async (name, chunks): Promise<RecvResult> => {
        const r = await saveFile(platform.files, name, chunks);
        if (r.ok) savedPaths.add(r.path);
        return r;
      }),
    showFile: async (path) => {
      const p = text(path);
      if (platform.share && p !== "" && p !== "downloads" && savedPaths.has(p)) {
        await platform.share(p).catch(() => {});
      }
      return true;
    },

    ...REFUSALS,
  };

  let settingsRead = false;
  let relaysRead = false;
  let stateAsked = false;
  const settingsLoaded = loadSettings()
    .catch(() => {})
    .then(() => {
      settingsRead = true;
    });
  const relaysLoaded = loadRelays().catch(() => {});
  const loaded = Promise.all([settingsLoaded, relaysLoaded]).then(() => {});
  // Event registrations answer at once. Reading the state waits only for the settings: until the relay
  // list is in, it names the page's origin, and the listeners hear of it when the list changes that.
  // Every other operation waits for both, so a screen may use the bridge the moment it exists.
  const rd = {} as Record<string, unknown>;
  for (const [op, fn] of Object.entries(ops) as Array<[string, (...args: unknown[]) => unknown]>) {
    const wait = op === "state" ? settingsLoaded : loaded;
    rd[op] = op.startsWith("on")
      ? fn
      : async (...args: unknown[]) => {
          await wait;
          return fn(...args);
        };
  }
  const bridge = rd as unknown as Bridge;
  return { rd: bridge, ready: loaded.then(() => bridge) };
}

/** The phone bridge once its settings are loaded. */
export function createPhoneBridge(platform: Platform, opts: PhoneOptions): Promise<Bridge> {
  return makePhoneBridge(platform, opts).ready;
}
