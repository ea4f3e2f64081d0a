import { compositionStep } from "./compose.ts";
import type { Sender } from "./state.ts";
import { onTap } from "./tap.ts";

export interface KeyDef {
  label: string;
  /** Empty for the key that closes the keyboard. */
  code: string;
  sticky?: boolean;
}

export const KEY_ROW: readonly KeyDef[] = [
  { label: "⌨✕", code: "" },
  { label: "Esc", code: "Escape" },
  { label: "Tab", code: "Tab" },
  { label: "Ctrl", code: "ControlLeft", sticky: true },
  { label: "Alt", code: "AltLeft", sticky: true },
  { label: "Win/⌘", code: "MetaLeft", sticky: true },
  { label: "Shift", code: "ShiftLeft", sticky: true },
  { label: "←", code: "ArrowLeft" },
  { label: "↑", code: "ArrowUp" },
  { label: "↓", code: "ArrowDown" },
  { label: "→", code: "ArrowRight" },
  { label: "Del", code: "Delete" },
  { label: "Home", code: "Home" },
  { label: "End", code: "End" },
  { label: "PgUp", code: "PageUp" },
  { label: "PgDn", code: "PageDown" },
  { label: "F5", code: "F5" },
];

/** Keys the hidden field hands over as presses; each is tapped with the code of the same name. */
const NAMED_KEYS = new Set([
  "Enter",
  "Backspace",
  "Tab",
  "Escape",
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
]);
/** The legacy key number of a press that the input method is still working on. */
const IME_KEY = 229;
const INSERTS = new Set(["insertText", "insertCompositionText", "insertReplacementText"]);
const BREAKS = new Set(["insertLineBreak", "insertParagraph"]);

/** The physical key of a typed character, for shortcuts with the key row's modifiers; null when none. */
export function keyCodeOf(ch: string): string | null {
  if (/^[a-z]$/i.test(ch)) return `Key${ch.toUpperCase()}`;
  if (/^[0-9]$/.test(ch)) return `Digit${ch}`;
  if (ch === " ") return "Space";
  return null;
}

/** The key row and the hidden field that takes the phone's on-screen keyboard. */
export class Keyboard {
  readonly row: HTMLElement;
  readonly field: HTMLTextAreaElement;
  /** Modifiers held down by the key row, in the order they went down. */
  readonly mods = new Set<string>();
  private readonly buttons = new Map<string, HTMLButtonElement>();
  private on = false;
  /** The word the on-screen keyboard is composing, as the remote has it so far; null between words. */
  private composed: string | null = null;

  constructor(
    doc: Document,
    private readonly out: Sender,
    /** Runs on every opening and closing, with the new state. */
    private readonly changed: (open: boolean) => void,
  ) {
    const field = doc.createElement("textarea");
    field.className = "touch-field";
    field.setAttribute("aria-label", "Keyboard input for the remote computer");
    field.setAttribute("autocapitalize", "off");
    field.setAttribute("autocomplete", "off");
    field.setAttribute("autocorrect", "off");
    field.spellcheck = false;
    field.addEventListener("beforeinput", this.onBeforeInput);
    field.addEventListener("input", () => {
      // Reports that cannot be cancelled must still leave nothing behind, but not while a word is being
      // composed: emptying the field under the input method restarts its word with every letter.
      if (field.value && this.composed === null) field.value = "";
    });
    field.addEventListener("compositionstart", () => {
      this.composed = "";
    });
    field.addEventListener("compositionend", (ev) => {
      const data = (ev as CompositionEvent).data;
      if (this.composed !== null && typeof data === "string") this.compose(data);
      this.composed = null;
      field.value = "";
    });
    field.addEventListener("keydown", this.onKeyDown);
    this.field = field;

    const row = doc.createElement("div");
    row.className = "touch-keys";
    row.hidden = true;
    for (const def of KEY_ROW) {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = "touch-key";
      b.textContent = def.label;
      if (def.sticky) b.setAttribute("aria-pressed", "false");
      onTap(b, () => this.key(def));
      if (def.code) this.buttons.set(def.code, b);
      row.append(b);
    }
    // touching the row never takes the focus from the field, so the on-screen keyboard stays up
    row.addEventListener("mousedown", (ev) => ev.preventDefault());
    this.row = row;
    doc.body.append(field, row);
  }

  get isOpen(): boolean {
    return this.on;
  }

  open(): void {
    this.on = true;
    this.row.hidden = false;
    this.field.value = "";
    this.changed(true);
    this.focus();
  }

  close(): void {
    this.on = false;
    this.row.hidden = true;
    this.field.blur();
    this.release();
    this.changed(false);
  }

  toggle(): void {
    if (this.on) this.close();
    else this.open();
  }

  private focus(): void {
    this.field.focus({ preventScroll: true });
  }

  private key(def: KeyDef): void {
    if (!def.code) {
      this.close();
      return;
    }
    if (def.sticky) {
      if (this.mods.has(def.code)) {
        this.mods.delete(def.code);
        this.out.send({ k: "ku", code: def.code });
        this.mark(def.code, false);
      } else {
        this.mods.add(def.code);
        this.out.send({ k: "kd", code: def.code });
        this.mark(def.code, true);
      }
    } else {
      this.out.tapKey(def.code);
      this.release();
    }
    this.focus();
  }

  /** Lets the modifiers go in the order they went down. */
  release(): void {
    const codes = [...this.mods];
    this.mods.clear();
    for (const code of codes) {
      this.out.send({ k: "ku", code });
      this.mark(code, false);
    }
  }

  private mark(code: string, on: boolean): void {
    const b = this.buttons.get(code);
    if (!b) return;
    b.classList.toggle("on", on);
    b.setAttribute("aria-pressed", String(on));
  }

  /** Brings the remote from the word sent so far to `next`. */
  private compose(next: string): void {
    const { back, text } = compositionStep(this.composed ?? "", next);
    for (let i = 0; i < back; i++) this.out.tapKey("Backspace");
    if (text) this.out.send({ k: "txt", s: text });
    this.composed = next;
  }

  private readonly onBeforeInput = (ev: Event): void => {
    ev.preventDefault();
    const type = (ev as InputEvent).inputType;
    const raw = (ev as InputEvent).data;
    const data = typeof raw === "string" ? raw : "";
    if (type === "insertCompositionText" && this.composed !== null) {
      this.compose(data);
      return;
    }
    if (INSERTS.has(type)) {
      if (!data) return;
      const code = this.mods.size > 0 && Array.from(data).length === 1 ? keyCodeOf(data) : null;
      if (code) {
        this.out.tapKey(code);
        this.release();
      } else this.out.send({ k: "txt", s: data });
    } else if (BREAKS.has(type)) {
      this.out.tapKey("Enter");
      this.release();
    } else if (type === "deleteContentBackward") this.out.tapKey("Backspace");
    else if (type === "deleteContentForward") this.out.tapKey("Delete");
  };

  private readonly onKeyDown = (ev: KeyboardEvent): void => {
    if (ev.keyCode === IME_KEY || ev.isComposing) return;
    if (!NAMED_KEYS.has(ev.key)) return;
    ev.preventDefault();
    this.out.tapKey(ev.key);
  };

  remove(): void {
    this.field.remove();
    this.row.remove();
  }
}
