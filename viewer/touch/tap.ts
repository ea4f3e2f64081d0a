import { TAP_MOVE } from "./state.ts";

/**
 * Runs `fn` on a click, and on a finger's tap taken whole. The platform would otherwise turn the tap into
 * mouse events, and the viewer's mouse handling sends every mouse release to the remote computer: over the
 * picture (where the key row and the compact bar's buttons sit) that is a release at that spot. Taking the
 * tap also keeps the focus where it is. A finger that slides (the key row scrolls) is left alone.
 */
export function onTap(el: HTMLElement, fn: () => void): void {
  let from: { x: number; y: number } | null = null;
  el.addEventListener(
    "touchstart",
    (ev) => {
      const t = ev.changedTouches?.[0];
      from = t && ev.touches?.length === 1 ? { x: t.clientX, y: t.clientY } : null;
    },
    { passive: true },
  );
  el.addEventListener("touchcancel", () => {
    from = null;
  });
  el.addEventListener("touchend", (ev) => {
    const t = ev.changedTouches?.[0];
    const at = from;
    from = null;
    if (!at || !t || (ev.touches?.length ?? 0) > 0) return;
    if (!(Math.hypot(t.clientX - at.x, t.clientY - at.y) <= TAP_MOVE)) return;
    if (ev.cancelable) ev.preventDefault();
    fn();
  });
  el.addEventListener("click", () => fn());
}
