/** The one table of failure codes: relay errors, host refusals, the host's `bye` and the viewer's own. */
export const REASONS: Readonly<Record<string, string>> = Object.freeze({
  password: "Wrong password.",
  locked: "Too many wrong passwords: that computer refuses connections for 10 minutes.",
  declined: "The person at that computer declined the connection.",
  "unattended-off": "Unattended access is switched off on that computer: use its one-time password.",
  offline: "That computer is not online (or remote control is switched off on it).",
  busy: "That computer is busy, try again in a moment.",
  "no-answer": "That computer did not answer.",
  rate: "Too many attempts from this network. Wait a few minutes.",
  "bad-relay": "The relay address in Settings is not valid.",
});

/** Text of a code; codes we do not know are whole sentences from the peer and are shown as they are. */
export function reasonText(code: unknown): string {
  // Null, undefined and "" all take the same path to the general sentence. Anything else is turned
  // into text first, so the number 0 becomes "0" and is shown, not treated as empty.
  const c = code === null || code === undefined ? "" : String(code);
  if (c === "") return "The connection ended.";
  // The own-property test matters because a code can be free text from the peer: "constructor" or
  // "toString" would otherwise find a function inherited from Object.prototype instead of coming
  // back as the text it is.
  return Object.hasOwn(REASONS, c) ? REASONS[c] : c;
}

/**
 * The restart text in viewer/toolbar.ts spells this name out itself, so a change here does not
 * reach it.
 */
export const APP_NAME = "Kestrovane Remote";
export const DEFAULT_USER = "Kestrovane user";

/**
 * Entries that need a value are functions, the others plain strings. `as const` makes the table
 * read-only for the type checker alone; unlike REASONS it is not frozen at run time.
 */
export const T = {
  noJobTitle: "Nothing to connect to",
  noJobLine: "Open a connection from the Remote desktop window.",
  // The ID goes in exactly as passed, so any grouping of its digits is up to the caller.
  passwordTitle: (id: string) => `Connect to ${id}`,
  passwordHint:
    "Enter the password shown on that computer (one-time password), or its personal password for unattended access.",
  passwordPlaceholder: "Password",
  connect: "Connect",
  cancel: "Cancel",
  connectingTitle: (id: string) => `Connecting to ${id}…`,
  reconnectingTitle: (name: string) => `Reconnecting to ${name}…`,
  // With "The connection was lost" and 2 this reads "The connection was lost · attempt 2".
  reconnectingLine: (why: string, n: number) => `${why} · attempt ${n}`,
  stop: "Stop",
  lookingStep: "Looking for the computer",
  waitingStep: "Waiting for the computer to answer",
  checkingStep: "Checking the password",
  allowStep: "Waiting for the person at that computer to allow the connection",
  pictureStep: "Starting the picture",
  notConnected: "Not connected",
  tryAgain: "Try again",
  close: "Close",
  connecting: "Connecting",
  reconnecting: "Reconnecting",
  reconnected: "Reconnected.",
  badProof: "That computer could not prove it knows the password. Connection stopped.",
  askAgain:
    "The connection was lost and the other computer asks for its password again (its one-time password changes after every session).",
  notTrusted: "That computer does not trust this one any more. Enter its password.",
  lost: "The connection was lost",
  relayLost: "The connection to the relay was lost.",
  gaveUp: "The connection was lost and could not be restored. Try again when the other computer is online.",
  stopped: "Reconnecting stopped.",
  hostEnded: "The other computer ended the session.",
  restarting: "The remote computer is restarting",
} as const;
