// The home screen on its real markup, with the fake bridge and hand-driven time, for the screen's tests.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Bridge } from "../bridge/contract.ts";
import { type FakeCall, type FakeInit, makeFakeBridge } from "../bridge/fake.ts";
import type { HomeEnv } from "./env.ts";
import { createHome, type Home } from "./home.ts";

// The test window's URL is not Node's, so the path is worked out from the module's own file name.
const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "public");
const read = (file: string) => readFileSync(path.join(publicDir, file), "utf8");
export const HOME_HTML = read("home.html");
export const HOME_CSS = `${read("styles/base.css")}\n${read("styles/home.css")}`;

/** 2024-05-01 12:00 UTC: a fixed "now" for relative times. */
export const NOW = Date.UTC(2024, 4, 1, 12);
export const MIN = 60_000;

const BODY = /<body([^>]*)>([\s\S]*)<\/body>/.exec(HOME_HTML);

/** Puts the home screen's body (not its head, which would fetch scripts) into the test document; with `css`, its styles too. */
export function loadMarkup(css = false): void {
  if (!BODY) throw new Error("home.html has no body");
  document.head.replaceChildren();
  if (css) {
    const style = document.createElement("style");
    style.textContent = HOME_CSS;
    document.head.append(style);
  }
  document.body.className = /class="([^"]*)"/.exec(BODY[1] ?? "")?.[1] ?? "";
  const template = document.createElement("template");
  template.innerHTML = BODY[2] ?? "";
  document.body.replaceChildren(template.content);
}

export interface Mounted {
  home: Home;
  rd: Bridge;
  calls: FakeCall[];
  /** Alerts shown, in order. */
  alerts: string[];
  /** Yes/no questions asked, in order. */
  questions: string[];
  /** What the next question is answered. */
  answer: { yes: boolean };
  clock: { now: number };
  /** Runs the 30-second timer once. */
  tick(): Promise<void>;
  /** Calls of one operation. */
  callsOf(op: string): unknown[][];
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const node = document.getElementById(id);
  if (!node) throw new Error(`no #${id}`);
  return node as T;
};

/** Lets the bridge's promises and the redraws behind them run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export interface MountOptions {
  css?: boolean;
  /** What the page says of WebCrypto; present by default. */
  keyStep?: boolean;
  /** The markup as the phone edition builds it, which says it is the phone before any record. */
  phoneMarkup?: boolean;
}

export async function mountHome(init: FakeInit = {}, options: MountOptions = {}): Promise<Mounted> {
  loadMarkup(options.css);
  if (options.phoneMarkup) document.body.classList.add("phone");
  const { rd, calls } = makeFakeBridge(init);
  const alerts: string[] = [];
  const questions: string[] = [];
  const answer = { yes: true };
  const clock = { now: NOW };
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  const env: HomeEnv = {
    rd,
    doc: document,
    setInterval: (fn) => {
      timers.set(nextTimer, fn);
      return nextTimer++;
    },
    clearInterval: (id) => timers.delete(id as number),
    now: () => clock.now,
    alert: (m) => alerts.push(m),
    confirm: (q) => {
      questions.push(q);
      return answer.yes;
    },
    canDoKeyStep: () => options.keyStep ?? true,
  };
  const home = createHome(env);
  await home.start();
  await settle();
  return {
    home,
    rd,
    calls,
    alerts,
    questions,
    answer,
    clock,
    async tick() {
      for (const fn of timers.values()) fn();
      await settle();
    },
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
  };
}

/** Types into a box as a user does: the value changes, then the input event. */
export function type(box: HTMLInputElement, value: string): void {
  box.focus();
  box.value = value;
  box.dispatchEvent(new Event("input", { bubbles: true }));
}

export function key(target: HTMLElement, k: string): void {
  target.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
}

export function submit(form: HTMLFormElement): void {
  form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
}

export function change(box: HTMLInputElement | HTMLSelectElement, value: string | boolean): void {
  if (typeof value === "boolean" && box instanceof HTMLInputElement) box.checked = value;
  else box.value = String(value);
  box.dispatchEvent(new Event("change", { bubbles: true }));
}

/** The recent computers as shown: bold text and the line beneath, per line. */
export function recentLines(): Array<[string, string]> {
  return [...$("recent").querySelectorAll(".item")].map((row) => [
    row.querySelector(".item-name")?.textContent ?? "",
    row.querySelector(".item-meta")?.textContent ?? "",
  ]);
}

export function recentButton(index: number, label: string): HTMLButtonElement {
  const row = $("recent").querySelectorAll(".item")[index];
  const found = [...(row?.querySelectorAll("button") ?? [])].find((b) => b.textContent === label);
  if (!found) throw new Error(`no ${label} on line ${index}`);
  return found as HTMLButtonElement;
}
