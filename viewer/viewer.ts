/*
 * Assembles one viewer around a shared context that holds the environment, the state, the page
 * chrome and the hooks. The context comes first, then its senders, then the parts that take it.
 * Parts that must call one another without a direct reference do so through the hooks filled in
 * along the way, so construction follows the dependencies.
 */
import { Connection } from "./connection.ts";
import type { ViewerCtx } from "./context.ts";
import { Dispatcher } from "./dispatch.ts";
import type { Env } from "./env.ts";
import { Extras } from "./extras.ts";
import { defaultHooks } from "./hooks.ts";
import { Input } from "./input.ts";
import { Picture } from "./picture.ts";
import { makeInput, makeSend } from "./send.ts";
import { Session } from "./session.ts";
import { createState } from "./state.ts";
import { APP_NAME } from "./texts.ts";
import { Toolbar } from "./toolbar.ts";
import { Ui } from "./ui.ts";

export interface Viewer {
  ctx: ViewerCtx;
  conn: Connection;
  dispatch: Dispatcher;
  picture: Picture;
  session: Session;
  input: Input;
  extras: Extras;
  toolbar: Toolbar;
}

/** Builds the viewer on a screen; `conn.init()` then takes the job and connects. */
export function createViewer(env: Env): Viewer {
  // Throws when the screen lacks one of the elements `Ui` requires, before anything else is built.
  const ui = new Ui(env.doc);
  const ctx: ViewerCtx = {
    env,
    s: createState(APP_NAME),
    ui,
    hooks: defaultHooks(),
    // Placeholders: `makeSend` and `makeInput` need the finished context, so the real functions
    // replace these just below.
    send: () => {},
    input: () => {},
  };
  // Until the side panel takes its information lines, they pass over the picture.
  ctx.hooks.panelInfo = (text, error) => ui.notice(text, error);
  ctx.send = makeSend(ctx);
  ctx.input = makeInput(ctx);
  ui.brand(APP_NAME);
  const conn = new Connection(ctx);
  const dispatch = new Dispatcher(ctx, conn);
  // Handed over without its object, so `onMsg` must not depend on the caller's `this`; the same
  // holds for the hooks below.
  ctx.hooks.onMsg = dispatch.onMsg;
  const picture = new Picture(ctx);
  const session = new Session(ctx, conn, dispatch, picture);
  ctx.hooks.onFrame = picture.onFrame;
  ctx.hooks.closePeer = picture.closePeer;
  ctx.hooks.startTimers = session.startTimers;
  const input = new Input(ctx);
  input.install();
  const toolbar = new Toolbar(ctx, { input });
  toolbar.install();
  const extras = new Extras(ctx, dispatch, input, picture, {
    audio: env.audio ?? null,
    MediaRecorder: env.MediaRecorder,
  });
  extras.install();
  env.doc.getElementById("disconnect")?.addEventListener("click", () => session.disconnect());
  env.doc.defaultView?.addEventListener("pagehide", () => session.unload());
  return { ctx, conn, dispatch, picture, session, input, extras, toolbar };
}
