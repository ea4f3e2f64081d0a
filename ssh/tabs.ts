// Terminal tabs: opening a session in a new tab, the session's events, selecting and closing tabs.
import { clean } from "../bridge/clean.ts";
import { SSH_PASSWORD_NEEDED } from "../bridge/texts.ts";
import type { AiSide } from "./aiside.ts";
import { askHostKey, askPassword } from "./dialogs.ts";
import { button, el } from "./dom.ts";
import type { SshEnv } from "./env.ts";
import { grey, red, yellow } from "./format.ts";
import type { Modal } from "./modal.ts";
import type { SshState, Tab, TabState } from "./state.ts";
import { CLOSE, connecting, UNKNOWN_SERVER } from "./texts.ts";

/** After a tab is selected, its terminal is fitted once the area is shown. */
export const SELECT_FIT_MS = 30;

export interface TabParts {
  bar: HTMLElement;
  areas: HTMLElement;
  empty: HTMLElement;
}

export class Tabs {
  readonly #env: SshEnv;
  readonly #st: SshState;
  readonly #p: TabParts;
  readonly #modal: Modal;
  #ai: AiSide | null = null;
  /** Runs after a host key was accepted: the list then shows the new fingerprint. */
  #accepted: () => void = () => {};

  constructor(env: SshEnv, st: SshState, parts: TabParts, modal: Modal) {
    this.#env = env;
    this.#st = st;
    this.#p = parts;
    this.#modal = modal;
  }

  wire(ai: AiSide, accepted: () => void): void {
    this.#ai = ai;
    this.#accepted = accepted;
  }

  #byTid(tid: unknown): Tab | undefined {
    return typeof tid === "string" ? this.#st.tabs.find((t) => t.tid === tid) : undefined;
  }

  /** Registers for the session events once; returns what takes them back out. */
  listen(): Array<() => void> {
    const { rd } = this.#env;
    return [
      rd.onSshData((tid, text) => this.#byTid(tid)?.term.write(String(text ?? ""))),
      rd.onSshReady((tid) => {
        const tab = this.#byTid(tid);
        if (!tab || tab.state === "closed") return;
        this.#setState(tab, "ready");
        if (tab === this.#st.active) this.#ai?.update();
        tab.term.focus();
      }),
      rd.onSshExit((tid, why) => {
        const tab = this.#byTid(tid);
        if (!tab) return;
        tab.term.write(`\r\n${yellow(String(why ?? ""))}`);
        this.#setState(tab, "closed");
      }),
      rd.onSshHostKey((tid, fp) => void this.#hostKey(tid, String(fp ?? ""))),
    ];
  }

  async #hostKey(tid: string, fp: string): Promise<void> {
    const host = this.#byTid(tid)?.conn.host || UNKNOWN_SERVER;
    const yes = await askHostKey(this.#modal, this.#env.doc, host, fp);
    // The list is read again once the back end has taken the answer, so it carries the new fingerprint.
    await this.#env.rd.sshTrust(tid, yes).catch(() => {});
    if (yes) this.#accepted();
  }

  #setState(tab: Tab, state: TabState): void {
    tab.state = state;
    tab.button.dataset.state = state;
  }

  open(id: string, extra: { password?: string } = {}): void {
    const conn = this.#st.list.find((c) => c.id === id);
    if (!conn) return;
    const { doc, rd } = this.#env;
    const area = el(doc, "div", "term-area");
    this.#p.areas.append(area);
    this.#p.empty.hidden = true;
    const term = this.#env.makeTerm(area);

    const close = button(doc, "✕", "tab-close", CLOSE);
    const tabButton = el(
      doc,
      "div",
      "tab",
      el(doc, "span", "dot"),
      el(doc, "span", "tab-name", conn.name),
      close,
    );
    tabButton.setAttribute("role", "tab");
    const tab: Tab = {
      conn,
      tid: null,
      state: "connecting",
      term,
      area,
      button: tabButton,
      ai: null,
      gone: false,
    };
    this.#setState(tab, "connecting");
    close.addEventListener("click", (event) => {
      event.stopPropagation();
      this.close(tab);
    });
    tabButton.addEventListener("click", () => this.select(tab));
    this.#p.bar.append(tabButton);
    this.#st.tabs.push(tab);

    this.select(tab);
    term.fit();
    term.writeln(grey(connecting(conn.user, conn.host, conn.port)));

    area.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      void rd
        .clipRead()
        .catch(() => "")
        .then((text) => {
          if (text && tab.tid && !tab.gone) rd.sshWrite(tab.tid, text).catch(() => {});
        });
    });
    term.onSelectionChange(() => {
      const text = term.getSelection();
      if (text) rd.clipWrite(text).catch(() => {});
    });
    term.onData((data) => {
      if (tab.tid && tab.state === "ready") rd.sshWrite(tab.tid, data).catch(() => {});
    });
    term.onResize(({ cols, rows }) => {
      if (tab.tid) rd.sshResize(tab.tid, cols, rows).catch(() => {});
    });

    const cols0 = term.cols;
    const rows0 = term.rows;
    rd.sshOpen(conn.id, extra, cols0, rows0).then(
      (result) => {
        const tid = typeof result?.tid === "string" ? result.tid : "";
        // Closed while the session was starting: end the session nobody will see.
        if (tab.gone) {
          if (tid) rd.sshClose(tid).catch(() => {});
          return;
        }
        tab.tid = tid || null;
        // A size change that came before the terminal id reached nobody.
        if (tab.tid && (term.cols !== cols0 || term.rows !== rows0))
          rd.sshResize(tab.tid, term.cols, term.rows).catch(() => {});
      },
      (error: unknown) => {
        const message = clean(error);
        if (message === SSH_PASSWORD_NEEDED) {
          this.close(tab);
          void askPassword(this.#modal, doc, conn.user, conn.host).then((password) => {
            if (password) this.open(conn.id, { password });
          });
          return;
        }
        if (tab.gone) return;
        term.write(`\r\n${red(message)}`);
        this.#setState(tab, "closed");
      },
    );
  }

  select(tab: Tab): void {
    if (tab.gone) return;
    this.#st.active = tab;
    for (const t of this.#st.tabs) {
      t.area.hidden = t !== tab;
      t.button.classList.toggle("active", t === tab);
      t.button.setAttribute("aria-selected", String(t === tab));
    }
    this.#ai?.update();
    this.#env.setTimeout(() => {
      if (tab.gone || this.#st.active !== tab) return;
      tab.term.fit();
      tab.term.focus();
    }, SELECT_FIT_MS);
  }

  close(tab: Tab): void {
    if (tab.gone) return;
    tab.gone = true;
    const { rd } = this.#env;
    if (tab.tid) {
      rd.sshClose(tab.tid).catch(() => {});
      rd.aiStop(tab.tid).catch(() => {});
    }
    tab.ai?.dispose();
    tab.ai?.el.remove();
    tab.ai = null;
    tab.term.dispose();
    tab.area.remove();
    tab.button.remove();
    const tabs = this.#st.tabs;
    tabs.splice(tabs.indexOf(tab), 1);
    const last = tabs[tabs.length - 1];
    if (last) {
      this.select(last);
    } else {
      this.#st.active = null;
      this.#p.empty.hidden = false;
      this.#ai?.update();
    }
  }

  fitActive(): void {
    this.#st.active?.term.fit();
  }
}
