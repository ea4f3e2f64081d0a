// The SSH target: each step runs one command on the server of an SSH terminal, over a channel of its
// own with a pseudo-terminal (so that closing the channel ends the command) and with a time limit.
// The SSH module of the back end owns the connections and hands the agent only this.
import type { ToolDef } from "../ai/chat.ts";
import { secondsArg, type Target, textArg } from "./target.ts";

export interface ExecOptions {
  pty: true;
  /** Stop: the channel closes, which ends the command on the server. */
  signal: AbortSignal;
  /** The channel closes after this long. */
  timeoutMs: number;
}

export interface ExecResult {
  /** null when the command gave no exit code (closed, killed by a signal). */
  code: number | null;
  /** The output, terminal and error output together (one pseudo-terminal), bounded. */
  out: string;
  timedOut: boolean;
}

export interface SshAccess {
  /** "user@host:port" of a terminal that this window opened and that is connected; null otherwise. */
  describe(tid: string, callerId: string): string | null;
  openExecChannel(tid: string, command: string, opts: ExecOptions): Promise<ExecResult>;
}

export const COMMAND_MAX = 16_000;
export const DEFAULT_SECONDS = 120;
export const MAX_SECONDS = 1800;

const runTool = (name: string, what: string): ToolDef => ({
  name,
  description: `${what} Runs with bash in a pseudo-terminal as the signed-in user (use sudo -n where root is needed); output and exit code come back. Use non-interactive commands.`,
  parameters: {
    type: "object",
    properties: {
      command: { type: "string", description: "the shell command, exactly as it is to run" },
      timeout: { type: "number", description: `time limit in seconds (default ${DEFAULT_SECONDS})` },
    },
    required: ["command"],
  },
});

export function sshTarget(access: SshAccess, tid: string, where: string): Target {
  return {
    kind: "ssh",
    where,
    about: "a Linux server reached over SSH",
    tools: (role) =>
      role === "agent"
        ? [runTool("run", "Runs one shell command on the server.")]
        : [runTool("check", "Runs one read-only shell command on the server to check the result.")],
    step(call, role) {
      const want = role === "agent" ? "run" : "check";
      if (call.name !== want) throw new Error(`There is no tool "${call.name}".`);
      const command = textArg(call, "command", COMMAND_MAX);
      if (command.trim() === "") throw new Error("The command is empty.");
      const seconds = secondsArg(call, "timeout", DEFAULT_SECONDS, MAX_SECONDS);
      return {
        title: role === "agent" ? "Run command" : "Check",
        detail: command,
        asks: true,
        changes: role === "agent",
        async run(signal) {
          const r = await access.openExecChannel(tid, command, {
            pty: true,
            signal,
            timeoutMs: seconds * 1000,
          });
          const note = r.timedOut ? `\n[stopped after the time limit of ${seconds} s]` : "";
          return { out: r.out + note, code: r.code, failed: r.timedOut || r.code !== 0 };
        },
      };
    },
  };
}
