import type { Message } from "../protocol/index.ts";
import type { Env } from "./env.ts";
import type { Notices } from "./notices.ts";
import type { ViewerState } from "./state.ts";
import type { Ui } from "./ui.ts";

/** What every viewer module shares: its collaborators, the screen's state, its chrome and the send rule. */
export interface ViewerCtx {
  env: Env;
  s: ViewerState;
  ui: Ui;
  /** The information lines: over the picture until the side panel takes them. */
  notices: Notices;
  /**
   * The send rule: drops everything while not live and `in` while view only; `in` takes the data
   * channel when it is open, everything else the secure channel.
   */
  send: (message: Message) => void;
  /** The input sink: one input event, wrapped in `in`, through the send rule. */
  input: (event: InputEvent) => void;
}

/** One input event as the host replays it; positions are fractions 0..1 of the remote picture. */
export type InputEvent =
  | { k: "mm"; x: number; y: number }
  | { k: "md"; b: number; x: number; y: number }
  | { k: "mu"; b: number; x?: number; y?: number }
  | { k: "wh"; dy: number; dx: number }
  | { k: "kd"; code: string }
  | { k: "ku"; code: string }
  | { k: "txt"; s: string }
  | { k: "combo"; name: string };
