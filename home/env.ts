import type { Bridge } from "../bridge/contract.ts";

/** Everything the home screen takes from outside, so tests can hand in fakes for each. */
export interface HomeEnv {
  rd: Bridge;
  doc: Document;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (id: unknown) => void;
  /** Wall-clock ms, for "5 min ago". */
  now: () => number;
  alert: (message: string) => void;
  /** A yes/no question; true for yes. */
  confirm: (question: string) => boolean;
  /** Whether this page has WebCrypto for the key step and sealing; `canDoKeyStep` by default. */
  canDoKeyStep?: () => boolean;
}

export function browserEnv(rd: Bridge): HomeEnv {
  return {
    rd,
    doc: document,
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id as number),
    now: () => Date.now(),
    alert: (message) => window.alert(message),
    confirm: (question) => window.confirm(question),
  };
}
