import type { Bridge } from "../bridge/contract.ts";
import type { MakeTerm } from "./term.ts";

/** A terminal's AI DevOps panel, as the window needs it: shown, refreshed and removed with its tab. */
export interface AiPanelLike {
  readonly el: HTMLElement;
  refresh(): void;
  dispose(): void;
}

export interface AiPanelSpec {
  target: "ssh";
  /** The terminal id, which names the conversation. */
  tid: string;
  title: string;
  quick: ReadonlyArray<{ label: string; task: string }>;
  console: false;
}

/** Everything the SSH window takes from outside, so tests can hand in fakes for each. */
export interface SshEnv {
  rd: Bridge;
  doc: Document;
  /** A yes/no question; true for yes. */
  confirm: (question: string) => boolean;
  alert: (message: string) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  makeTerm: MakeTerm;
  /** Makes a terminal's AI panel; until the AI task panel exists the side holds only its note. */
  makeAiPanel?: (spec: AiPanelSpec) => AiPanelLike;
  /** Where window size changes are heard. */
  win: Pick<Window, "addEventListener" | "removeEventListener">;
}
