// The home screen's texts that change at run time. The fixed ones live in public/home.html beside the
// layout; these are here because the code picks them, and tests compare against them.

export type PillKind = "good" | "warn" | "bad" | "none";

/** The state pill by the host record's `state`; anything else reads as "off". */
export const STATE: Readonly<Record<string, { label: string; kind: PillKind }>> = {
  ready: { label: "Ready for connections", kind: "good" },
  connecting: { label: "Connecting to the relay…", kind: "warn" },
  offline: { label: "Offline — retrying", kind: "bad" },
  error: { label: "Error", kind: "bad" },
  off: { label: "Remote control off", kind: "none" },
};

/** The host's error codes that have words of their own; other codes are shown as they come. */
export const ERR: Readonly<Record<string, string>> = {
  "id-taken": "this ID belongs to another computer; a new one will be assigned",
  rate: "too many attempts, waiting",
  "bad-relay": "the relay address is not valid",
  replaced: "the same ID was opened somewhere else",
};

export const NONE = "—";
export const NONE_YET = "None yet.";
export const JUST_NOW = "just now";
export const PASSWORD_SAVED = "password saved";
export const REMOVE_SAVED = "Remove this computer from the list (and its saved password)?";

export const TRUSTED_HEADING = "Trusted computers (connect without a password or a question):";
export const TRUSTED_FALLBACK = "Computer";
export const PERM_SET = "A personal password is set. Leave the box empty and click Set to remove it.";
export const PERM_NONE = "No personal password yet.";

export const CONTROL_WAYLAND =
  'This Linux desktop uses Wayland: others can see this screen, but Wayland does not let any app move the mouse or type for them. To be controlled, choose an "Xorg"/X11 session on the login screen.';
export const CONTROL_XDOTOOL =
  "To be controlled on Linux, install xdotool first:  sudo apt install xdotool  (or your distribution's package manager).";
export const CONTROL_OTHER =
  "Being controlled is not supported on this system yet; you can still control other computers.";

export const lockNote = (time: string) =>
  `5 wrong passwords: connections are refused until ${time}. The one-time password was changed.`;

export const CHANGE_ID_HINT = "Computers that saved the old ID will need the new one.";
export const CHANGE_ID_DIGITS = "The ID must have exactly 9 digits.";
export const CHANGING_ID = "Changing the ID…";
export const CHANGE_ID_FAILED = "The ID could not be changed.";
export const idChanged = (id: string) => `Your ID is now ${id}.`;

export const FULL_WAITING = "Waiting for the administrator prompt…";
export const FULL_ON =
  "On: the helper service will not ask before administrator-level control in remote sessions on this PC.";
export const FULL_OFF =
  "Off: every remote session must be allowed on this screen before administrator-level control.";
export const FULL_NOT_CHANGED = "Not changed.";

/** What the start-with-the-system note names until the first state arrives. */
export const APP_BEFORE_STATE = "Kestrovane Remote DevOps";
export const APP_FAMILY = "Kestrovane Remote";
export const PLUGIN_SUFFIX = " · Kestrovane Remote plugin";

const RELAY_ABOUT =
  "The relay only connects the two computers; the session is end-to-end encrypted and the picture goes directly between them when the network allows it.";
export const relayHint = (primary: string, fallback: string) =>
  `Leave empty for automatic (${primary}, or ${fallback} if that is not reachable). ${RELAY_ABOUT}`;
/** A deployment with a single automatic relay has no second one to name. */
export const relayHintOne = (host: string) => `Leave empty for automatic (${host}). ${RELAY_ABOUT}`;
/** The bridge kept the relay as it was: the text was not a relay address. */
export const RELAY_REFUSED =
  "Not saved: a relay address begins with wss:// (or ws://), for example wss://relay.example.com. The relay stays as it was.";
export const relayPlaceholder = (now: string) => `Automatic (now ${now})`;
export const versionLine = (version: string) => `Version ${version}`;

/** The remember switch's closing words on the desktop; the phone says where the password stays instead. */
export const ENCRYPTED_ON_PC = "(encrypted on this PC)";

/** Shown in place of the screen when it cannot start at all. */
export const START_FAILED = "The app could not start: ";
export const NO_BRIDGE = "its connection to the device is missing.";

// A session's extras in the being-controlled list, and the controls that take them back.
export const SESSION_COMMANDS = " · may run commands";
export const SESSION_AI = " · AI technician working";
export const STOP_COMMANDS = "Stop commands";
export const STOP_AI = "Stop AI technician";
