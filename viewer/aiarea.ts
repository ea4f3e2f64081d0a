import type { RunResult } from "../bridge/contract.ts";
import type { Connection } from "./connection.ts";
import type { ViewerCtx } from "./context.ts";
import { Disposer } from "./lifecycle.ts";

export const AI_TITLE = "AI technician";

/** The viewer panel's quick tasks: the label on the button, the task handed to the agent. */
export const QUICK_TASKS: ReadonlyArray<{ label: string; task: string }> = [
  {
    label: "Check health",
    task: "Check this computer: system overview, disks, recent errors and security. Report what is wrong and what you recommend. Do not change anything yet.",
  },
  {
    label: "Free disk space",
    task: "Free up disk space on the system drive safely (temporary files, update caches, recycle bin). Do not delete the user's own files; show me the biggest folders instead.",
  },
  {
    label: "Security check",
    task: "Check this computer for security problems and vulnerabilities: antivirus, firewall, missing updates, outdated programs, risky settings, open ports. Report and propose fixes; do not change anything yet.",
  },
  {
    label: "Update programs",
    task: "Update all programs that have updates with winget, then report what was updated.",
  },
  {
    label: "Why is it slow?",
    task: "Find out why this computer is slow (CPU, memory, disk, startup programs, errors) and suggest fixes.",
  },
];

/** What the AI task panel is made with in the viewer's side area. */
export interface AiPanelOptions {
  target: "desktop";
  /** Viewer jobs have no task id. */
  taskId: "";
  title: string;
  quick: ReadonlyArray<{ label: string; task: string }>;
  /** The console: the user's own command, as administrator when asked, with the console's time limit. */
  runCommand: (script: string, admin: boolean) => Promise<RunResult>;
}

export interface AiPanelLike {
  /** The area is shown (again): the panel reads the AI settings anew. */
  shown?(): void;
  dispose(): void;
}

export type AiPanelFactory = (root: HTMLElement, opts: AiPanelOptions) => AiPanelLike;

/**
 * The AI technician's controls in the viewer: the bar's button (only for a job that offers the AI
 * technician), the "AI working" pill, and the side area that holds the AI task panel, made the first
 * time the area opens.
 */
export class AiArea {
  readonly v: ViewerCtx;
  panel: AiPanelLike | null = null;
  private offered = false;
  private readonly life = new Disposer();
  private readonly makePanel: AiPanelFactory | null;
  private readonly runCommand: AiPanelOptions["runCommand"];

  constructor(
    v: ViewerCtx,
    conn: Pick<Connection, "onJob">,
    deps: { runCommand: AiPanelOptions["runCommand"]; makePanel?: AiPanelFactory | null },
  ) {
    this.v = v;
    this.runCommand = deps.runCommand;
    this.makePanel = deps.makePanel ?? null;
    const doc = v.env.doc;
    const button = doc.getElementById("ai");
    // hidden until the job says the AI technician is offered, so a phone never sees it appear
    if (button) button.hidden = true;
    this.life.add(
      conn.onJob.on((job) => {
        this.offered = job.ai !== false;
        if (button) button.hidden = !this.offered;
        if (!this.offered) this.openAi(false);
      }),
    );
    if (button) this.life.listen(button, "click", () => this.openAi());
    const pill = doc.getElementById("aiwork");
    if (pill) this.life.listen(pill, "click", () => this.openAi(true));
  }

  get shown(): boolean {
    const area = this.v.env.doc.getElementById("aiside");
    return !!area && !area.hidden;
  }

  /** Opens (true), closes (false) or toggles (no argument) the area; never where no AI is offered. */
  openAi(on?: boolean): void {
    const doc = this.v.env.doc;
    const area = doc.getElementById("aiside");
    if (!area) return;
    const show = this.offered && (on === undefined ? area.hidden === true : on);
    area.hidden = !show;
    doc.getElementById("ai")?.classList.toggle("active", show);
    if (!show) return;
    if (!this.panel && this.makePanel) {
      this.panel = this.makePanel(area, {
        target: "desktop",
        taskId: "",
        title: AI_TITLE,
        quick: QUICK_TASKS,
        runCommand: this.runCommand,
      });
    } else this.panel?.shown?.();
  }

  /** The agent says whether it works on this session; the pill shows exactly while it does. */
  working(on: boolean): void {
    const pill = this.v.env.doc.getElementById("aiwork");
    if (pill) pill.hidden = !on;
  }

  dispose(): void {
    this.life.dispose();
    try {
      this.panel?.dispose();
    } catch {}
  }
}
