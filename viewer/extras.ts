/*
 * Runs the extras of a live session beside picture and input: chat, clipboard, files, calls and
 * recording. The constructor hooks message handlers and connection events, and install() adds the
 * page's listeners and timers. Each time the connection goes live, setup() makes new transfers and
 * a new voice, while the panel and the call object stay and reach the current ones through late
 * lookups. Outgoing messages pass through one send method that drops them while the session is not
 * live. Losing the connection stops the recording, the call and the transfers.
 */
import type { FileInfo } from "../bridge/contract.ts";
import { type AudioFacility, CALL_TYPES, Call, type Message, Transfers, Voice } from "../protocol/index.ts";
import type { Connection } from "./connection.ts";
import type { ViewerCtx } from "./context.ts";
import type { Dispatcher } from "./dispatch.ts";
import type { Input } from "./input.ts";
import { Disposer } from "./lifecycle.ts";
import { PanelUI } from "./panel/ui.ts";
import type { Picture } from "./picture.ts";

/**
 * Applied to received chat, in UTF-16 units; text typed here is not cut by this class.
 */
export const CHAT_KEEP = 4000;
/**
 * How often the clipboard is polled while the page has focus; gaining focus also triggers a read
 * at once.
 */
export const CLIP_MS = 1500;
/**
 * Counted from the moment the clipboard push settles, not from the key press.
 */
export const PASTE_WAIT_MS = 250;
/**
 * The longest clipboard text sent, in 16-bit units: as much as the host keeps, and as UTF-8 always
 * within the relay's bound on one message, which a larger text would cross and so end the session.
 */
export const CLIP_SEND_MAX = 1_000_000;
/**
 * Counted from the key press: the upper limit on holding keys back when the clipboard read or the
 * send hangs.
 */
export const PASTE_MAX_MS = 3000;
export const REC_CHECK_MS = 1000;
const REC_FPS = 15;
/**
 * 2,500,000 bits per second is about 312 KB per second, so one 3000 ms slice comes to roughly 940
 * KB.
 */
const REC_BITS = 2_500_000;
const REC_SLICE_MS = 3000;

export const X = {
  you: "You",
  remote: "Remote",
  drop: "Drop files to copy them to the remote computer",
  record: "● Record",
  stopRecord: "■ Stop recording",
  recFailed: (why: string) => `Recording could not start: ${why}`,
  recSaved: (name: string) => `Recording saved: ${name}`,
} as const;

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // tearing down one extra must not keep the others alive
  }
}

const two = (n: number) => String(n).padStart(2, "0");

/** "Kestrovane Remote {name} {yyyy-mm-dd} {hh-mm}.webm", in UTC so the name does not depend on the phone's zone. */
export function recordingName(name: string, at: Date): string {
  // getUTCMonth counts from 0, so December gives 11 and needs the 1 added before padding.
  const date = `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}`;
  const time = `${two(at.getUTCHours())}-${two(at.getUTCMinutes())}`;
  return `Kestrovane Remote ${name} ${date} ${time}.webm`;
}

/**
 * `mode` is the picture path the recording began on; checkRec compares it with the current one to
 * notice a switch.
 */
interface Recording {
  recorder: MediaRecorder;
  mode: string;
}

type RecorderCtor = new (stream: MediaStream, options: MediaRecorderOptions) => MediaRecorder;

export interface ExtrasDeps {
  audio: AudioFacility | null;
  MediaRecorder?: RecorderCtor;
}

/**
 * What a live session offers besides picture and input: chat, clipboard sharing, files, the call and
 * recording. The side panel is made once and outlives reconnects; transfers and voice are per connection.
 */
export class Extras {
  readonly v: ViewerCtx;
  transfers: Transfers | null = null;
  voice: Voice | null = null;
  panel: PanelUI | null = null;
  /**
   * The last clipboard text seen from either side, or null until a first read has set the
   * baseline. A read that equals it is not sent.
   */
  lastClip: string | null = null;
  unread = 0;
  /**
   * Depth of nested dragenter events. Moving onto a child fires its enter before the parent's
   * leave, so the count goes 1, 2, 1 and the overlay does not flicker.
   */
  drags = 0;
  rec: Recording | null = null;
  readonly call: Call;
  private readonly input: Input;
  private readonly picture: Picture;
  private readonly deps: ExtrasDeps;
  private dropEl: HTMLElement | null = null;
  private clipSync: boolean;
  private readonly life = new Disposer();

  constructor(
    v: ViewerCtx,
    conn: Connection,
    dispatch: Dispatcher,
    input: Input,
    picture: Picture,
    deps: ExtrasDeps,
  ) {
    this.v = v;
    this.input = input;
    this.picture = picture;
    this.deps = deps;
    this.clipSync = true;
    this.call = new Call({
      // These are functions rather than values because the live flag, voice, panel and host name
      // change after the call object is made; setup() replaces the voice on every connection.
      live: () => v.s.live,
      send: (m) => this.sessionSend(m),
      voice: () => this.voice,
      show: (state, who) => this.panel?.callState(state, who),
      info: (text, error) => v.notices.show(text, error),
      openSide: () => this.openSide(true),
      who: () => v.s.hostName,
    });
    // The dispatcher throws on a second handler for a type, so one dispatcher can serve one
    // Extras.
    for (const t of CALL_TYPES) dispatch.on(t, this.call.receive);
    dispatch.on("chat", (m) => this.chatIn(m.text));
    dispatch.on("clip", (m) => this.clipIn(m.s));
    dispatch.onOther((m) => {
      this.transfers?.handle(m);
    });
    const life = this.life;
    life.add(conn.onJob.on((job) => (this.clipSync = job.clipSync !== false)));
    life.add(conn.onLive.on((first) => this.setup(first)));
    // The connection they ran on is gone; each teardown runs even when another fails.
    life.add(
      conn.onLost.on(() => {
        quietly(() => this.stopRec());
        quietly(() => this.call.endCall(false));
        quietly(() => this.transfers?.cancelAll());
      }),
    );
    life.add(
      conn.onClosing.on(() => {
        quietly(() => this.stopRec());
        quietly(() => this.call.endCall(true, true));
      }),
    );
    // The return value tells the input module whether the key was taken here; false leaves it to
    // normal handling.
    input.pasteKey = (ev) => this.paste(ev);
  }

  /** Sends on the current secure channel, and only while live: during a reconnect it is not secure yet. */
  private sessionSend(m: Message): Promise<void> {
    const { s } = this.v;
    // A dropped or failed send resolves just like a good one, so callers cannot learn from the
    // promise whether the message left.
    if (!s.live || !s.ch) return Promise.resolve();
    return s.ch.send(m).catch(() => {});
  }

  install(): void {
    const { env } = this.v;
    const doc = env.doc;
    const win = doc.defaultView;
    const life = this.life;
    if (win) life.listen(win, "focus", () => void this.pushClip());
    life.interval(
      env,
      () => {
        if (doc.hasFocus()) void this.pushClip();
      },
      CLIP_MS,
    );
    life.interval(env, () => this.checkRec(), REC_CHECK_MS);
    const side = doc.getElementById("side-btn");
    if (side) {
      life.listen(side, "click", () => {
        // The panel is toggled first, so the check below sees the new state: focus goes to the
        // chat field after opening and back to the stage after closing.
        this.openSide();
        if (this.sideShown()) this.panel?.focusChat();
        else this.v.ui.stage.focus();
      });
    }
    const record = doc.getElementById("record");
    if (record) {
      life.listen(record, "click", () => {
        if (this.rec) this.stopRec();
        else if (this.v.s.live) void this.startRec(false);
        this.v.ui.stage.focus();
      });
    }
    this.installDrop(doc);
  }

  /** Stops the timers and listeners, the recording, the call's audio and the panel's own. */
  dispose(): void {
    this.life.dispose();
    quietly(() => this.stopRec());
    quietly(() => this.call.endCall(false, true));
    quietly(() => this.voice?.stop());
    quietly(() => this.panel?.dispose());
  }

  setup(first: boolean): void {
    const { env } = this.v;
    this.transfers = new Transfers(
      (m) => this.sessionSend(m),
      env.rd,
      (e) => this.panel?.file(e),
    );
    this.voice?.stop();
    this.voice = this.deps.audio ? new Voice((m) => this.sessionSend(m), this.deps.audio) : null;
    // What follows happens once. A reconnect keeps the panel with its chat history, and also the
    // clipboard baseline, so text copied during the outage can still be sent afterwards.
    if (!first || this.panel) return;
    const root = env.doc.getElementById("side");
    if (root) {
      const panel = new PanelUI(root, this.actions(), env);
      panel.clipOn = this.clipSync;
      this.panel = panel;
      this.v.notices.claim((text, error) => panel.info(text, error));
    }
    env.rd.clipRead().then(
      (t) => {
        // This read sets the baseline without sending it. If it fails, lastClip stays null and the
        // first successful pushClip sets it instead.
        if (typeof t === "string") this.lastClip = t;
      },
      () => {},
    );
  }

  private actions() {
    const { env, s } = this.v;
    return {
      sendChat: (text: string) => {
        if (s.live) void this.sessionSend({ t: "chat", text });
        // Shown whether or not it was sent, so text typed during a reconnect appears in the panel
        // but does not reach the host.
        this.panel?.chat(X.you, text, true);
      },
      sendFile: (info: FileInfo) => {
        if (s.live && this.transfers) return this.transfers.sendFile(info);
        // The chosen file is already open on the bridge under this fid, so it is closed when no
        // transfer will take it over.
        return env.rd.fileClose(info.fid).catch(() => {});
      },
      cancel: (id: string) => this.transfers?.cancel(id),
      show: (path: string) => env.rd.showFile(path).catch(() => {}),
      openFolder: () => env.rd.showFile("downloads").catch(() => {}),
      call: () => this.call.startCall(),
      join: () => this.call.joinCall(),
      hangup: () => this.call.endCall(true),
      mute: (on: boolean) => this.call.mute(on),
      level: () => this.call.level(),
      onUnread: () => {
        if (this.sideShown()) return;
        this.unread += 1;
        this.badge();
      },
      clipSync: (on: boolean) => {
        this.clipSync = on;
        env.rd.set({ clipSync: on }).catch(() => {});
      },
    };
  }

  private sideShown(): boolean {
    const side = this.v.env.doc.getElementById("side");
    return !!side && !side.hidden;
  }

  private badge(): void {
    const b = this.v.env.doc.getElementById("side-badge");
    if (!b) return;
    b.textContent = String(this.unread);
    b.hidden = this.unread === 0;
  }

  openSide(on?: boolean): void {
    const doc = this.v.env.doc;
    const side = doc.getElementById("side");
    if (!side) return;
    // No argument toggles; true opens and false closes. Opening also clears the unread count.
    side.hidden = on === undefined ? !side.hidden : !on;
    if (!side.hidden) {
      this.unread = 0;
      this.badge();
    }
    doc.getElementById("side-btn")?.classList.toggle("active", !side.hidden);
  }

  private chatIn(text: string): void {
    this.panel?.chat(this.v.s.hostName || X.remote, text.slice(0, CHAT_KEEP));
  }

  private clipIn(text: string): void {
    if (!this.clipSync) return;
    // Noted before the write, so when the next poll reads this text back it matches lastClip and
    // is not returned to the host.
    this.lastClip = text;
    this.v.env.rd.clipWrite(text).catch(() => {});
  }

  /** Sends this device's clipboard when it changed; the text there when the session began is never sent. */
  async pushClip(): Promise<void> {
    const { s, env } = this.v;
    if (!s.live || !this.clipSync) return;
    let text: unknown;
    try {
      text = await env.rd.clipRead();
    } catch {
      text = null;
    }
    if (typeof text !== "string") return;
    if (this.lastClip === null) {
      this.lastClip = text;
      return;
    }
    if (text !== "" && text !== this.lastClip) {
      // Noted before the length check, so an oversized copy is skipped once rather than looked at
      // again on each poll. Empty text is not noted: "a", then empty, then "a" again sends nothing
      // the second time.
      this.lastClip = text;
      if (text.length > CLIP_SEND_MAX) return;
      await this.sessionSend({ t: "clip", s: text });
    }
  }

  /** Ctrl+V: the clipboard goes first, the V and every later key wait until it has left. */
  private paste(ev: KeyboardEvent): boolean {
    // Auto-repeat and a V pressed while a paste is still open are left to the normal key path, so
    // one paste is held at a time.
    if (
      ev.code !== "KeyV" ||
      !(ev.ctrlKey || ev.metaKey) ||
      ev.repeat ||
      this.input.pasting ||
      !this.clipSync
    ) {
      return false;
    }
    const { env } = this.v;
    ev.preventDefault();
    // The hold has to open before V is pressed; otherwise V would go out ahead of the clipboard
    // and the host would paste its old text.
    this.input.openPaste();
    this.input.press("KeyV");
    // Two timers race to flush and neither is cleared. The flag belongs to this one press, so the
    // 3000 ms timer of a finished paste cannot release the keys of a later one.
    let done = false;
    const flush = () => {
      if (done) return;
      done = true;
      this.input.flushPaste();
    };
    const settled = () => env.setTimeout(flush, PASTE_WAIT_MS);
    // Failure counts as settled too. A push that takes 100 ms frees the keys at about 350 ms; one
    // that takes 2900 ms is cut off by the timer below at 3000 ms, not 3150.
    this.pushClip().then(settled, settled);
    env.setTimeout(flush, PASTE_MAX_MS);
    return true;
  }

  private installDrop(doc: Document): void {
    const stage = this.v.ui.stage;
    const el = doc.createElement("div");
    el.className = "drop-overlay";
    el.textContent = X.drop;
    el.hidden = true;
    stage.append(el);
    this.dropEl = el;
    // Until the drop, a page can see the kinds of data being dragged but not the files, so the
    // test is on `types`.
    const hasFiles = (ev: DragEvent) => Array.from(ev.dataTransfer?.types ?? []).includes("Files");
    const root = doc.body;
    const life = this.life;
    life.listen(root, "dragenter", (ev: DragEvent) => {
      if (!this.v.s.live || !hasFiles(ev)) return;
      this.drags += 1;
      el.hidden = false;
    });
    life.listen(root, "dragleave", () => {
      // Drags without files are not counted on entry but still fire leave, so the count is kept
      // from going below 0.
      this.drags = Math.max(0, this.drags - 1);
      if (this.drags === 0) el.hidden = true;
    });
    // Without this the browser treats the page as no drop target and fires no drop event.
    life.listen(root, "dragover", (ev: DragEvent) => ev.preventDefault());
    life.listen(root, "drop", (ev: DragEvent) => {
      ev.preventDefault();
      // A drop ends the drag without a matching dragleave, so the count is reset here or the next
      // drag would start too high.
      this.drags = 0;
      el.hidden = true;
      if (!this.v.s.live || !this.panel || this.panel.ownsDrop(ev)) return;
      const files = ev.dataTransfer?.files;
      if (!files || files.length === 0) return;
      void this.panel.sendFileList(files);
      this.openSide(true);
    });
  }

  get dropShown(): boolean {
    return !!this.dropEl && !this.dropEl.hidden;
  }

  /** Records the picture in use to WebM, handed to the bridge piece by piece in order. */
  async startRec(silent: boolean): Promise<void> {
    const { s, env } = this.v;
    const Rec = this.deps.MediaRecorder;
    let stream: MediaStream | null = null;
    // On the relay path the picture is taken from the canvas, captured at 15 frames per second; on
    // the direct path the video element's own stream is recorded. Any other mode leaves no stream,
    // and nothing starts.
    if (s.mode === "relay") {
      const c = this.picture.canvas as HTMLCanvasElement & { captureStream?: (fps: number) => MediaStream };
      stream = c.captureStream?.(REC_FPS) ?? null;
    } else if (s.mode === "direct") {
      stream = (this.picture.video.srcObject as MediaStream | null) ?? null;
    }
    if (!stream || !Rec) return;
    // Read before the await: if the path switches while the bridge opens the file, the recording
    // keeps the old mode and the next checkRec sees the difference.
    const mode = s.mode;
    const name = recordingName(s.hostName || s.job?.idFmt || "", new Date(env.now()));
    try {
      const id = await env.rd.recvStart(name, 0, "rec");
      const recorder = new Rec(stream, { mimeType: "video/webm;codecs=vp8", videoBitsPerSecond: REC_BITS });
      // Reading a blob is asynchronous, so pieces are queued on one promise to reach the bridge in
      // recording order. The catch on each link lets later pieces and the final recvEnd run after
      // a failed one.
      let chain: Promise<unknown> = Promise.resolve();
      recorder.ondataavailable = (ev) => {
        const blob = ev.data;
        if (!blob || blob.size === 0) return;
        chain = chain
          .then(async () => env.rd.recvChunk(id, new Uint8Array(await blob.arrayBuffer())))
          .catch(() => {});
      };
      // MediaRecorder delivers its last data before the stop event, so recvEnd queues behind every
      // piece. The id and chain belong to this recording, so it can finish while the next one is
      // already running.
      recorder.onstop = () => {
        chain = chain
          .then(() => env.rd.recvEnd(id, true))
          .then((r) => {
            if (!r?.ok || !this.panel) return;
            this.panel.info(X.recSaved(r.name));
            // The panel is given a start and a done event, as for a received file; bridge id 5
            // becomes "rec5".
            const tid = `rec${id}`;
            this.panel.file({ t: "in-start", id: tid, name: r.name, size: 0 });
            this.panel.file({ t: "in-done", id: tid, ok: true, path: r.path, name: r.name });
          })
          .catch(() => {});
      };
      recorder.start(REC_SLICE_MS);
      // Set after start() has returned, so a recorder that throws leaves `rec` null and the button
      // unchanged.
      this.rec = { recorder, mode };
      this.recButton(true);
    } catch (e) {
      if (!silent) this.v.notices.show(X.recFailed(e instanceof Error ? e.message : String(e)), true);
    }
  }

  stopRec(): void {
    const r = this.rec;
    if (!r) return;
    // Cleared first, so a repeated call does nothing and the button resets even if stop() throws.
    // The file is finished later, in onstop.
    this.rec = null;
    try {
      r.recorder.stop();
    } catch {}
    this.recButton(false);
  }

  private recButton(on: boolean): void {
    const b = this.v.env.doc.getElementById("record");
    if (!b) return;
    b.textContent = on ? X.stopRecord : X.record;
    b.classList.toggle("danger", on);
  }

  /** A recording follows the picture path: a switch ends its file and starts the next. */
  private checkRec(): void {
    const r = this.rec;
    if (!r || r.mode === this.v.s.mode) return;
    this.stopRec();
    // Silent, because no one pressed the button: if the new path has no stream yet or the recorder
    // fails, recording just stays off.
    if (this.v.s.live) void this.startRec(true);
  }
}
