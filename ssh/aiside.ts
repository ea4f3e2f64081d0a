// The AI side: one AI DevOps panel per terminal, made the first time the side is shown while that
// terminal is active and has a session, and shown only for the active tab.
import type { SshEnv } from "./env.ts";
import type { SshState } from "./state.ts";
import { AI_NOTE, aiTitle, QUICK_TASKS } from "./texts.ts";

/** After the side opens or closes, the terminal is fitted once the new layout is in place. */
export const AI_FIT_MS = 50;

export interface AiSideParts {
  side: HTMLElement;
  note: HTMLElement;
  panels: HTMLElement;
  toggle: HTMLButtonElement;
}

export class AiSide {
  readonly #env: SshEnv;
  readonly #st: SshState;
  readonly #p: AiSideParts;
  readonly #fit: () => void;

  constructor(env: SshEnv, st: SshState, parts: AiSideParts, fitActive: () => void) {
    this.#env = env;
    this.#st = st;
    this.#p = parts;
    this.#fit = fitActive;
    parts.side.hidden = true;
    parts.note.textContent = AI_NOTE;
    parts.toggle.addEventListener("click", () => this.toggle());
  }

  toggle(): void {
    this.#st.aiShown = !this.#st.aiShown;
    this.#p.side.hidden = !this.#st.aiShown;
    this.#p.toggle.classList.toggle("on", this.#st.aiShown);
    this.#p.toggle.setAttribute("aria-pressed", String(this.#st.aiShown));
    this.update();
    this.#env.setTimeout(() => this.#fit(), AI_FIT_MS);
  }

  update(): void {
    const { tabs, active, aiShown } = this.#st;
    for (const tab of tabs) if (tab.ai) tab.ai.el.hidden = tab !== active;
    const live = active?.tid ? active : null;
    this.#p.note.hidden = live !== null;
    if (!aiShown || !live?.tid) return;
    if (live.ai) {
      live.ai.refresh();
    } else if (this.#env.makeAiPanel) {
      live.ai = this.#env.makeAiPanel({
        target: "ssh",
        tid: live.tid,
        title: aiTitle(live.conn.name),
        quick: QUICK_TASKS,
        console: false,
      });
      this.#p.panels.append(live.ai.el);
    }
    if (live.ai) live.ai.el.hidden = false;
  }
}
