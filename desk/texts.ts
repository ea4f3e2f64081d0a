// The desktop back end's own texts: what the person at this computer is asked, and its failures.

export const SOMEONE = "Someone";
export const ASK_TITLE = "Allow this connection?";
export const ALLOW = "Allow";
export const DECLINE = "Decline";
export const ASK_TRUST = "Trust this computer: next time it connects without a password or a question";

export function askText(who: string, pc: string, watchOnly: boolean): string {
  const from = pc && pc !== who ? `${who} (${pc})` : who;
  return watchOnly
    ? `${from} wants to watch this screen.`
    : `${from} wants to see this screen and use its mouse and keyboard.`;
}

/** How a session was allowed, as the list of running sessions shows it. */
export const HOW_ALLOWED = "Allowed at this computer";
export const HOW_PERSONAL = "Personal password";
export const HOW_TRUSTED = "Trusted computer";
export const HOW_RECONNECTED = "Reconnected";

export const PERSONAL_SHORT = "The personal password needs at least 10 characters.";
export const ID_NINE = "The ID must have exactly 9 digits.";
export const ID_TAKEN = "This ID belongs to another computer. Choose another one.";
export const ID_NO_RELAY = "The relay cannot be reached now, so the ID was not changed.";
export const ID_NONE_FREE = "No free ID was found. Try again.";
export const NO_HELPER =
  "Unattended full control needs a helper service for administrator-level control, which this desktop app does not have.";
