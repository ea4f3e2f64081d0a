/*
 * Draws the voice call part of the side panel and turns its clicks into requests to the owner. The
 * state comes in through `set`, which redraws from the `look` table and hands back a line for the
 * log; pressing the call button changes nothing here until the owner reports a new state. Mute is
 * the exception: it is flipped here at once and then reported. While the meter is visible an
 * interval reads the owner's level, and because the abort signal covers just the click listeners,
 * `stopMeter` has to be called when the box is discarded with the meter running.
 */
import type { CallState } from "../../protocol/index.ts";
import { act, button, el } from "./dom.ts";
import { PANEL_TEXT as T } from "./texts.ts";

/** How often the microphone meter reads the level while it is shown. */
export const METER_MS = 150;
/** A level of 1/160 fills one percent, so a normal voice (about 0.6) already fills the bar. */
const METER_GAIN = 160;

/**
 * What the owner does on a click. Results are typed unknown because `act` drops them, rejected
 * promises included; `level` may be missing, which the meter reads as 0.
 */
export interface CallActions {
  call(): unknown;
  join(): unknown;
  hangup(): unknown;
  mute(on: boolean): unknown;
  level?(): unknown;
}

export interface MeterTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

/** The filled share of the meter, in percent, for a level the owner reports; junk reads as silence. */
export function meterPercent(level: unknown): number {
  const n = typeof level === "number" && Number.isFinite(level) ? level : 0;
  // 0.3 gives 48 and 0.625 exactly 100; 0.9 would give 144 and is cut to 100, and a negative level
  // ends at 0.
  return Math.max(0, Math.min(100, Math.round(n * METER_GAIN)));
}

interface Look {
  button: string;
  style: "primary" | "danger";
  status: string;
  kind: "idle" | "wait" | "live";
  meter: boolean;
}

function look(state: CallState, muted: boolean): Look {
  switch (state) {
    case "calling":
      return { button: T.cancelCall, style: "danger", status: T.calling, kind: "wait", meter: true };
    case "ringing":
      return { button: T.joinCall, style: "primary", status: T.incoming, kind: "wait", meter: false };
    case "on":
      return {
        button: T.hangUp,
        style: "danger",
        status: muted ? T.inCallMuted : T.inCall,
        kind: "live",
        meter: true,
      };
    default:
      return { button: T.startCall, style: "primary", status: T.notInCall, kind: "idle", meter: false };
  }
}

/** The call state as the panel knows it; anything that is not a state is no answer (null). */
export function callStateOf(v: unknown): CallState | null {
  // Absent values count as idle, so undefined means no call, whereas an unknown word such as
  // "bogus" gives null and can be told apart from idle.
  if (v === undefined || v === null || v === "") return "";
  return v === "calling" || v === "ringing" || v === "on" ? v : null;
}

/** The voice call box: heading with status, the call, Decline and Mute buttons and the level meter. */
export class CallBox {
  readonly box: HTMLElement;
  state: CallState = "";
  muted = false;
  private readonly doc: Document;
  private readonly actions: CallActions;
  private readonly timers: MeterTimers;
  private readonly signal: AbortSignal;
  private readonly status: HTMLElement;
  private readonly callBtn: HTMLButtonElement;
  private readonly muteBtn: HTMLButtonElement;
  private readonly meter: HTMLElement;
  private readonly fill: HTMLElement;
  private decline: HTMLButtonElement | null = null;
  private timer: unknown = null;

  constructor(doc: Document, actions: CallActions, timers: MeterTimers, signal: AbortSignal) {
    this.doc = doc;
    this.actions = actions;
    this.timers = timers;
    this.signal = signal;
    this.box = el(doc, "section", "side-box call-box");
    const head = el(doc, "div", "side-head");
    head.append(el(doc, "h3", "side-title", T.callHeading));
    this.status = el(doc, "span", "call-status");
    this.status.setAttribute("role", "status");
    head.append(this.status);
    const row = el(doc, "div", "call-row");
    this.callBtn = button(doc, "btn call-btn", "", () => this.press(), signal);
    this.muteBtn = button(doc, "btn mute-btn", "", () => this.flipMute(), signal);
    row.append(this.callBtn, this.muteBtn);
    this.meter = el(doc, "div", "meter");
    this.meter.setAttribute("role", "meter");
    this.meter.setAttribute("aria-label", T.meterLabel);
    this.meter.setAttribute("aria-valuemin", "0");
    this.meter.setAttribute("aria-valuemax", "100");
    this.fill = el(doc, "div", "meter-fill");
    this.meter.append(this.fill);
    this.box.append(head, row, this.meter);
    this.draw();
  }

  /** Sets the state and returns the information line the change deserves, if any. */
  set(state: CallState, who: string): string | null {
    const before = this.state;
    this.state = state;
    let line: string | null = null;
    // Ringing gives a line on each call, even when the state was ringing already, while the start
    // and end lines need a real change: "on" after "on" returns null.
    if (state === "ringing") line = T.ringing(who.trim() ? who : T.otherSide);
    else if (state === "on" && before !== "on") line = T.callStarted;
    else if (state === "" && before !== "") line = T.callEnded;
    if (state === "" && this.muted) {
      // The next call must start unmuted, as its Mute button will say.
      this.muted = false;
      act(this.actions, "mute", false);
    }
    // Drawn last, so the Mute button's label and pressed state already follow the reset above.
    this.draw();
    return line;
  }

  private press(): void {
    if (this.state === "") act(this.actions, "call");
    else if (this.state === "ringing") act(this.actions, "join");
    else act(this.actions, "hangup");
  }

  private flipMute(): void {
    if (this.state !== "on") return;
    this.muted = !this.muted;
    act(this.actions, "mute", this.muted);
    this.draw();
  }

  private draw(): void {
    const l = look(this.state, this.muted);
    this.callBtn.textContent = l.button;
    this.callBtn.className = `btn call-btn ${l.style}`;
    this.status.textContent = l.status;
    this.status.dataset.kind = l.kind;
    this.muteBtn.hidden = this.state !== "on";
    this.muteBtn.textContent = this.muted ? T.unmute : T.mute;
    this.muteBtn.setAttribute("aria-pressed", String(this.muted));
    // Decline exists just while ringing. Checking the field keeps a repeated ringing from adding a
    // second button, and clearing it on removal lets the next incoming call make a new one.
    if (this.state === "ringing" && !this.decline) {
      this.decline = button(
        this.doc,
        "btn decline-btn",
        T.decline,
        () => act(this.actions, "hangup"),
        this.signal,
      );
      this.callBtn.after(this.decline);
    } else if (this.state !== "ringing" && this.decline) {
      this.decline.remove();
      this.decline = null;
    }
    this.showMeter(l.meter);
  }

  private showMeter(on: boolean): void {
    this.meter.hidden = !on;
    // Going from calling to on keeps the running interval; a fresh start paints 0 first, so the
    // last level of an earlier call is not left standing until the first tick.
    if (on && this.timer === null) {
      this.paint(0);
      this.timer = this.timers.setInterval(() => this.tick(), METER_MS);
    } else if (!on) {
      this.stopMeter();
    }
  }

  private tick(): void {
    let level: unknown = 0;
    try {
      // Called directly rather than through `act`, because `act` returns success and not the
      // level; calling it on `actions` keeps `this` for an owner that is a class.
      level = typeof this.actions.level === "function" ? this.actions.level() : 0;
    } catch {
      level = 0;
    }
    this.paint(meterPercent(level));
  }

  private paint(percent: number): void {
    this.fill.style.width = `${percent}%`;
    this.meter.setAttribute("aria-valuenow", String(percent));
  }

  stopMeter(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }
}
