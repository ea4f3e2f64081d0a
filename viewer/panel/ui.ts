import { clean } from "../../bridge/clean.ts";
import type { FileInfo } from "../../bridge/contract.ts";
import type { CallState } from "../../protocol/index.ts";
import { Disposer } from "../lifecycle.ts";
import { CallBox, callStateOf, type MeterTimers } from "./call.ts";
import { ChatLog } from "./chat.ts";
import { act, button, el, str } from "./dom.ts";
import { FileList } from "./files.ts";
import { PANEL_TEXT as T } from "./texts.ts";

export { CHAT_MAX } from "./chat.ts";
export { FILES_SHOWN } from "./files.ts";
export { PANEL_TEXT } from "./texts.ts";

/** What the panel asks of its owner; the panel itself never touches the session. */
export interface PanelActions {
  /** The chat form was sent; `text` is trimmed and never empty. The owner shows the user's own entry. */
  sendChat(text: string): unknown;
  /** The call button with no call. */
  call(): unknown;
  /** The call button while ringing. */
  join(): unknown;
  /** The call button while calling or in the call, or Decline. */
  hangup(): unknown;
  /** The Mute button, and `false` when a muted call ends. */
  mute(on: boolean): unknown;
  /** A file the bridge has opened; the panel does not wait for its transfer. */
  sendFile(info: FileInfo): unknown;
  cancel(id: string): unknown;
  /** A received file's Show button, with the path the bridge saved it under. */
  show(path: string): unknown;
  openFolder(): unknown;
  /** The microphone level, 0 to 1; read every 150 ms while the meter shows. Missing: 0. */
  level?(): unknown;
  /** An entry that is not the user's own was added, or an incoming file finished. */
  onUnread?(): unknown;
  /** The clipboard-sharing switch was changed by the user. */
  clipSync?(on: boolean): unknown;
}

/** What the panel takes from its screen; the viewer's `Env` fits as it is. */
export interface PanelEnv extends MeterTimers {
  rd: { fileFromDrop(file: File): Promise<FileInfo> };
  /** Wall-clock ms, the time of a chat entry given none. */
  now(): number;
}

function carriesFiles(ev: DragEvent): boolean {
  const types = ev.dataTransfer?.types;
  return !!types && Array.from(types).includes("Files");
}

/**
 * The viewer's side panel: voice call controls, the chat log with its input and the list of files
 * sent and received. It draws into the container it is given and lives as long as the viewer screen,
 * so the chat and the file list outlive a lost connection.
 */
export class PanelUI {
  private readonly actions: PanelActions;
  private readonly env: PanelEnv;
  private readonly life = new Disposer();
  private readonly panel: HTMLElement;
  private readonly callBox: CallBox;
  private readonly log: ChatLog;
  private readonly files: FileList;
  private readonly input: HTMLInputElement;
  private readonly drop: HTMLElement;
  private readonly clip: HTMLInputElement;
  /** Drag enters minus leaves over the drop zone: its children fire their own pairs. */
  private dragDepth = 0;
  private disposed = false;

  constructor(root: HTMLElement, actions: PanelActions, env: PanelEnv) {
    this.actions = actions;
    this.env = env;
    const d = root.ownerDocument;
    const signal = this.life.signal;
    this.panel = el(d, "div", "panel");

    this.callBox = new CallBox(d, actions, env, signal);

    const chat = el(d, "section", "side-box chat-box");
    const chatHead = el(d, "div", "side-head");
    chatHead.append(el(d, "h3", "side-title", T.chatHeading));
    this.log = new ChatLog(d, () => env.now());
    const form = el(d, "form", "chat-form");
    this.input = el(d, "input", "chat-input");
    this.input.type = "text";
    this.input.placeholder = T.placeholder;
    this.input.autocomplete = "off";
    this.input.setAttribute("aria-label", T.chatLabel);
    this.input.setAttribute("autocorrect", "off");
    this.input.enterKeyHint = "send";
    const send = el(d, "button", "btn primary chat-send", T.send);
    send.type = "submit";
    form.append(this.input, send);
    form.addEventListener("submit", (ev) => this.submit(ev), { signal });
    chat.append(chatHead, this.log.box, form);

    const filesBox = el(d, "section", "side-box files-box");
    const filesHead = el(d, "div", "side-head");
    filesHead.append(
      el(d, "h3", "side-title", T.filesHeading),
      button(d, "link-btn open-folder", T.openFolder, () => act(actions, "openFolder"), signal),
    );
    const chooser = el(d, "input", "file-chooser");
    chooser.type = "file";
    chooser.multiple = true;
    chooser.hidden = true;
    chooser.addEventListener("change", () => this.chosen(chooser), { signal });
    this.drop = el(d, "div", "drop");
    this.drop.append(
      d.createTextNode(T.dropBefore),
      button(d, "link-btn choose", T.chooseFiles, () => chooser.click(), signal),
      d.createTextNode(T.dropAfter),
    );
    this.dropEvents(signal);
    this.files = new FileList(d, actions, signal);
    this.files.onIncomingDone = () => this.unread();
    const clipLabel = el(d, "label", "clip-switch");
    this.clip = el(d, "input", "clip-input");
    this.clip.type = "checkbox";
    this.clip.checked = true;
    this.clip.addEventListener("change", () => act(actions, "clipSync", this.clip.checked), { signal });
    clipLabel.append(this.clip, el(d, "span", "", T.clipSwitch));
    filesBox.append(filesHead, this.drop, chooser, this.files.box, clipLabel);

    this.panel.append(this.callBox.box, chat, filesBox);
    root.append(this.panel);
  }

  /** A chat entry; `from` is shown as given ("You", the host's name, "Remote"), `at` in ms (now when absent). */
  chat(from: unknown, text: unknown, me?: unknown, at?: unknown): void {
    if (this.disposed) return;
    const mine = me === true;
    this.log.message(from, text, mine, at);
    if (!mine) this.unread();
  }

  /** An information line; `bad` shows it as an error. */
  info(text: unknown, bad?: unknown): void {
    if (this.disposed) return;
    this.log.info(text, bad === true);
    this.unread();
  }

  /** The call state ("" or absent for no call, "calling", "ringing", "on"); `who` names a ringing caller. */
  callState(state?: unknown, who?: unknown): void {
    if (this.disposed) return;
    const next = callStateOf(state);
    if (next === null) return;
    const line = this.callBox.set(next, str(who));
    if (line) this.info(line, false);
  }

  get call(): CallState {
    return this.callBox.state;
  }

  get muted(): boolean {
    return this.callBox.muted;
  }

  /** One transfer event of the file transfer (or the recording's pair of events). */
  file(event: unknown): void {
    if (this.disposed) return;
    this.files.event(event);
  }

  /**
   * Sends local files one after another through the bridge: each is opened before the next is asked
   * for, but their transfers run side by side. A file the bridge refuses becomes an error line and the
   * rest still go.
   */
  async sendFileList(files: Iterable<unknown> | ArrayLike<unknown> | null | undefined): Promise<void> {
    let list: unknown[] = [];
    try {
      if (files) list = Array.from(files as ArrayLike<unknown>);
    } catch {
      list = [];
    }
    for (const file of list) {
      if (this.disposed) return;
      let info: FileInfo;
      try {
        info = await this.env.rd.fileFromDrop(file as File);
      } catch (err) {
        this.info(clean(err), true);
        continue;
      }
      // Even once disposed: the bridge holds the file open, and only the owner can send or close it.
      act(this.actions, "sendFile", info);
    }
  }

  /** True for a drop that the panel's own drop zone has taken, which the screen must not send again. */
  ownsDrop(ev: Event): boolean {
    const target = ev.target as Node | null;
    try {
      return !!target && this.drop.contains(target);
    } catch {
      return false;
    }
  }

  /** The clipboard-sharing switch; the owner sets it from the job and reads it before each share. */
  get clipOn(): boolean {
    return this.clip.checked;
  }

  set clipOn(on: boolean) {
    this.clip.checked = on;
  }

  focusChat(): void {
    this.input.focus();
  }

  /** Removes everything the panel made: its elements, its listeners and the meter's timer. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.callBox.stopMeter();
    this.life.dispose();
    this.panel.remove();
  }

  private unread(): void {
    act(this.actions, "onUnread");
  }

  private submit(ev: Event): void {
    ev.preventDefault();
    const text = this.input.value.trim();
    if (!text) return;
    // Kept in the field when the owner fails at once, so nothing typed is lost.
    if (act(this.actions, "sendChat", text)) this.input.value = "";
  }

  private chosen(chooser: HTMLInputElement): void {
    // Copied first: clearing the chooser empties its list, and clearing lets the same file be chosen again.
    const picked = Array.from(chooser.files ?? []);
    chooser.value = "";
    void this.sendFileList(picked);
  }

  private dropEvents(signal: AbortSignal): void {
    const zone = this.drop;
    const off = () => {
      this.dragDepth = 0;
      zone.classList.remove("over");
    };
    zone.addEventListener(
      "dragenter",
      (ev) => {
        if (!carriesFiles(ev)) return;
        ev.preventDefault();
        this.dragDepth++;
        zone.classList.add("over");
      },
      { signal },
    );
    zone.addEventListener(
      "dragover",
      (ev) => {
        if (carriesFiles(ev)) ev.preventDefault();
      },
      { signal },
    );
    zone.addEventListener(
      "dragleave",
      () => {
        this.dragDepth = Math.max(0, this.dragDepth - 1);
        if (this.dragDepth === 0) zone.classList.remove("over");
      },
      { signal },
    );
    // Not stopped: the screen's own drop handling still sees it, to end its overlay.
    zone.addEventListener(
      "drop",
      (ev) => {
        ev.preventDefault();
        off();
        const files = Array.from(ev.dataTransfer?.files ?? []);
        if (files.length) void this.sendFileList(files);
      },
      { signal },
    );
  }
}
