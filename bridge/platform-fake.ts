// An in-memory device for the phone bridge's tests. Every facility is there and records what it was
// asked; a test removes one by setting it to undefined, or replaces one, to see the bridge without it.
import type { FileArea, KeyValue, Platform } from "./platform.ts";
import { newSealKey } from "./seal.ts";

export const PIXEL_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240105.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36";

export class MemoryStore implements KeyValue {
  readonly map = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
}

export class MemoryArea implements FileArea {
  readonly files = new Map<string, Uint8Array>();
  /** When set, every write fails, as a full or unwritable storage area does. */
  broken = false;
  constructor(readonly prefix: string) {}
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async write(path: string, chunks: readonly Uint8Array[]): Promise<string> {
    if (this.broken) throw new Error("no space");
    const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    this.files.set(path, out);
    return `${this.prefix}/${path}`;
  }
}

/** Handlers for each HTTP address; an address without one never answers (until the caller's time-out). */
export type Routes = Record<string, () => Promise<string>>;

export interface FakeDevice {
  platform: Platform;
  storage: MemoryStore;
  page: MemoryStore;
  documents: MemoryArea;
  external: MemoryArea;
  routes: Routes;
  /** Every address given to `replace`, in order. */
  replaced: string[];
  alerts: string[];
  /** What `confirm` answers next. */
  answer: { yes: boolean };
  clip: { type: string; value: string };
  shared: string[];
  /** The steps of orientation and status bar, in order: "lock", "unlock", "hide", "show". */
  window: string[];
  /** The page's closing as the bridge left it. */
  close: { fn: (() => void) | null };
  /** Presses the system back button. */
  back: () => void;
  exited: { count: number };
}

export function fakeDevice(screen = "home"): FakeDevice {
  const storage = new MemoryStore();
  const page = new MemoryStore();
  const documents = new MemoryArea("/DOCUMENTS");
  const external = new MemoryArea("/EXTERNAL");
  const routes: Routes = {};
  const replaced: string[] = [];
  const alerts: string[] = [];
  const answer = { yes: true };
  const clip = { type: "text/plain", value: "" };
  const shared: string[] = [];
  const window: string[] = [];
  const close: FakeDevice["close"] = { fn: null };
  const exited = { count: 0 };
  let backHandler: (() => void) | null = null;
  let key: Promise<CryptoKey> | null = null;

  const platform: Platform = {
    storage,
    page,
    sealKey: () => {
      key ??= newSealKey();
      return key;
    },
    random: (n) => crypto.getRandomValues(new Uint8Array(n)),
    httpGet: (url, timeoutMs) => {
      const route = routes[url];
      if (route) return route();
      return new Promise<string>((_, reject) => setTimeout(() => reject(new Error("time-out")), timeoutMs));
    },
    userAgent: PIXEL_UA,
    files: [documents, external],
    clipboard: {
      read: async () => ({ ...clip }),
      write: async (t) => {
        clip.type = "text/plain";
        clip.value = t;
      },
    },
    share: async (uri) => {
      shared.push(uri);
    },
    orientation: {
      lockLandscape: async () => void window.push("lock"),
      unlock: async () => void window.push("unlock"),
    },
    statusBar: {
      hide: async () => void window.push("hide"),
      show: async () => void window.push("show"),
    },
    backButton: {
      listen: (h) => {
        backHandler = h;
      },
      exitApp: async () => {
        exited.count++;
      },
    },
    alert: async (m) => void alerts.push(m),
    confirm: async (q) => {
      alerts.push(q);
      return answer.yes;
    },
    nav: {
      screen,
      replace: (url) => void replaced.push(url),
      hookClose: (fn) => {
        close.fn = fn;
      },
    },
  };
  return {
    platform,
    storage,
    page,
    documents,
    external,
    routes,
    replaced,
    alerts,
    answer,
    clip,
    shared,
    window,
    close,
    back: () => backHandler?.(),
    exited,
  };
}
