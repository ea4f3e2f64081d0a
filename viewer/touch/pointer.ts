import { type Clock, KBD_BUTTON_MS, type TouchState } from "./state.ts";
import { onTap } from "./tap.ts";
import type { View } from "./zoom.ts";

const SVG = "http://www.w3.org/2000/svg";
/** An arrow with its tip at the box's origin, in a 30 × 30 box. */
const ARROW = "M1.5 1.5 L1.5 25 L7.5 19.5 L11.5 28 L15.5 26.2 L11.6 17.8 L19.5 17.8 Z";
/** The floating button's size and its offsets from the pointer and the stage's edges, px. */
const FLOAT_INSET = 56;
const FLOAT_DX = 26;
const FLOAT_DY = 18;
const FLOAT_TOP = 6;

/** The drawn touchpad pointer and the floating keyboard button that follows a tap. */
export class PointerLayer {
  readonly el: HTMLElement;
  readonly keyButton: HTMLButtonElement;
  private hideTimer: unknown = null;

  constructor(
    doc: Document,
    private readonly st: TouchState,
    private readonly view: View,
    private readonly clock: Clock,
    openKeyboard: () => void,
  ) {
    this.el = doc.createElement("div");
    this.el.className = "touch-pointer";
    this.el.hidden = true;
    this.el.setAttribute("aria-hidden", "true");
    const svg = doc.createElementNS(SVG, "svg");
    svg.setAttribute("viewBox", "0 0 30 30");
    svg.setAttribute("width", "30");
    svg.setAttribute("height", "30");
    const path = doc.createElementNS(SVG, "path");
    path.setAttribute("d", ARROW);
    svg.append(path);
    this.el.append(svg);

    const b = doc.createElement("button");
    b.type = "button";
    b.className = "touch-kbd-float";
    b.textContent = "⌨";
    b.title = "Keyboard";
    b.hidden = true;
    // the focus stays where it is, so an open on-screen keyboard is not dismissed by the touch
    b.addEventListener("mousedown", (ev) => ev.preventDefault());
    onTap(b, openKeyboard);
    this.keyButton = b;
    doc.body.append(this.el, b);
  }

  draw(): void {
    const p = this.st.mode === "pad" ? this.view.pointerAt() : null;
    if (!p) {
      this.el.hidden = true;
      return;
    }
    this.el.style.transform = `translate(${p.x}px, ${p.y}px)`;
    this.el.hidden = false;
  }

  /** Pale while the remote pointer is a text cursor. */
  tint(text: boolean): void {
    this.el.classList.toggle("text", text);
  }

  /** Next to the pointer, kept inside the stage; without a picture it does not appear. */
  showKeyButton(): void {
    const p = this.view.pointerAt();
    if (!p) return;
    const b = this.view.stageBox();
    const left = Math.min(b.right - FLOAT_INSET, p.x + FLOAT_DX);
    const top = Math.max(b.top + FLOAT_TOP, Math.min(b.bottom - FLOAT_INSET, p.y + FLOAT_DY));
    this.keyButton.style.left = `${left}px`;
    this.keyButton.style.top = `${top}px`;
    this.keyButton.hidden = false;
    if (this.hideTimer !== null) this.clock.clearTimeout(this.hideTimer);
    this.hideTimer = this.clock.setTimeout(() => {
      this.hideTimer = null;
      this.keyButton.hidden = true;
    }, KBD_BUTTON_MS);
  }

  hideKeyButton(): void {
    if (this.hideTimer !== null) this.clock.clearTimeout(this.hideTimer);
    this.hideTimer = null;
    this.keyButton.hidden = true;
  }

  remove(): void {
    this.hideKeyButton();
    this.el.remove();
    this.keyButton.remove();
  }
}
