// The two ways the screens mount the panel: one per SSH terminal, and the viewer's AI side area.
import { AIPanel, type AiPanelEnv, type CommandResult } from "./aipanel.ts";
import { DEVOPS_QUICK, devopsTitle, TECHNICIAN_QUICK } from "./quick.ts";
import { DEFAULT_TITLE } from "./texts.ts";

/** The AI DevOps panel of one terminal; `dispose` it when the tab closes. */
export function devopsPanel(env: AiPanelEnv, root: HTMLElement, tid: string, name: string): AIPanel {
  return new AIPanel(env, { root, target: "ssh", tid, title: devopsTitle(name), quick: DEVOPS_QUICK });
}

/** The viewer's AI technician, with the console for the user's own commands. */
export function technicianPanel(
  env: AiPanelEnv,
  root: HTMLElement,
  onCommand: (script: string, admin: boolean) => Promise<CommandResult>,
  onRunning?: (on: boolean) => void,
): AIPanel {
  return new AIPanel(env, {
    root,
    target: "desktop",
    tid: "",
    title: DEFAULT_TITLE,
    quick: TECHNICIAN_QUICK,
    onCommand,
    onRunning,
  });
}
