import type { TouchMode } from "./state.ts";
import { onTap } from "./tap.ts";

/** Stored once the gesture card has been dismissed: it then shows only when asked for from the bar. */
export const HELP_KEY = "rd-touch-help";
const SEEN = "seen";

type Lines = ReadonlyArray<readonly [gesture: string, does: string]>;

export const HELP_TEXT: {
  readonly [M in TouchMode]: { readonly title: string; readonly lines: Lines };
} & { readonly ok: string; readonly button: string; readonly buttonTitle: string } = {
  pad: {
    title: "Touchpad gestures",
    lines: [
      ["Slide a finger", "move the pointer"],
      ["Tap", "click"],
      ["Tap, then touch and slide", "drag"],
      ["Two-finger tap", "right-click"],
      ["Two fingers up or down", "scroll"],
      ["Pinch", "zoom"],
      ["Three-finger tap", "keyboard"],
    ],
  },
  touch: {
    title: "Direct touch gestures",
    lines: [
      ["Tap", "click there"],
      ["Long press", "right-click"],
      ["Press and slide", "drag"],
      ["Two fingers up or down", "scroll"],
      ["Pinch", "zoom"],
      ["Two-finger double tap", "whole screen again"],
    ],
  },
  ok: "Got it",
  button: "?",
  buttonTitle: "Touch gestures",
};

/** The key-value storage the touch mode lives in; any call may throw. */
export interface HelpStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The gesture card: the gestures of the current touch mode, shown by itself the first time a session
 * goes live on this device and from then on only from the bar's ? button. One tap anywhere on it puts
 * it away for good. It stands outside the stage, so that tap never reaches the remote computer.
 */
export class GestureHelp {
  readonly card: HTMLElement;
  readonly button: HTMLButtonElement;
  private open = false;

  constructor(
    private readonly doc: Document,
    private readonly mode: () => TouchMode,
    private readonly storage: () => HelpStorage | null | undefined,
    /** Where the ? button goes: right before this element of the bar, or at the bar's end. */
    bar: HTMLElement | null,
    before: HTMLElement | null,
  ) {
    this.card = doc.createElement("div");
    this.card.className = "touch-help";
    this.card.setAttribute("role", "dialog");
    this.card.setAttribute("aria-labelledby", "touch-help-title");
    this.card.hidden = true;
    onTap(this.card, () => this.dismiss());
    doc.body.append(this.card);
    const b = doc.createElement("button");
    b.type = "button";
    b.id = "touch-help-btn";
    b.className = "btn bar-btn";
    b.textContent = HELP_TEXT.button;
    b.title = HELP_TEXT.buttonTitle;
    b.setAttribute("aria-label", HELP_TEXT.buttonTitle);
    b.addEventListener("mousedown", (ev) => ev.preventDefault());
    onTap(b, () => (this.open ? this.dismiss() : this.show()));
    if (before?.parentElement) before.before(b);
    else bar?.append(b);
    this.button = b;
  }

  get shown(): boolean {
    return this.open;
  }

  /** The session went live: the card shows unless it was put away before on this device. */
  live(): void {
    if (this.seen()) return;
    this.show();
  }

  show(): void {
    this.open = true;
    this.draw();
    this.card.hidden = false;
  }

  /** Redraws an open card for the mode now chosen. */
  redraw(): void {
    if (this.open) this.draw();
  }

  /** Out of the way without being put away: it comes back the next time the session is live. */
  hide(): void {
    this.open = false;
    this.card.hidden = true;
  }

  remove(): void {
    this.card.remove();
    this.button.remove();
  }

  private dismiss(): void {
    this.hide();
    try {
      this.storage()?.setItem(HELP_KEY, SEEN);
    } catch {
      // unsaved: the card shows again on the next screen
    }
  }

  private seen(): boolean {
    try {
      return this.storage()?.getItem(HELP_KEY) === SEEN;
    } catch {
      return false;
    }
  }

  private draw(): void {
    const d = this.doc;
    const text = HELP_TEXT[this.mode()];
    const title = d.createElement("h2");
    title.id = "touch-help-title";
    title.className = "touch-help-title";
    title.textContent = text.title;
    const list = d.createElement("dl");
    list.className = "touch-help-list";
    for (const [gesture, does] of text.lines) {
      const dt = d.createElement("dt");
      dt.textContent = gesture;
      const dd = d.createElement("dd");
      dd.textContent = does;
      list.append(dt, dd);
    }
    const ok = d.createElement("button");
    ok.type = "button";
    ok.className = "btn primary touch-help-ok";
    ok.textContent = HELP_TEXT.ok;
    this.card.replaceChildren(title, list, ok);
  }
}
