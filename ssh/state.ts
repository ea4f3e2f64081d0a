import type { SshConnection } from "../bridge/contract.ts";
import type { AiPanelLike } from "./env.ts";
import type { Term } from "./term.ts";

export type TabState = "connecting" | "ready" | "closed";

export interface Tab {
  conn: SshConnection;
  /** Known once the back end has started the session. */
  tid: string | null;
  state: TabState;
  term: Term;
  area: HTMLElement;
  button: HTMLElement;
  ai: AiPanelLike | null;
  /** Taken out of the window: late answers and timers for it do nothing. */
  gone: boolean;
}

export interface SshState {
  /** The last list the back end gave. */
  list: SshConnection[];
  /** In the order of the tab bar. */
  tabs: Tab[];
  active: Tab | null;
  aiShown: boolean;
}

export const createState = (): SshState => ({ list: [], tabs: [], active: null, aiShown: false });
