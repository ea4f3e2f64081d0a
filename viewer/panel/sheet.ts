import { Disposer } from "../lifecycle.ts";
import { el } from "./dom.ts";

/** Texts of the sheet's own controls. */
export const SHEET_TEXT = {
  close: "Close the panel",
} as const;

/** Dragged down this far (screen px), the sheet closes; less, and it springs back. */
export const CLOSE_PX = 60;

/**
 * The side panel as a phone shows it, a sheet over the bottom of the screen: a grab handle that a
 * finger drags down to close it, and a close control. The head sits above the panel's own content in
 * the panel's container; the stylesheet shows it only where the panel is a sheet.
 */
export class PanelSheet {
  readonly head: HTMLElement;
  private readonly life = new Disposer();
  /** Where the finger landed on the head, or null while none is dragging. */
  private from: number | null = null;
  private pulled = 0;

  constructor(
    private readonly root: HTMLElement,
    /** Closes the panel, as its toolbar button does. */
    private readonly close: () => void,
  ) {
    const d = root.ownerDocument;
    this.head = el(d, "div", "sheet-head");
    const handle = el(d, "div", "sheet-handle");
    handle.setAttribute("aria-hidden", "true");
    const shut = el(d, "button", "btn sheet-close", "✕");
    shut.type = "button";
    shut.title = SHEET_TEXT.close;
    shut.setAttribute("aria-label", SHEET_TEXT.close);
    this.head.append(handle, shut);
    root.prepend(this.head);
    const life = this.life;
    life.listen(shut, "click", () => this.shut());
    // not passive: a drag of the head moves the sheet, never the page under it
    const active = { passive: false };
    life.listen(this.head, "touchstart", (ev: TouchEvent) => this.start(ev), active);
    life.listen(this.head, "touchmove", (ev: TouchEvent) => this.move(ev), active);
    life.listen(this.head, "touchend", () => this.end());
    life.listen(this.head, "touchcancel", () => this.spring());
    life.add(() => {
      this.spring();
      this.head.remove();
    });
  }

  dispose(): void {
    this.life.dispose();
  }

  private start(ev: TouchEvent): void {
    const t = ev.touches?.[0];
    // a second finger, or a touch on the close control, is no drag
    if (ev.touches.length !== 1 || !t || (ev.target as Element | null)?.closest?.(".sheet-close")) {
      this.spring();
      return;
    }
    this.from = t.clientY;
    this.pulled = 0;
  }

  private move(ev: TouchEvent): void {
    const t = ev.touches?.[0];
    if (this.from === null || !t) return;
    if (ev.cancelable) ev.preventDefault();
    this.pulled = Math.max(0, t.clientY - this.from);
    this.root.style.transform = this.pulled > 0 ? `translateY(${this.pulled}px)` : "";
  }

  private end(): void {
    if (this.from === null) return;
    const far = this.pulled >= CLOSE_PX;
    this.spring();
    if (far) this.shut();
  }

  private spring(): void {
    this.from = null;
    this.pulled = 0;
    this.root.style.transform = "";
  }

  private shut(): void {
    try {
      this.close();
    } catch {
      // the owner's failure leaves the sheet as it is
    }
  }
}
