import { RD } from "../../protocol/index.ts";
import { act, button, el, str } from "./dom.ts";
import { PANEL_TEXT as T } from "./texts.ts";

/** How many file entries the list shows, newest first; older ones are kept but not drawn. */
export const FILES_SHOWN = 30;

export interface FileActions {
  cancel(id: string): unknown;
  show(path: string): unknown;
}

export interface FileEntry {
  id: string;
  name: string;
  size: number;
  dir: "out" | "in";
  done: number;
  state: "go" | "ok" | "bad";
  path: string;
  error: string;
}

interface Row {
  item: HTMLLIElement;
  name: HTMLElement;
  size: HTMLElement;
  status: HTMLElement;
  fill: HTMLElement;
  /** What the name line and the button were drawn for, so a progress step rebuilds neither. */
  label: string;
  shape: string;
  btn: HTMLButtonElement | null;
}

function bytes(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? Math.max(0, v) : null;
}

export function percentOf(e: FileEntry): number {
  if (e.size === 0) return 100;
  return Math.max(0, Math.min(100, Math.floor((e.done / e.size) * 100)));
}

export function statusText(e: FileEntry): string {
  if (e.state === "go") {
    const say = e.dir === "out" ? T.sending : T.receiving;
    return say(percentOf(e), RD.fmtSize(e.done), RD.fmtSize(e.size));
  }
  if (e.state === "ok") return e.dir === "out" ? T.sent : T.received;
  return e.dir === "out" ? T.notSent(e.error) : T.notReceived(e.error);
}

/**
 * The list of files sent and received. Entries live as long as the panel, in the order they first
 * appeared; a progress step repaints its own row in place, because it comes once per chunk and a
 * whole redraw per chunk would cost the phone more than the transfer.
 */
export class FileList {
  readonly box: HTMLUListElement;
  private readonly doc: Document;
  private readonly actions: FileActions;
  private readonly signal: AbortSignal;
  private readonly entries = new Map<string, FileEntry>();
  private rows = new Map<string, Row>();
  /** Called for every incoming file that finishes, well or not. */
  onIncomingDone: () => void = () => {};

  constructor(doc: Document, actions: FileActions, signal: AbortSignal) {
    this.doc = doc;
    this.actions = actions;
    this.signal = signal;
    this.box = el(doc, "ul", "file-list");
  }

  /** Takes one transfer event; anything that is not one, or names no known transfer, is dropped. */
  event(ev: unknown): void {
    if (!ev || typeof ev !== "object") return;
    const e = ev as Record<string, unknown>;
    const t = e.t;
    const id = e.id;
    if (typeof t !== "string" || typeof id !== "string") return;
    if (t === "out-start" || t === "in-start") {
      this.entries.set(id, {
        id,
        name: str(e.name),
        size: bytes(e.size) ?? 0,
        dir: t === "out-start" ? "out" : "in",
        done: 0,
        state: "go",
        path: "",
        error: "",
      });
      this.relist();
      return;
    }
    const entry = this.entries.get(id);
    if (!entry) return;
    if (t === "out-progress" || t === "in-progress") {
      const done = bytes(e.done);
      if (done === null) return;
      entry.done = done;
      const row = this.rows.get(id);
      if (row) this.paint(row, entry);
      return;
    }
    if (t === "out-done" || t === "in-done") {
      entry.state = e.ok === true ? "ok" : "bad";
      entry.path = str(e.path);
      entry.error = str(e.error);
      if (typeof e.name === "string" && e.name !== "") entry.name = e.name;
      if (entry.state === "ok") entry.done = entry.size;
      this.relist();
      if (entry.dir === "in") this.onIncomingDone();
    }
  }

  private relist(): void {
    const all = [...this.entries.values()];
    const shown = all.slice(-FILES_SHOWN).reverse();
    const rows = new Map<string, Row>();
    for (const entry of shown) {
      const row = this.rows.get(entry.id) ?? this.row();
      this.paint(row, entry);
      rows.set(entry.id, row);
    }
    // Rows that fell off the list are let go; their entries stay and keep taking events.
    this.rows = rows;
    this.box.replaceChildren(...[...rows.values()].map((r) => r.item));
  }

  private row(): Row {
    const d = this.doc;
    const item = el(d, "li", "file");
    const main = el(d, "div", "file-main");
    // the name and, beside it, how big the file is: what a phone user checks before waiting for it
    const head = el(d, "div", "file-head");
    const name = el(d, "div", "file-name");
    const size = el(d, "span", "file-size");
    head.append(name, size);
    const status = el(d, "div", "file-status");
    const bar = el(d, "div", "file-bar");
    const fill = el(d, "div", "file-fill");
    bar.append(fill);
    main.append(head, status, bar);
    item.append(main);
    return { item, name, size, status, fill, label: "", shape: "", btn: null };
  }

  private paint(row: Row, e: FileEntry): void {
    const d = this.doc;
    row.item.dataset.id = e.id;
    row.item.dataset.state = e.state;
    const label = `${e.dir}|${e.name}`;
    if (label !== row.label) {
      row.label = label;
      row.name.replaceChildren(
        el(d, "span", "file-dir", e.dir === "out" ? "↑" : "↓"),
        el(d, "b", "", e.name),
      );
      row.name.title = e.name;
    }
    row.size.textContent = RD.fmtSize(e.size);
    row.status.textContent = statusText(e);
    row.fill.style.width = `${percentOf(e)}%`;
    const shape = `${e.state}|${e.dir}|${e.path}`;
    if (shape === row.shape) return;
    row.shape = shape;
    row.btn?.remove();
    row.btn = null;
    if (e.state === "go") {
      row.btn = button(d, "btn file-btn", T.cancel, () => act(this.actions, "cancel", e.id), this.signal);
    } else if (e.state === "ok" && e.dir === "in" && e.path) {
      const path = e.path;
      row.btn = button(d, "btn file-btn", T.show, () => act(this.actions, "show", path), this.signal);
    }
    if (row.btn) row.item.append(row.btn);
  }
}
