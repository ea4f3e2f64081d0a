import type { Env } from "./env.ts";
import type { Hooks } from "./hooks.ts";
import type { ViewerState } from "./state.ts";
import type { Ui } from "./ui.ts";

/** What every viewer module shares: its collaborators, the screen's state, its chrome and the seams. */
export interface ViewerCtx {
  env: Env;
  s: ViewerState;
  ui: Ui;
  hooks: Hooks;
}
