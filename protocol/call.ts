import type { Message } from "./channel.ts";

/** No call (the empty text), this side invited and waits, the other side invited, in the call. */
export type CallState = "" | "calling" | "ringing" | "on";

/** The session messages of a call; the dispatcher hands each of them to `Call.receive`. */
export const CALL_TYPES = ["call", "call-join", "call-end", "au"] as const;

/** What the call needs of the current `Voice`. */
export interface CallVoice {
  readonly on: boolean;
  muted: boolean;
  level: number;
  start(): Promise<void>;
  stop(): void;
  hear(d: unknown): void;
}

/** The call's collaborators; every one is read at the moment it is needed. */
export interface CallDeps {
  /** True while the session is live, that is on a secure channel. */
  live(): boolean;
  /** Sends a session message on the secure channel; failures are the sender's to swallow. */
  send(message: Message): unknown;
  /** The `Voice` of the current connection, or none before the first live moment. */
  voice(): CallVoice | null;
  /** Shows the call state in the side panel; `who` is the host's name, for the ringing text. */
  show(state: CallState, who: string): void;
  /** An information line in the side panel. */
  info(text: string, error: boolean): void;
  /** Shows the side panel and clears its unread count. */
  openSide(): void;
  /** The host's name, possibly empty. */
  who(): string;
}

export const CALL_TEXT = {
  micFailed: (error: string) => `The microphone could not be started: ${error}`,
} as const;

function errorText(err: unknown): string {
  const m = err && typeof err === "object" ? (err as { message?: unknown }).message : undefined;
  return typeof m === "string" && m ? m : String(err);
}

/**
 * The viewer's call state machine. One lives as long as the viewer screen and drives whichever `Voice`
 * belongs to the current connection, so a call never outlives the connection it was made on.
 */
export class Call {
  state: CallState = "";
  private readonly deps: CallDeps;
  /** A start or join waits for the microphone; presses meanwhile would open it twice and send twice. */
  private waiting = false;

  constructor(deps: CallDeps) {
    this.deps = deps;
  }

  private set(state: CallState): void {
    this.state = state;
    try {
      this.deps.show(state, state === "ringing" ? this.deps.who() : "");
    } catch {
      // the panel's drawing must not leave the call half changed
    }
  }

  private tell(t: string): void {
    try {
      const r = this.deps.send({ t });
      if (r && typeof (r as Promise<unknown>).catch === "function") (r as Promise<unknown>).catch(() => {});
    } catch {
      // the call goes on (or ends) locally
    }
  }

  private failed(voice: CallVoice, err: unknown): void {
    voice.stop();
    try {
      this.deps.info(CALL_TEXT.micFailed(errorText(err)), true);
    } catch {}
  }

  /**
   * Opens the microphone of the current voice. Yields it once it is open and still worth using: the
   * same connection, still live, and not stopped meanwhile (every end of a call stops it); otherwise
   * closes it and yields none. A refused microphone gives the error line and none.
   */
  private async open(): Promise<CallVoice | null> {
    const { deps } = this;
    const voice = deps.voice();
    if (this.waiting || !voice || !deps.live()) return null;
    this.waiting = true;
    try {
      await voice.start();
    } catch (err) {
      this.failed(voice, err);
      return null;
    } finally {
      this.waiting = false;
    }
    if (voice.on && voice === deps.voice() && deps.live()) return voice;
    // The call ended, the connection went or was replaced while the platform asked for the microphone.
    voice.stop();
    return null;
  }

  /** The panel's call button with no call. */
  async startCall(): Promise<void> {
    if (this.state !== "") return;
    // An invitation that came in meanwhile makes this the simultaneous case: the host answers our `call`.
    const voice = await this.open();
    if (!voice) return;
    this.tell("call");
    this.set("calling");
  }

  /** The panel's call button while ringing. */
  async joinCall(): Promise<void> {
    if (this.state !== "ringing") return;
    const voice = await this.open();
    if (!voice) return;
    this.tell("call-join");
    this.set("on");
  }

  /**
   * Ends the call. `tell` sends `call-end` while live (the panel's cancel, decline and hang-up, and
   * Disconnect); `quiet` leaves the panel as it is, for a screen that is closing.
   */
  endCall(tell: boolean, quiet = false): void {
    if (this.state === "") return;
    try {
      this.deps.voice()?.stop();
    } catch {}
    if (tell && this.deps.live()) this.tell("call-end");
    this.state = "";
    if (!quiet) this.set("");
  }

  /** The panel's mute action. */
  mute(on: boolean): void {
    const voice = this.deps.voice();
    if (voice) voice.muted = on;
  }

  /** The panel's meter: the input level while the microphone is open and not muted, else 0. */
  level(): number {
    const voice = this.deps.voice();
    return voice?.on && !voice.muted ? voice.level : 0;
  }

  /** `call`, `call-join`, `call-end` and `au` from the host. */
  readonly receive = (m: Message): void => {
    switch (m?.t) {
      case "call":
        if (this.state === "calling") {
          // Both sides invited at once: each answers the other's invitation and ignores the answer.
          this.tell("call-join");
          this.set("on");
        } else {
          this.set("ringing");
        }
        try {
          this.deps.openSide();
        } catch {}
        break;
      case "call-join":
        if (this.state === "calling") this.set("on");
        break;
      case "call-end":
        this.endCall(false);
        break;
      case "au":
        if (this.state === "on") this.deps.voice()?.hear(m.d);
        break;
    }
  };
}
