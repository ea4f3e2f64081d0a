// An in-memory bridge for screens' unit tests. It answers as the phone does, in the simplest form
// that still keeps the records consistent: settings and the saved list change and listeners are
// told; files and the desktop back end are not there. Every operation is a plain property, so a
// test replaces one by assignment.
import { fmtId } from "../protocol/index.ts";
import type { Bridge, PublicState, Quality, RecvResult, ViewerJob } from "./contract.ts";
import { type FakeAiInit, fakeAi } from "./fake-ai.ts";
import { phoneStateRecord, REFUSALS } from "./refusals.ts";
import { CANCELLED, CHOOSE_FILE, DEFAULT_DEVICE_NAME, FILE_NOT_OPEN, ID_DIGITS, TOO_BIG } from "./texts.ts";

/** The relay that the fake reports as chosen automatically. */
export const FAKE_RELAY = "wss://relay.test/rd/ws";

const NAME_MAX = 60;
const SAVED_MAX = 50;
const RECV_MAX = 512 * 1024 * 1024;
const QUALITIES: readonly string[] = ["auto", "high", "low"] satisfies Quality[];

export interface FakeCall {
  op: string;
  args: unknown[];
}

export interface FakeInit {
  /** What `viewerJob` yields for every token; null or absent: no job. */
  job?: ViewerJob | null;
  /** Laid over the phone's state record. */
  state?: Partial<PublicState>;
  /** Answers the AI settings operations as a desktop back end would, instead of the phone's refusals. */
  ai?: FakeAiInit;
}

/** The public state record as the phone gives it on a first start. */
export function phoneState(): PublicState {
  return phoneStateRecord({
    relay: "",
    relayNow: FAKE_RELAY,
    quality: "auto",
    clipSync: true,
    saved: [],
    name: DEFAULT_DEVICE_NAME,
  });
}

const fail = (message: string) => Promise.reject(new Error(message));
const digits = (v: unknown) => String(v ?? "").replace(/\D/g, "");
const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));

export function makeFakeBridge(init: FakeInit = {}): { rd: Bridge; calls: FakeCall[] } {
  const calls: FakeCall[] = [];
  const state: PublicState = { ...phoneState(), ...structuredClone(init.state ?? {}) };
  const job = init.job ?? null;
  const stateListeners: Array<(s: PublicState) => void> = [];
  const fsListeners: Array<(on: boolean) => void> = [];
  const receiving = new Map<number, { name: string; size: number }>();
  let nextRid = 1;
  let full = false;
  let clip = "";

  const snapshot = () => structuredClone(state);
  const tell = <T>(listeners: Array<(v: T) => void>, value: T) => {
    for (const l of [...listeners]) {
      try {
        l(value);
      } catch {
        // One broken listener must not keep the others from hearing about the change.
      }
    }
  };
  const changed = () => {
    tell(stateListeners, snapshot());
    return snapshot();
  };
  const listen = <T>(list: T[], l: T) => {
    list.push(l);
    return () => {
      const i = list.indexOf(l);
      if (i >= 0) list.splice(i, 1);
    };
  };

  const impl: Bridge = {
    state: async () => snapshot(),
    set: async (patch) => {
      const p: Record<string, unknown> = typeof patch === "object" && patch !== null ? { ...patch } : {};
      if ("relay" in p) {
        const r = text(p.relay).trim();
        if (r === "" || r === "auto") state.relay = "";
        else if (/^wss?:\/\/\S+$/.test(r)) state.relay = r;
        state.relayNow = state.relay || FAKE_RELAY;
      }
      if (typeof p.name === "string" && p.name !== "") state.host.name = p.name.slice(0, NAME_MAX);
      if (typeof p.quality === "string" && QUALITIES.includes(p.quality))
        state.quality = p.quality as Quality;
      if ("clipSync" in p) state.clipSync = Boolean(p.clipSync);
      return changed();
    },
    onState: (l) => listen(stateListeners, l),

    openViewer: async (id) => (digits(id).length === 9 ? true : fail(ID_DIGITS)),
    viewerJob: async () => (job ? structuredClone(job) : null),
    remember: async () => true,
    rememberTrust: async () => true,
    viewerConnected: async (id, remoteName) => {
      const d = digits(id);
      if (d.length !== 9) return;
      const old = state.saved.find((s) => s.id === d);
      const entry = old ?? { id: d, idFmt: fmtId(d), name: "", last: 0, hasPw: false };
      if (!entry.name && remoteName) entry.name = text(remoteName).slice(0, NAME_MAX);
      entry.last = Date.now();
      state.saved = [entry, ...state.saved.filter((s) => s !== entry)].slice(0, SAVED_MAX);
      changed();
    },
    forget: async (id) => {
      state.saved = state.saved.filter((s) => s.id !== digits(id));
      return changed();
    },
    renameSaved: async (id, name) => {
      const entry = state.saved.find((s) => s.id === digits(id));
      if (entry) entry.name = text(name).slice(0, NAME_MAX);
      return changed();
    },

    title: async () => true,
    fullscreen: async (on) => {
      if (Boolean(on) !== full) {
        full = Boolean(on);
        tell(fsListeners, full);
      }
      return full;
    },
    onFs: (l) => listen(fsListeners, l),
    landscape: async () => true,
    openHome: async () => true,
    openSsh: async () => false,

    clipRead: async () => clip,
    clipWrite: async (t) => {
      clip = text(t);
      return true;
    },
    clipboard: async () => clip,

    fileFromDrop: () => fail(CHOOSE_FILE),
    fileRead: () => fail(FILE_NOT_OPEN),
    fileClose: async () => true,
    recvStart: async (name) => {
      const rid = nextRid++;
      receiving.set(rid, { name: text(name).split(/[/\\]/).pop() || "file", size: 0 });
      return rid;
    },
    recvChunk: async (rid, bytes) => {
      const entry = receiving.get(rid);
      if (!entry) return fail(CANCELLED);
      entry.size += bytes?.byteLength ?? 0;
      return entry.size > RECV_MAX ? fail(TOO_BIG) : true;
    },
    recvEnd: async (rid, ok): Promise<RecvResult> => {
      const entry = receiving.get(rid);
      receiving.delete(rid);
      if (!entry || !ok) return { ok: false };
      return { ok: true, path: `Kestrovane Remote/${entry.name}`, name: entry.name };
    },
    showFile: async () => true,

    // the phone's own answers for what only the desktop does
    ...REFUSALS,
    ...(init.ai ? fakeAi(init.ai) : {}),
  };

  const rd: Record<string, unknown> = {};
  for (const [op, fn] of Object.entries(impl) as Array<[string, (...args: unknown[]) => unknown]>) {
    rd[op] = (...args: unknown[]) => {
      calls.push({ op, args });
      return fn(...args);
    };
  }
  return { rd: rd as unknown as Bridge, calls };
}
