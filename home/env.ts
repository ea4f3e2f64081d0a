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
  /**
   * The automatic relay endpoints in the order tried, for the relay hint. A deployment names its relays
   * itself, so they are read at run time; an empty list when they cannot be known.
   */
  relayEndpoints: () => Promise<string[]>;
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
    // The bridge does not yet hand the screens the relays it tries automatically; until it does, the hint
    // stays hidden rather than name relays that may not be the ones in use.
    relayEndpoints: async () => [],
  };
}
