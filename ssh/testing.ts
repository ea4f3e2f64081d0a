// The SSH window on its real markup, with a fake bridge, hand-driven terminals and timers, for the
// window's tests.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Bridge, SshConnection } from "../bridge/contract.ts";
import type { AiPanelLike, AiPanelSpec, SshEnv } from "./env.ts";
import type { Term } from "./term.ts";
import { createSshWindow, type SshWindow } from "./window.ts";

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "public");
const HTML = readFileSync(path.join(publicDir, "ssh.html"), "utf8");
const BODY = /<body([^>]*)>([\s\S]*)<\/body>/.exec(HTML);

export function loadMarkup(): void {
  if (!BODY) throw new Error("ssh.html has no body");
  document.head.replaceChildren();
  document.body.className = /class="([^"]*)"/.exec(BODY[1] ?? "")?.[1] ?? "";
  const template = document.createElement("template");
  template.innerHTML = BODY[2] ?? "";
  document.body.replaceChildren(template.content);
}

export class FakeTerm implements Term {
  cols = 80;
  rows = 24;
  written = "";
  selection = "";
  focused = 0;
  fits = 0;
  disposed = false;
  readonly #sel: Array<() => void> = [];
  readonly #data: Array<(d: string) => void> = [];
  readonly #resize: Array<(s: { cols: number; rows: number }) => void> = [];
  constructor(readonly area: HTMLElement) {}
  write(text: string) {
    this.written += text;
  }
  writeln(text: string) {
    this.written += `${text}\r\n`;
  }
  getSelection() {
    return this.selection;
  }
  onSelectionChange(fn: () => void) {
    this.#sel.push(fn);
  }
  onData(fn: (d: string) => void) {
    this.#data.push(fn);
  }
  onResize(fn: (s: { cols: number; rows: number }) => void) {
    this.#resize.push(fn);
  }
  focus() {
    this.focused++;
  }
  fit() {
    this.fits++;
  }
  dispose() {
    this.disposed = true;
  }
  /** What the user does. */
  type(data: string) {
    for (const fn of this.#data) fn(data);
  }
  select(text: string) {
    this.selection = text;
    for (const fn of this.#sel) fn();
  }
  resize(cols: number, rows: number) {
    this.cols = cols;
    this.rows = rows;
    for (const fn of this.#resize) fn({ cols, rows });
  }
}

export const conn = (over: Partial<SshConnection> = {}): SshConnection => ({
  id: "c1",
  name: "My VPS",
  user: "root",
  host: "vps.test",
  port: 22,
  auth: "password",
  hasPw: true,
  hasKey: false,
  hasPass: false,
  keyPath: "",
  fp: "",
  ...over,
});

type Listener = (tid: string, value: string) => void;

export interface Mounted {
  win: SshWindow;
  rd: Bridge;
  calls: Array<{ op: string; args: unknown[] }>;
  callsOf(op: string): unknown[][];
  terms: FakeTerm[];
  /** The back end's events. */
  emit: { data: Listener; ready: Listener; exit: Listener; hostKey: Listener };
  /** The saved list the fake back end holds. */
  list: SshConnection[];
  questions: string[];
  answer: { yes: boolean };
  clip: { text: string };
  panels: AiPanelSpec[];
  /** Runs every timer that is due now (the window's timers are all short one-shots). */
  runTimers(): void;
}

/** Lets the bridge's promises and what follows them run. */
export const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
};

export const $ = <T extends HTMLElement = HTMLElement>(selector: string): T => {
  const node = document.querySelector<T>(selector);
  if (!node) throw new Error(`no ${selector}`);
  return node;
};

export const byText = (text: string, selector = "button"): HTMLElement => {
  const node = [...document.querySelectorAll<HTMLElement>(selector)].find((b) => b.textContent === text);
  if (!node) throw new Error(`no ${selector} "${text}"`);
  return node;
};

export async function mount(list: SshConnection[] = [conn()]): Promise<Mounted> {
  loadMarkup();
  const calls: Mounted["calls"] = [];
  const listeners: Record<string, Listener[]> = { data: [], ready: [], exit: [], hostKey: [] };
  const terms: FakeTerm[] = [];
  const timers: Array<() => void> = [];
  const questions: string[] = [];
  const answer = { yes: true };
  const clip = { text: "" };
  const panels: AiPanelSpec[] = [];
  const state = { list: structuredClone(list) };
  let tids = 0;
  const on = (kind: string) => (fn: Listener) => {
    listeners[kind]?.push(fn);
    return () => {
      const l = listeners[kind] ?? [];
      l.splice(l.indexOf(fn), 1);
    };
  };
  const record =
    <A extends unknown[], R>(op: string, fn: (...args: A) => R) =>
    (...args: A) => {
      calls.push({ op, args });
      return fn(...args);
    };
  const fake = {
    state: record("state", async () => ({ app: "Kestrovane Remote", version: "1.4.1" })),
    sshList: record("sshList", async () => structuredClone(state.list)),
    sshSave: record("sshSave", async (changes: { id?: string; name: string }) => {
      const saved = conn({ ...(changes as object), id: changes.id ?? `new${state.list.length}` } as never);
      state.list = [...state.list.filter((c) => c.id !== saved.id), saved];
      return saved;
    }),
    sshDelete: record("sshDelete", async (id: string) => {
      state.list = state.list.filter((c) => c.id !== id);
      return structuredClone(state.list);
    }),
    sshKeyFile: record("sshKeyFile", async () => ["/home/u/.ssh/id_ed25519", "/home/u/.ssh/id_rsa"]),
    sshForgetKey: record("sshForgetKey", async () => null),
    sshOpen: record("sshOpen", async () => ({ tid: `t${++tids}` })),
    sshWrite: record("sshWrite", async () => null),
    sshResize: record("sshResize", async () => null),
    sshClose: record("sshClose", async () => null),
    sshTrust: record("sshTrust", async () => null),
    aiStop: record("aiStop", async () => null),
    clipRead: record("clipRead", async () => clip.text),
    clipWrite: record("clipWrite", async () => true),
    onSshData: on("data"),
    onSshReady: on("ready"),
    onSshExit: on("exit"),
    onSshHostKey: on("hostKey"),
  };
  const rd = fake as unknown as Bridge;
  const fire = (kind: string) => (tid: string, value: string) => {
    for (const fn of [...(listeners[kind] ?? [])]) fn(tid, value);
  };
  const env: SshEnv = {
    rd,
    doc: document,
    confirm: (q) => {
      questions.push(q);
      return answer.yes;
    },
    alert: (m) => questions.push(m),
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: () => {},
    makeTerm: (area) => {
      const t = new FakeTerm(area);
      terms.push(t);
      return t;
    },
    makeAiPanel: (spec): AiPanelLike => {
      panels.push(spec);
      const el = document.createElement("div");
      el.className = "fake-ai";
      el.textContent = spec.title;
      return { el, refresh: () => {}, dispose: () => {} };
    },
    win: window,
  };
  const win = createSshWindow(env);
  await win.start();
  await settle();
  return {
    win,
    rd,
    calls,
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    terms,
    emit: { data: fire("data"), ready: fire("ready"), exit: fire("exit"), hostKey: fire("hostKey") },
    get list() {
      return state.list;
    },
    questions,
    answer,
    clip,
    panels,
    runTimers: () => {
      for (const fn of timers.splice(0)) fn();
    },
  };
}
