import type { ViewerJob } from "../bridge/contract.ts";
import type { Message } from "../protocol/index.ts";

/**
 * Where the rest of the viewer plugs into connection handling. Each later concern (picture, extras,
 * recording, call, transfers) replaces the members it owns; the defaults do nothing.
 */
export interface Hooks {
  /** The session dispatcher: every decrypted session message. */
  onMsg(message: Message): void;
  /** The relay picture handler: every decrypted binary payload. */
  onFrame(bytes: Uint8Array): void;
  /** Called once the job is known: the quality selector, the clipboard switch, the AI button. */
  applyJob(job: ViewerJob): void;
  /** After each successful handshake: per-session objects are new every time; `first` only the first time. */
  setupExtras(first: boolean): void;
  /** A line in the side panel. */
  panelInfo(text: string, error?: boolean): void;
  stopRecording(): void;
  /** Ends a running call without telling the host. */
  endCall(): void;
  /** Ends a running call and tells the host. */
  hangUp(): void;
  cancelTransfers(): void;
  /** Closes and forgets the peer connection with its data channel. */
  closePeer(): void;
  /** Starts the ping and statistics timers if they do not run yet. */
  startTimers(): void;
}

export function defaultHooks(): Hooks {
  const nothing = () => {};
  return {
    onMsg: nothing,
    onFrame: nothing,
    applyJob: nothing,
    setupExtras: nothing,
    panelInfo: nothing,
    stopRecording: nothing,
    endCall: nothing,
    hangUp: nothing,
    cancelTransfers: nothing,
    closePeer: nothing,
    startTimers: nothing,
  };
}
