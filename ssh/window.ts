// The SSH window: saved connections on the left, terminals in tabs on the right, the AI side beside
// them. It changes nothing itself; the back end keeps the connections and runs the sessions.
import type { SshConnection } from "../bridge/contract.ts";
import { AiSide } from "./aiside.ts";
import { need } from "./dom.ts";
import type { SshEnv } from "./env.ts";
import { openForm } from "./form.ts";
import { ConnectionList } from "./list.ts";
import { Modal } from "./modal.ts";
import { createState, type SshState } from "./state.ts";
import { Tabs } from "./tabs.ts";
import { windowTitle } from "./texts.ts";

/**
 * `st` and `tabs` are the same objects that the list, the AI side and the handlers below work on,
 * not copies.
 */
export interface SshWindow {
  st: SshState;
  tabs: Tabs;
  /** Registers with the bridge, reads the list and the footer. */
  start(): Promise<void>;
  /** Undoes what `start` did and closes every tab. */
  stop(): void;
}

export function createSshWindow(env: SshEnv): SshWindow {
  const { doc, rd } = env;
  const st = createState();
  const modal = new Modal(need(doc, "modal", HTMLElement));
  const tabs = new Tabs(
    env,
    st,
    {
      bar: need(doc, "tabs", HTMLElement),
      areas: need(doc, "areas", HTMLElement),
      empty: need(doc, "empty", HTMLElement),
    },
    modal,
  );
  const ai = new AiSide(
    env,
    st,
    {
      side: need(doc, "ai-side", HTMLElement),
      note: need(doc, "ai-note", HTMLElement),
      panels: need(doc, "ai-panels", HTMLElement),
      toggle: need(doc, "ai-toggle", HTMLButtonElement),
    },
    () => tabs.fitActive(),
  );
  // Null stands for a new connection. `list` is declared further down, which works because `saved`
  // runs after this function has finished setting up.
  const edit = (conn: SshConnection | null) =>
    openForm(env, modal, conn, {
      async saved(saved, connect, password) {
        await list.reload();
        // If the reloaded list lacks the saved id, the connection is appended here, so it is in
        // the list before a tab is opened by that id.
        if (!st.list.some((c) => c.id === saved.id)) list.take([...st.list, saved]);
        if (connect) tabs.open(saved.id, password === undefined ? {} : { password });
      },
    });
  const list = new ConnectionList(env, st, need(doc, "list", HTMLElement), {
    open: (id) => tabs.open(id),
    edit,
  });
  // `ai` calls back into `tabs`, so `tabs` is built first and gets `ai` and the list's reload
  // afterwards.
  tabs.wire(ai, () => void list.reload());

  const removers: Array<() => void> = [];
  const onResize = () => tabs.fitActive();

  return {
    st,
    tabs,
    async start() {
      removers.push(...tabs.listen());
      need(doc, "new", HTMLButtonElement).addEventListener("click", () => edit(null));
      env.win.addEventListener("resize", onResize);
      removers.push(() => env.win.removeEventListener("resize", onResize));
      const foot = need(doc, "foot", HTMLElement);
      // Not awaited, so the list never waits for the footer. If the call fails, footer and title
      // stay as they were.
      void rd.state().then(
        (s) => {
          foot.textContent = `${s.app} ${s.version}`;
          if (s.app) doc.title = windowTitle(s.app);
        },
        () => {},
      );
      // Draws what the state holds now, so the list area does not wait for the back end.
      list.draw();
      await list.reload();
    },
    stop() {
      // `splice(0)` empties the array as it hands it over, so a second `stop` runs no remover
      // twice.
      for (const remove of removers.splice(0)) remove();
      // Loops over a copy, so a tab that leaves `st.tabs` while closing cannot make the loop skip
      // its neighbour.
      for (const tab of [...st.tabs]) tabs.close(tab);
      modal.dispose();
    },
  };
}
