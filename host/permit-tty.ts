/**
 * The demo host's question for commands, asked on its terminal: the person who started it types y to
 * allow a session's commands. No answer in time is no answer; with no terminal nobody can allow.
 */
import { createInterface } from "node:readline";
import type { Permit } from "./commands.ts";

export const TTY_ASK_MS = 60_000;

export function ttyPermit(
  input: NodeJS.ReadableStream = process.stdin,
  output: NodeJS.WritableStream = process.stdout,
  ms = TTY_ASK_MS,
): Permit {
  const waiting: Array<(line: string) => void> = [];
  let rl: ReturnType<typeof createInterface> | null = null;
  const listen = () => {
    if (rl) return;
    rl = createInterface({ input, terminal: false });
    rl.on("line", (line) => waiting.shift()?.(line));
  };
  return (req) => {
    if (!(input as { isTTY?: boolean }).isTTY && input === process.stdin) return null;
    listen();
    const who = req.viewer.name || "A viewer";
    output.write(`${req.ai ? `The AI technician of ${who}` : who} wants to run commands here. Allow? [y/N] `);
    return new Promise((resolve) => {
      const answer = (line: string) => {
        clearTimeout(timer);
        resolve(/^\s*y(es)?\s*$/i.test(line));
      };
      const timer = setTimeout(() => {
        const i = waiting.indexOf(answer);
        if (i >= 0) waiting.splice(i, 1);
        output.write("\n(no answer)\n");
        resolve(null);
      }, ms);
      waiting.push(answer);
      void req.closed.then(() => {
        const i = waiting.indexOf(answer);
        if (i < 0) return;
        waiting.splice(i, 1);
        clearTimeout(timer);
        resolve(null);
      });
    });
  };
}
