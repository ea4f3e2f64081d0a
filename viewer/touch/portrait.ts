/** Shown in the room below an upright picture while the session is live. */
export const TURN_HINT = "Turn your phone sideways for a bigger picture.";
export const TURN_HINT_TABLET = "Turn your tablet sideways for a bigger picture.";
/** A screen whose shorter side is at least this (CSS px) is a tablet's, as layouts commonly count. */
export const TABLET_MIN = 600;
/** Less room than this (px) below the picture is not worth laying anything out in. */
export const ROOM_MIN = 120;
/** The body class while an upright screen has room below the picture, and the length it publishes. */
export const ROOM_CLASS = "touch-room";
export const ROOM_VAR = "--touch-room";

/**
 * An upright phone where the app cannot turn the screen itself (a browser) shows a landscape picture
 * across the top of the screen, with most of the height free below it. The stylesheet puts the picture
 * at the top there; this measures the room left under it, so the key row and the side panel go there
 * instead of over the picture, and a short hint says that turning the phone gives a bigger picture.
 */
export class PortraitRoom {
  readonly hint: HTMLElement;
  private room = -1;

  constructor(
    private readonly doc: Document,
    private readonly win: Window,
    private readonly stage: HTMLElement,
    private readonly shown: () => HTMLElement | null,
  ) {
    this.hint = doc.createElement("p");
    this.hint.className = "touch-turn-hint";
    this.hint.textContent = TURN_HINT;
    doc.body.append(this.hint);
  }

  /** Measures again; cheap enough for the status look, and run on every change of the screen's size. */
  update(): void {
    const body = this.doc.body;
    const upright = this.win.innerHeight > this.win.innerWidth;
    const hint =
      Math.min(this.win.innerWidth, this.win.innerHeight) >= TABLET_MIN ? TURN_HINT_TABLET : TURN_HINT;
    if (this.hint.textContent !== hint) this.hint.textContent = hint;
    const el = this.shown();
    let room = 0;
    if (upright && el && el.offsetHeight > 0) {
      // layout boxes, not the zoomed ones: the room is where the picture stands unzoomed
      const stage = this.stage.getBoundingClientRect();
      const bottom = stage.top + el.offsetTop + el.offsetHeight;
      room = Math.floor(stage.bottom - bottom);
    }
    if (room < ROOM_MIN) room = 0;
    if (room === this.room) return;
    this.room = room;
    body.classList.toggle(ROOM_CLASS, room > 0);
    if (room > 0) body.style.setProperty(ROOM_VAR, `${room}px`);
    else body.style.removeProperty(ROOM_VAR);
  }

  remove(): void {
    this.hint.remove();
    this.doc.body.classList.remove(ROOM_CLASS);
    this.doc.body.style.removeProperty(ROOM_VAR);
  }
}
