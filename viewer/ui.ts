/** One card at a time, so its title's id is fixed. */
const CARD_TITLE_ID = "card-title";
/** How long a notice stays up. */
const NOTICE_MS = 6000;

export type PillKind = "good" | "warn" | "bad";

export interface CardButton {
  text: string;
  primary?: boolean;
  onClick: () => void;
}

export interface CardSpec {
  title: string;
  spinner?: boolean;
  /** The connecting card's changing line. */
  step?: string;
  /** A plain line under the title. */
  text?: string;
  /** A line styled as an error. */
  error?: string;
  hint?: string;
  /** A masked password field; Enter in it presses the primary button. */
  password?: { placeholder: string };
  buttons?: CardButton[];
}

/** The viewer's chrome that connection handling draws: overlay card, status pill, labels. */
export class Ui {
  readonly doc: Document;
  readonly stage: HTMLElement;
  readonly overlay: HTMLElement;
  readonly pillEl: HTMLElement;
  readonly labelEl: HTMLElement;
  readonly brandEl: HTMLElement;
  private stepEl: HTMLElement | null = null;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The password field of the card on show, if any. */
  input: HTMLInputElement | null = null;

  constructor(doc: Document) {
    this.doc = doc;
    this.stage = need(doc, "stage");
    this.overlay = need(doc, "overlay");
    this.pillEl = need(doc, "pill");
    this.labelEl = need(doc, "label");
    this.brandEl = need(doc, "brand");
    // The picture takes the keyboard while a session runs, so it must be focusable.
    this.stage.tabIndex = 0;
  }

  /** Shows one card over the picture, replacing any other; null hides the overlay. */
  card(spec: CardSpec | null): void {
    const d = this.doc;
    this.overlay.replaceChildren();
    this.stepEl = null;
    this.input = null;
    if (!spec) {
      this.overlay.hidden = true;
      return;
    }
    const card = el(d, "div", "card");
    // A card that asks something is a dialog named by its title; one that only reports is a status.
    const asks = Boolean(spec.password || spec.buttons?.length);
    card.setAttribute("role", asks ? "dialog" : "status");
    if (asks) card.setAttribute("aria-labelledby", CARD_TITLE_ID);
    if (spec.spinner) card.append(el(d, "div", "spinner"));
    const title = el(d, "h2", "card-title", spec.title);
    title.id = CARD_TITLE_ID;
    card.append(title);
    if (spec.step !== undefined) {
      this.stepEl = el(d, "p", "card-step", spec.step);
      card.append(this.stepEl);
    }
    if (spec.text) card.append(el(d, "p", "card-text", spec.text));
    if (spec.error) card.append(el(d, "p", "card-error", spec.error));
    if (spec.hint) card.append(el(d, "p", "card-hint", spec.hint));
    const primary = spec.buttons?.find((b) => b.primary);
    if (spec.password) {
      const input = d.createElement("input");
      input.type = "password";
      input.className = "card-input";
      input.placeholder = spec.password.placeholder;
      input.setAttribute("aria-label", spec.password.placeholder);
      input.autocomplete = "off";
      input.setAttribute("autocapitalize", "off");
      input.spellcheck = false;
      input.addEventListener("keydown", (ev) => {
        if (ev.key === "Enter" && primary) {
          ev.preventDefault();
          primary.onClick();
        }
      });
      card.append(input);
      this.input = input;
    }
    if (spec.buttons?.length) {
      const row = el(d, "div", "card-buttons");
      for (const b of spec.buttons) {
        const btn = el(d, "button", b.primary ? "btn primary" : "btn", b.text) as HTMLButtonElement;
        btn.type = "button";
        btn.addEventListener("click", () => b.onClick());
        row.append(btn);
      }
      card.append(row);
    }
    this.overlay.append(card);
    this.overlay.hidden = false;
    this.input?.focus();
  }

  /** Changes the connecting card's step line, if that card is on show. */
  step(text: string): void {
    if (this.stepEl) this.stepEl.textContent = text;
  }

  pill(text: string, kind: PillKind): void {
    this.pillEl.textContent = text;
    this.pillEl.dataset.kind = kind;
  }

  get pillText(): string {
    return this.pillEl.textContent ?? "";
  }

  /** A passing line over the picture, for news that needs no answer. */
  notice(text: string, error = false): void {
    const el = this.doc.getElementById("notice");
    if (!el) return;
    el.textContent = text;
    el.dataset.kind = error ? "error" : "info";
    el.hidden = false;
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => {
      el.hidden = true;
    }, NOTICE_MS);
  }

  label(text: string): void {
    this.labelEl.textContent = text;
  }

  brand(app: string): void {
    this.brandEl.textContent = app;
    this.doc.title = app;
  }
}

function need(doc: Document, id: string): HTMLElement {
  const e = doc.getElementById(id);
  if (!e) throw new Error(`viewer: the screen has no #${id}`);
  return e;
}

function el(doc: Document, tag: string, cls: string, text?: string): HTMLElement {
  const e = doc.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}
