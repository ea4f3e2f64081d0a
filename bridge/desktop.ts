// The desktop bridge: the whole contract as calls to the desktop back end, except what a window does
// itself (its title, full screen, the clipboard, opening windows, reading a dropped file). Received
// files, settings, viewer jobs and being controlled all live in the back end.
import type { Bridge, FileInfo, Remover } from "./contract.ts";
import { Rpc, type RpcSocket } from "./desk-rpc.ts";
import { callAll, listen } from "./listeners.ts";
import { text } from "./settings.ts";
import { CHOOSE_FILE, CLIP_WRITE_FAILED } from "./texts.ts";

/** A dropped file goes to the back end in slices this size, one after another. */
export const UPLOAD_SLICE = 256 * 1024;
export const HOME_TARGET = "kr-home";
export const SSH_TARGET = "kr-ssh";
export const POPUP_BLOCKED = "The window could not be opened: allow pop-up windows for this address.";

/** What the bridge takes from the window, so tests can hand in fakes. */
export interface DeskWindow {
  doc: Document;
  open(url: string, target: string): Window | null;
  clipboard?: { readText(): Promise<string>; writeText(text: string): Promise<void> };
}

export interface DesktopOptions {
  WebSocket: new (url: string) => RpcSocket;
  origin: string;
  key: string;
  /** "home", "viewer", "ssh". */
  page: string;
  win: DeskWindow;
  /** The back end refused this window. */
  onRefused?: (reason: string) => void;
  /** A question for the person at this computer arrived, or ended. */
  onAsk?: (qid: string, question: unknown) => void;
  onAskEnd?: (qid: string) => void;
}

export interface DesktopBridge {
  rd: Bridge;
  rpc: Rpc;
}

/** Every operation of the contract that the back end answers as it is. */
const REMOTE = [
  "state",
  "set",
  "viewerJob",
  "remember",
  "rememberTrust",
  "viewerConnected",
  "forget",
  "renameSaved",
  "fileRead",
  "fileClose",
  "recvStart",
  "recvChunk",
  "recvEnd",
  "newOtp",
  "changeId",
  "setPassword",
  "untrust",
  "unattendedFull",
  "disconnect",
  "revokeCommands",
  "stopSessionAi",
  "restartPc",
  "trustAdd",
  "trustUsed",
  "resumeAdd",
  "resumeUse",
  "aiSettings",
  "aiSave",
  "aiTest",
  "aiModels",
  "aiStart",
  "aiStop",
  "aiReset",
  "aiApprove",
  "agentReply",
  "aiRemoteStop",
  "sshList",
  "sshSave",
  "sshDelete",
  "sshKeyFile",
  "sshForgetKey",
  "sshOpen",
  "sshWrite",
  "sshResize",
  "sshClose",
  "sshTrust",
] as const;

const EVENTS = [
  "onState",
  "onAiEv",
  "onAgent",
  "onSshData",
  "onSshReady",
  "onSshExit",
  "onSshHostKey",
] as const;

interface BlobLike {
  readonly size: number;
  readonly name?: unknown;
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

function isBlobLike(v: unknown): v is BlobLike {
  return (
    typeof v === "object" &&
    v !== null &&
    typeof (v as BlobLike).slice === "function" &&
    typeof (v as BlobLike).size === "number"
  );
}

export function createDesktopBridge(o: DesktopOptions): DesktopBridge {
  const listeners = new Map<string, Array<(args: unknown[]) => void>>();
  const rpc = new Rpc({
    WebSocket: o.WebSocket,
    origin: o.origin,
    key: o.key,
    page: o.page,
    onRefused: o.onRefused,
    onEvent: (name, args) => {
      if (name === "onAsk") return o.onAsk?.(text(args[0]), args[1]);
      if (name === "onAskEnd") return o.onAskEnd?.(text(args[0]));
      callAll(listeners.get(name) ?? [], args);
    },
  });
  const { doc, win } = { doc: o.win.doc, win: o.win };
  const call = (op: string, ...args: unknown[]) => rpc.call(op, args);

  const rd: Record<string, unknown> = {};
  for (const op of REMOTE) rd[op] = (...args: unknown[]) => call(op, ...args);
  for (const ev of EVENTS) {
    rd[ev] = (l: (...a: unknown[]) => void): Remover => {
      const list = listeners.get(ev) ?? [];
      listeners.set(ev, list);
      return listen(list, (args: unknown[]) => l(...args));
    };
  }

  const fsListeners: Array<(on: boolean) => void> = [];
  doc.addEventListener("fullscreenchange", () => callAll(fsListeners, doc.fullscreenElement !== null));

  function opened(url: string, target: string): Window {
    const w = win.open(url, target);
    if (!w) throw new Error(POPUP_BLOCKED);
    return w;
  }

  /** Reads the file slice by slice and hands each to the back end; the sender's reads wait there for them. */
  async function upload(file: BlobLike, fid: number): Promise<void> {
    for (let off = 0; off < file.size; off += UPLOAD_SLICE) {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await file.slice(off, off + UPLOAD_SLICE).arrayBuffer());
      } catch {
        await call("fileFailed", fid).catch(() => {});
        return;
      }
      try {
        await call("fileData", fid, bytes);
      } catch {
        // closed (the sending ended) or gone: nothing more to send
        return;
      }
    }
  }

  const clipRead = async (): Promise<string> => {
    try {
      return text(await win.clipboard?.readText());
    } catch {
      return "";
    }
  };

  const local: Partial<Bridge> = {
    openViewer: async (id, remember) => {
      const token = text(await call("openViewer", id, remember));
      opened(`viewer.html#${token}`, "_blank");
      return true;
    },
    title: async (t) => {
      doc.title = text(t);
      return true;
    },
    fullscreen: async (on) => {
      try {
        if (on && !doc.fullscreenElement) await doc.documentElement.requestFullscreen();
        else if (!on && doc.fullscreenElement) await doc.exitFullscreen();
      } catch {
        // refused without a gesture: the answer says how things stand
      }
      return doc.fullscreenElement !== null;
    },
    onFs: (l) => listen(fsListeners, l),
    openHome: async () => {
      // the home window, when one is open, is found by its name and not loaded again
      const w = win.open("", HOME_TARGET);
      if (!w) throw new Error(POPUP_BLOCKED);
      if (w.location.href === "about:blank") w.location.href = new URL("home.html", doc.baseURI).href;
      w.focus();
      return true;
    },
    openSsh: async () => {
      opened("ssh.html", SSH_TARGET).focus();
      return true;
    },
    clipRead,
    clipboard: clipRead,
    clipWrite: async (t) => {
      try {
        await win.clipboard?.writeText(text(t));
      } catch {
        throw new Error(CLIP_WRITE_FAILED);
      }
      return true;
    },
    fileFromDrop: async (file): Promise<FileInfo> => {
      if (typeof file === "string") return (await call("fileFromDrop", file)) as FileInfo;
      if (!isBlobLike(file)) throw new Error(CHOOSE_FILE);
      const info = (await call("fileBegin", text(file.name) || "file", file.size)) as FileInfo;
      void upload(file, info.fid);
      return info;
    },
    showFile: async (p) => {
      const r = (await call("showFile", p)) as { url?: unknown } | null;
      if (typeof r?.url === "string") opened(r.url, "_blank");
      return true;
    },
  };
  Object.assign(rd, local);
  void rpc.connect().catch(() => {});
  return { rd: rd as unknown as Bridge, rpc };
}
