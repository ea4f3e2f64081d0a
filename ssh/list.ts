// The list of saved connections, redrawn whole from the last list the back end gave.
import { clean } from "../bridge/clean.ts";
import type { SshConnection } from "../bridge/contract.ts";
import { button, el } from "./dom.ts";
import type { SshEnv } from "./env.ts";
import { listLine } from "./format.ts";
import type { SshState } from "./state.ts";
import { CONNECT, DELETE, DELETE_QUESTION, EDIT, NO_CONNECTIONS } from "./texts.ts";

export interface ListActions {
  open(id: string): void;
  edit(conn: SshConnection): void;
}

/** A record from outside: fields it lacks count as false, empty or 0. */
function normalise(raw: unknown): SshConnection | null {
  if (typeof raw !== "object" || raw === null) return null;
  const r = raw as Partial<Record<keyof SshConnection, unknown>>;
  if (typeof r.id !== "string" || !r.id) return null;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  return {
    id: r.id,
    name: text(r.name),
    user: text(r.user),
    host: text(r.host),
    port: typeof r.port === "number" ? r.port : Number(r.port) || 22,
    auth: r.auth === "key" ? "key" : "password",
    hasPw: r.hasPw === true,
    hasKey: r.hasKey === true,
    hasPass: r.hasPass === true,
    keyPath: text(r.keyPath),
    fp: text(r.fp),
  };
}

export class ConnectionList {
  readonly #env: SshEnv;
  readonly #st: SshState;
  readonly #node: HTMLElement;
  readonly #act: ListActions;

  constructor(env: SshEnv, st: SshState, node: HTMLElement, actions: ListActions) {
    this.#env = env;
    this.#st = st;
    this.#node = node;
    this.#act = actions;
  }

  /** Takes a list from the back end and redraws. */
  take(raw: unknown): void {
    this.#st.list = Array.isArray(raw)
      ? raw.map(normalise).filter((c): c is SshConnection => c !== null)
      : [];
    this.draw();
  }

  /** Reads the list again; a failure leaves the last one shown. */
  async reload(): Promise<void> {
    try {
      this.take(await this.#env.rd.sshList());
    } catch {
      // The window keeps working with the list it has.
    }
  }

  draw(): void {
    const { doc } = this.#env;
    if (!this.#st.list.length) {
      this.#node.replaceChildren(el(doc, "li", "empty-list", NO_CONNECTIONS));
      return;
    }
    this.#node.replaceChildren(...this.#st.list.map((c) => this.#entry(c)));
  }

  #entry(c: SshConnection): HTMLElement {
    const { doc, rd } = this.#env;
    const connect = button(doc, CONNECT, "btn small primary");
    const edit = button(doc, "✎", "btn small icon", EDIT);
    const del = button(doc, "✕", "btn small icon", DELETE);
    const li = el(
      doc,
      "li",
      "conn",
      el(
        doc,
        "div",
        "conn-text",
        el(doc, "b", "conn-name", c.name),
        el(doc, "div", "conn-line", listLine(c)),
      ),
      el(doc, "div", "conn-buttons", connect, edit, del),
    );
    li.dataset.id = c.id;
    connect.addEventListener("click", () => this.#act.open(c.id));
    edit.addEventListener("click", () => this.#act.edit(c));
    del.addEventListener("click", () => {
      if (!this.#env.confirm(DELETE_QUESTION)) return;
      rd.sshDelete(c.id).then(
        (list) => this.take(list),
        (error: unknown) => this.#env.alert(clean(error)),
      );
    });
    li.addEventListener("dblclick", (event) => {
      // A quick double click on one of the entry's buttons is not a request to open.
      if ((event.target as Element | null)?.closest?.("button")) return;
      this.#act.open(c.id);
    });
    return li;
  }
}
