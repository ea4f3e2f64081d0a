// The one modal layer that serves every dialog. Questions can arrive while another dialog is up (two
// tabs meeting new servers at once): they wait their turn instead of replacing it, so none goes
// unanswered.
export interface Dialog {
  readonly node: HTMLElement;
  /** What Escape does: the dialog's own Cancel. */
  cancel(): void;
}

export class Modal {
  readonly #layer: HTMLElement;
  readonly #waiting: Dialog[] = [];
  #current: Dialog | null = null;
  readonly #onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape" && this.#current) {
      event.preventDefault();
      this.#current.cancel();
    }
  };

  constructor(layer: HTMLElement) {
    this.#layer = layer;
    layer.hidden = true;
    layer.addEventListener("keydown", this.#onKey);
  }

  get current(): Dialog | null {
    return this.#current;
  }

  show(dialog: Dialog): void {
    if (this.#current) {
      this.#waiting.push(dialog);
      return;
    }
    this.#current = dialog;
    this.#layer.replaceChildren(dialog.node);
    this.#layer.hidden = false;
    const first = dialog.node.querySelector<HTMLElement>(
      'input:not([type="checkbox"]):not([type="radio"]):not([hidden]), textarea, select',
    );
    (first ?? dialog.node.querySelector<HTMLElement>("button"))?.focus();
  }

  /** Closes `dialog` (empties the layer) or takes it out of the queue; the next one waiting is shown. */
  close(dialog: Dialog): void {
    if (this.#current !== dialog) {
      const i = this.#waiting.indexOf(dialog);
      if (i >= 0) this.#waiting.splice(i, 1);
      return;
    }
    this.#current = null;
    this.#layer.replaceChildren();
    this.#layer.hidden = true;
    const next = this.#waiting.shift();
    if (next) this.show(next);
  }

  dispose(): void {
    this.#layer.removeEventListener("keydown", this.#onKey);
  }
}
