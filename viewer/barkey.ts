/**
 * While the remote screen has the keyboard, Tab and every other key go to the remote computer, so a
 * keyboard alone could never reach the bar. Ctrl+Alt+B moves the focus there, to its first control on
 * show, and from the bar back to the remote screen. The bar's tooltip names the combination.
 */
export const BAR_KEY_TITLE = "Ctrl+Alt+B: from the remote screen to this bar and back";

function shown(el: HTMLElement): boolean {
  return !el.hidden && !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0;
}

/** The bar key's rule: true when the event was Ctrl+Alt+B and has been handled (and kept from the host). */
export function barKey(ev: KeyboardEvent, doc: Document, stage: HTMLElement): boolean {
  if (ev.code !== "KeyB" || !ev.ctrlKey || !ev.altKey || ev.metaKey || ev.shiftKey) return false;
  ev.preventDefault();
  ev.stopPropagation();
  if (ev.repeat) return true;
  const bar = doc.getElementById("bar");
  if (!bar) return true;
  const focus = doc.activeElement;
  if (focus && bar.contains(focus)) {
    stage.focus({ preventScroll: true });
    return true;
  }
  const controls = Array.from(bar.querySelectorAll<HTMLElement>("button, select, input"));
  controls.find(shown)?.focus();
  return true;
}
