/**
 * What the viewer's input becomes for `xdotool`: physical key codes as X key names, combinations as
 * key chords, text as Unicode key names. Every word written to xdotool comes from the tables here or
 * is a number we formatted, because xdotool's script reader expands `$NAME` and splits on quotes:
 * a viewer's text must never reach it as text.
 */

const NAMED: Readonly<Record<string, string>> = {
  Space: "space",
  Enter: "Return",
  NumpadEnter: "KP_Enter",
  Backspace: "BackSpace",
  Tab: "Tab",
  Escape: "Escape",
  CapsLock: "Caps_Lock",
  ControlLeft: "Control_L",
  ControlRight: "Control_R",
  ShiftLeft: "Shift_L",
  ShiftRight: "Shift_R",
  AltLeft: "Alt_L",
  AltRight: "Alt_R",
  MetaLeft: "Super_L",
  MetaRight: "Super_R",
  OSLeft: "Super_L",
  OSRight: "Super_R",
  ContextMenu: "Menu",
  ArrowLeft: "Left",
  ArrowUp: "Up",
  ArrowRight: "Right",
  ArrowDown: "Down",
  Insert: "Insert",
  Delete: "Delete",
  Home: "Home",
  End: "End",
  PageUp: "Prior",
  PageDown: "Next",
  PrintScreen: "Print",
  ScrollLock: "Scroll_Lock",
  Pause: "Pause",
  NumLock: "Num_Lock",
  Minus: "minus",
  Equal: "equal",
  BracketLeft: "bracketleft",
  BracketRight: "bracketright",
  Backslash: "backslash",
  IntlBackslash: "less",
  Semicolon: "semicolon",
  Quote: "apostrophe",
  Backquote: "grave",
  Comma: "comma",
  Period: "period",
  Slash: "slash",
  NumpadAdd: "KP_Add",
  NumpadSubtract: "KP_Subtract",
  NumpadMultiply: "KP_Multiply",
  NumpadDivide: "KP_Divide",
  NumpadDecimal: "KP_Decimal",
  AudioVolumeUp: "XF86AudioRaiseVolume",
  AudioVolumeDown: "XF86AudioLowerVolume",
  AudioVolumeMute: "XF86AudioMute",
};

/** The X key name of a W3C physical key code, or null for a code this host does not know. */
export function xKey(code: unknown): string | null {
  if (typeof code !== "string") return null;
  if (Object.hasOwn(NAMED, code)) return NAMED[code];
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1].toLowerCase();
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1];
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return `KP_${m[1]}`;
  m = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (m) return `F${m[1]}`;
  return null;
}

/** The key menu's combinations as xdotool chords; the Windows key is the Super key here. */
export const COMBOS: Readonly<Record<string, string>> = {
  win: "super",
  alttab: "alt+Tab",
  ctrlesc: "ctrl+Escape",
  winr: "super+r",
  wind: "super+d",
  ctrlshiftesc: "ctrl+shift+Escape",
  winl: "super+l",
  printscreen: "Print",
  cad: "ctrl+alt+Delete",
};

export function comboChord(name: unknown): string | null {
  return typeof name === "string" && Object.hasOwn(COMBOS, name) ? COMBOS[name] : null;
}

/** Characters typed per xdotool command, so one long paste does not make one endless line. */
export const TEXT_CHUNK = 64;

/**
 * The keys that type `s`: one Unicode key name per character (X turns "U00E9" into é and maps a
 * spare key code for characters the keyboard lacks), Return for a line break (CR LF counts once),
 * Tab for a tab; other control characters and lone surrogates are dropped.
 */
export function textKeys(s: string): string[] {
  const out: string[] = [];
  let prevCr = false;
  for (const ch of s) {
    const cp = ch.codePointAt(0) ?? 0;
    const cr = cp === 0x0d;
    if (cr || (cp === 0x0a && !prevCr)) out.push("Return");
    else if (cp === 0x09) out.push("Tab");
    else if (cp >= 0x20 && cp !== 0x7f && !(cp >= 0x80 && cp < 0xa0) && !(cp >= 0xd800 && cp <= 0xdfff))
      out.push(`U${cp.toString(16).toUpperCase().padStart(4, "0")}`);
    prevCr = cr;
  }
  return out;
}
