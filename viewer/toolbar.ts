import type { Quality } from "../bridge/contract.ts";
import { BAR_KEY_TITLE, barKey } from "./barkey.ts";
import type { Connection } from "./connection.ts";
import type { ViewerCtx } from "./context.ts";
import type { Input } from "./input.ts";
import { Disposer } from "./lifecycle.ts";
import { WindowModes } from "./windowmodes.ts";

/** Combinations the host performs by name; the key menu offers exactly these. */
export const COMBOS: ReadonlySet<string> = new Set([
  "win",
  "alttab",
  "ctrlesc",
  "winr",
  "wind",
  "ctrlshiftesc",
  "winl",
  "printscreen",
  "cad",
]);

const QUALITIES: ReadonlySet<string> = new Set<Quality>(["auto", "high", "low"]);

/**
 * Pasted text leaves in pieces of this many characters: a data channel refuses messages past its
 * size limit (256 KiB in Chromium), and a refused input event is not repeated.
 */
export const PASTE_PIECE = 8192;

export const TB = {
  restartTitle: (name: string) => `Restart ${name}?`,
  restartText:
    "Unsaved work on that computer is lost. Its programs are closed and Windows restarts in about 10 seconds. This window reconnects by itself when it is back (Windows must be signed in, Kestrovane Remote must start with Windows).",
  restart: "Restart",
  cancel: "Cancel",
  restartViewOnly: "View only: you cannot restart that computer.",
} as const;

export interface ToolbarDeps {
  /** The keyboard handling whose first key rule is the full-screen key. */
  input: Input;
  /** Tells the job, whose quality the selector shows. */
  conn: Pick<Connection, "onJob">;
  modes?: WindowModes;
}

/** Splits text into pieces of at most `n` UTF-16 units without cutting a surrogate pair in two. */
export function pieces(text: string, n = PASTE_PIECE): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    let end = Math.min(text.length, i + n);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff && end - 1 > i) end -= 1;
    out.push(text.slice(i, end));
    i = end;
  }
  return out;
}

/** Pixels a wheel's line step scrolls the bar by, where the wheel counts in lines. */
const WHEEL_LINE_PX = 40;

/**
 * A bar wider than the window scrolls sideways and shows no scroll bar, and a mouse wheel scrolls only up
 * and down: without this, a mouse user could never reach the controls past the window's edge.
 */
export function barWheel(bar: HTMLElement, ev: WheelEvent): void {
  const room = bar.scrollWidth - bar.clientWidth;
  // a sideways gesture (a touchpad, Shift+wheel) already scrolls the bar by itself
  if (room <= 0 || ev.ctrlKey || Math.abs(ev.deltaX) >= Math.abs(ev.deltaY)) return;
  const step = ev.deltaMode === 1 ? WHEEL_LINE_PX : ev.deltaMode === 2 ? bar.clientWidth : 1;
  const to = Math.max(0, Math.min(room, bar.scrollLeft + ev.deltaY * step));
  if (to === bar.scrollLeft) return;
  bar.scrollLeft = to;
  ev.preventDefault();
}

/**
 * The controls of the viewer's bar: screen and quality, key combinations, paste, restart, and the
 * buttons of the window modes. Each control hands the keyboard back to the stage when it is done,
 * so typing goes on reaching the remote computer.
 */
export class Toolbar {
  readonly v: ViewerCtx;
  readonly modes: WindowModes;
  private readonly input: Input;
  private readonly conn: Pick<Connection, "onJob">;
  private life: Disposer | null = null;

  constructor(v: ViewerCtx, deps: ToolbarDeps) {
    this.v = v;
    this.input = deps.input;
    this.conn = deps.conn;
    this.modes = deps.modes ?? new WindowModes(v);
  }

  install(): void {
    if (this.life) return;
    const life = new Disposer();
    this.life = life;
    const { doc } = this.v.env;
    const on = (id: string, type: string, fn: (el: HTMLElement) => void) => {
      const el = doc.getElementById(id);
      if (el) life.listen(el, type, () => fn(el));
    };
    on("screen", "change", (el) => this.screen(el as HTMLSelectElement));
    on("quality", "change", (el) => this.quality(el as HTMLSelectElement));
    on("keys", "change", (el) => this.keys(el as HTMLSelectElement));
    on("paste", "click", () => void this.paste());
    on("actual", "click", () => {
      this.modes.toggleActual();
      this.toStage();
    });
    on("fullscreen", "click", () => {
      void this.modes.toggleFull();
      this.toStage();
    });
    on("exit-fs", "click", () => {
      void this.modes.setFull(false);
      this.toStage();
    });
    this.input.fullscreenKey = this.fullscreenKey;
    const bar = doc.getElementById("bar");
    bar?.setAttribute("title", BAR_KEY_TITLE);
    if (bar) life.listen(bar, "wheel", (ev: WheelEvent) => barWheel(bar, ev), { passive: false });
    life.add(() => {
      if (this.input.fullscreenKey === this.fullscreenKey) this.input.fullscreenKey = () => false;
    });
    life.add(
      this.conn.onJob.on((job) => {
        const sel = doc.getElementById("quality") as HTMLSelectElement | null;
        if (sel) sel.value = QUALITIES.has(job.quality) ? job.quality : "auto";
      }),
    );
    this.modes.install();
    life.add(() => this.modes.dispose());
  }

  /** Takes the listeners, the key rule and the window modes off again. */
  dispose(): void {
    this.life?.dispose();
    this.life = null;
  }

  /**
   * Ctrl+Alt+F, and before it Ctrl+Alt+B, the keyboard's way to the bar. They run before every other key
   * rule, so they work while connecting, over a text field and while live; the F and the B are kept from
   * every other handler and never reach the host.
   */
  readonly fullscreenKey = (ev: KeyboardEvent): boolean => {
    if (barKey(ev, this.v.env.doc, this.v.ui.stage)) return true;
    if (ev.code !== "KeyF" || !ev.ctrlKey || !ev.altKey) return false;
    ev.preventDefault();
    // this runs in the viewer's capture handler on the window, so no control or listener below it sees the key
    ev.stopPropagation();
    // a held key repeats; flipping on every repeat would leave the window in a random state
    if (!ev.repeat) void this.modes.toggleFull();
    return true;
  };

  private toStage(): void {
    this.v.ui.stage.focus({ preventScroll: true });
  }

  private screen(sel: HTMLSelectElement): void {
    const i = Number(sel.value);
    this.toStage();
    // the entries come from the host's `info`; one without a usable number has nothing to ask for
    if (sel.value === "" || !Number.isSafeInteger(i)) return;
    this.v.send({ t: "screen", i });
  }

  private quality(sel: HTMLSelectElement): void {
    const q = sel.value;
    this.toStage();
    if (QUALITIES.has(q)) this.v.send({ t: "quality", q });
  }

  private keys(sel: HTMLSelectElement): void {
    const value = sel.value;
    sel.value = "";
    this.toStage();
    const { s } = this.v;
    if (!value || !s.live) return;
    if (value === "refresh") {
      // not input: the picture may be restarted in the view-only state too
      s.ch?.send({ t: "refresh" }).catch(() => {});
    } else if (value === "restart") {
      this.confirmRestart();
    } else if (COMBOS.has(value)) {
      this.v.input({ k: "combo", name: value });
    }
  }

  private confirmRestart(): void {
    const { s, ui, notices } = this.v;
    if (!s.control) {
      notices.show(TB.restartViewOnly, true);
      return;
    }
    const done = () => {
      ui.card(null);
      this.toStage();
    };
    ui.card({
      title: TB.restartTitle(s.hostName || s.job?.idFmt || ""),
      text: TB.restartText,
      buttons: [
        {
          text: TB.restart,
          primary: true,
          onClick: () => {
            done();
            // the host may have taken control away, or the session gone, while the card was up
            if (!s.control) notices.show(TB.restartViewOnly, true);
            else if (s.live) s.ch?.send({ t: "restart" }).catch(() => {});
          },
        },
        { text: TB.cancel, onClick: done },
      ],
    });
  }

  private async paste(): Promise<void> {
    this.toStage();
    let text: unknown;
    try {
      text = await this.v.env.rd.clipboard();
    } catch {
      return;
    }
    if (typeof text !== "string" || text === "") return;
    for (const s of pieces(text)) this.v.input({ k: "txt", s });
  }
}
