import { AIPanel } from "../ai/aipanel.ts";
import { Agent } from "./agent.ts";
import { AiArea, type AiPanelFactory } from "./aiarea.ts";
import { CONSOLE_TIMEOUT_S, Commands } from "./commands.ts";
import { Connection } from "./connection.ts";
import type { ViewerCtx } from "./context.ts";
import { Dispatcher } from "./dispatch.ts";
import type { Env } from "./env.ts";
import { Extras } from "./extras.ts";
import { canvasJpeg } from "./grab.ts";
import { Input } from "./input.ts";
import { Disposer } from "./lifecycle.ts";
import { Notices } from "./notices.ts";
import { PanelSheet } from "./panel/sheet.ts";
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
  commands: Commands;
  ai: AiArea;
  agent: Agent;
  /** Ends the session as the page going away does, and takes back every listener and timer. */
  stop(): void;
}

/**
 * Builds the viewer on a screen; `conn.init()` then takes the job and connects. The order is the
 * order of ownership: the dispatcher first, then each module, which registers its own message types
 * and listens to the connection's events.
 */
export function createViewer(env: Env): Viewer {
  const ui = new Ui(env.doc);
  const ctx: ViewerCtx = {
    env,
    s: createState(APP_NAME),
    ui,
    notices: new Notices((text, error) => ui.notice(text, error)),
    send: () => {},
    input: () => {},
  };
  ctx.send = makeSend(ctx);
  ctx.input = makeInput(ctx);
  ui.brand(APP_NAME);
  const dispatch = new Dispatcher();
  const conn = new Connection(ctx, dispatch);
  const picture = new Picture(ctx, conn, dispatch);
  const session = new Session(ctx, conn, dispatch, picture);
  const input = new Input(ctx);
  input.install();
  const toolbar = new Toolbar(ctx, { input, conn });
  toolbar.install();
  const extras = new Extras(ctx, conn, dispatch, input, picture, {
    audio: env.audio ?? null,
    MediaRecorder: env.MediaRecorder,
  });
  extras.install();
  const commands = new Commands(ctx, dispatch, (text) => extras.panel?.info(text, true));
  const ai = new AiArea(ctx, conn, {
    runCommand: (script, admin) => commands.runCmd({ script, admin, timeout: CONSOLE_TIMEOUT_S, ai: false }),
    makePanel: aiTaskPanel(env),
  });
  const agent = new Agent(ctx, dispatch, {
    commands,
    area: ai,
    picture: {
      get mode() {
        return ctx.s.mode;
      },
      canvas: picture.canvas,
      video: picture.video,
    },
    encode: canvasJpeg(env.doc),
    panel: () => extras.panel,
  });
  agent.install();
  const life = new Disposer();
  const disconnect = env.doc.getElementById("disconnect");
  if (disconnect) life.listen(disconnect, "click", () => session.disconnect());
  const side = env.doc.getElementById("side");
  if (side) {
    const sheet = new PanelSheet(side, () => {
      extras.openSide(false);
      ui.stage.focus({ preventScroll: true });
    });
    life.add(() => sheet.dispose());
  }
  const win = env.doc.defaultView;
  if (win) life.listen(win, "pagehide", () => session.unload());
  const stop = () => {
    session.unload();
    picture.closePeer();
    for (const part of [life, agent, ai, commands, session, extras, toolbar, input]) part.dispose();
  };
  return { ctx, conn, dispatch, picture, session, input, extras, toolbar, commands, ai, agent, stop };
}

/** The AI task panel in the viewer's side area: the desktop target, with the console for the user's own commands. */
function aiTaskPanel(env: Env): AiPanelFactory {
  return (root, opts) => {
    const panel = new AIPanel(
      { rd: env.rd, doc: env.doc, win: env.doc.defaultView ?? undefined },
      {
        root,
        target: opts.target,
        tid: opts.taskId,
        title: opts.title,
        quick: opts.quick.map((q) => [q.label, q.task] as const),
        onCommand: opts.runCommand,
      },
    );
    return { shown: () => void panel.refresh(), dispose: () => panel.dispose() };
  };
}
