import type { PublicState } from "../bridge/contract.ts";
import type { HomeEnv } from "./env.ts";
import { APP_BEFORE_STATE } from "./texts.ts";

/** A rename box that is open on one line of the recent computers. */
export interface Rename {
  id: string;
  input: HTMLInputElement;
}

/** The home screen's own state: only what it needs between redraws. Everything else comes from the record. */
export interface HomeState {
  /** The name box or the relay box has the focus. */
  fieldFocus: boolean;
  /** The open rename box, if any. */
  rename: Rename | null;
  /** A change of unattended full control is under way: redraws leave its switch as the user set it. */
  fullBusy: boolean;
  /** An ID change is under way. */
  changingId: boolean;
  /** A Connect of the connect form is under way; a second press would open a second viewer. */
  connecting: boolean;
  /** The application's name from the last record. */
  app: string;
  /** The record drawn last. */
  last: PublicState | null;
  /** Draws are numbered when asked for; a record is drawn only if no later-asked one was drawn before it. */
  asked: number;
  drawn: number;
}

export function createState(): HomeState {
  return {
    fieldFocus: false,
    rename: null,
    fullBusy: false,
    changingId: false,
    connecting: false,
    app: APP_BEFORE_STATE,
    last: null,
    asked: 0,
    drawn: 0,
  };
}

/** While set, redraws leave the name box, the relay box and its placeholder alone. */
export function typing(st: HomeState): boolean {
  return st.fieldFocus || st.rename !== null;
}

/** What every part of the screen is handed. */
export interface HomeCtx {
  env: HomeEnv;
  st: HomeState;
  /**
   * Draws the record that `call` yields, unless a later-asked record was drawn already. A failure goes to
   * `failed`; without one it is quiet and the screen stays as it was.
   */
  show(call: () => Promise<unknown>, failed?: (error: unknown) => void): Promise<void>;
  /** Reads the state again and redraws. */
  refresh(): Promise<void>;
}

/** One part of the screen: it hooks its own controls when made and redraws from every record. */
export interface Section {
  draw(s: PublicState): void;
}
