// The touch layer: the phone controls the remote computer with fingers. It starts last on the viewer
// screen and knows the viewer only from the outside: the input sink `__rdIn`, the status pill's text, the
// `rd-cursor` notification, the bridge and the screen's elements.
import type { Bridge } from "../../bridge/contract.ts";
import type { InputEvent } from "../context.ts";
import { Disposer } from "../lifecycle.ts";
import { CompactBar } from "./bar.ts";
import { Gestures, type Pt } from "./gestures.ts";
import { GestureHelp } from "./help.ts";
import { Keyboard } from "./keys.ts";
import { PointerLayer } from "./pointer.ts";
import { PortraitRoom } from "./portrait.ts";
import {
  type Clock,
  createTouchState,
  Sender,
  TEXT_CURSOR_MS,
  type TouchMode,
  type TouchState,
} from "./state.ts";
import { View } from "./zoom.ts";

export const MODE_KEY = "rd-touch-mode";

/**
 * Persistent storage for the touch mode: the one place the touch layer touches storage.
 *
 * The bridge offers no operation for a screen's own key-value storage, so this collaborator is handed
 * in; it defaults to the page's localStorage. Any call may throw (storage refused): the mode then stays
 * "pad" at start and unsaved on a switch.
 */
export interface ModeStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface TouchDeps {
  doc: Document;
  win: Window;
  /** The bridge; only its optional `landscape` is used. */
  rd: Pick<Bridge, "landscape"> | undefined;
  /** The viewer's input sink, looked up at every event; absent: nothing is sent. */
  sink: () => ((e: InputEvent) => void) | undefined;
  clock: Clock;
  vibrate: (ms: number) => void;
  storage: () => ModeStorage | null | undefined;
}

export interface TouchLayer {
  readonly st: TouchState;
  readonly view: View;
  readonly keyboard: Keyboard;
  readonly pointer: PointerLayer;
  readonly bar: CompactBar;
  readonly help: GestureHelp;
  /** Takes every listener, timer and element of the layer away again. */
  stop(): void;
}

function defaultDeps(): TouchDeps {
  const win = window;
  return {
    doc: win.document,
    win,
    rd: (globalThis as { rd?: Bridge }).rd,
    sink: () => (globalThis as { __rdIn?: (e: InputEvent) => void }).__rdIn,
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (id) => win.clearTimeout(id as number),
      setInterval: (fn, ms) => win.setInterval(fn, ms),
      clearInterval: (id) => win.clearInterval(id as number),
      raf: (fn) => win.requestAnimationFrame(() => fn()),
    },
    vibrate: (ms) => {
      win.navigator.vibrate?.(ms);
    },
    storage: () => win.localStorage,
  };
}

function loadMode(storage: TouchDeps["storage"]): TouchMode {
  try {
    return storage()?.getItem(MODE_KEY) === "touch" ? "touch" : "pad";
  } catch {
    return "pad";
  }
}

function saveMode(storage: TouchDeps["storage"], mode: TouchMode): void {
  try {
    storage()?.setItem(MODE_KEY, mode);
  } catch {
    // unsaved: the next screen starts in touchpad mode
  }
}

/** The fingers of a touch list as screen points; null when the platform reported nonsense. */
function fingers(list: TouchList | ArrayLike<Touch> | undefined): Pt[] | null {
  if (!list) return null;
  const out: Pt[] = [];
  for (let i = 0; i < list.length; i++) {
    const t = list[i];
    const x = t?.clientX;
    const y = t?.clientY;
    if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y))
      return null;
    out.push({ x, y });
  }
  return out;
}

/** Starts the touch layer on the viewer screen; without a stage it does nothing and yields null. */
export function startTouch(given: Partial<TouchDeps> = {}): TouchLayer | null {
  const deps = { ...defaultDeps(), ...given };
  const { doc, win, clock } = deps;
  const stage = doc.getElementById("stage");
  if (!stage) return null;
  const video = doc.getElementById("video") as HTMLVideoElement | null;
  const canvas = doc.getElementById("canvas") as HTMLCanvasElement | null;
  const overlay = doc.getElementById("overlay");

  const st = createTouchState(loadMode(deps.storage));
  const out = new Sender(st, clock, deps.sink, deps.vibrate);
  let pointer: PointerLayer | null = null;
  const redraw = () => pointer?.draw();
  const view = new View(stage, video, canvas, st, redraw);
  const keyboard = new Keyboard(doc, out, (open) => {
    st.keyboard = open;
    doc.body.classList.toggle("touch-keys-open", open);
    pointer?.hideKeyButton();
  });
  const openKeyboard = () => {
    if (!keyboard.isOpen) keyboard.open();
  };
  pointer = new PointerLayer(doc, st, view, clock, openKeyboard);
  const layer = pointer;

  const gestures = new Gestures({
    st,
    clock,
    view,
    out,
    redraw,
    openKeyboard,
    afterTap: () => {
      st.tapAt = clock.now();
      if (!keyboard.isOpen) layer.showKeyButton();
    },
  });

  const room = new PortraitRoom(doc, win, stage, () => (canvas && !canvas.hidden ? canvas : video));
  const look = () => {
    redraw();
    room.update();
  };
  let help: GestureHelp | null = null;
  const bar = new CompactBar(doc, doc.getElementById("bar"), doc.getElementById("pill"), clock, {
    mode: () => st.mode,
    switchMode: () => {
      st.mode = st.mode === "pad" ? "touch" : "pad";
      saveMode(deps.storage, st.mode);
      redraw();
      help?.redraw();
    },
    toggleKeyboard: () => keyboard.toggle(),
    turn: () => {
      try {
        const ask = deps.rd?.landscape;
        if (typeof ask === "function") ask.call(deps.rd, true)?.catch?.(() => {});
      } catch {
        // a bridge that cannot turn the screen leaves it as it is
      }
    },
    live: (on) => (on ? help?.live() : help?.hide()),
    tick: look,
  });
  help = new GestureHelp(doc, () => st.mode, deps.storage, doc.getElementById("bar"), bar.modeButton);

  const onCard = (target: EventTarget | null) =>
    !!overlay && !overlay.hidden && target instanceof Node && overlay.contains(target);
  /** Fingers whose touch began on the stage, the overlay card included. */
  const onStage = (list: TouchList | ArrayLike<Touch>) => {
    let n = 0;
    for (let i = 0; i < list.length; i++) {
      const t = list[i]?.target;
      if (t instanceof Node && stage.contains(t)) n++;
    }
    return n;
  };

  const onStart = (ev: TouchEvent) => {
    const now = clock.now();
    if (ev.touches && onStage(ev.touches) === 2) gestures.twoFingers(now);
    if (onCard(ev.target)) return;
    if (ev.cancelable) ev.preventDefault();
    const f = fingers(ev.touches);
    if (f) gestures.start(f, now);
  };
  const onMove = (ev: TouchEvent) => {
    if (onCard(ev.target)) return;
    if (ev.cancelable) ev.preventDefault();
    const f = fingers(ev.touches);
    if (f) gestures.move(f, clock.now());
  };
  const onEnd = (ev: TouchEvent) => {
    if (onCard(ev.target)) return;
    if (ev.cancelable) ev.preventDefault();
    gestures.end(ev.touches?.length ?? 0, clock.now());
  };
  const onCancel = () => gestures.cancel();
  const onCursor = (ev: Event) => {
    const text = (ev as CustomEvent).detail?.text === true;
    layer.tint(text);
    if (text && !keyboard.isOpen && clock.now() - st.tapAt < TEXT_CURSOR_MS) keyboard.open();
  };
  const onResize = () => {
    view.apply();
    room.update();
  };

  // not passive: the page must neither scroll nor zoom under the picture, nor make mouse events of it
  const active = { passive: false };
  const life = new Disposer();
  life.listen(stage, "touchstart", onStart, active);
  life.listen(stage, "touchmove", onMove, active);
  life.listen(stage, "touchend", onEnd, active);
  life.listen(stage, "touchcancel", onCancel);
  life.listen(win, "rd-cursor", onCursor);
  life.listen(win, "resize", onResize);
  if (video) {
    life.listen(video, "loadedmetadata", look);
    life.listen(video, "resize", look);
  }
  doc.body.classList.add("touch-on");
  noPageZoom(doc);
  bar.start();
  look();

  return {
    st,
    view,
    keyboard,
    pointer: layer,
    bar,
    help,
    stop() {
      life.dispose();
      gestures.cancel();
      view.reset();
      bar.stop();
      keyboard.remove();
      layer.remove();
      help?.remove();
      room.remove();
      doc.body.classList.remove("touch-keys-open");
      doc.body.classList.remove("touch-on");
    },
  };
}

/** The page never zooms: a pinch belongs to the remote picture. */
function noPageZoom(doc: Document): void {
  const meta = doc.querySelector('meta[name="viewport"]');
  const content = meta?.getAttribute("content") ?? "";
  if (meta && !/maximum-scale/.test(content)) meta.setAttribute("content", `${content}, maximum-scale=1`);
}
