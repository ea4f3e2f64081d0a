import { BAR_HIDE_MS, type Clock, POLL_MS, type TouchMode } from "./state.ts";
import { onTap } from "./tap.ts";

export const MODE_TEXT: Record<TouchMode, { text: string; title: string }> = {
  pad: {
    text: "🖱 Touchpad",
    title: "Touchpad: slide to move the pointer, tap to click. Tap to switch to direct touch.",
  },
  touch: {
    text: "👆 Touch",
    title: "Direct touch: tap where you want to click. Tap to switch to touchpad.",
  },
};

/** The pill reads one of these exactly while the picture is live. */
const LIVE = ["Direct", "Via relay"];

export interface BarHost {
  mode(): TouchMode;
  switchMode(): void;
  toggleKeyboard(): void;
  /** Asked once per viewer screen, the first time the picture shows. */
  turn(): void;
  /** The picture became live (true) or stopped being live. */
  live?(on: boolean): void;
  /** Runs on every status look. */
  tick(): void;
}

/**
 * The toolbar's phone form: compact while the picture is live, slid out of view until the ☰ button brings
 * it back for a while; plus the mode and keyboard buttons that the touch layer puts into it.
 */
export class CompactBar {
  readonly modeButton: HTMLButtonElement | null = null;
  readonly keyButton: HTMLButtonElement | null = null;
  readonly barButton: HTMLButtonElement;
  private compact = false;
  private shown = false;
  private turned = false;
  private hideTimer: unknown = null;
  private poll: unknown = null;

  constructor(
    private readonly doc: Document,
    private readonly bar: HTMLElement | null,
    private readonly pill: HTMLElement | null,
    private readonly clock: Clock,
    private readonly h: BarHost,
  ) {
    if (bar) {
      const mode = button(doc, "touch-mode", "", "");
      onTap(mode, () => {
        h.switchMode();
        this.label();
        this.restartHide();
      });
      const key = button(doc, "touch-kbd", "⌨", "Keyboard");
      onTap(key, () => {
        h.toggleKeyboard();
        this.restartHide();
      });
      const disconnect = doc.getElementById("disconnect");
      if (disconnect?.parentElement === bar) bar.insertBefore(mode, disconnect);
      else bar.append(mode);
      mode.after(key);
      this.modeButton = mode;
      this.keyButton = key;
      this.label();
    }
    this.barButton = button(doc, "touch-bar-btn", "☰", "Show the bar");
    this.barButton.className = "touch-bar-btn";
    onTap(this.barButton, () => this.show(!this.shown));
    doc.body.append(this.barButton);
    // the side panel's button takes the whole screen for the panel: the bar goes at once
    doc.addEventListener("click", this.onDocClick, true);
  }

  start(): void {
    this.poll ??= this.clock.setInterval(() => this.look(), POLL_MS);
  }

  get isCompact(): boolean {
    return this.compact;
  }

  get isShown(): boolean {
    return this.shown;
  }

  label(): void {
    if (!this.modeButton) return;
    const t = MODE_TEXT[this.h.mode()];
    this.modeButton.textContent = t.text;
    this.modeButton.title = t.title;
  }

  /** The status look: compact exactly while the picture is live. */
  look(): void {
    const text = this.pill?.textContent ?? "";
    const live = LIVE.some((s) => text.includes(s));
    if (live !== this.compact) {
      this.compact = live;
      this.setShown(false);
      this.doc.body.classList.toggle("touch-compact", live);
      this.h.live?.(live);
      if (live && !this.turned) {
        this.turned = true;
        this.h.turn();
      }
    }
    this.h.tick();
  }

  show(on: boolean): void {
    this.setShown(on);
    if (on) this.restartHide();
  }

  private setShown(on: boolean): void {
    this.shown = on;
    if (!on) this.stopHide();
    this.doc.body.classList.toggle("touch-bar-shown", on);
  }

  private restartHide(): void {
    this.stopHide();
    this.hideTimer = this.clock.setTimeout(() => {
      this.hideTimer = null;
      // an open drop-down list of the bar keeps it
      const focus = this.doc.activeElement;
      if (this.bar && focus && this.bar.contains(focus)) return;
      this.setShown(false);
    }, BAR_HIDE_MS);
  }

  private stopHide(): void {
    if (this.hideTimer !== null) this.clock.clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  private readonly onDocClick = (ev: Event): void => {
    const t = ev.target as Element | null;
    if (t && typeof t.closest === "function" && t.closest("#side-btn")) this.setShown(false);
  };

  stop(): void {
    if (this.poll !== null) this.clock.clearInterval(this.poll);
    this.poll = null;
    this.stopHide();
    this.doc.removeEventListener("click", this.onDocClick, true);
    this.modeButton?.remove();
    this.keyButton?.remove();
    this.barButton.remove();
    this.doc.body.classList.remove("touch-compact", "touch-bar-shown");
  }
}

function button(doc: Document, id: string, text: string, title: string): HTMLButtonElement {
  const b = doc.createElement("button");
  b.type = "button";
  b.id = id;
  b.className = "btn bar-btn";
  b.textContent = text;
  b.title = title;
  // the focus stays put: an open on-screen keyboard stays up and the bar can slide away
  b.addEventListener("mousedown", (ev) => ev.preventDefault());
  return b;
}
