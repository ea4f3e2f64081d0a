// The AI task panel: hands a job to the agent of the desktop back end through the bridge, shows its
// answers and steps, asks the user's approval for steps that wait for it, and shows the Supervisor's
// verdict. One panel per conversation: the viewer's (task id empty) or one per SSH terminal.
import { clean } from "../bridge/clean.ts";
import type { AiApproveAnswer, AiSettings, AiTarget, Bridge } from "../bridge/contract.ts";
import { AI_SETUP } from "../bridge/texts.ts";
import { ToolCard } from "./cards.ts";
import { type CommandResult, consolePart } from "./console.ts";
import { renderMarkdown } from "./markdown.ts";
import { modelShown, serviceEntries } from "./services.ts";
import * as T from "./texts.ts";
import { verdictLine } from "./verdict.ts";

/**
 * Only the calls the panel makes, so a test or another host need not supply the rest of the
 * bridge.
 */
export type AiPanelBridge = Pick<
  Bridge,
  "aiSettings" | "aiSave" | "aiStart" | "aiStop" | "aiReset" | "aiApprove" | "onAiEv" | "openHome"
>;

export type { CommandResult } from "./console.ts";

export interface AiPanelOptions {
  /** The area the panel fills. */
  root: HTMLElement;
  /**
   * Goes along with each task and picks the placeholders of the task box and the console.
   */
  target: AiTarget;
  /** Empty for the viewer; the terminal id in the SSH window. */
  tid?: string;
  /**
   * The label is the button's text; the task is what gets sent when it is clicked.
   */
  quick?: ReadonlyArray<readonly [label: string, task: string]>;
  title?: string;
  /** Runs a command typed in the console; without it there is no console. */
  onCommand?: (script: string, admin: boolean) => Promise<CommandResult>;
  /**
   * Called for each state event of this conversation, also when the value has not changed. An
   * exception it throws is swallowed.
   */
  onRunning?: (on: boolean) => void;
}

/**
 * What the panel needs from its surroundings, passed in so that it does not reach for a global
 * document or window.
 */
export interface AiPanelEnv {
  rd: AiPanelBridge;
  doc: Document;
  /** Told of the window's focus, when the settings may have changed elsewhere. */
  win?: EventTarget;
}

type Loose = Record<string, unknown>;
/**
 * Events and settings are treated as unchecked data: anything that is not an object reads as an
 * empty one, so looking up a field cannot throw.
 */
const obj = (v: unknown): Loose => (typeof v === "object" && v !== null ? (v as Loose) : {});
const str = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * Control runs in two directions: the user's actions go out as bridge calls, and progress comes
 * back only as events for this task id. Sending therefore does not mark the panel as running; the
 * "state" event does.
 */
export class AIPanel {
  readonly root: HTMLElement;
  readonly tid: string;
  running = false;
  readonly #env: AiPanelEnv;
  readonly #opts: AiPanelOptions;
  /**
   * Its signal is handed to every DOM listener made here, in the cards and in the console, so a
   * single abort removes them all. A new listener needs it too.
   */
  readonly #abort = new AbortController();
  /**
   * The cards by step id, which is how a "tool-update" finds the card it belongs to.
   */
  readonly #cards = new Map<string, ToolCard>();
  readonly #off: () => void;
  readonly #el: {
    service: HTMLSelectElement;
    model: HTMLElement;
    mode: HTMLSelectElement;
    setup: HTMLElement;
    log: HTMLElement;
    quick: HTMLElement;
    form: HTMLFormElement;
    box: HTMLTextAreaElement;
    send: HTMLButtonElement;
    stop: HTMLButtonElement;
    status: HTMLElement;
  };
  /** Settings are numbered when asked for, so a slow answer never draws over a later one. */
  #asked = 0;
  /**
   * The number of the latest read whose answer was accepted; an answer with a lower number is
   * dropped.
   */
  #drawn = 0;

  constructor(env: AiPanelEnv, opts: AiPanelOptions) {
    this.#env = env;
    this.#opts = opts;
    this.root = opts.root;
    this.tid = opts.tid ?? "";
    const { doc } = env;
    const signal = this.#abort.signal;
    const title = opts.title ?? T.DEFAULT_TITLE;
    const mk = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = "", text?: string) => {
      const e = doc.createElement(tag);
      if (cls) e.className = cls;
      if (text !== undefined) e.textContent = text;
      return e;
    };
    const btn = (label: string, cls: string, fn: () => void) => {
      const b = mk("button", cls, label);
      // A button inside a form submits it by default, so Stop would also send the task without
      // this.
      b.type = "button";
      b.addEventListener("click", fn, { signal });
      return b;
    };
    const on = (t: EventTarget, type: string, fn: (e: Event) => void) =>
      t.addEventListener(type, fn, { signal });
    // the screen around the panel has its own keys (the viewer sends them to the remote computer)
    const keepKeys = (box: HTMLElement) => {
      // Stops the keys at the box. Other listeners on the box itself still run, so the Enter
      // handler below works.
      for (const type of ["keydown", "keyup", "keypress"]) on(box, type, (e) => e.stopPropagation());
    };

    this.root.classList.add("ai-panel");
    const head = mk("div", "ai-head");
    const service = mk("select", "select ai-service");
    service.title = T.SERVICE_TIP;
    // a tooltip alone names nothing for a screen reader
    service.setAttribute("aria-label", T.SERVICE_TIP);
    const model = mk("small", "muted ai-model");
    const mode = mk("select", "select ai-mode");
    mode.title = T.MODE_TIP;
    mode.setAttribute("aria-label", T.MODE_TIP);
    for (const [value, label] of [
      ["approve", T.MODE_APPROVE],
      ["auto", T.MODE_AUTO],
    ] as const) {
      const o = mk("option", "", label);
      o.value = value;
      mode.append(o);
    }
    const reset = btn(T.NEW, "btn small", () => this.#reset());
    reset.title = T.NEW_TIP;
    const heading = mk("b", "ai-title", title);
    // a narrow side area cuts a long title short
    heading.title = title;
    head.append(heading, service, model, mk("span", "spacer"), mode, reset);

    const setup = mk("div", "ai-setup", T.setupNote(title));
    setup.hidden = true;
    setup.append(
      " ",
      btn(T.OPEN_SETTINGS, "btn small primary", () => void env.rd.openHome().catch(() => {})),
    );

    const log = mk("div", "ai-log");
    log.setAttribute("role", "log");
    const quick = mk("div", "ai-quick");
    for (const [label, task] of opts.quick ?? [])
      quick.append(btn(label, "btn small", () => this.#send(task)));

    const form = mk("form", "ai-form");
    const box = mk("textarea", "box ai-task");
    box.rows = 2;
    box.placeholder = T.PLACEHOLDER[opts.target] ?? T.PLACEHOLDER.desktop;
    keepKeys(box);
    // Enter sends and Shift+Enter is left to the textarea as a line break. An Enter pressed while
    // an input method is composing only confirms the characters, so it must not send.
    on(box, "keydown", (e) => {
      const k = e as KeyboardEvent;
      if (k.key === "Enter" && !k.shiftKey && !k.isComposing) {
        k.preventDefault();
        this.#submit();
      }
    });
    const send = mk("button", "btn small primary", T.SEND);
    send.type = "submit";
    // Only asks the back end to stop; the button disappears when the event says that the run has
    // ended.
    const stop = btn(T.STOP, "btn small danger", () => void env.rd.aiStop(this.tid).catch(() => {}));
    stop.hidden = true;
    const status = mk("span", "ai-status muted");
    status.setAttribute("aria-live", "polite");
    // Without preventDefault the browser would submit the form and load a page in place of this
    // one.
    on(form, "submit", (e) => {
      e.preventDefault();
      this.#submit();
    });
    form.append(box, send, stop, status);

    this.root.replaceChildren(head, setup, log, quick, form);
    if (opts.onCommand) this.root.append(consolePart(doc, opts.target, opts.onCommand, keepKeys, signal));

    on(service, "change", () => this.#choose());
    on(mode, "change", () => void env.rd.aiSave({ mode: mode.value as "approve" | "auto" }).catch(() => {}));
    // Coming back to the window renews only the service list and the model name; the mode and the
    // setup note wait for a full refresh().
    if (env.win) on(env.win, "focus", () => void this.refreshServices());
    // Set before the subscription and the first refresh, because both work on these elements.
    this.#el = { service, model, mode, setup, log, quick, form, box, send, stop, status };

    this.#off = env.rd.onAiEv((tid, ev) => {
      if (tid === this.tid) this.#event(ev);
    });
    // Not awaited, so until the first answer the form is shown and the setup note hidden. A failed
    // read leaves it that way.
    void this.refresh();
  }

  /** Reads the settings again and draws the whole panel from them. */
  async refresh(): Promise<void> {
    const s = await this.#settings();
    if (!s) return;
    const e = this.#el;
    // Compared with true, so a missing or odd value counts as not ready.
    e.setup.hidden = s.ready === true;
    e.form.hidden = s.ready !== true;
    e.quick.hidden = s.ready !== true;
    e.mode.value = s.mode === "auto" ? "auto" : "approve";
    // Reads the settings a second time under a higher number, so its answer also replaces older
    // ones still on their way.
    await this.refreshServices();
  }

  /** The service list and the model name, from the settings read again. */
  async refreshServices(): Promise<void> {
    const s = await this.#settings();
    if (!s) return;
    const e = this.#el;
    e.model.textContent = modelShown(s);
    const entries = serviceEntries(s);
    e.service.replaceChildren(
      ...entries.map((entry) => {
        const o = this.#env.doc.createElement("option");
        o.value = entry.key;
        o.textContent = entry.text;
        return o;
      }),
    );
    // Must follow the new options, since a select only takes a value that one of its options has.
    e.service.value = str(obj(s).provider);
    e.service.hidden = entries.length < 2;
  }

  /** Takes the panel's listeners away (its tab or screen is gone). */
  dispose(): void {
    this.#abort.abort();
    // The bridge's subscription is not a DOM listener, so the abort above does not reach it.
    this.#off();
  }

  /** The settings, or null when they cannot be read or a later read has been drawn already. */
  async #settings(): Promise<AiSettings | null> {
    const ticket = ++this.#asked;
    let s: AiSettings;
    try {
      s = await this.#env.rd.aiSettings();
    } catch {
      return null;
    }
    // Say reads 1 and 2 are both under way and 2 answers first: #drawn becomes 2, and when 1
    // arrives, 1 < 2 gives null and the caller draws nothing. Answers that come in order both
    // pass.
    if (ticket < this.#drawn || typeof s !== "object" || s === null) return null;
    this.#drawn = ticket;
    return s;
  }

  /**
   * Text is set as textContent, so markup in it stays visible characters. Without text the line
   * stays empty for the caller to fill.
   */
  #line(cls: string, text?: string): HTMLElement {
    const line = this.#env.doc.createElement("div");
    line.className = `ai-line ${cls}`;
    if (text !== undefined) line.textContent = text;
    return this.#add(line);
  }

  #add(node: HTMLElement): HTMLElement {
    this.#el.log.append(node);
    this.#el.log.scrollTop = this.#el.log.scrollHeight;
    return node;
  }

  #submit(): void {
    const task = this.#el.box.value.trim();
    if (!task) return;
    this.#el.box.value = "";
    this.#send(task);
  }

  /**
   * The task is logged at once, before the back end has accepted it. A successful start adds
   * nothing here, as all progress comes through #event(); only a failure writes a line.
   */
  #send(task: string): void {
    this.#line("user", task);
    void this.refreshServices();
    const mode = this.#el.mode.value === "auto" ? "auto" : "approve";
    this.#env.rd.aiStart({ target: this.#opts.target, tid: this.tid, task, mode }).catch((error: unknown) => {
      const message = clean(error);
      // Compared after clean(), because the raw error may carry the wrapper of the remote call
      // before the code word.
      if (message === AI_SETUP) {
        void this.refresh();
        this.#line("error", T.SETUP_FIRST);
      } else this.#line("error", message);
    });
  }

  #reset(): void {
    this.#env.rd.aiReset(this.tid).then(
      () => {
        this.#el.log.replaceChildren();
        // Has to go with the log: a card left here would still take updates although its element
        // is no longer shown.
        this.#cards.clear();
        void this.refreshServices();
      },
      () => {},
    );
  }

  #choose(): void {
    const sel = this.#el.service;
    const provider = sel.value;
    // Read before saving, because the options are rebuilt afterwards.
    const label = sel.selectedOptions[0]?.textContent ?? provider;
    this.#env.rd
      .aiSave({ provider })
      .then(
        () => void this.#line("info muted", T.nowWorking(label)),
        (error: unknown) => void this.#line("error", clean(error)),
      )
      .then(async () => {
        await this.refreshServices();
        await this.refresh();
      });
  }

  #setRunning(on: boolean): void {
    this.running = on;
    const e = this.#el;
    e.stop.hidden = !on;
    e.send.textContent = on ? T.SEND_RUNNING : T.SEND;
    e.status.textContent = on ? T.WORKING : "";
    try {
      this.#opts.onRunning?.(on);
    } catch {
      // the screen's own reaction must not stop the panel
    }
  }

  /**
   * A failed answer is dropped silently; by then the card has already hidden its buttons.
   */
  #answer(id: string, answer: AiApproveAnswer): void {
    void this.#env.rd.aiApprove(this.tid, id, answer).catch(() => {});
  }

  #event(raw: unknown): void {
    const ev = obj(raw);
    const e = this.#el;
    switch (ev.t) {
      case "state":
        this.#setRunning(ev.running === true);
        return;
      case "thinking":
        e.status.textContent = T.THINKING;
        return;
      case "done":
        e.status.textContent = T.DONE;
        return;
      case "say": {
        const line = this.#line("agent");
        line.append(renderMarkdown(this.#env.doc, ev.text));
        return;
      }
      case "info":
        this.#line("info muted", str(ev.text));
        return;
      case "error":
        this.#line("error", str(ev.text));
        return;
      case "tool": {
        const id = str(ev.id);
        const card = new ToolCard(this.#env.doc, ev, (a) => this.#answer(id, a), this.#abort.signal);
        // If an id comes twice, the later card receives the updates and the earlier one stays in
        // the log as it was.
        this.#cards.set(id, card);
        this.#add(card.node);
        card.update(ev.status, ev.out);
        if (ev.status === "ask") {
          e.status.textContent = T.WAITING_OK;
          // Called only if the method is there, as not every DOM offers it; "nearest" scrolls no
          // further than needed to show the card.
          card.node.scrollIntoView?.({ block: "nearest" });
        }
        return;
      }
      case "tool-update": {
        const card = this.#cards.get(str(ev.id));
        // No card is made for an unknown id, for example a step whose card went with a reset.
        if (!card) return;
        card.update(ev.status, ev.out, ev.image);
        if (ev.status === "running") e.status.textContent = T.WORKING;
        // New output or an image can make the card taller, so the log is moved to its end again.
        e.log.scrollTop = e.log.scrollHeight;
        return;
      }
      case "verdict":
        this.#add(verdictLine(this.#env.doc, ev));
        return;
      // Unknown kinds are ignored, so a back end may send new ones without disturbing the panel.
      default:
        return;
    }
  }
}
