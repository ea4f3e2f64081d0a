// The desktop target: the remote computer of a viewer window, reached through agent requests to that
// window (state, screenshot, input, run, chat). Reading the state and taking a screenshot run unasked;
// everything that acts waits for approval in "approve" mode.
import type { AgentShotResult, AgentStateResult, RunResult } from "../../bridge/contract.ts";
import { parseInputEvent } from "../../protocol/index.ts";
import type { ToolCall, ToolDef } from "../ai/chat.ts";
import type { Caller } from "../types.ts";
import type { AgentLink } from "./link.ts";
import { type Step, type StepOutcome, secondsArg, type Target, textArg } from "./target.ts";

export const SCRIPT_MAX = 16_000;
export const CHAT_MAX = 2000;
export const EVENTS_MAX = 200;
const SHOT_MAX_B64 = 4 * 1024 * 1024;
const SHORT_MS = 30_000;
/** The viewer waits 35-60 ms after each event. */
const INPUT_MS = 30_000 + EVENTS_MAX * 100;

type Loose = Record<string, unknown>;
const obj = (v: unknown): Loose =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Loose) : {};
const str = (v: unknown) => (typeof v === "string" ? v : "");

const schema = (properties: Loose, required: string[] = []) => ({ type: "object", properties, required });

const TOOLS = {
  state: {
    name: "state",
    description:
      "Reads the session's state: connected, control allowed, command permission, the remote system.",
    parameters: schema({}),
  },
  screenshot: {
    name: "screenshot",
    description: "Takes a screenshot of the remote screen.",
    parameters: schema({ maxw: { type: "number", description: "largest width in pixels (default 1366)" } }),
  },
  input: {
    name: "input",
    description:
      'Sends mouse and keyboard input. Events: {"k":"mm","x":0..1,"y":0..1} move, {"k":"md"|"mu","b":0,"x","y"} button down/up, {"k":"wh","dy","dx"} wheel, {"k":"kd"|"ku","code":"KeyA"} key down/up by W3C code, {"k":"txt","s":"text"} type text, {"k":"combo","name":"winr"|"alttab"|"ctrlesc"|"wind"|"ctrlshiftesc"|"winl"|"printscreen"|"cad"|"win"}. Positions are fractions of the picture.',
    parameters: schema({ events: { type: "array", items: { type: "object" } } }, ["events"]),
  },
  run: {
    name: "run",
    description:
      "Runs a command on the remote computer (PowerShell on Windows, bash on Linux); output and exit code come back.",
    parameters: schema(
      {
        script: { type: "string" },
        admin: { type: "boolean", description: "run as administrator" },
        timeout: { type: "number", description: "time limit in seconds (default 120)" },
      },
      ["script"],
    ),
  },
  check: {
    name: "check",
    description: "Runs one read-only command on the remote computer to check the result.",
    parameters: schema({ script: { type: "string" }, timeout: { type: "number" } }, ["script"]),
  },
  chat: {
    name: "chat",
    description: "Writes a message in the session's chat, to the person at the remote computer.",
    parameters: schema({ text: { type: "string" } }, ["text"]),
  },
} satisfies Record<string, ToolDef>;

/** A reply of the viewer that says it failed. */
const failure = (r: unknown): string | null => {
  const e = obj(r).error;
  return typeof e === "string" && e !== "" ? e : null;
};

export function desktopTarget(link: AgentLink, caller: Caller): Target {
  const ask = (op: string, args: unknown, ms: number, signal: AbortSignal) =>
    link.request(caller, op, args, ms, signal);

  const runStep = (
    script: string,
    admin: boolean,
    seconds: number,
    title: string,
    changes: boolean,
  ): Step => ({
    title,
    detail: script,
    asks: true,
    changes,
    async run(signal): Promise<StepOutcome> {
      const r = obj(await ask("run", { script, admin, timeout: seconds }, seconds * 1000 + SHORT_MS, signal));
      const res = r as Partial<RunResult>;
      const code = typeof res.code === "number" ? res.code : null;
      const notes = [
        res.timedOut === true ? `[stopped after the time limit of ${seconds} s]` : "",
        str(res.error),
      ];
      const out = [str(res.out), ...notes].filter(Boolean).join("\n");
      return { out, code, failed: code !== 0 || str(res.error) !== "" || res.timedOut === true };
    },
  });

  const acted = (r: unknown): StepOutcome => {
    const why = failure(r);
    return why ? { out: why, failed: true } : { out: "ok" };
  };

  function step(call: ToolCall, role: "agent" | "supervisor"): Step {
    const allowed =
      role === "agent" ? ["state", "screenshot", "input", "run", "chat"] : ["state", "screenshot", "check"];
    if (!allowed.includes(call.name)) throw new Error(`There is no tool "${call.name}".`);
    switch (call.name) {
      case "state":
        return {
          title: "Read the session state",
          detail: "",
          asks: false,
          changes: false,
          async run(signal) {
            const r = await ask("state", {}, SHORT_MS, signal);
            const why = failure(r);
            if (why) return { out: why, failed: true };
            const s = obj(r) as Partial<AgentStateResult>;
            return { out: JSON.stringify(s) };
          },
        };
      case "screenshot": {
        const maxw = secondsArg(call, "maxw", 1366, 3840);
        return {
          title: "Screenshot",
          detail: "",
          asks: false,
          changes: false,
          async run(signal) {
            const r = await ask("shot", { maxw }, SHORT_MS, signal);
            const why = failure(r);
            if (why) return { out: why, failed: true };
            const s = obj(r) as Partial<AgentShotResult>;
            const b64 = str(s.b64);
            if (!b64 || b64.length > SHOT_MAX_B64 || !/^[A-Za-z0-9+/]+=*$/.test(b64))
              return { out: "The viewer sent no usable picture.", failed: true };
            return {
              out: `screenshot ${Number(s.w) || 0}×${Number(s.h) || 0}`,
              image: { type: "image", mime: "image/jpeg", data: b64 },
            };
          },
        };
      }
      case "input": {
        const raw = call.args.events;
        if (!Array.isArray(raw) || raw.length === 0) throw new Error('input needs "events" as a list.');
        if (raw.length > EVENTS_MAX) throw new Error(`At most ${EVENTS_MAX} events at a time.`);
        const events = raw.map((e, i) => {
          const ok = parseInputEvent(e);
          if (!ok) throw new Error(`Event ${i + 1} is not an input event.`);
          return ok;
        });
        const detail = JSON.stringify(events);
        return {
          title: "Send input",
          detail,
          asks: true,
          changes: true,
          run: async (signal) => acted(await ask("input", { events }, INPUT_MS, signal)),
        };
      }
      case "run":
      case "check": {
        const script = textArg(call, "script", SCRIPT_MAX);
        if (script.trim() === "") throw new Error("The command is empty.");
        const admin = call.name === "run" && call.args.admin === true;
        const seconds = secondsArg(call, "timeout", 120, 1800);
        const title =
          call.name === "check" ? "Check" : admin ? "Run command as administrator" : "Run command";
        return runStep(script, admin, seconds, title, call.name === "run");
      }
      default: {
        const text = textArg(call, "text", CHAT_MAX);
        return {
          title: "Write in the chat",
          detail: text,
          asks: true,
          changes: true,
          run: async (signal) => acted(await ask("chat", { text }, SHORT_MS, signal)),
        };
      }
    }
  }

  return {
    kind: "desktop",
    where: "the remote computer of this session",
    about: "a computer controlled through a remote-control session: screen, input and commands",
    tools: (role) =>
      role === "agent"
        ? [TOOLS.state, TOOLS.screenshot, TOOLS.input, TOOLS.run, TOOLS.chat]
        : [TOOLS.state, TOOLS.screenshot, TOOLS.check],
    step,
    working: (on) => link.tell(caller, "ai", { on }),
  };
}
