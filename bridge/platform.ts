// The device as the phone bridge sees it. Only the phone bridge uses this, and only this touches the
// device: storage, sealing, files, the clipboard, the share sheet, orientation, the status bar, the
// back button, dialogs, the network probe and the page's own address. Every facility may be missing
// (a browser has no share sheet, a locked-down one may refuse storage); the bridge says for each what
// it does then, so a fake platform in the tests can leave out exactly the facility under test.

import type { Remover } from "./contract.ts";

/** Text storage by key. Any call may fail (storage refused, quota); callers decide what a failure means. */
export interface KeyValue {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** A received file that the platform's spool has already written out whole, to be put in its place. */
export interface SpooledFile {
  /** Where the spool wrote it, in the spool's own folder. */
  readonly spooled: string;
}

/**
 * A piece of a file to be saved: bytes in memory, a blob the platform keeps (possibly on disk), or on a
 * phone the file its spool wrote (only that platform's own storage areas are handed one).
 */
export type FilePart = Uint8Array | Blob | SpooledFile;

/**
 * Where one file being received is held until it is saved: chunk by chunk as they come, handed over
 * whole at the end. A platform without one holds the chunks in memory.
 */
export interface Spool {
  /** Takes a copy of the bytes (or writes them out): the caller may reuse its buffer. */
  append(bytes: Uint8Array): Promise<void>;
  /** The file as parts, in order; the spool takes nothing more. */
  finish(): Promise<readonly FilePart[]>;
  /** Lets go of everything held, whether or not the file was finished. */
  discard(): void;
}

/** One place where received files can be written, such as the app's documents or the external storage. */
export interface FileArea {
  /** Whether something already lives at `path` (relative to the area). */
  exists(path: string): Promise<boolean>;
  /**
   * Writes the chunks, in order, as one file at `path`, creating its folder when missing, and yields
   * the file's address as the platform names it. A failure leaves no partial file behind.
   */
  write(path: string, parts: readonly FilePart[]): Promise<string>;
}

export interface ClipboardFacility {
  /** `type` is a media type such as "text/plain"; `value` the content for text. */
  read(): Promise<{ type: string; value: string }>;
  write(text: string): Promise<void>;
}

export interface FullscreenFacility {
  isOn(): boolean;
  /** May be refused (no user gesture, not allowed). */
  request(): Promise<void>;
  exit(): Promise<void>;
  /** Called at every start and end of full screen, by whatever means. */
  onChange(listener: () => void): Remover;
}

export interface BackButtonFacility {
  /** From then on the system back button calls `handler` instead of its own action. */
  listen(handler: () => void): void;
  exitApp(): Promise<void>;
}

/** The page itself: which screen this is and how to move to another. */
export interface Navigation {
  /** "viewer" on the session screen; anything else is another screen. */
  screen: string;
  /** Puts the page at `url` (relative to this one) in place of this one, with no history entry left. */
  replace(url: string): void;
  /** From then on the page's own closing (`window.close`) calls `fn` instead. */
  hookClose(fn: () => void): void;
}

export interface Platform {
  /** Persistent key-value storage: the settings record. */
  storage?: KeyValue;
  /** Per-launch page storage: kept while the app runs, gone when it ends. Viewer jobs live here. */
  page?: KeyValue;
  /**
   * The secure credential storage, reached as the AES-GCM key that seals remembered secrets. The key
   * is never extractable. Missing, or failing: nothing can be remembered.
   */
  sealKey?: () => Promise<CryptoKey>;
  /** `n` bytes from a secure random source. */
  random(n: number): Uint8Array;
  /** The body of a GET of `url`; fails on a network error, a status that is not 2xx, or after `timeoutMs`. */
  httpGet?: (url: string, timeoutMs: number) => Promise<string>;
  /** The browser identification text. */
  userAgent: string;
  /** The device's model as the system names it, where the system says (not guessed). */
  deviceModel?: () => Promise<string>;
  /** The storage areas for received files, in the order tried: the app's documents, then external storage. */
  files?: readonly FileArea[];
  /** A fresh spool for each file received; absent: the chunks are held in memory. */
  spool?: () => Spool;
  clipboard?: ClipboardFacility;
  /** Offers the file at `uri` through the system share sheet. */
  share?: (uri: string) => Promise<void>;
  orientation?: { lockLandscape(): Promise<void>; unlock(): Promise<void> };
  statusBar?: { hide(): Promise<void>; show(): Promise<void> };
  backButton?: BackButtonFacility;
  fullscreen?: FullscreenFacility;
  alert?: (message: string) => Promise<void>;
  /** A yes/no question; true for yes. */
  confirm?: (question: string) => Promise<boolean>;
  nav?: Navigation;
  /** The screen's document, for the few changes the bridge makes to a screen. */
  doc?: Document;
}
