import type { AgentResult, AgentRid } from "../bridge/contract.ts";
import { parseInputEvent } from "../protocol/index.ts";
import type { AiArea } from "./aiarea.ts";
import { CMD, type Commands } from "./commands.ts";
import type { ViewerCtx } from "./context.ts";
import type { Dispatcher } from "./dispatch.ts";
import { grab, type JpegEncoder, type PictureSource } from "./grab.ts";
import { Disposer } from "./lifecycle.ts";

/** Pauses after each input event of an agent, in ms: text takes the remote side longer to take in. */
export const TXT_PAUSE_MS = 60;
export const KEY_PAUSE_MS = 35;

export const AGENT = {
  viewOnly: "View only: the person at that computer does not let you control it. Ask them to allow control.",
  aiStopped: "The person at the remote computer stopped the AI technician.",
  sender: "AI technician",
  unknown: (op: string) => `unknown ${op}`,
} as const;

export interface AgentDeps {
  commands: Commands;
  area: Pick<AiArea, "working">;
  picture: PictureSource;
  encode: JpegEncoder;
  /** The side panel, once it exists: the chat and its information lines. */
  panel: () => {
    chat(who: string, text: string, own?: boolean): void;
    info(text: string, error?: boolean): void;
  } | null;
}

const record = (v: unknown): Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/**
 * The desktop back end's AI agent working through this viewer: each request is handled as it comes
 * (none waits for another) and answered exactly once under its own id; a failure is an answer too.
 */
export class Agent {
  readonly v: ViewerCtx;
  aiOn = false;
  private readonly d: AgentDeps;
  private readonly life = new Disposer();

  constructor(v: ViewerCtx, dispatch: Dispatcher, deps: AgentDeps) {
    this.v = v;
    this.d = deps;
    dispatch.on("ai-stop", () => this.aiStop());
  }

  /** Registers the handler with the bridge; once, as the screen starts. */
  install(): void {
    const { rd } = this.v.env;
    try {
      const remove = rd.onAgent((rid, op, args) => void this.handle(rid, op, args));
      if (typeof remove === "function") this.life.add(remove);
    } catch {
      // a bridge without the agent has nobody to answer
    }
  }

  async handle(rid: AgentRid, op: string, args: unknown): Promise<void> {
    let result: AgentResult;
    try {
      result = await this.operate(String(op), record(args));
    } catch (e) {
      result = { error: e instanceof Error ? e.message : String(e) };
    }
    if (this.life.disposed) return;
    try {
      this.v.env.rd.agentReply(rid, result).catch(() => {});
    } catch {}
  }

  private async operate(op: string, a: Record<string, unknown>): Promise<AgentResult> {
    const { s } = this.v;
    switch (op) {
      case "state": {
        const sys = s.hostSys;
        return {
          live: s.live,
          control: s.control,
          cmd: this.d.commands.cmdState,
          caps: [...s.caps],
          name: s.hostName || s.job?.idFmt || "",
          os: sys && sys.os !== undefined ? String(sys.os) : "",
          sys: sys ? { ...sys } : null,
        };
      }
      case "shot":
        return grab(this.d.picture, a.maxw, this.d.encode);
      case "input":
        return this.input(a.events);
      case "run":
        try {
          return await this.d.commands.runCmd({ ...a, ai: true });
        } catch (e) {
          return { code: -1, out: "", error: e instanceof Error ? e.message : String(e) };
        }
      case "chat": {
        if (!s.live) throw new Error(CMD.notConnected);
        const text = typeof a.text === "string" ? a.text : String(a.text ?? "");
        this.v.send({ t: "chat", text });
        this.d.panel()?.chat(AGENT.sender, text, true);
        return { ok: true };
      }
      case "ai": {
        this.aiOn = a.on === true;
        // the message says it to the host now; after a reconnect it is not repeated
        if (s.live) this.v.send({ t: "ai", on: this.aiOn });
        this.d.area.working(this.aiOn);
        return { ok: true };
      }
      default:
        return { error: AGENT.unknown(op) };
    }
  }

  private async input(events: unknown): Promise<AgentResult> {
    const { s, env } = this.v;
    if (!s.live) throw new Error(CMD.notConnected);
    if (!s.control) throw new Error(AGENT.viewOnly);
    const list = Array.isArray(events) ? events : [];
    for (const raw of list) {
      const e = parseInputEvent(raw);
      // what is no input event is not sent, and takes no time of the remote side
      if (!e) continue;
      // through the send rule, which drops it if the session stopped being live or lost control meanwhile
      this.v.input(e);
      const pause = e.k === "txt" ? TXT_PAUSE_MS : KEY_PAUSE_MS;
      await new Promise<void>((resolve) => env.setTimeout(resolve, pause));
    }
    return { ok: true };
  }

  private aiStop(): void {
    try {
      this.v.env.rd.aiRemoteStop().catch(() => {});
    } catch {}
    this.d.panel()?.info(AGENT.aiStopped, true);
  }

  dispose(): void {
    this.life.dispose();
  }
}
