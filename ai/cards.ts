// Tool cards: one per step of the agent, with its status, the command or action it names, the
// approval buttons while it waits, its output and an image. Everything on a card is outside text.
import type { AiApproveAnswer } from "../bridge/contract.ts";
import { ALLOW, ALLOW_ALL, DONT, ICONS } from "./texts.ts";

type Loose = Record<string, unknown>;
const str = (v: unknown) => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** Only pictures the page already holds: an address elsewhere would tell a server that we looked. */
const IMAGE = /^(?:data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]*$|blob:)/i;
export const safeImage = (v: unknown): string => (typeof v === "string" && IMAGE.test(v) ? v : "");

const LOOKS = ["ask", "running", "done", "error", "denied"];

export class ToolCard {
  readonly node: HTMLElement;
  readonly #icon: HTMLElement;
  readonly #buttons: HTMLElement;
  readonly #out: HTMLPreElement;
  readonly #img: HTMLImageElement;

  constructor(doc: Document, ev: Loose, answer: (a: AiApproveAnswer) => void, signal: AbortSignal) {
    const mk = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string) => {
      const e = doc.createElement(tag);
      e.className = cls;
      if (text !== undefined) e.textContent = text;
      return e;
    };
    this.node = mk("div", ev.sup === true ? "ai-card sup" : "ai-card");
    const head = mk("div", "ai-card-head");
    this.#icon = mk("span", "ai-icon");
    head.append(this.#icon, mk("b", "", str(ev.title)));
    this.node.append(head);
    const detail = str(ev.detail);
    if (ev.detail !== undefined && ev.detail !== null)
      this.node.append(mk("pre", "ai-pre ai-detail", detail));
    this.#buttons = mk("div", "ai-approve");
    this.#buttons.hidden = true;
    const choices: Array<[string, string, AiApproveAnswer]> = [
      [ALLOW, "btn small primary", true],
      [ALLOW_ALL, "btn small", "all"],
      [DONT, "btn small", false],
    ];
    for (const [label, cls, value] of choices) {
      const b = mk("button", cls, label);
      b.type = "button";
      b.addEventListener(
        "click",
        () => {
          this.#buttons.hidden = true;
          answer(value);
        },
        { signal },
      );
      this.#buttons.append(b);
    }
    this.#out = mk("pre", "ai-pre ai-out");
    this.#out.hidden = true;
    this.#img = mk("img", "ai-shot");
    this.#img.hidden = true;
    this.#img.alt = "";
    this.#img.addEventListener("click", () => this.#img.classList.toggle("full"), { signal });
    this.node.append(this.#buttons, this.#out, this.#img);
  }

  /** The card takes a new status, output and image. */
  update(status: unknown, out: unknown, image?: unknown): void {
    const s = str(status);
    for (const look of LOOKS) this.node.classList.toggle(look, look === s);
    this.#icon.textContent = Object.hasOwn(ICONS, s) ? (ICONS[s] ?? "") : "";
    this.node.dataset.status = s;
    this.#buttons.hidden = s !== "ask";
    const text = str(out);
    if (text !== "") {
      this.#out.textContent = text;
      this.#out.hidden = false;
    }
    const src = safeImage(image);
    if (src) {
      this.#img.src = src;
      this.#img.hidden = false;
    }
  }
}
