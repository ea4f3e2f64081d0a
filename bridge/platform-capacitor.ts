// The device through Capacitor's plugins: in the Android shell the native implementations, in a browser
// the plugins' web implementations where they work and the browser's own facilities where they do not.
// What a browser cannot do (share sheet, status bar, orientation lock, back button) is left missing.
// The plugins load on first use (in the shell at once): a browser needs only the clipboard and dialogs.
import type { Directory } from "@capacitor/filesystem";
import { b64, rand, unb64 } from "../protocol/index.ts";
import type { FileArea, FullscreenFacility, KeyValue, Navigation, Platform } from "./platform.ts";
import { newSealKey } from "./seal.ts";
import { type CacheFiles, isSpooled, nativeSpool } from "./spool-native.ts";
import { webSpool } from "./spool-web.ts";
import { APP_NAME } from "./texts.ts";

/** Larger answers are not what we asked for (a health reply, the relay list) and are refused unread. */
export const HTTP_MAX_BYTES = 64 * 1024;
/** Received files go to the native file system in pieces of this size, to keep each bridge call small. */
const PIECE_BYTES = 3 * 1024 * 1024;
const KEY_DB = "kestrovane-remote-keys";
const KEY_STORE = "keys";
const KEY_ID = "seal";
const NATIVE_KEY_PREFIX = "kestrovane-remote_";
const NATIVE_KEY_ID = "seal-key";

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

async function readCapped(res: Response, max: number): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return (await res.text()).slice(0, max);
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => {});
      throw new Error("answer too large");
    }
    parts.push(value);
  }
  const all = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.byteLength;
  }
  return new TextDecoder().decode(all);
}

/**
 * GET `url` and yield its body; fails on a network error, a status that is not 2xx, an answer over
 * HTTP_MAX_BYTES, or when the whole exchange, body included, takes longer than `timeoutMs`.
 */
export async function httpText(fetchFn: Fetch, url: string, timeoutMs: number): Promise<string> {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Aborting stops the request; the race also ends the wait where a fetch ignores the signal.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctl.abort();
      reject(new Error("time-out"));
    }, timeoutMs);
  });
  const exchange = (async () => {
    const res = await fetchFn(url, {
      signal: ctl.signal,
      cache: "no-store",
      credentials: "omit",
      redirect: "error",
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return readCapped(res, HTTP_MAX_BYTES);
  })();
  try {
    return await Promise.race([exchange, late]);
  } finally {
    clearTimeout(timer);
    exchange.catch(() => {});
  }
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("storage refused"));
  });
}

/**
 * The browser's sealing key: made once, never extractable, kept in IndexedDB (which stores the key
 * object itself, not its bytes). A failed read never makes a new key, which would lose every secret.
 */
export async function browserSealKey(idb: IDBFactory): Promise<CryptoKey> {
  const open = idb.open(KEY_DB, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
  const db = await request(open);
  const read = async () =>
    (await request(db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(KEY_ID))) as unknown;
  try {
    const found = await read();
    if (found) return found as CryptoKey;
    const key = await newSealKey();
    try {
      // `add`, not `put`: a key made at the same moment elsewhere wins, and this one is dropped.
      await request(db.transaction(KEY_STORE, "readwrite").objectStore(KEY_STORE).add(key, KEY_ID));
      return key;
    } catch {
      const other = await read();
      if (other) return other as CryptoKey;
      throw new Error("the sealing key cannot be kept");
    }
  } finally {
    db.close();
  }
}

/** The phone's sealing key: its bytes live only in the system's secure storage, the key object is never extractable. */
async function nativeSealKey(): Promise<CryptoKey> {
  const { SecureStorage } = await plugins();
  await SecureStorage.setKeyPrefix(NATIVE_KEY_PREFIX);
  let stored = await SecureStorage.getItem(NATIVE_KEY_ID);
  if (stored === null) {
    stored = b64(rand(32));
    await SecureStorage.setItem(NATIVE_KEY_ID, stored);
  }
  const raw = unb64(stored);
  if (raw.length !== 32) throw new Error("the sealing key is damaged");
  try {
    return await crypto.subtle.importKey("raw", raw as BufferSource, "AES-GCM", false, [
      "encrypt",
      "decrypt",
    ]);
  } finally {
    raw.fill(0);
  }
}

function* pieces(chunks: readonly Uint8Array[], size: number): Generator<Uint8Array> {
  let piece = new Uint8Array(size);
  let fill = 0;
  for (const c of chunks) {
    for (let at = 0; at < c.length; ) {
      const n = Math.min(size - fill, c.length - at);
      piece.set(c.subarray(at, at + n), fill);
      fill += n;
      at += n;
      if (fill === size) {
        yield piece;
        piece = new Uint8Array(size);
        fill = 0;
      }
    }
  }
  if (fill > 0) yield piece.subarray(0, fill);
}

/** The app's cache, where the spool appends each received chunk to its file. */
const cacheFiles: CacheFiles = {
  writeFile: async (o) => {
    const { Directory, Filesystem } = await plugins();
    return Filesystem.writeFile({ ...o, directory: Directory.Cache });
  },
  appendFile: async (o) => {
    const { Directory, Filesystem } = await plugins();
    return Filesystem.appendFile({ ...o, directory: Directory.Cache });
  },
  deleteFile: async (o) => {
    const { Directory, Filesystem } = await plugins();
    return Filesystem.deleteFile({ ...o, directory: Directory.Cache });
  },
  readdir: async (o) => {
    const { Directory, Filesystem } = await plugins();
    return Filesystem.readdir({ ...o, directory: Directory.Cache });
  },
};

const hexName = () => Array.from(rand(9), (x) => x.toString(16).padStart(2, "0")).join("");

/**
 * Copies a file the spool wrote into its storage area, file system to file system, never through the
 * app's memory; a copy, since the cache and the external storage may be different file systems. A
 * failure leaves no partial file behind.
 */
async function placeSpooled(from: string, path: string, directory: Directory): Promise<string> {
  const { Directory, Filesystem } = await plugins();
  const folder = path.slice(0, path.lastIndexOf("/"));
  // there already, or it cannot be made: the copy below tells which
  if (folder) await Filesystem.mkdir({ path: folder, directory, recursive: true }).catch(() => {});
  try {
    return (await Filesystem.copy({ from, directory: Directory.Cache, to: path, toDirectory: directory }))
      .uri;
  } catch (e) {
    await Filesystem.deleteFile({ path, directory }).catch(() => {});
    throw e;
  }
}

function nativeArea(area: keyof typeof Directory): FileArea {
  return {
    exists: (path) =>
      plugins()
        .then(({ Directory, Filesystem }) => Filesystem.stat({ path, directory: Directory[area] }))
        .then(
          () => true,
          () => false,
        ),
    write: async (path, parts) => {
      const { Directory, Filesystem } = await plugins();
      const directory = Directory[area];
      const only = parts.length === 1 ? parts[0] : undefined;
      if (isSpooled(only)) return placeSpooled(only.spooled, path, directory);
      let uri: string | null = null;
      const chunks = await Promise.all(
        parts.map(async (p) => {
          if (p instanceof Uint8Array) return p;
          if (isSpooled(p)) throw new Error("a spooled file comes alone");
          return new Uint8Array(await p.arrayBuffer());
        }),
      );
      try {
        for (const piece of pieces(chunks, PIECE_BYTES)) {
          if (uri === null)
            uri = (await Filesystem.writeFile({ path, directory, data: b64(piece), recursive: true })).uri;
          else await Filesystem.appendFile({ path, directory, data: b64(piece) });
        }
        uri ??= (await Filesystem.writeFile({ path, directory, data: "", recursive: true })).uri;
        return uri;
      } catch (e) {
        if (uri !== null) await Filesystem.deleteFile({ path, directory }).catch(() => {});
        throw e;
      }
    },
  };
}

/**
 * A browser has no storage that the user can open, so a received file goes where browsers put files:
 * it is offered as a download. The browser numbers names that already exist itself.
 */
function downloadArea(doc: Document): FileArea {
  return {
    exists: async () => false,
    write: async (path, chunks) => {
      // Untyped, the browser sniffs a type and adds its extension to a name without one ("file" is
      // saved as "file.txt"), so the file would not be where the reported name says.
      // A blob of blobs refers to them rather than copying: a file spooled to disk stays there.
      const url = URL.createObjectURL(
        new Blob(chunks as unknown as BlobPart[], { type: "application/octet-stream" }),
      );
      const a = doc.createElement("a");
      a.href = url;
      a.download = path.slice(path.lastIndexOf("/") + 1);
      a.hidden = true;
      doc.body.append(a);
      a.click();
      a.remove();
      // The download has taken its copy long before; the page keeps nothing.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return path;
    },
  };
}

/** Where the preferences plugin's web implementation keeps a key; the same place, so nothing stored is lost. */
const WEB_PREFERENCES_PREFIX = "CapacitorStorage.";

/**
 * In a browser the settings live where the preferences plugin's web implementation keeps them, read
 * and written here directly: the plugin would first fetch its web implementation, a round trip that
 * every start-up would wait for.
 */
function webPreferences(win: Window): KeyValue {
  const store = (): Storage => win.localStorage;
  return {
    get: async (key) => store().getItem(WEB_PREFERENCES_PREFIX + key),
    set: async (key, value) => store().setItem(WEB_PREFERENCES_PREFIX + key, value),
  };
}

/**
 * The page's session storage, opened on first use: the first touch of a storage area waits for the
 * browser to hand it over, and the home screen needs it only to open the viewer. Where it cannot be
 * opened, every read and write fails, which the bridge reports as having no page storage.
 */
function pageStorage(win: Window): KeyValue {
  let store: Storage | null = null;
  const open = (): Storage => {
    if (store) return store;
    const opened = win.sessionStorage;
    opened.getItem(NATIVE_KEY_ID);
    store = opened;
    return opened;
  };
  return {
    get: async (key) => open().getItem(key),
    set: async (key, value) => open().setItem(key, value),
  };
}

function fullscreenOf(doc: Document): FullscreenFacility | undefined {
  if (typeof doc.documentElement?.requestFullscreen !== "function") return undefined;
  return {
    isOn: () => doc.fullscreenElement != null,
    request: () => doc.documentElement.requestFullscreen(),
    exit: () => doc.exitFullscreen(),
    onChange: (l) => {
      doc.addEventListener("fullscreenchange", l);
      return () => doc.removeEventListener("fullscreenchange", l);
    },
  };
}

function navigation(win: Window): Navigation {
  const file = win.location.pathname.split("/").pop() ?? "";
  return {
    screen: file.replace(/\.html$/, "") || "index",
    replace: (url) => win.location.replace(url),
    hookClose: (fn) => {
      win.close = fn;
    },
  };
}

type Plugins = typeof import("./capacitor-plugins.ts");
let loading: Promise<Plugins> | null = null;

/** The plugins, loaded once; a failed load is tried again on the next use. */
function plugins(): Promise<Plugins> {
  loading ??= import("./capacitor-plugins.ts").catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

interface ShellWindow {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the page runs inside the phone shell, decided as Capacitor itself decides it: the shell puts
 * its bridge on the window before any page script runs.
 */
export function isNativeShell(win: Window): boolean {
  const w = win as unknown as ShellWindow;
  const custom = w.CapacitorCustomPlatform;
  if (custom) return custom.name !== "web";
  return Boolean(w.androidBridge || w.webkit?.messageHandlers?.bridge);
}

export function capacitorPlatform(win: Window = window): Platform {
  const native = isNativeShell(win);
  const doc = win.document;
  const fetchFn: Fetch = (input, init) => win.fetch(input, init);
  const idb = win.indexedDB;
  if (native) void plugins().catch(() => {});
  // A browser needs the plugins only for the clipboard and dialogs: loaded once this screen has.
  else if (doc.readyState === "complete") void plugins().catch(() => {});
  else win.addEventListener("load", () => void plugins().catch(() => {}), { once: true });
  return {
    storage: native
      ? {
          get: async (key) => (await (await plugins()).Preferences.get({ key })).value,
          set: async (key, value) => (await plugins()).Preferences.set({ key, value }),
        }
      : webPreferences(win),
    page: pageStorage(win),
    sealKey: native ? nativeSealKey : idb ? () => browserSealKey(idb) : undefined,
    random: rand,
    httpGet: (url, timeoutMs) => httpText(fetchFn, url, timeoutMs),
    userAgent: win.navigator.userAgent,
    deviceModel: native ? async () => (await (await plugins()).Device.getInfo()).model : undefined,
    files: native ? [nativeArea("Documents"), nativeArea("ExternalStorage")] : [downloadArea(doc)],
    // the phone appends each chunk to a file in its cache, a browser to its private file system
    spool: native ? nativeSpool(cacheFiles, hexName) : webSpool(win),
    clipboard: {
      read: async () => {
        const r = await (await plugins()).Clipboard.read();
        // The web plugin gives the first kind the page may read, which can be markup: ask for plain text.
        if (
          !native &&
          r.type !== "text/plain" &&
          r.type.startsWith("text") &&
          win.navigator.clipboard?.readText
        )
          return { type: "text/plain", value: await win.navigator.clipboard.readText() };
        return r;
      },
      write: async (text) => (await plugins()).Clipboard.write({ string: text }),
    },
    share: native
      ? async (uri) => {
          await (await plugins()).Share.share({ files: [uri] });
        }
      : undefined,
    orientation: native
      ? {
          lockLandscape: async () => (await plugins()).ScreenOrientation.lock({ orientation: "landscape" }),
          unlock: async () => (await plugins()).ScreenOrientation.unlock(),
        }
      : undefined,
    statusBar: native
      ? {
          hide: async () => (await plugins()).StatusBar.hide(),
          show: async () => (await plugins()).StatusBar.show(),
        }
      : undefined,
    backButton: native
      ? {
          listen: (handler) => {
            void plugins()
              .then(({ App }) => App.addListener("backButton", () => handler()))
              .catch(() => {});
          },
          exitApp: async () => (await plugins()).App.exitApp(),
        }
      : undefined,
    fullscreen: fullscreenOf(doc),
    alert: async (message) => (await plugins()).Dialog.alert({ title: APP_NAME, message }),
    confirm: async (message) => (await (await plugins()).Dialog.confirm({ title: APP_NAME, message })).value,
    nav: navigation(win),
    doc,
  };
}
